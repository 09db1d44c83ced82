import type { ComponentProps } from 'react';
import type DonutChart from './DonutChart';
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
