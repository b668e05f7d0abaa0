/*
 * Tests the chart geometry first as plain functions and then through the mounted pie and bar
 * components. The geometry tests work back from drawn coordinates to shares and lengths, so they
 * depend on proportions more than on exact pixels. The component tests press slices, bars and
 * legend entries and read the resulting fills and elements from the DOM.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { axisTicks, barLayout, COLORS, LIGHTER, MUTED, pieSlices } from '@/components/charts';
import PieChart from '@/components/pie-chart.vue';
import BarChart from '@/components/bar-chart.vue';

/** The angle, clockwise from twelve o'clock, of a point seen from the centre. */
const angleOf = (x: number, y: number, cx: number, cy: number) => {
  // The arguments are swapped from the usual atan2(y, x), and y is flipped because it grows
  // downwards on screen. Twelve o'clock thus gives 0 and a point straight to the right gives π/2.
  const a = Math.atan2(x - cx, cy - y);
  // atan2 gives negative angles for the left half. Nine o'clock comes out as -π/2 and becomes
  // 3π/2, which keeps angles growing all the way round.
  return a < 0 ? a + 2 * Math.PI : a;
};

describe('components/charts', () => {
  it.each([
    ['three to one: the first from twelve to nine o\u2019clock', [3, 1], [], [0.75, 0.25]],
    ['nothing counted: the slices share the circle', [0, 0], [], [0.5, 0.5]],
    ['the first hidden: the second is the whole circle', [3, 1], [0], [1]],
    ['a slice of 0 beside one of 5', [0, 5], [], [0, 1]],
  ] as const)('pie: %s', (_, values, hidden, shares) => {
    const drawn = pieSlices(
      values.map((value, i) => ({ name: `s${i}`, value })),
      new Set(hidden),
      100,
      50,
      40,
    );
    // A hidden slice is left out altogether, but a slice of value 0 is still returned with a share
    // of 0.
    expect(drawn).toHaveLength(shares.length);
    // Each slice's label sits out on the middle of its slice's arc, so its angle tells the share.
    let start = 0;
    drawn.forEach((s, k) => {
      // The label line's path begins with a move command, and its two numbers are the point whose
      // angle is measured. The skipped first item is the whole match.
      const [, ex, ey] = /^M([\d.e-]+) ([\d.e-]+)/.exec(s.label.line)!.map(Number);
      // Half of a slice's sweep is share × π. For values 3 and 1 the first middle is 0.75π; the
      // second slice starts at 1.5π, so its middle is 1.75π.
      const mid = start + shares[k] * Math.PI;
      expect(angleOf(ex, ey, 100, 50)).toBeCloseTo(mid % (2 * Math.PI), 5);
      // The index refers to the full list of values, not to the drawn slices. With the first
      // hidden, the slice at position 0 has index 1 and must read "1".
      expect(s.label.text).toBe(String(values[s.index]));
      // Labels right of the centre read from the line on, those left of it end at the line.
      expect(s.label.anchor).toBe(ex >= 100 ? 'start' : 'end');
      start += shares[k] * 2 * Math.PI;
    });
  });

  it.each([
    [40, [0, 10, 20, 30, 40]],
    [60, [0, 10, 20, 30, 40, 50, 60]],
    [200, [0, 50, 100, 150, 200]],
    [1000, [0, 200, 400, 600, 800, 1000]],
    [0, [0]],
  ])('a value axis to %i is marked at %j', (max, ticks) => {
    // The marks start at 0 and end exactly at the maximum, with a step that grows with the range:
    // 10 up to 40, 50 up to 200, 200 up to 1000. A maximum of 0 gives the single mark 0.
    expect(axisTicks(max)).toEqual(ticks);
  });

  it('bars: the first category at the bottom, the first series on top, lengths to scale', () => {
    const layout = barLayout(
      400,
      300,
      ['甲', '乙'],
      [
        { name: 'a', values: [10, 40] },
        { name: 'b', values: [20, 0] },
      ],
      new Set(),
      40,
      30,
      2,
    );
    // Screen y grows downwards, so the first category, at the bottom, has the larger y.
    const [bottom, top] = layout.categories;
    expect(bottom.y).toBeGreaterThan(top.y);
    // Bars are looked up by series and category, so the test doesn't depend on the order in which
    // the layout returns them.
    const bar = (series: number, index: number) =>
      layout.bars.find((b) => b.series === series && b.index === index)!;
    // Within a category the second series starts one bar thickness (30) and one gap (2) below the
    // top of the first.
    expect(bar(0, 0).y + 30 + 2).toBeCloseTo(bar(1, 0).y);
    // The plot width stands for the axis maximum of 40, so 10 is a quarter of it, 20 a half, 40
    // the whole, and 0 a bar of no width.
    const full = layout.right - layout.left;
    expect([bar(0, 0).width, bar(1, 0).width, bar(0, 1).width, bar(1, 1).width]).toEqual([
      full / 4,
      full / 2,
      full,
      0,
    ]);
    // The marks 0, 10, 20, 30 and 40 split the plot width into four equal steps.
    expect(layout.ticks.map((t) => t.x)).toEqual([0, 1, 2, 3, 4].map((k) => layout.left + (k * full) / 4));
    // A hidden series leaves one bar per category, centred on its category.
    const one = barLayout(
      400,
      300,
      ['甲'],
      [
        { name: 'a', values: [1] },
        { name: 'b', values: [1] },
      ],
      new Set([0]),
      40,
      30,
      2,
    );
    // A bar's y is its top edge, so adding half the thickness of 30 gives its middle. The
    // remaining bar keeps series number 1 although series 0 is hidden.
    expect(one.bars.map((b) => [b.series, b.y + 15])).toEqual([[1, one.categories[0].y]]);
  });

  it('a pie: the touched slice stands out lighter, and a tapped legend entry hides its slice', async () => {
    const pie = mount(PieChart, {
      props: {
        slices: [
          { name: '监督检查：3', value: 3 },
          { name: '举报投诉：1', value: 1 },
        ],
      },
    });
    // Looks the slice up afresh on each call, so the checks read what is drawn after the latest
    // press.
    const slice = (i: number) => pie.find(`[data-slice="${i}"] path`);
    expect([slice(0).attributes('fill'), slice(0).attributes('transform')]).toEqual([COLORS[0], undefined]);
    await slice(0).trigger('pointerdown');
    expect(slice(0).attributes('fill')).toBe(LIGHTER[0]);
    expect(slice(0).attributes('transform')).toContain('scale(');
    expect(slice(1).attributes('fill')).toBe(COLORS[1]);
    // A touch elsewhere on the chart lets it go.
    await pie.find('svg').trigger('pointerdown');
    expect(slice(0).attributes('fill')).toBe(COLORS[0]);

    await pie.find('[data-legend="1"]').trigger('click');
    expect(pie.findAll('[data-slice]')).toHaveLength(1);
    // The legend entry stays in place, greyed, because it is also what brings the slice back.
    expect(pie.find('[data-legend="1"] rect').attributes('fill')).toBe(MUTED);
    await pie.find('[data-legend="1"]').trigger('click');
    expect(pie.findAll('[data-slice]')).toHaveLength(2);
    expect(pie.attributes('aria-label')).toBe('监督检查：3 举报投诉：1');
  });

  it('bars: the touched bar is drawn lighter, and a tapped legend entry hides its series', async () => {
    const chart = mount(BarChart, {
      props: {
        categories: ['城关', '东城'],
        series: [
          { name: '未完成', values: [5, 1] },
          { name: '已经完成', values: [2, 3] },
        ],
        max: 40,
        thickness: 30,
        gap: 2,
      },
    });
    const bar = (key: string) => chart.find(`[data-bar="${key}"]`);
    // The key is the series number followed by the category number, so this is the second series
    // in the first category.
    await bar('1:0').trigger('pointerdown');
    expect([bar('1:0').attributes('fill'), bar('0:0').attributes('fill')]).toEqual([LIGHTER[1], COLORS[0]]);
    await chart.find('[data-legend="0"]').trigger('click');
    expect(chart.findAll('.bar').map((b) => b.attributes('data-bar'))).toEqual(['1:0', '1:1']);
    // Hiding a series removes its bars but leaves the category labels alone.
    expect(chart.findAll('.category-axis text').map((t) => t.text())).toEqual(['城关', '东城']);
  });
});
