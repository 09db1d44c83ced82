/**
 * The bills tab's snapshot: what the month's first screen shows, taken from what the tab drew,
 * and turned back into what the tab draws from. The figures that cover the whole month (totals,
 * the doughnut's legend, the net of each day shown) are kept as drawn, since the snapshot keeps
 * only the first cards and could not sum them again.
 */
import type { BindUserWire } from '@tallyo/protocol';
import type { Arrived } from '../../core/api/wire';
import { fieldsOf } from '../../core/dates';
import { isBound } from '../../core/ledger/attribution';
import {
  budgetLine,
  isMonth,
  summaryOfLines,
  type BudgetLine,
  type BudgetSummary,
} from '../../core/ledger/budgets';
import type { DateTime } from '../../core/models/dateTime';
import { Record } from '../../core/models/record';
import type { User } from '../../core/models/user';
import type { CategoriesState, CategoryRecord } from '../../core/providers/categoriesProvider';
import {
  BILL_SNAPSHOT_VERSION,
  monthKey,
  type BillSnapshot,
} from '../../core/services/billSnapshot';
import type { BoundUserInfo } from '../../widgets/hooks/useBoundUserInfo';
import {
  dayGroups,
  expenseByCategory,
  monthTotals,
  type CategoryExpense,
  type MonthTotals,
} from './billScreenLogic';

/** More than a tall phone shows below the header and the doughnut. */
export const SNAPSHOT_CARDS = 12;

export function snapshotMonth(month: DateTime): string {
  const { year, month: m } = fieldsOf(month);
  return monthKey(year, m);
}

export function dayKey(day: DateTime): string {
  return day.toIsoString().slice(0, 10);
}

/**
 * The snapshot of the month as the tab draws it unfiltered, with the budget card's summary when
 * it is the month's; null for a user the server has not named yet.
 */
export function takeSnapshot(
  user: User | null,
  monthly: readonly Record[],
  selectedDate: DateTime,
  categories: CategoriesState,
  boundUserInfo: BoundUserInfo,
  budget: BudgetSummary | null,
  now = Date.now(),
): BillSnapshot | null {
  if (!user || user.uid === undefined) return null;
  const cards = monthly.slice(0, SNAPSHOT_CARDS);
  const dayNets: { [day: string]: number } = {};
  for (const g of dayGroups(monthly)) {
    if (!cards.some((r) => g.records.includes(r))) break;
    dayNets[dayKey(g.day)] = g.net;
  }
  const used = new Map<number, CategoryRecord>();
  for (const r of cards) {
    const c = r.categoryId === undefined ? undefined : categories.get(r.categoryId);
    if (c) used.set(c.id, c);
  }
  const partnerId = user.boundUserId;
  const partner =
    isBound(user) && partnerId !== undefined ? boundUserInfo.get(partnerId)?.nickname : undefined;
  const month = snapshotMonth(selectedDate);
  return {
    v: BILL_SNAPSHOT_VERSION,
    uid: user.uid,
    month,
    savedAt: now,
    partnerName: typeof partner === 'string' ? partner : null,
    totals: monthTotals(monthly, user),
    expenses: expenseByCategory(monthly, selectedDate, categories),
    cards: cards.map((r) => ({ ...r.toMap(), account_uid: r.accountUid ?? null })),
    dayNets,
    categories: [...used.values()].map(({ id, name, type, icon, color }) => ({
      id,
      name,
      type,
      icon,
      color,
    })),
    ...(budget !== null && budget.month === month ? { budget } : {}),
  };
}

function keptLine(value: unknown, total: boolean): BudgetLine | null {
  if (typeof value !== 'object' || value === null) return null;
  const { categoryId, budgetCents, spentCents } = value as { [member: string]: unknown };
  const cents = (x: unknown): x is number => Number.isSafeInteger(x) && (x as number) >= 0;
  if (!cents(budgetCents) || !cents(spentCents)) return null;
  if (total ? categoryId !== null : !Number.isSafeInteger(categoryId)) return null;
  // the percent and the colour follow from the amounts, whatever was stored beside them
  return budgetLine(total ? null : (categoryId as number), budgetCents, spentCents);
}

/**
 * The budget card's summary kept in a snapshot of `month`, brought to `today` (what is left per
 * day changes with the day); null when there is none, it is of another month, or it is not as
 * this app writes it: the card then keeps its place empty until the budgets are read.
 */
function keptBudget(
  value: unknown,
  month: string,
  today: { year: number; month: number; day: number },
): BudgetSummary | null {
  if (typeof value !== 'object' || value === null || !isMonth(month)) return null;
  const kept = value as { [member: string]: unknown };
  if (kept['month'] !== month || !Array.isArray(kept['categories'])) return null;
  const total = kept['total'] === null ? null : keptLine(kept['total'], true);
  if (kept['total'] !== null && total === null) return null;
  const categories: BudgetLine[] = [];
  for (const c of kept['categories'] as unknown[]) {
    const line = keptLine(c, false);
    if (line === null) return null;
    categories.push(line);
  }
  const [year, m] = month.split('-').map(Number) as [number, number];
  return summaryOfLines(year, m, total, categories, today);
}

/** What the tab draws from a snapshot, in the shapes it draws the real month from. */
export interface SnapshotView {
  readonly records: readonly Record[];
  readonly categories: CategoriesState;
  readonly totals: MonthTotals;
  readonly expenses: readonly CategoryExpense[];
  readonly dayNets: ReadonlyMap<string, number>;
  readonly boundUserInfo: BoundUserInfo;
  /** the budget card's summary; null when the snapshot keeps none (or none that is readable) */
  readonly budget: BudgetSummary | null;
}

export function snapshotView(
  s: BillSnapshot,
  user: User | null,
  boundUserInfo: BoundUserInfo,
  today: { year: number; month: number; day: number },
): SnapshotView {
  const partnerId = user?.boundUserId;
  let info = boundUserInfo;
  if (s.partnerName !== null && partnerId !== undefined && !info.has(partnerId)) {
    const known: Arrived<BindUserWire> = { uid: partnerId, nickname: s.partnerName };
    info = new Map([...boundUserInfo, [partnerId, known]]);
  }
  return {
    records: s.cards.map((row) => Record.fromMap(row)),
    categories: new Map(s.categories.map((c) => [c.id, c])),
    totals: s.totals,
    expenses: s.expenses,
    dayNets: new Map(Object.entries(s.dayNets)),
    boundUserInfo: info,
    budget: keptBudget(s.budget, s.month, today),
  };
}
