import { onScopeDispose, watch, type Ref } from 'vue';

let overlays = 0;

function stateObject(): Record<string, unknown> {
  const s: unknown = window.history.state;
  return typeof s === 'object' && s !== null ? (s as Record<string, unknown>) : {};
}

/**
 * Gives an open popup, dialog or previewer a browser-history entry of its own, a copy of the screen's entry,
 * so that the phone's back gesture closes the overlay and not the screen under it. Vant widgets with
 * close-on-popstate close themselves; others pass onBack. Returns what to call when the overlay closed some
 * other way: it drops the entry again.
 */
export function pushOverlayEntry(onBack?: () => void): () => void {
  const mark = ++overlays;
  window.history.pushState({ ...stateObject(), overlay: mark }, '');
  let released = false;
  const onPop = () => {
    if (released || stateObject().overlay === mark) return;
    released = true;
    window.removeEventListener('popstate', onPop);
    onBack?.();
  };
  window.addEventListener('popstate', onPop);
  return () => {
    if (released) return;
    released = true;
    window.removeEventListener('popstate', onPop);
    // Closed by a tap: leave the overlay's entry now.
    if (stateObject().overlay === mark) window.history.back();
  };
}

/** pushOverlayEntry for a popup shown through a boolean. Give the popup close-on-popstate. */
export function useOverlayHistory(show: Ref<boolean>): void {
  let release: (() => void) | null = null;
  watch(show, (open) => {
    if (open && !release) release = pushOverlayEntry();
    else if (!open && release) {
      const r = release;
      release = null;
      r();
    }
  });
  onScopeDispose(() => release?.());
}

/** The accessible name of a popup opened from a form row: the row's label without its closing colon. */
export function popupName(label: string): string {
  return label.replace(/[\s:：]+$/, '');
}

/**
 * Bound on a tappable Vant row that holds a control of its own (a read-only form row's input, an option's
 * radio): Vant makes such a row a button, around the control, which a screen reader cannot reach inside a
 * button. The row keeps its tap and its look; the control inside is what takes focus (a form row opens
 * its popup on Enter there).
 */
export const ROW_AS_INPUT = { role: undefined, tabindex: undefined } as const;
