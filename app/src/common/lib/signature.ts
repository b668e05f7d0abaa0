import { nextTick, reactive } from 'vue';
import { AppEvent, emit, off, on } from '@/app/events';
import { onScreenClose, useScreen } from '@/app/navigator';
import { trackUpload } from './pending-uploads';
import { uploadFile } from './upload';
import { isOffline, keepFile } from './local-files';

export const SIGNATURE_BOARD = 'pages/other/signature';
export const SIGN_UPLOAD_PATH = '/common/sign/upload';
/** Wait after the redraw before the form's panels fit themselves to a new picture. */
export const REMEASURE_DELAY = 1000;

export interface SignatureRequestOptions<F extends string> {
  /** The field that gets the address when it was the one asked for (the officer, the recipient). */
  primary: F;
  /** The field that gets it otherwise. */
  other: F;
  store(field: F, address: string): void;
  /** Called 1000 ms after the redraw that shows the new picture. */
  remeasure?: () => void;
}

/** What a signature row shows under its label while the board's picture travels: nothing, or one of these. */
export type SignatureUploadState = 'uploading' | 'failed';

export const SIGNATURE_UPLOAD_TEXT: Record<SignatureUploadState, string> = {
  uploading: '签名上传中…',
  failed: '上传失败',
};

export interface SignatureRequest<F extends string> {
  /** Remembers the field and opens the board. */
  ask(field: F): void;
  asked(): F | null;
  /** Per field, the state of the last upload started for it; absent once it delivered. */
  uploads: Partial<Record<F, SignatureUploadState>>;
}

type UploadListener = (phase: 'start' | 'end', id: number, delivered: boolean) => void;
const uploadListeners = new Set<UploadListener>();
let lastUpload = 0;

/**
 * Uploads the board's picture (the board has gone back by then) and hands its address to the asking form
 * through signatureSave; on a phone that knows it is offline the picture is kept on the phone and its
 * reference handed over. The upload counts as pending for the form's submission, and the asking form hears
 * when it starts and ends, so that its row can say so. An answer that is not JSON or has no address
 * delivers nothing, and the form keeps what it had.
 */
export async function sendSignature(png: Blob): Promise<void> {
  const id = ++lastUpload;
  for (const fn of [...uploadListeners]) fn('start', id, false);
  // Offline the picture is kept on the phone, and the form holds its reference until it is sent.
  // Offline the picture is kept on the phone: the form holds its reference and the picture goes up before
  // the form does. A phone that believes it is online uploads it as ever.
  const answer = await trackUpload(
    (async () => {
      if (!isOffline()) return uploadFile(SIGN_UPLOAD_PATH, png, 'signature.png');
      const kept = await keepFile(png, 'signature');
      return kept ? { url: kept } : null;
    })(),
  );
  const url = answer?.url;
  const delivered = typeof url === 'string' && url !== '';
  if (delivered) emit(AppEvent.signatureSave, url);
  for (const fn of [...uploadListeners]) fn('end', id, delivered);
}

/**
 * How a form asks for a signature: it listens to signatureSave from its creation until it closes, and the
 * address that arrives goes to the field asked for last. Call in the form's setup.
 */
export function useSignatureRequest<F extends string>(
  options: SignatureRequestOptions<F>,
): SignatureRequest<F> {
  const screen = useScreen();
  let asked: F | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const uploads = reactive({}) as Partial<Record<F, SignatureUploadState>>;
  // Which field each upload on its way was started for: the one asked for when the board closed.
  const started = new Map<number, F>();

  const onUpload: UploadListener = (phase, id, delivered) => {
    if (phase === 'start') {
      if (asked === null) return;
      started.set(id, asked);
      uploads[asked] = 'uploading';
      return;
    }
    const field = started.get(id);
    if (field === undefined) return;
    started.delete(id);
    // A newer upload for the same field has the row now.
    if ([...started.values()].includes(field)) return;
    if (delivered) delete uploads[field];
    else uploads[field] = 'failed';
  };
  uploadListeners.add(onUpload);

  on(AppEvent.signatureSave, (address) => {
    options.store(asked === options.primary ? options.primary : options.other, address);
    const remeasure = options.remeasure;
    if (!remeasure) return;
    void nextTick(() => {
      clearTimeout(timer);
      timer = setTimeout(remeasure, REMEASURE_DELAY);
    });
  });
  onScreenClose(() => {
    off(AppEvent.signatureSave);
    uploadListeners.delete(onUpload);
    clearTimeout(timer);
  });

  return {
    ask(field) {
      asked = field;
      screen.open(SIGNATURE_BOARD);
    },
    asked: () => asked,
    uploads,
  };
}
