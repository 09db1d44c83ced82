import { lazy } from 'react';

export type { DonutSegment } from './DonutChart';

/**
 * The chart kit is loaded on demand: the screens that chart wrap these in Suspense, and the
 * first load of the app carries none of ECharts.
 */
export const LazyDonutChart = lazy(() => import('./DonutChart'));
