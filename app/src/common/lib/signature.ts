import { nextTick } from 'vue';
import { AppEvent, off, on } from '@/app/events';
import { onScreenClose, useScreen } from '@/app/navigator';

export const SIGNATURE_BOARD = 'pages/other/signature';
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

export interface SignatureRequest<F extends string> {
  /** Remembers the field and opens the board. */
  ask(field: F): void;
  asked(): F | null;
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
    clearTimeout(timer);
  });

  return {
    ask(field) {
      asked = field;
      screen.open(SIGNATURE_BOARD);
    },
    asked: () => asked,
  };
}
