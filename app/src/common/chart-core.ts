// Only what the statistics screen draws: pies and bars with their legend and grid, on canvas. This module
// is fetched with the first chart, so no other screen carries the chart library.
import { init, use } from 'echarts/core';
import { BarChart, PieChart } from 'echarts/charts';
import { GridComponent, LegendComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

use([PieChart, BarChart, LegendComponent, GridComponent, CanvasRenderer]);

export { init };
