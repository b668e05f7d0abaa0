// The statistics screen's charts, drawn as SVG by pie-chart.vue and bar-chart.vue: where each slice, bar,
// label and legend entry goes, in plain functions that need no DOM, and the size of the box drawn in.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/** The series colours, in order. */
export const COLORS = ['#5470c6', '#91cc75'] as const;
/** A series or slice under the finger: the same colour, lighter. */
export const LIGHTER = ['#6e86d1', '#a2d48a'] as const;
/** A hidden series' legend entry. */
export const MUTED = '#ccc';
export const TEXT = '#333';
export const AXIS_TEXT = '#6e7079';
export const SPLIT_LINE = '#e0e6f1';
export const FONT = 12;

/** The legend's mark: a rounded box, and the gap to its text and to the next entry. */
export const MARK = { width: 25, height: 14, radius: 3, gap: 5, between: 10 };

/** A rough width of text at the charts' font: wide for CJK and full-width forms, narrow for the rest. */
export function textWidth(text: string, size = FONT): number {
  let width = 0;
  for (const ch of text) width += ch.codePointAt(0)! >= 0x2e80 ? size : size * 0.58;
  return width;
}

/** A point at `angle` (radians, clockwise from twelve o'clock) on a circle. */
const at = (cx: number, cy: number, r: number, angle: number) => ({
  x: cx + r * Math.sin(angle),
  y: cy - r * Math.cos(angle),
});

export interface Slice {
  name: string;
  value: number;
}

export interface DrawnSlice {
  index: number;
  /** the SVG path of the slice; a whole circle for the only slice shown */
  path: string;
  label: { text: string; line: string; x: number; y: number; anchor: 'start' | 'end' };
}

/**
 * The slices of a pie from twelve o'clock clockwise, of the ones not hidden; each with its value outside
 * it at the end of a bent line. When every value is 0 the shown slices share the circle equally.
 */
export function pieSlices(
  slices: readonly Slice[],
  hidden: ReadonlySet<number>,
  cx: number,
  cy: number,
  r: number,
): DrawnSlice[] {
  const shown = slices.map((s, index) => ({ ...s, index })).filter((s) => !hidden.has(s.index));
  const total = shown.reduce((n, s) => n + Math.max(0, s.value), 0);
  const share = (s: Slice) => (total > 0 ? Math.max(0, s.value) / total : 1 / shown.length);
  let start = 0;
  const out: DrawnSlice[] = [];
  for (const s of shown) {
    const sweep = share(s) * 2 * Math.PI;
    const end = start + sweep;
    let path: string;
    if (sweep >= 2 * Math.PI - 1e-9) {
      path = `M${cx} ${cy - r}A${r} ${r} 0 1 1 ${cx} ${cy + r}A${r} ${r} 0 1 1 ${cx} ${cy - r}Z`;
    } else if (sweep <= 0) {
      path = '';
    } else {
      const a = at(cx, cy, r, start);
      const b = at(cx, cy, r, end);
      path = `M${cx} ${cy}L${a.x} ${a.y}A${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${b.x} ${b.y}Z`;
    }
    const mid = start + sweep / 2;
    const edge = at(cx, cy, r, mid);
    const bend = at(cx, cy, r + 15, mid);
    const right = bend.x >= cx;
    const endX = bend.x + (right ? 15 : -15);
    out.push({
      index: s.index,
      path,
      label: {
        text: String(s.value),
        line: `M${edge.x} ${edge.y}L${bend.x} ${bend.y}L${endX} ${bend.y}`,
        x: endX + (right ? 5 : -5),
        y: bend.y,
        anchor: right ? 'start' : 'end',
      },
    });
    start = end;
  }
  return out;
}

/** The value axis' marks: from 0 in round steps of about a fifth of the axis, up to its end. */
export function axisTicks(max: number): number[] {
  if (!(max > 0)) return [0];
  const raw = max / 5;
  const power = 10 ** Math.floor(Math.log10(raw));
  const f = raw / power;
  const step = (f < 1.5 ? 1 : f < 2.5 ? 2 : f < 4 ? 3 : f < 7 ? 5 : 10) * power;
  const ticks: number[] = [];
  for (let v = 0; v <= max + step * 1e-9; v += step) ticks.push(Math.round(v * 1e6) / 1e6);
  return ticks;
}

export interface BarSeries {
  name: string;
  values: readonly number[];
}

export interface BarLayout {
  /** the plotting area: value 0 at `left`, the axis' end at `right` */
  left: number;
  right: number;
  top: number;
  bottom: number;
  ticks: { value: number; x: number }[];
  /** the category names, the first one at the bottom */
  categories: { name: string; y: number; from: number; to: number }[];
  bars: { series: number; index: number; x: number; y: number; width: number; height: number }[];
}

/** Room around the plotting area, and the axis labels' distance from it. */
const GRID = { left: 8, right: 24, top: 32, bottom: 8, labelGap: 8 };

/**
 * Horizontal bars grouped by category, the first category at the bottom and in each group the first
 * series on top; `thickness` each, `gap` between the bars of a group and between groups. The value axis
 * runs from 0 to `max` whatever the values; a bar past it stops at its end.
 */
export function barLayout(
  width: number,
  height: number,
  categories: readonly string[],
  series: readonly BarSeries[],
  hidden: ReadonlySet<number>,
  max: number,
  thickness: number,
  gap: number,
): BarLayout {
  const labelWidth = Math.max(0, ...categories.map((c) => textWidth(c)));
  const left = GRID.left + labelWidth + GRID.labelGap;
  const right = Math.max(left + 1, width - GRID.right);
  const top = GRID.top;
  const bottom = Math.max(top + 1, height - GRID.bottom - FONT - GRID.labelGap);
  const xOf = (v: number) => left + (Math.min(Math.max(v, 0), max) / max) * (right - left);
  const band = (bottom - top) / Math.max(1, categories.length);
  const shown = series.map((_, i) => i).filter((i) => !hidden.has(i));
  const group = shown.length * thickness + Math.max(0, shown.length - 1) * gap;
  const bars: BarLayout['bars'] = [];
  const rows = categories.map((name, index) => {
    const to = bottom - index * band;
    const from = to - band;
    const mid = (from + to) / 2;
    shown.forEach((s, k) => {
      const value = Number(series[s].values[index]) || 0;
      bars.push({
        series: s,
        index,
        x: left,
        y: mid - group / 2 + k * (thickness + gap),
        width: xOf(value) - left,
        height: thickness,
      });
    });
    return { name, y: mid, from, to };
  });
  return {
    left,
    right,
    top,
    bottom,
    ticks: axisTicks(max).map((value) => ({ value, x: xOf(value) })),
    categories: rows,
    bars,
  };
}

/** The legend's entries in a row centred at the top, or in a column at the right, vertically centred. */
export function legendPlaces(
  names: readonly string[],
  width: number,
  height: number,
  orient: 'row' | 'column',
): { x: number; y: number }[] {
  const entry = (name: string) => MARK.width + MARK.gap + textWidth(name);
  if (orient === 'row') {
    const total = names.reduce((n, name) => n + entry(name), 0) + MARK.between * (names.length - 1);
    let x = (width - total) / 2;
    return names.map((name) => {
      const place = { x, y: 5 };
      x += entry(name) + MARK.between;
      return place;
    });
  }
  const widest = Math.max(0, ...names.map(entry));
  const total = names.length * MARK.height + (names.length - 1) * MARK.between;
  // 8 px from the right, and the legend's own padding of 5.
  const x = width - 13 - widest;
  return names.map((_, i) => ({ x, y: (height - total) / 2 + i * (MARK.height + MARK.between) }));
}

/**
 * The size of an element in CSS pixels, kept as it changes; `fallback` while it has none (not laid out
 * yet, or hidden).
 */
export function useBoxSize(el: Ref<Element | null | undefined>, fallback: { width: number; height: number }) {
  const size = ref({ ...fallback });
  const measure = () => {
    const box = el.value?.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) size.value = { width: box.width, height: box.height };
  };
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
  onMounted(() => {
    measure();
    if (observer && el.value) observer.observe(el.value);
    else window.addEventListener('resize', measure);
  });
  onBeforeUnmount(() => {
    observer?.disconnect();
    window.removeEventListener('resize', measure);
  });
  return size;
}
