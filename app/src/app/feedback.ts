import { afterDraw } from './idle';
import { pushOverlayEntry } from './overlay';
import { lazyModule } from './lazy-module';

export interface ToastOptions {
  /** Blocks touches on the screen while the toast shows. */
  mask?: boolean;
  /** Turned a quarter turn clockwise, to read upright on a phone held turned (the signature board). */
  turned?: boolean;
}

interface Waiting<W> {
  run(widgets: W): void;
  /** The code could not be loaded: what the call owes its caller all the same. */
  lost?(): void;
  toast?: boolean;
}

/**
 * Widgets whose code comes as a chunk of its own. Calls made before it is here wait in order and are carried
 * out as it arrives; once it is here, every call acts at once.
 */
function widgetChunk<W>(fetch: () => Promise<W>) {
  const chunk = lazyModule(fetch);
  const state = { here: null as W | null, waiting: [] as Waiting<W>[] };

  function settleWaiting(each: (w: Waiting<W>) => void) {
    const calls = state.waiting;
    state.waiting = [];
    for (const call of calls) {
      try {
        each(call);
      } catch (e) {
        // One call's fault must not cost the calls behind it.
        console.error(e);
      }
    }
  }

  /** Resolves (never rejects) once the code is here or could not be loaded; after a failure the next call tries again. */
  function load(): Promise<void> {
    if (state.here) return Promise.resolve();
    // The chunk's loader fetches it once however many ask; the first to hear back settles the calls waiting.
    return chunk.load().then((w) => {
      if (w) state.here = w;
      settleWaiting((call) => (w ? call.run(w) : call.lost?.()));
    });
  }

  function use(call: Waiting<W>) {
    if (state.here) return call.run(state.here);
    state.waiting.push(call);
    void load();
  }

  return { state, load, use };
}

// The toast, which every screen may need at its first tap, and the confirm dialog, which the sign-in screen
// never shows, come as two chunks.
const toasts = widgetChunk(() => import('./toast-widgets'));
const dialogs = widgetChunk(() => import('./dialog-widgets'));

/** Fetches the toast and dialog code unless it is here or on its way. Resolves (never rejects) once both are settled. */
export function loadFeedback(): Promise<void> {
  return Promise.all([toasts.load(), dialogs.load()]).then(() => undefined);
}

/** Fetches the toast and dialog code once the first screen has drawn, so that the first toast shows at once. */
export const prepareFeedback = afterDraw(loadFeedback);

/** Fetches the toast code alone once the asking screen has drawn: for a screen that never asks to confirm. */
export const prepareToasts = afterDraw(toasts.load);

let shown = 0;
let turnedAt = 0;

/** How many toasts have been shown so far: lets a delayed hide leave a newer message alone. */
export function toastCount(): number {
  return shown;
}

/** A plain text toast, no icon. Default duration as the platform's (1500 ms). */
export function toast(text: string, ms = 1500, options: ToastOptions = {}): void {
  shown++;
  if (options.turned) turnedAt = shown;
  const props = {
    type: 'text' as const,
    message: text,
    duration: ms,
    forbidClick: options.mask ?? false,
    wordBreak: 'break-word' as const,
    className: options.turned ? 'toast-turned' : '',
    // A message read out as it shows, not a dialog without a name (handed on to Vant's popup).
    ...{ role: 'status' },
  };
  toasts.use({ toast: true, run: (w) => void w.showToast(props) });
}

export function hideToast(): void {
  if (toasts.state.here) return toasts.state.here.closeToast();
  // Nothing has shown yet: the toasts still waiting would show and be closed at once.
  toasts.state.waiting = toasts.state.waiting.filter((call) => !call.toast);
}

/** Hides the toast still showing if it is a turned one: it would read sideways once its screen has gone. */
export function hideTurnedToast(): void {
  if (turnedAt !== 0 && turnedAt === shown) hideToast();
}

/**
 * Resolves true when the user confirms, false when they cancel (the back gesture cancels too) and when the
 * dialog's code cannot be loaded.
 */
export function confirm(title: string, text: string): Promise<boolean> {
  return new Promise((resolve) => {
    let open = false;
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      release();
      resolve(yes);
    };
    const release = pushOverlayEntry(() => {
      if (open) dialogs.state.here?.closeDialog();
      answer(false);
    });
    dialogs.use({
      run: (w) => {
        // Cancelled by the back gesture while the code was on its way.
        if (answered) return;
        open = true;
        w.showConfirmDialog({
          title,
          message: text,
          // Vant names the dialog by an id it never sets: the title names it (handed on to the popup).
          ...{ 'aria-label': title },
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          closeOnPopstate: false,
        }).then(
          () => answer(true),
          () => answer(false),
        );
      },
      lost: () => answer(false),
    });
  });
}
