import type { ComponentProps } from 'react';
import type DonutChart from './DonutChart';
import type LineChart from './LineChart';
import { ErrorBoundary, LoadFailedNotice } from '../ErrorBoundary';
import { retryableLazy } from '../retryableLazy';

export type { DonutSegment } from './DonutChart';

type DonutChartProps = ComponentProps<typeof DonutChart>;

const LoadedDonutChart = retryableLazy<DonutChartProps>(() =>
  import('./DonutChart').then((m) => m.default),
);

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
