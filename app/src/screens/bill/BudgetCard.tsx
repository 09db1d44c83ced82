import chevronRightSvg from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import { summaryText, type BudgetSummary } from '../../core/ledger/budgets';
import { BudgetBar } from '../../widgets/BudgetBar';
import { Icon } from '../../widgets/Icon';

/**
 * The month's budget under the totals, drawn from a summary alone (a snapshot of the tab can
 * hold one). It is always the same height: before the budgets are read, without a budget
 * ("设置预算") and with one, so nothing below it moves when they arrive.
 */
export function BudgetCard({
  summary,
  onOpen,
}: {
  /** null until the device's budgets were read */
  summary: BudgetSummary | null;
  onOpen: () => void;
}) {
  if (summary === null) return <div className="bill-budget-card" aria-hidden="true" />;
  const total = summary.total;
  if (total === null) {
    const count = summary.categories.length;
    return (
      <button type="button" className="bill-budget-card bill-budget-unset" onClick={onOpen}>
        <span className="bill-budget-text">
          {count > 0 ? `本月分类预算 ${count} 项 · 设置总预算` : '设置预算'}
        </span>
        <Icon svg={chevronRightSvg} size={20} />
      </button>
    );
  }
  const text = summaryText(summary);
  return (
    <button
      type="button"
      className={`bill-budget-card bill-budget-${total.level}`}
      onClick={onOpen}
      aria-label={`${text}，打开预算`}
    >
      <span className="bill-budget-body">
        <span className="bill-budget-text" data-testid="budget-summary">
          {text}
        </span>
        <BudgetBar line={total} label="本月预算" tone="header" />
      </span>
      <Icon svg={chevronRightSvg} size={20} />
    </button>
  );
}
