const whenIdle = (fn: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 500 }) : setTimeout(fn, 0);

/**
 * Wraps a load so that it starts once the asking screen has drawn and the browser has nothing more urgent:
 * evaluating the code first would hold up that frame. The wrapped load never rejects: whoever needs the
 * code later loads it again.
 */
export const afterDraw = (load: () => Promise<unknown>) => (): Promise<unknown> =>
  new Promise((resolve) => requestAnimationFrame(() => whenIdle(() => resolve(undefined))))
    .then(load)
    .catch(() => undefined);
