import type { ComponentProps } from 'react';
import type DonutChart from './DonutChart';
import type LineChart from './LineChart';
import { ErrorBoundary, LoadFailedNotice } from '../ErrorBoundary';
import { retryableLazy } from '../retryableLazy';
import { debugLog } from '../../core/log';

export type { DonutSegment } from './DonutChart';

type DonutChartProps = ComponentProps<typeof DonutChart>;

const loadDonutChart = () => import('./DonutChart');

const LoadedDonutChart = retryableLazy<DonutChartProps>(() =>
  loadDonutChart().then((m) => m.default),
);

let warming = false;

/**
 * Fetches and evaluates the doughnut's part of the chart kit once the page has nothing else to
 * do, so the first month that has a chart to draw does not also pay for the kit's loading in
 * the same task (a fifth of a second on a mid-range phone), nor for its first drawing. Called once the screen that charts
 * has drawn its content, so nothing of it competes with a first screen. A failed fetch is left
 * to the chart's own drawing, which offers the retry.
 */
export function warmDonutChartLater(): void {
  if (warming || typeof window === 'undefined') return;
  warming = true;
  const idle = (task: () => void) => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(task, { timeout: 4000 });
    else setTimeout(task, 1500);
  };
  // the fetch and evaluation in one idle period, the first drawing in the next
  idle(() => {
    loadDonutChart().then(
      (m) =>
        idle(() => {
          try {
            m.warmDrawing();
          } catch (e) {
            // only a head start: the chart's own drawing reports what is wrong
            debugLog('图表预热失败: ', e);
          }
        }),
      () => undefined,
    );
  });
}

/**
 * The chart kit is loaded on demand: the screens that chart wrap these in Suspense, and the
 * first load of the app carries none of ECharts. When the kit cannot be fetched the chart's own
 * box says so and offers a retry; the rest of the screen goes on working.
 */
export function LazyDonutChart(props: DonutChartProps) {
  return (
    <ErrorBoundary
      name="donut chart"
      onRetry={LoadedDonutChart.reset}
      fallback={(failed) => (
        <div className={`chart-load-failed${props.className ? ` ${props.className}` : ''}`}>
          <LoadFailedNotice {...failed} what="图表" />
        </div>
      )}
    >
      <LoadedDonutChart {...props} />
    </ErrorBoundary>
  );
}

export type { LineSeriesData } from './LineChart';

type LineChartProps = ComponentProps<typeof LineChart>;

const LoadedLineChart = retryableLazy<LineChartProps>(() =>
  import('./LineChart').then((m) => m.default),
);

/** The trend chart's line chart, fetched with its chart-kit modules when first drawn. */
export function LazyLineChart(props: LineChartProps) {
  return (
    <ErrorBoundary
      name="line chart"
      onRetry={LoadedLineChart.reset}
      fallback={(failed) => (
        <div className="chart-load-failed">
          <LoadFailedNotice {...failed} what="图表" />
        </div>
      )}
    >
      <LoadedLineChart {...props} />
    </ErrorBoundary>
  );
}
