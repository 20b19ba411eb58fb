// The two bar charts, in a module of their own so the chart library loads with the first chart drawn.
import { BarElement, CategoryScale, Chart as ChartJS, LinearScale, type ChartOptions } from 'chart.js';
import { Bar } from 'react-chartjs-2';

ChartJS.register(CategoryScale, LinearScale, BarElement);

const ROW_HEIGHT = 34;

function cut(text: string, max = 12): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

export interface BarChartProps {
  entries: readonly [string, number][];
  /** The count that fills a bar; a bar is empty when it is 0. */
  max: number;
  color: string;
  /** Read out in place of the drawing. */
  label: string;
}

/** One horizontal bar per entry: its name on the left, the bar, its count on the right. */
export default function StatisticsBarChart({ entries, max, color, label }: BarChartProps) {
  const names = entries.map(([name]) => name);
  const counts = entries.map(([, count]) => count);
  const options: ChartOptions<'bar'> = {
    indexAxis: 'y',
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    events: [],
    // Room for the first tick label, which the axis would otherwise clip on narrow screens.
    layout: { padding: { left: 8 } },
    plugins: { legend: { display: false }, tooltip: { enabled: false } },
    scales: {
      x: { display: false, min: 0, max: max > 0 ? max : 1, grid: { display: false } },
      y: {
        grid: { display: false },
        border: { display: false },
        afterFit: (axis) => {
          axis.width = Math.max(axis.width, 96);
        },
        ticks: { color: '#202124', callback: (_, i) => cut(names[i] ?? '') },
      },
      counts: {
        type: 'category',
        position: 'right',
        labels: counts.map(String),
        grid: { display: false },
        border: { display: false },
        ticks: { color: '#202124', font: { weight: 'bold' } },
      },
    },
  };
  const data = {
    labels: names,
    datasets: [{ data: max > 0 ? counts : counts.map(() => 0), backgroundColor: color, borderRadius: 4, barThickness: 14 }],
  };
  const description = `${label}: ${entries.map(([name, count]) => `${name} ${count}`).join(', ')}`;
  return (
    <div className="stats-chart-canvas" style={{ height: entries.length * ROW_HEIGHT + 8 }}>
      <Bar options={options} data={data} role="img" aria-label={description} />
    </div>
  );
}
