import { vi } from 'vitest';

/**
 * Stands in for the 2-D canvas, which happy-dom does not draw: a context that records the calls the
 * board makes, and an export that gives a small PNG blob (or null, for a failed export).
 */
export function fakeCanvas(options: { exportFails?: boolean } = {}) {
  const calls: string[] = [];
  const target = { canvas: null as HTMLCanvasElement | null };
  const ctx = new Proxy(target, {
    get(target, prop) {
      if (prop === 'canvas') return target.canvas;
      return (...args: unknown[]) => calls.push(`${String(prop)}(${args.join(',')})`);
    },
    set(_t, prop, value) {
      calls.push(`${String(prop)}=${String(value)}`);
      return true;
    },
  });
  const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    target.canvas = this;
    return ctx as unknown as CanvasRenderingContext2D;
  } as unknown as HTMLCanvasElement['getContext']);
  const toBlob = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb: BlobCallback) => {
    queueMicrotask(() =>
      cb(
        options.exportFails
          ? null
          : new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }),
      ),
    );
  });
  return {
    calls,
    restore() {
      getContext.mockRestore();
      toBlob.mockRestore();
    },
  };
}

/** A pointer gesture on an element: down at the first point, a move to each next one, then up. */
export function drawOn(el: Element, points: [number, number][], pointerId = 1): void {
  const fire = (type: string, [x, y]: [number, number]) =>
    el.dispatchEvent(
      new PointerEvent(type, { clientX: x, clientY: y, pointerId, bubbles: true, cancelable: true }),
    );
  fire('pointerdown', points[0]);
  for (const p of points.slice(1)) fire('pointermove', p);
  fire('pointerup', points[points.length - 1]);
}
