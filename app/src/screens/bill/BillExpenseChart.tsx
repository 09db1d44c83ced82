import { Suspense, useMemo } from 'react';
import filterSvg from '@material-design-icons/svg/outlined/filter_alt.svg?raw';
import type { DateTime } from '../../core/models/dateTime';
import type { Record } from '../../core/models/record';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import { argb, withOpacity } from '../../core/theme/appColors';
import { LazyDonutChart, type DonutSegment } from '../../widgets/charts';
import { Icon } from '../../widgets/Icon';
import {
  centreTotalFontSize,
  expenseByCategory,
  money,
  OTHER_KEY,
  sharePercent,
  tapExpenseEntry,
  type BillFilter,
} from './billScreenLogic';

/** The doughnut of the month's expenses by category with its legend; both set the filter. */
export function BillExpenseChart({
  records,
  selectedDate,
  categories,
  filter,
  onClearFilter,
  onTapEntry,
}: {
  records: readonly Record[];
  selectedDate: DateTime;
  categories: CategoriesState;
  filter: BillFilter;
  onClearFilter: () => void;
  onTapEntry: (next: BillFilter) => void;
}) {
  const entries = useMemo(
    () => expenseByCategory(records, selectedDate, categories),
    [records, selectedDate, categories],
  );
  const total = entries.reduce((sum, e) => sum + e.amount, 0);
  const filtering = filter.categoryId !== null;
  const segments = useMemo<DonutSegment[]>(
    () =>
      entries.map((e) => ({
        name: e.name,
        value: e.amount,
        color: filtering && e.key !== filter.categoryId ? withOpacity(e.color, 0.3) : argb(e.color),
      })),
    [entries, filtering, filter.categoryId],
  );
  if (total <= 0) return null;
  const totalText = `¥${money(total)}`;

  const tap = (index: number) => {
    const entry = entries[index];
    if (!entry || entry.key === OTHER_KEY) return;
    onTapEntry(tapExpenseEntry(filter, entry.key));
  };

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
        <Suspense fallback={<div className="bill-donut-chart bill-donut-pending" />}>
          <LazyDonutChart
            className="bill-donut-chart"
            segments={segments}
            onSegmentClick={tap}
            label="本月支出构成图"
          />
        </Suspense>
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
              <span className="bill-legend-amount">¥{money(e.amount)}</span>
              <span className="bill-legend-share">{sharePercent(e.amount, total)}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
