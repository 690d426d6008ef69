// The chart library, loaded only when the patterns tab is first shown (it is never imported
// statically, so it stays out of the start-up bundle). Only the parts a vertical bar chart with
// tooltips needs are registered; the rest of the library is left to tree-shaking.

import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip, type ChartConfiguration } from 'chart.js';
import { barChartAxisMax, barChartLabel } from './bar_chart_layout';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

/** The theme colours the chart draws with, read from the page's custom properties. */
export interface BarChartColors {
  bar: string;
  text: string;
  grid: string;
  tooltipBackground: string;
  tooltipText: string;
  fontFamily: string;
}

export interface BarChartHandle {
  update(counts: ReadonlyMap<string, number>, colors: BarChartColors): void;
  destroy(): void;
}

const BAR_WIDTH = 18;
const BAR_RADIUS = 6;
const LEFT_AXIS_WIDTH = 28;
const LABEL_FONT_SIZE = 10;
const ANIMATION_MS = 150;

function configuration(counts: ReadonlyMap<string, number>, colors: BarChartColors): ChartConfiguration<'bar', number[], string> {
  return {
    type: 'bar',
    data: {
      // Full keys: the tooltip shows them whole, the axis cuts them short itself.
      labels: [...counts.keys()],
      datasets: [
        {
          data: [...counts.values()],
          backgroundColor: colors.bar,
          hoverBackgroundColor: colors.bar,
          barThickness: BAR_WIDTH,
          // The top corners only; the bar stands flat on the axis.
          borderRadius: { topLeft: BAR_RADIUS, topRight: BAR_RADIUS, bottomLeft: 0, bottomRight: 0 },
          borderSkipped: false,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      // Read at every update, so the bars stop moving as soon as the setting asks for it.
      animation: matchMedia('(prefers-reduced-motion: reduce)').matches ? false : { duration: ANIMATION_MS, easing: 'linear' },
      font: { family: colors.fontFamily },
      scales: {
        x: {
          border: { display: false },
          grid: { color: colors.grid },
          ticks: {
            color: colors.text,
            font: { size: LABEL_FONT_SIZE, family: colors.fontFamily },
            padding: 4,
            // Every bar keeps its label; crowded labels tilt instead of disappearing.
            autoSkip: false,
            callback(value) {
              return barChartLabel(this.getLabelForValue(Number(value)));
            },
          },
        },
        y: {
          min: 0,
          max: barChartAxisMax(counts),
          border: { display: false },
          grid: { color: colors.grid },
          ticks: { color: colors.text, precision: 0, font: { family: colors.fontFamily } },
          afterFit(scale) {
            scale.width = LEFT_AXIS_WIDTH;
          },
        },
      },
      plugins: {
        tooltip: {
          backgroundColor: colors.tooltipBackground,
          titleColor: colors.tooltipText,
          bodyColor: colors.tooltipText,
          displayColors: false,
          titleFont: { family: colors.fontFamily },
          bodyFont: { family: colors.fontFamily },
        },
      },
    },
  };
}

/** Draws `counts` on `canvas`; `update` replaces the bars (animated) and the colours. */
export function createBarChart(canvas: HTMLCanvasElement, counts: ReadonlyMap<string, number>, colors: BarChartColors): BarChartHandle {
  const chart = new Chart(canvas, configuration(counts, colors));
  return {
    update(nextCounts, nextColors) {
      const next = configuration(nextCounts, nextColors);
      chart.data = next.data;
      chart.options = next.options ?? {};
      chart.update();
    },
    destroy() {
      chart.destroy();
    },
  };
}
