import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mountHarness, settle } from '../support/app';
import { fakeCanvas } from '../support/canvas';
import { back } from '@/app/navigator';
import { useChart, type Chart, type ChartOption } from '@/common/chart';

let chart: Chart;
const pie: ChartOption = {
  legend: { orient: 'vertical', right: 0 },
  series: [
    {
      type: 'pie',
      label: { show: true },
      data: [
        { name: '监督检查：12', value: 12 },
        { name: '举报投诉：3', value: 3 },
      ],
    },
  ],
};

/** A screen with one chart area, as the statistics screen has several. */
const Harness = defineComponent({
  setup() {
    const el = ref<HTMLElement | null>(null);
    chart = useChart(el);
    return () => h('div', { ref: el, class: 'chart', style: 'width: 350px; height: 150px' });
  },
});

describe('common/chart', () => {
  let canvas: ReturnType<typeof fakeCanvas>;
  beforeEach(() => {
    canvas = fakeCanvas();
  });
  afterEach(() => canvas.restore());

  it('makes one chart at the first draw, follows window resizes, and is disposed when the screen closes', async () => {
    await mountHarness(Harness, 'pages/stat/index');
    expect(chart.instance()).toBeNull();
    // Two draws while the library is on its way still make one chart.
    await Promise.all([chart.draw(pie), chart.draw(pie)]);
    const instance = chart.instance()!;
    expect(instance).not.toBeNull();
    expect(instance.getOption().series).toHaveLength(1);

    const resize = vi.spyOn(instance, 'resize');
    window.dispatchEvent(new Event('resize'));
    expect(resize).toHaveBeenCalledTimes(1);

    back();
    await settle();
    expect(instance.isDisposed()).toBe(true);
    window.dispatchEvent(new Event('resize'));
    expect(resize).toHaveBeenCalledTimes(1);
    // A draw that comes after the screen closed makes nothing.
    await chart.draw(pie);
    expect(chart.instance()).toBeNull();
  });

  it('a screen closed while the library is on its way makes no chart', async () => {
    await mountHarness(Harness, 'pages/stat/index');
    const drawn = chart.draw(pie);
    back();
    await drawn;
    expect(chart.instance()).toBeNull();
  });
});
