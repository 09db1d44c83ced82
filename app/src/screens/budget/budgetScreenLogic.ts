/**
 * What the budget page computes: its rows (the month's total and every expense category, as the
 * category list has them), the text each field starts with, and the changes a save writes.
 */
import { budgetFor, type Budget } from '../../core/ledger/budgets';
import { formatCents, parseMoney } from '../../core/ledger/money';
import { UNCATEGORISED } from '../../core/ledger/categories';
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
    if (c.type !== 2) continue;
    const name = typeof c.name === 'string' && c.name !== '' ? c.name : UNCATEGORISED;
    rows.push({ categoryId: c.id, label: name, icon: CategoryIcons.fromCategoryName(name) });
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
    const now = budgetFor(budgets, row.categoryId, month);
    const override = budgets.find(
      (b) =>
        b.categoryId === row.categoryId && b.once && b.month === month && b.amountCents !== null,
    );
    if (mode === 'once') {
      if (cents === now && (override !== undefined || cents === null)) continue;
      if (cents === null && override === undefined) continue;
      changes.push({ categoryId: row.categoryId, month, once: true, amountCents: cents });
      continue;
    }
    const repeating = budgetFor(
      budgets.filter((b) => !b.once),
      row.categoryId,
      month,
    );
    if (cents === now && override === undefined) continue;
    if (cents !== repeating)
      changes.push({ categoryId: row.categoryId, month, once: false, amountCents: cents });
    if (override !== undefined)
      changes.push({ categoryId: row.categoryId, month, once: true, amountCents: null });
  }
  return { ok: true, changes };
}
