/*
 * Draws a bar chart on a canvas, laid out for right-to-left reading. One effect creates the chart
 * on mount and destroys it on unmount; a second copies the current props into that same chart
 * after each render.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  Tooltip,
  type ChartDataset,
} from 'chart.js';
import { useEffect, useRef } from 'react';

// Chart.js draws only with registered parts, so a new chart type or scale must be added here.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

const FONT = 'system-ui, "Segoe UI", Tahoma, "Noto Sans Arabic", sans-serif';
export const SERIES_COLORS = ['#0b6e4f', '#b5c7bf', '#c2410c', '#1d4ed8'];

/**
 * Bars by category, one series each. The figures stand beside it in a table, so the canvas is one
 * picture with its label to a screen reader.
 */
export function BarChart(props: {
  label: string;
  categories: string[];
  series: { name: string; values: number[] }[];
  /** the axis's end: 100 for shares in per cent */
  max?: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'bar'> | null>(null);
  // Colours repeat after the fourth series: index 4 gives 4 % 4 = 0, the first colour again.
  const datasets: ChartDataset<'bar'>[] = props.series.map((s, i) => ({
    label: s.name,
    data: s.values,
    backgroundColor: SERIES_COLORS[i % SERIES_COLORS.length],
  }));
  // Must stay above the next effect, which relies on chart.current being set. Destroying the chart
  // frees the canvas, as Chart.js refuses a second chart on one in use.
  useEffect(() => {
    chart.current = new Chart(canvas.current!, {
      type: 'bar',
      data: { labels: [], datasets: [] },
      options: {
        animation: false,
        responsive: true,
        maintainAspectRatio: false,
        locale: 'ar-IQ',
        font: { family: FONT },
        scales: {
          x: { reverse: true, ticks: { font: { family: FONT, size: 13 } } },
          y: { beginAtZero: true, position: 'right', ticks: { precision: 0 } },
        },
        plugins: {
          legend: { rtl: true, labels: { font: { family: FONT, size: 13 } } },
          tooltip: { rtl: true, textDirection: 'rtl' },
        },
      },
    });
    return () => chart.current?.destroy();
  }, []);
  useEffect(() => {
    const c = chart.current!;
    c.data.labels = props.categories;
    c.data.datasets = datasets;
    // Without a max, undefined leaves the axis's end to the data.
    if (c.options.scales?.y) c.options.scales.y.max = props.max;
    c.update();
  });
  return (
    <div className="chart">
      <canvas ref={canvas} role="img" aria-label={props.label} />
    </div>
  );
}
