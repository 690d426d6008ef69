// One count map as a bar chart, 220 px high. The chart library arrives with the first chart
// shown; until then the space is held empty so the page does not jump. The canvas is an image
// to screen readers whose name points to the table after it: every bar's full key and count,
// read cell by cell. The table is visually hidden because the picture already shows the counts
// on its axis and the tag list below the tags' chart shows them as text; a second copy on
// screen would double every section on a phone.

import { useEffect, useRef } from 'react';
import type { BarChartColors, BarChartHandle } from './bar_chart_engine';
import { barChartName } from './bar_chart_layout';

type Engine = typeof import('./bar_chart_engine');
let engine: Promise<Engine> | null = null;

function loadEngine(): Promise<Engine> {
  if (engine === null) {
    engine = import('./bar_chart_engine');
    // A failed download may succeed on the next visit of the tab.
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

function colorsOf(element: HTMLElement): BarChartColors {
  const style = getComputedStyle(element);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    bar: read('--md-sys-color-primary', '#1b4f72'),
    text: read('--md-sys-color-on-surface-variant', '#444'),
    grid: read('--md-sys-color-outline-variant', '#ccc'),
    tooltipBackground: read('--md-sys-color-inverse-surface', '#333'),
    tooltipText: read('--md-sys-color-inverse-on-surface', '#fff'),
    fontFamily: style.fontFamily || 'sans-serif',
  };
}

export interface BarChartProps {
  /** The heading of the section: the chart's spoken name and the caption of its table. */
  title: string;
  /** The heading of the table's first column, what one bar stands for ("Tag"). */
  keyLabel: string;
  counts: ReadonlyMap<string, number>;
}

export function BarChart({ title, keyLabel, counts }: BarChartProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<BarChartHandle | null>(null);
  const latest = useRef(counts);
  useEffect(() => {
    latest.current = counts;
  });

  // Created once per canvas; the theme switch redraws it in the new colours.
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    let cancelled = false;
    let observer: MutationObserver | null = null;
    loadEngine()
      .then(({ createBarChart }) => {
        if (cancelled) return;
        chart.current = createBarChart(element, latest.current, colorsOf(element));
        observer = new MutationObserver(() => chart.current?.update(latest.current, colorsOf(element)));
        observer.observe(element.ownerDocument.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
      observer?.disconnect();
      chart.current?.destroy();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    const element = canvas.current;
    if (element !== null) chart.current?.update(counts, colorsOf(element));
  }, [counts]);

  return (
    <>
      <div className="bar-chart">
        <canvas ref={canvas} role="img" aria-label={barChartName(title)} />
      </div>
      <table className="visually-hidden">
        <caption>{title}</caption>
        <thead>
          <tr>
            <th scope="col">{keyLabel}</th>
            <th scope="col">Entries</th>
          </tr>
        </thead>
        <tbody>
          {[...counts].map(([key, count]) => (
            <tr key={key}>
              <th scope="row">{key}</th>
              <td>{count}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}
