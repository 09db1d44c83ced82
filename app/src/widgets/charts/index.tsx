import { lazy } from 'react';

export type { DonutSegment } from './DonutChart';

/**
 * The chart kit is loaded on demand: the screens that chart wrap these in Suspense, and the
 * first load of the app carries none of ECharts.
 */
export const LazyDonutChart = lazy(() => import('./DonutChart'));

export type { LineSeriesData } from './LineChart';

/** The trend chart's line chart, fetched with its chart-kit modules when first drawn. */
export const LazyLineChart = lazy(() => import('./LineChart'));
