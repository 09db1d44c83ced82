/*
 * Shows and edits the budgets of one month. Stored budgets and categories become rows, each row
 * gets a text in local state, and a save turns the texts that differ from the stored amounts into
 * changes for the budgets provider. The progress bars are computed from the stored budgets and the
 * records, not from what is being typed. The fields appear only after the budgets of the current
 * account are loaded, because their first texts come from them.
 */
import { useEffect, useMemo, useState } from 'react';
import { DateTime } from '../../core/models/dateTime';
import { fieldsOf, formatMonthTitle } from '../../core/dates';
import {
  budgetLine,
  budgetFor,
  monthOf,
  monthSpending,
  type BudgetLine,
} from '../../core/ledger/budgets';
import { yuanText } from '../../core/ledger/money';
import { isBound } from '../../core/ledger/attribution';
import { budgetsProvider, useBudgets } from '../../core/providers/budgetsProvider';
import { categoriesProvider, type CategoriesState } from '../../core/providers/categoriesProvider';
import { useRecords } from '../../core/providers/recordsProvider';
import { useUser } from '../../core/providers/userProvider';
import { usePageRoute } from '../../core/theme/NavigatorHost';
import { AppCard } from '../../widgets/AppCard';
import { BudgetBar } from '../../widgets/BudgetBar';
import { CategoryIcon } from '../../widgets/CategoryIcon';
import { AccountPage, PrimaryButton, useMessageBar } from '../../widgets/forms/formKit';
import { useMounted } from '../../widgets/hooks/useMounted';
import { debugLog } from '../../core/log';
import {
  budgetChanges,
  budgetRows,
  initialText,
  type BudgetRow,
  type SaveMode,
} from './budgetScreenLogic';
import './BudgetScreen.css';

function BudgetField({
  row,
  text,
  line,
  onText,
}: {
  row: BudgetRow;
  text: string;
  line: BudgetLine | null;
  onText: (text: string) => void;
}) {
  // The total has no category id, so its field takes the suffix "total". The id ties the label to
  // its input and has to differ between rows.
  const id = `budget-${row.categoryId ?? 'total'}`;
  return (
    <div className={`budget-row${row.categoryId === null ? ' budget-row-total' : ''}`}>
      <div className="budget-row-line">
        {row.icon !== null && (
          <CategoryIcon name={row.icon} size={20} className="budget-row-icon" />
        )}
        <label className="budget-row-label" htmlFor={id}>
          {row.label}
        </label>
        <span className="budget-row-yuan" aria-hidden="true">
          ¥
        </span>
        <input
          id={id}
          className="budget-row-input"
          inputMode="decimal"
          placeholder="未设置"
          value={text}
          onChange={(e) => onText(e.target.value)}
        />
      </div>
      {line && (
        <div className="budget-row-progress">
          <BudgetBar line={line} label={`${row.label}进度`} />
          <span className={`budget-row-figure${line.level === 'red' ? ' budget-over-text' : ''}`}>
            已用 {yuanText(line.spentCents)} ({line.percent}%)
          </span>
        </div>
      )}
    </div>
  );
}

/**
 * The budget page: the month's total and one budget per expense category, amounts in yuan,
 * saved on the device at once (offline too) and synchronised; repeating every month until
 * changed, or "仅本月".
 */
export function BudgetScreen({ month: shownMonth }: { month?: DateTime }) {
  const { pop } = usePageRoute();
  const showBar = useMessageBar();
  const mounted = useMounted();
  const user = useUser();
  const records = useRecords();
  const state = useBudgets();
  const [categories, setCategories] = useState<CategoriesState>(() => categoriesProvider().state);
  // The date is taken once, on the first render, so a page left open past the end of a month goes
  // on editing the month it was opened for.
  const [date] = useState(() => shownMonth ?? DateTime.now());
  const { year, month } = fieldsOf(date);
  const key = monthOf(year, month);
  const [mode, setMode] = useState<SaveMode>('repeat');
  // Null means the budgets have not been read yet: the page shows its loading block and a save
  // does nothing. The key null is the month's total. Each edit sets a copy of the map, since React
  // would not render again for the same map changed in place.
  const [texts, setTexts] = useState<Map<number | null, string> | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void budgetsProvider().load();
    const notifier = categoriesProvider();
    // An empty category state is skipped, so rows already on the page do not vanish while the list
    // is being loaded or reset. The subscription comes before the load below so that its result is
    // not missed.
    const off = notifier.subscribe((s) => {
      if (s.size > 0) setCategories(s);
    });
    if (notifier.state.size === 0) void notifier.loadCategories();
    return off;
  }, []);

  const rows = useMemo(() => budgetRows(categories), [categories]);
  // The loaded budgets must belong to the user now signed in; with no user both sides are null.
  // Without the account check the fields could start from another account's amounts and keep them,
  // as a filled field is not filled again.
  const ready = state.loaded && state.account === (user?.uid ?? null);
  // the fields start from what holds in the month, once the budgets are read
  useEffect(() => {
    if (!ready) return;
    // Only rows without a text are filled. If the user has typed 120 and a synchronisation then
    // changes the budgets, 120 stays, while a category that arrives later still gets its starting
    // text.
    setTexts((t) => {
      const next = new Map(t ?? []);
      for (const r of rows)
        if (!next.has(r.categoryId))
          next.set(r.categoryId, initialText(state.budgets, r.categoryId, key));
      return next;
    });
  }, [ready, rows, state.budgets, key]);

  const spending = useMemo(
    () => monthSpending(records, user, year, month),
    [records, user, year, month],
  );
  // A row without a budget gets null and so no bar. A category with a budget but no spending this
  // month is missing from the map and counts as 0 cents.
  const lineOf = (categoryId: number | null): BudgetLine | null => {
    const cents = budgetFor(state.budgets, categoryId, key);
    if (cents === null) return null;
    const spent = categoryId === null ? spending.total : (spending.byCategory.get(categoryId) ?? 0);
    return budgetLine(categoryId, cents, spent);
  };

  const save = async () => {
    // The busy check stops a second tap from writing the same changes while the first save is
    // still running.
    if (busy || texts === null) return;
    // The first field that cannot be accepted ends the whole save with its message, so valid rows
    // are not written without the refused one.
    const result = budgetChanges(state.budgets, rows, texts, key, mode);
    if (!result.ok) {
      showBar(result.message);
      return;
    }
    // With nothing to write the page simply closes, without the saved message.
    if (result.changes.length === 0) {
      pop();
      return;
    }
    setBusy(true);
    try {
      await budgetsProvider().save(result.changes);
      showBar('预算已保存');
      // The user may have left during the save. The message is shown either way, but the page is
      // popped, and its busy flag cleared below, only while it is still mounted. After a failure
      // the page stays open with the typed texts.
      if (mounted.current) pop();
    } catch (e) {
      debugLog('保存预算失败: ', e);
      showBar('保存失败，请重试');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // The row list starts with the total even when there are no categories, so the first row exists.
  // That is also why a length of 1 below means the categories have not arrived.
  const total = rows[0]!;
  return (
    <AccountPage title="预算">
      <div className="budget-page">
        <p className="budget-intro">
          {formatMonthTitle(date)} ·{' '}
          {isBound(user) ? '两人共用，任一方修改双方都会看到' : '仅自己可见'}
        </p>
        <div className="budget-mode" role="radiogroup" aria-label="生效范围">
          {(
            [
              ['repeat', '每月重复'],
              ['once', '仅本月'],
            ] as const
          ).map(([value, label]) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={mode === value}
              className={`budget-mode-option${mode === value ? ' budget-mode-selected' : ''}`}
              onClick={() => setMode(value)}
            >
              {label}
            </button>
          ))}
        </div>
        <p className="budget-mode-hint">
          {mode === 'repeat'
            ? '从本月起每月使用，直到再次修改；留空表示不设预算'
            : '只改本月，下月起仍按每月预算；留空表示本月恢复每月预算'}
        </p>
        {texts === null ? (
          <div className="budget-loading" aria-busy="true" aria-label="加载中" />
        ) : (
          <>
            <AppCard padding={16} className="budget-card">
              <BudgetField
                row={total}
                text={texts.get(null) ?? ''}
                line={lineOf(null)}
                onText={(t) => setTexts((m) => new Map(m).set(null, t))}
              />
            </AppCard>
            <h2 className="budget-section-title">分类预算</h2>
            <AppCard padding={16} className="budget-card">
              {rows.length === 1 ? (
                <p className="budget-empty">分类加载中…</p>
              ) : (
                rows
                  .slice(1)
                  .map((r) => (
                    <BudgetField
                      key={r.categoryId}
                      row={r}
                      text={texts.get(r.categoryId) ?? ''}
                      line={lineOf(r.categoryId)}
                      onText={(t) => setTexts((m) => new Map(m).set(r.categoryId, t))}
                    />
                  ))
              )}
            </AppCard>
            <div className="budget-save">
              <PrimaryButton label="保存" busy={busy} onPress={() => void save()} />
            </div>
          </>
        )}
      </div>
    </AccountPage>
  );
}
