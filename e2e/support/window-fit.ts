// How a screen sits in its window, measured inside the page: the same script serves every engine's driver.

export interface WindowFit {
  /** The window's layout viewport (without a classic scroll bar). */
  width: number;
  height: number;
  /** How far the document reaches, across and down. */
  scrollWidth: number;
  scrollHeight: number;
  /** The app's column and the screen's fixed bottom bar, when it has one. */
  column: { left: number; right: number };
  bottomBar: { left: number; right: number; bottom: number } | null;
}

/** An expression that evaluates to a WindowFit; sent as text, so that no bundler helper is needed in the page. */
export const WINDOW_FIT = `(() => {
  const doc = document.scrollingElement || document.documentElement;
  const col = document.querySelector('.app-column').getBoundingClientRect();
  const bars = [...document.querySelectorAll('.bottom-bar')].filter((b) => b.getClientRects().length > 0);
  const bar = bars.length ? bars[bars.length - 1].getBoundingClientRect() : null;
  return {
    width: document.documentElement.clientWidth,
    height: document.documentElement.clientHeight,
    scrollWidth: doc.scrollWidth,
    scrollHeight: doc.scrollHeight,
    column: { left: col.left, right: col.right },
    bottomBar: bar && { left: bar.left, right: bar.right, bottom: bar.bottom },
  };
})()`;

/** What is wrong with a fit, in words; empty when the screen lies exactly in its window. */
export function misfits(fit: WindowFit, opts: { fillsHeight: boolean }): string[] {
  const out: string[] = [];
  if (fit.scrollWidth > fit.width) out.push(`${fit.scrollWidth - fit.width} px wider than the window`);
  if (fit.column.right > fit.width + 0.5)
    out.push(`column ends ${fit.column.right - fit.width} px past the window`);
  if (opts.fillsHeight && fit.scrollHeight !== fit.height)
    out.push(`document ${fit.scrollHeight} px high in a ${fit.height} px window`);
  const bar = fit.bottomBar;
  if (bar) {
    if (Math.abs(bar.left - fit.column.left) > 0.5 || Math.abs(bar.right - fit.column.right) > 0.5)
      out.push(
        `bottom bar spans ${bar.left}–${bar.right}, the column ${fit.column.left}–${fit.column.right}`,
      );
    if (Math.abs(bar.bottom - fit.height) > 0.5)
      out.push(`bottom bar ends at ${bar.bottom} in a ${fit.height} px window`);
  }
  return out;
}
