const whenIdle = (fn: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 500 }) : setTimeout(fn, 0);

/** Resolves once the asking screen has drawn and the browser has nothing more urgent. */
export const drawnAndIdle = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => whenIdle(() => resolve())));

/**
 * Wraps a load so that it starts once the asking screen has drawn and the browser is idle: evaluating the
 * code first would hold up that frame. The wrapped load never rejects: whoever needs the code later loads
 * it again.
 */
export const afterDraw = (load: () => Promise<unknown>) => (): Promise<unknown> =>
  drawnAndIdle()
    .then(load)
    .catch(() => undefined);
