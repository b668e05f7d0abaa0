import { getCurrentScope, onScopeDispose, type Ref } from 'vue';
import type { ComposeOption, ECharts } from 'echarts/core';
import type { BarSeriesOption, PieSeriesOption } from 'echarts/charts';
import type { GridComponentOption, LegendComponentOption } from 'echarts/components';
import { onScreenClose } from '@/app/navigator';

/** The options a chart of this app may be given: pies and bars, with legend and grid. */
export type ChartOption = ComposeOption<
  PieSeriesOption | BarSeriesOption | LegendComponentOption | GridComponentOption
>;

export interface Chart {
  /** Draws the option on the element (the chart is made at the first draw); replaces what was drawn. */
  draw(option: ChartOption): Promise<void>;
  /** The chart instance once made (for tests and rare direct use). */
  instance(): ECharts | null;
}

/**
 * A chart on `el`. The chart library is fetched at the first draw; the chart follows the window's size and
 * is disposed when the screen closes. Call in a screen's setup.
 */
export function useChart(el: Ref<HTMLElement | null | undefined>): Chart {
  let chart: ECharts | null = null;
  let closed = false;

  const onResize = () => chart?.resize();

  // One making for draws that come while the library is on its way, so the element gets one chart.
  let making: Promise<ECharts | null> | null = null;
  function make(): Promise<ECharts | null> {
    making ??= import('./chart-core').then(({ init }) => {
      // The screen may have closed, or its element gone, while the library was on its way.
      if (closed || !el.value) {
        making = null;
        return null;
      }
      chart = init(el.value);
      window.addEventListener('resize', onResize);
      return chart;
    });
    return making;
  }

  async function draw(option: ChartOption): Promise<void> {
    if (closed) return;
    const target = chart ?? (await make());
    if (target && !closed) target.setOption(option, true);
  }

  function dispose(): void {
    closed = true;
    window.removeEventListener('resize', onResize);
    chart?.dispose();
    chart = null;
  }

  onScreenClose(dispose);
  if (getCurrentScope()) onScopeDispose(dispose);
  return { draw, instance: () => chart };
}
