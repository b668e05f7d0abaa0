import { pushOverlayEntry } from '@/app/overlay';
import { reactive } from 'vue';
import { hideToast, toast, toastCount } from '@/app/feedback';
import { open, top } from '@/app/navigator';
import { setItem, StorageKey } from '@/app/storage';
import { compressImage } from './compress';
import { isOffline, keepFile } from './local-files';
import { NETWORK_TIMEOUT } from './settings';
import { uploadFile, type UploadAnswer } from './upload';

export const UPLOAD_PATH = '/common/common/upload';
export const VIDEO_SCREEN = 'pages/other/video';

/** The picker may come back without a change or cancel event; this long after the page regains focus, no file means cancelled. */
const FOCUS_CANCEL_DELAY = 1500;

let cancelPending: (() => void) | null = null;

/**
 * Lets the officer pick one picture (the phone offers album and camera) and gives a compressed copy,
 * or null when the pick was cancelled or the file is no readable picture ("上传失败" then).
 */
export function pickImage(): Promise<Blob | null> {
  // Only one picker is open at a time; an older pick that never heard back counts as cancelled.
  cancelPending?.();
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;

    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        if (!input.files?.length) finish(null);
      }, FOCUS_CANCEL_DELAY);
    };
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (cancelPending === cancel) cancelPending = null;
      if (!file) {
        resolve(null);
        return;
      }
      void compressImage(file).then((blob) => {
        if (!blob) toast('上传失败', 1000);
        resolve(blob);
      });
    };
    const cancel = () => finish(null);

    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', cancel);
    window.addEventListener('focus', onFocus);
    cancelPending = cancel;
    document.body.appendChild(input);
    input.click();
  });
}

/** The name a picked copy is uploaded under. */
export function fileNameOf(blob: Blob): string {
  return blob instanceof File && blob.name ? blob.name : 'image.jpg';
}

/**
 * Uploads one file under the masked "上传中..." toast. The toast is hidden 500 ms after the answer,
 * unless a newer message has replaced it by then; with no answer it ends by its own 60 s limit.
 */
export async function uploadWithToast(
  path: string,
  blob: Blob,
  fileName: string,
): Promise<UploadAnswer | null> {
  toast('上传中...', NETWORK_TIMEOUT, { mask: true });
  const mine = toastCount();
  const answer = await uploadFile(path, blob, fileName);
  setTimeout(() => {
    if (toastCount() === mine) hideToast();
  }, 500);
  return answer;
}

/** An upload answer with code 0 (number or numeric text). */
export function uploadOk(answer: UploadAnswer | null): answer is UploadAnswer {
  if (!answer || answer.code === undefined || answer.code === null || answer.code === '') return false;
  return Number(answer.code) === 0;
}

export const SECTIONS = [
  'legalityfiles',
  'safetyfiles',
  'protectionfiles',
  'facilitiesfiles',
  'dangerousfiles',
  'overviewfiles',
] as const;
export type Section = (typeof SECTIONS)[number];
export type AttachmentField = Section | `${Section}Video`;

/** What a form keeps for one section: the upload answers (for the tiles) and their stored names (to submit). */
export interface AttachmentList {
  pictures: UploadAnswer[];
  pictureNames: string[];
  videos: UploadAnswer[];
  videoNames: string[];
}

export function useAttachments() {
  const lists = reactive(
    Object.fromEntries(
      SECTIONS.map((s) => [
        s,
        { pictures: [], pictureNames: [], videos: [], videoNames: [] } as AttachmentList,
      ]),
    ) as Record<Section, AttachmentList>,
  );

  /**
   * Pick, upload at once, and append to the section when the server took it. Picked while the phone knows
   * it is offline, the compressed copy is kept on the phone instead, shown from there, and uploaded before
   * the form is sent.
   */
  async function addPicture(section: Section): Promise<void> {
    const blob = await pickImage();
    if (!blob) return;
    if (isOffline()) {
      const ref = await keepFile(blob, 'photo');
      if (ref) {
        lists[section].pictures.push({ fileName: ref, url: ref });
        lists[section].pictureNames.push(ref);
        return;
      }
    }
    const answer = await uploadWithToast(UPLOAD_PATH, blob, fileNameOf(blob));
    if (!answer) return;
    if (!uploadOk(answer)) {
      toast('上传失败', 1000);
      return;
    }
    lists[section].pictures.push(answer);
    lists[section].pictureNames.push(answer.fileName ?? '');
  }

  /** The twelve submission fields: each section's picture names, then each section's video names, joined by ",". */
  function fields(): Record<AttachmentField, string> {
    const out = {} as Record<AttachmentField, string>;
    for (const s of SECTIONS) out[s] = lists[s].pictureNames.join(',');
    for (const s of SECTIONS) out[`${s}Video`] = lists[s].videoNames.join(',');
    return out;
  }

  return { lists, addPicture, fields };
}

/**
 * The image previewer over these addresses, starting at `start`. It gets a history entry of its own, so that
 * the phone's back gesture closes the previewer and not the form under it.
 */
export function previewImages(urls: string[], start = 0): void {
  if (!urls.length) return;
  const screen = top();
  void loadPreviewer()
    .then((showImagePreview) => {
      // The officer may have left the screen while the previewer's code came.
      if (top() !== screen) return;
      const release = pushOverlayEntry();
      showImagePreview({
        images: urls,
        startPosition: start,
        closeOnPopstate: true,
        onClose: release,
        // Handed on to the previewer's popup as its accessible name.
        ...{ 'aria-label': '图片预览' },
      });
    })
    .catch(() => undefined);
}

type ShowImagePreview = (typeof import('vant'))['showImagePreview'];
let previewer: Promise<ShowImagePreview> | null = null;

// The previewer (swipe, zoom) is code most visits to a form never run: it comes with the first preview. A
// load that failed is tried again at the next tap.
function loadPreviewer(): Promise<ShowImagePreview> {
  previewer ??= Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
    ([m]) => m.showImagePreview,
  );
  previewer.catch(() => (previewer = null));
  return previewer;
}

/** Hands the address to the video screen through storage and opens it. */
export function playVideo(url: string): void {
  setItem(StorageKey.videoUrl, url);
  open(VIDEO_SCREEN);
}
