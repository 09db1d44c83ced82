import { ShimmerEffect } from './ShimmerEffect';
import { SkeletonRow } from './Skeletons';
import './Skeletons.css';

const FULL = Number.POSITIVE_INFINITY;

function Rows({ count }: { count: number }) {
  return (
    <>
      {Array.from({ length: count }, (_, i) => (
        <SkeletonRow key={i} margin="0 16px 12px" />
      ))}
    </>
  );
}

/** The page placeholders the tab screens show as their whole body while they first load. */
export const PageSkeletons = {
  /** Bills tab: the header band, the filter row and four list rows. */
  billScreen() {
    return (
      <div className="page-skeleton" data-skeleton="bill" aria-busy="true" aria-label="加载中">
        <ShimmerEffect width={FULL} height={170} radius={0} margin="0 0 16px" />
        <ShimmerEffect width={FULL} height={40} radius={20} margin="0 16px 16px" />
        <Rows count={4} />
      </div>
    );
  },

  /** Statistics tab: two choice rows, the totals cards, the heat calendar, the trend chart, a table. */
  calendarScreen() {
    return (
      <div className="page-skeleton" data-skeleton="calendar" aria-busy="true" aria-label="加载中">
        <ShimmerEffect width={FULL} height={40} radius={20} margin="16px 16px 12px" />
        <ShimmerEffect width={FULL} height={40} radius={20} margin="0 16px 16px" />
        <div className="page-skeleton-pair">
          <ShimmerEffect width={FULL} height={96} radius={16} />
          <ShimmerEffect width={FULL} height={96} radius={16} />
        </div>
        <ShimmerEffect width={FULL} height={24} radius={8} margin="0 16px 16px" />
        <ShimmerEffect width={FULL} height={260} radius={16} margin="0 16px 16px" />
        <ShimmerEffect width={FULL} height={300} radius={16} margin="0 16px 16px" />
        <ShimmerEffect width={FULL} height={28} radius={8} margin="0 16px 12px" />
        <div className="page-skeleton-bars">
          {Array.from({ length: 5 }, (_, i) => (
            <ShimmerEffect key={i} width={FULL} height={16} radius={6} />
          ))}
        </div>
      </div>
    );
  },

  /** Notes tab: the month bar and four rows. */
  noteScreen() {
    return (
      <div
        className="page-skeleton page-skeleton-tight"
        data-skeleton="note"
        aria-busy="true"
        aria-label="加载中"
      >
        <ShimmerEffect width={FULL} height={44} radius={22} margin="16px 16px 16px" />
        <Rows count={4} />
      </div>
    );
  },

  /** Shared account view: the header card, the person filter and three rows. */
  sharedAccountScreen() {
    return (
      <div
        className="page-skeleton"
        data-skeleton="sharedAccount"
        aria-busy="true"
        aria-label="加载中"
      >
        <ShimmerEffect width={FULL} height={150} radius={20} margin="16px 16px 16px" />
        <ShimmerEffect width={FULL} height={40} radius={20} margin="0 16px 16px" />
        <Rows count={3} />
      </div>
    );
  },
};
