import { afterDraw } from './idle';
import { pushOverlayEntry } from './overlay';
import { lazyModule } from './lazy-module';

export interface ToastOptions {
  /** Blocks touches on the screen while the toast shows. */
  mask?: boolean;
  /** Turned a quarter turn clockwise, to read upright on a phone held turned (the signature board). */
  turned?: boolean;
}

type Widgets = typeof import('./feedback-widgets');

interface Waiting {
  run(widgets: Widgets): void;
  /** The code could not be loaded: what the call owes its caller all the same. */
  lost?(): void;
  toast?: boolean;
}

// The widgets' code comes as a chunk of its own. Calls made before it is here wait in order and are carried
// out as it arrives; once it is here, every call acts at once.
let widgets: Widgets | null = null;
let waiting: Waiting[] = [];

function settleWaiting(each: (w: Waiting) => void) {
  const calls = waiting;
  waiting = [];
  for (const call of calls) {
    try {
      each(call);
    } catch (e) {
      // One call's fault must not cost the calls behind it.
      console.error(e);
    }
  }
}

const widgetsChunk = lazyModule(() => import('./feedback-widgets'));

/**
 * Fetches the toast and dialog code unless it is here or on its way. Resolves (never rejects) once it is
 * here or could not be loaded; after a failure the next call tries again.
 */
export function loadFeedback(): Promise<void> {
  if (widgets) return Promise.resolve();
  // The chunk's loader fetches it once however many ask; the first to hear back settles the calls waiting.
  return widgetsChunk.load().then((w) => {
    if (w) widgets = w;
    settleWaiting((call) => (w ? call.run(w) : call.lost?.()));
  });
}

/** Fetches the toast and dialog code once the first screen has drawn, so that the first toast shows at once. */
export const prepareFeedback = afterDraw(loadFeedback);

function withWidgets(call: Waiting) {
  if (widgets) return call.run(widgets);
  waiting.push(call);
  void loadFeedback();
}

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
  withWidgets({ toast: true, run: (w) => void w.showToast(props) });
}

export function hideToast(): void {
  if (widgets) return widgets.closeToast();
  // Nothing has shown yet: the toasts still waiting would show and be closed at once.
  waiting = waiting.filter((call) => !call.toast);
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
      if (open) widgets?.closeDialog();
      answer(false);
    });
    withWidgets({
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
