/**
 * What the budget page computes: its rows (the month's total and every expense category, as the
 * category list has them), the text each field starts with, and the changes a save writes.
 */
import { budgetFor, type Budget } from '../../core/ledger/budgets';
import { formatCents, parseMoney } from '../../core/ledger/money';
import { lookOf, UNCATEGORISED } from '../../core/ledger/categories';
import { isLocalRef } from '../../core/models/customCategory';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import { CategoryIcons } from '../../core/theme/categoryIcons';

export interface BudgetRow {
  /** null: the month's total */
  readonly categoryId: number | null;
  readonly label: string;
  readonly icon: string | null;
}

/** The total first, then the expense categories in the list's order. */
export function budgetRows(categories: CategoriesState): BudgetRow[] {
  const rows: BudgetRow[] = [{ categoryId: null, label: '本月总预算', icon: null }];
  for (const c of categories.values()) {
    // a category of the pair's own is budgeted once the server has named it (a local ref is no id)
    if (c.type !== 2 || isLocalRef(c.id)) continue;
    const name = typeof c.name === 'string' && c.name !== '' ? c.name : UNCATEGORISED;
    rows.push({
      categoryId: c.id,
      label: name,
      icon: c.custom ? lookOf(c).icon : CategoryIcons.fromCategoryName(name),
    });
  }
  return rows;
}

/** The field's first text: the amount that holds in the month, in yuan; empty for none. */
export function initialText(budgets: readonly Budget[], categoryId: number | null, month: string) {
  const cents = budgetFor(budgets, categoryId, month);
  return cents === null ? '' : formatCents(cents);
}

export type SaveMode = 'repeat' | 'once';

export type BudgetChanges =
  | { readonly ok: true; readonly changes: Array<Omit<Budget, 'updatedAt'>> }
  | { readonly ok: false; readonly message: string };

/** The message of an emptied field saved "仅本月" where a repeating budget holds. */
export const ONCE_EMPTY = '仅本月的预算不能留空；不再需要预算请选“每月重复”后留空';

/**
 * The rows to write for the fields as typed: only those whose amount differs from the one that
 * holds now (an untouched field changes nothing, so it keeps its time for the partner's merge).
 * Repeating, a row holds from this month on, and a one-month budget of this month is taken back
 * so the new amount shows; "仅本月", a row for this month alone, and an emptied field takes the
 * month back to the repeating budget.
 */
export function budgetChanges(
  budgets: readonly Budget[],
  rows: readonly BudgetRow[],
  texts: ReadonlyMap<number | null, string>,
  month: string,
  mode: SaveMode,
): BudgetChanges {
  const changes: Array<Omit<Budget, 'updatedAt'>> = [];
  for (const row of rows) {
    const text = (texts.get(row.categoryId) ?? '').trim();
    let cents: number | null = null;
    if (text !== '') {
      const parsed = parseMoney(text);
      if (!parsed.ok) return { ok: false, message: `${row.label}：${parsed.message}` };
      cents = parsed.cents;
    }
    if (cents === budgetFor(budgets, row.categoryId, month)) continue;
    const override = budgets.some(
      (b) =>
        b.categoryId === row.categoryId && b.once && b.month === month && b.amountCents !== null,
    );
    const repeating = budgetFor(
      budgets.filter((b) => !b.once),
      row.categoryId,
      month,
    );
    const key = { categoryId: row.categoryId, month };
    if (mode === 'once') {
      if (cents === null && !override) return { ok: false, message: `${row.label}：${ONCE_EMPTY}` };
      changes.push({ ...key, once: true, amountCents: cents });
      continue;
    }
    if (cents !== repeating) changes.push({ ...key, once: false, amountCents: cents });
    if (override) changes.push({ ...key, once: true, amountCents: null });
  }
  return { ok: true, changes };
}
