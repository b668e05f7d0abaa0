import { closeDialog, closeToast, showConfirmDialog, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { pushOverlayEntry } from './overlay';

export interface ToastOptions {
  /** Blocks touches on the screen while the toast shows. */
  mask?: boolean;
  /** Turned a quarter turn clockwise, to read upright on a phone held turned (the signature board). */
  turned?: boolean;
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
  showToast({
    type: 'text',
    message: text,
    duration: ms,
    forbidClick: options.mask ?? false,
    wordBreak: 'break-word',
    className: options.turned ? 'toast-turned' : '',
  });
}

export function hideToast(): void {
  closeToast();
}

/** Hides the toast still showing if it is a turned one: it would read sideways once its screen has gone. */
export function hideTurnedToast(): void {
  if (turnedAt !== 0 && turnedAt === shown) closeToast();
}

/** Resolves true when the user confirms, false when they cancel (the back gesture cancels too). */
export function confirm(title: string, text: string): Promise<boolean> {
  return new Promise((resolve) => {
    const release = pushOverlayEntry(() => {
      closeDialog();
      resolve(false);
    });
    showConfirmDialog({
      title,
      message: text,
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      closeOnPopstate: false,
    })
      .then(
        () => true,
        () => false,
      )
      .then((answer) => {
        release();
        resolve(answer);
      });
  });
}
