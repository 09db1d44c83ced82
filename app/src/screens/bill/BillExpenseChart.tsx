import { Suspense, useDeferredValue, useEffect, useMemo, useState } from 'react';
import filterSvg from '@material-design-icons/svg/outlined/filter_alt.svg?raw';
import type { DateTime } from '../../core/models/dateTime';
import type { Record } from '../../core/models/record';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import { argb, withOpacity } from '../../core/theme/appColors';
import { LazyDonutChart, warmDonutChartLater, type DonutSegment } from '../../widgets/charts';
import { Icon } from '../../widgets/Icon';
import {
  centreTotalFontSize,
  expenseByCategory,
  OTHER_KEY,
  sharePercent,
  tapExpenseEntry,
  type BillFilter,
  type CategoryExpense,
} from './billScreenLogic';
import { centsToYuan, yuanText } from '../../core/ledger/money';

/** The doughnut of the month's expenses by category with its legend; both set the filter. */
export function BillExpenseChart({
  records,
  selectedDate,
  categories,
  filter,
  onClearFilter,
  onTapEntry,
  preset,
}: {
  /** The legend as kept in the snapshot: drawn as it is, and the ring waits for the real month. */
  preset?: readonly CategoryExpense[] | undefined;
  records: readonly Record[];
  selectedDate: DateTime;
  categories: CategoriesState;
  filter: BillFilter;
  onClearFilter: () => void;
  onTapEntry: (next: BillFilter) => void;
}) {
  const entries = useMemo(
    () => preset ?? expenseByCategory(records, selectedDate, categories),
    [preset, records, selectedDate, categories],
  );
  const total = entries.reduce((sum, e) => sum + e.cents, 0);
  const filtering = filter.categoryId !== null;
  const segments = useMemo<DonutSegment[]>(
    () =>
      entries.map((e) => ({
        name: e.name,
        value: centsToYuan(e.cents),
        color: filtering && e.key !== filter.categoryId ? withOpacity(e.color, 0.3) : argb(e.color),
      })),
    [entries, filtering, filter.categoryId],
  );
  // The ring is drawn from a deferred copy: a new month's list is committed (and painted) first,
  // and the chart kit's drawing follows in a task of its own instead of lengthening that one.
  const ring = useMemo(() => ({ entries, segments }), [entries, segments]);
  const drawn = useDeferredValue(ring);
  useEffect(() => warmDonutChartLater(), []);
  // The ring (the chart kit's code and its drawing) waits until the page is idle after the
  // first screen: the legend beside it already tells the figures, and the same box holds its
  // place meanwhile.
  const [ringDue, setRingDue] = useState(false);
  useEffect(() => {
    if (preset || ringDue) return;
    return whenIdle(() => setRingDue(true));
  }, [preset, ringDue]);
  if (total <= 0) return null;
  const totalText = yuanText(total);

  const tapEntry = (entry: (typeof entries)[number] | undefined) => {
    if (!entry || entry.key === OTHER_KEY) return;
    onTapEntry(tapExpenseEntry(filter, entry.key));
  };
  const tap = (index: number) => tapEntry(entries[index]);
  // the ring may still show the month before for a moment: a tap means what it shows
  const tapRing = (index: number) => tapEntry(drawn.entries[index]);

  return (
    <section className="bill-chart-card" aria-label="本月支出构成">
      <div className="bill-chart-title-row">
        <h3 className="bill-chart-title">本月支出构成</h3>
        {filtering && (
          <button type="button" className="bill-clear-filter" onClick={onClearFilter}>
            <Icon svg={filterSvg} size={14} />
            清除筛选
          </button>
        )}
      </div>
      <div className="bill-donut">
        {!ringDue || drawn.segments.length === 0 ? (
          <div className="bill-donut-chart bill-donut-pending" />
        ) : (
          <Suspense fallback={<div className="bill-donut-chart bill-donut-pending" />}>
            <LazyDonutChart
              className="bill-donut-chart"
              segments={drawn.segments}
              onSegmentClick={tapRing}
              label="本月支出构成图"
            />
          </Suspense>
        )}
        <div className="bill-donut-centre" aria-hidden>
          <span className="bill-donut-centre-label">本月支出</span>
          <span
            className="bill-donut-centre-total"
            style={{ fontSize: centreTotalFontSize(totalText) }}
          >
            {totalText}
          </span>
        </div>
      </div>
      <ul className="bill-legend">
        {entries.map((e, i) => (
          <li key={`${e.key ?? 'none'}`}>
            <button
              type="button"
              className={`bill-legend-row${filter.categoryId !== null && e.key === filter.categoryId ? ' bill-legend-chosen' : ''}`}
              data-key={e.key ?? 'none'}
              onClick={() => tap(i)}
            >
              <span className="bill-legend-dot" style={{ background: argb(e.color) }} />
              <span className="bill-legend-name">{e.name}</span>
              <span className="bill-legend-amount">{yuanText(e.cents)}</span>
              <span className="bill-legend-share">{sharePercent(e.cents, total)}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** Runs `then` in the first idle time (at most a second from now); returns the cancel. */
function whenIdle(then: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(then, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(then, 200);
  return () => clearTimeout(timer);
}
