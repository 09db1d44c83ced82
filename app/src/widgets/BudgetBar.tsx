import type { BudgetLine } from '../core/ledger/budgets';
import './BudgetBar.css';

/**
 * A budget's progress: the bar fills to the share spent (full past 100 %) and turns amber at
 * 80 % and red at 100 %. Its name says what it measures, for the screen reader.
 */
export function BudgetBar({
  line,
  label,
  tone = 'surface',
}: {
  line: BudgetLine;
  label: string;
  /** on the header's gradient the track and the colours are lighter */
  tone?: 'surface' | 'header';
}) {
  const width = Math.min(100, Math.max(0, line.percent));
  return (
    <div
      className={`budget-bar budget-bar-${tone} budget-bar-${line.level}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={width}
      aria-valuetext={`${line.percent}%`}
    >
      <div className="budget-bar-fill" style={{ width: `${width}%` }} />
    </div>
  );
}
