/**
 * Budgets: the month's total expense budget and budgets per expense category, and what the
 * month's spending makes of them. Everything is integer cents; nothing here reads React, the
 * database or the clock (the day is passed in).
 */
import { daysInMonth, fieldsOf } from '../dates';
import { ownerOf } from './attribution';
import { toCents, yuanText } from './money';
import type { Record } from '../models/record';
import type { User } from '../models/user';

/**
 * One budget row. A repeating row applies from its month on, until a later repeating row of the
 * same category; a row with `once` applies to its month alone ("仅本月") and stands above the
 * repeating one there. `amountCents` null means "none" (a repeating budget ended from that month,
 * a one-month budget taken back).
 */
export interface Budget {
  /** null: the month's total */
  readonly categoryId: number | null;
  /** "YYYY-MM" */
  readonly month: string;
  readonly once: boolean;
  readonly amountCents: number | null;
  /** the last edit's time (epoch ms): the last edit wins per budget */
  readonly updatedAt: number;
}

/** The key a budget row is known by, on the device and on the server. */
export function budgetKey(b: Pick<Budget, 'categoryId' | 'month' | 'once'>): string {
  return `${b.categoryId ?? 'total'}|${b.month}|${b.once ? 1 : 0}`;
}

const AMBER_PERCENT = 80;
const RED_PERCENT = 100;

export type BudgetLevel = 'ok' | 'amber' | 'red';

/** A month's figures for one budget. */
export interface BudgetLine {
  readonly categoryId: number | null;
  readonly budgetCents: number;
  readonly spentCents: number;
  /** whole percent, rounded down: 79.99 % shows as 79 %, never as the amber 80 % */
  readonly percent: number;
  /** budget − spent; negative when over */
  readonly remainingCents: number;
  readonly level: BudgetLevel;
}

/**
 * What the bills tab's card and the category bars draw: plain numbers, serialisable as JSON, so
 * a snapshot of the tab can carry it.
 */
export interface BudgetSummary {
  /** "YYYY-MM" */
  readonly month: string;
  /** the total budget's line; null when the month has none */
  readonly total: BudgetLine | null;
  /** category budgets of the month, in the order of the budgets' category ids */
  readonly categories: readonly BudgetLine[];
  /** days of the month from today on, today included; the whole month ahead, 0 when past */
  readonly daysLeft: number;
  /** what is left of the total per day left, rounded down; null without a total or days */
  readonly dailyCents: number | null;
}

export function monthOf(year: number, month: number): string {
  return `${year}-${String(month).padStart(2, '0')}`;
}

const MONTH_FORM = /^(\d{4})-(0[1-9]|1[0-2])$/;

export function isMonth(text: string): boolean {
  return MONTH_FORM.test(text);
}

/**
 * The amount that holds for a category in a month: its one-month budget there, else the latest
 * repeating budget from that month or before; null for none.
 */
export function budgetFor(
  budgets: readonly Budget[],
  categoryId: number | null,
  month: string,
): number | null {
  let repeat: Budget | null = null;
  for (const b of budgets) {
    if (b.categoryId !== categoryId) continue;
    if (b.once) {
      if (b.month === month && b.amountCents !== null) return b.amountCents;
    } else if (b.month <= month && (repeat === null || b.month > repeat.month)) {
      repeat = b;
    }
  }
  return repeat?.amountCents ?? null;
}

/** Every category (and null for the total) that has a budget in the month. */
function budgetedCategories(budgets: readonly Budget[], month: string): Array<number | null> {
  const ids = new Set<number | null>();
  for (const b of budgets) ids.add(b.categoryId);
  return [...ids]
    .filter((id) => budgetFor(budgets, id, month) !== null)
    .sort((a, b) => (a ?? -Infinity) - (b ?? -Infinity));
}

export function budgetLine(
  categoryId: number | null,
  budgetCents: number,
  spentCents: number,
): BudgetLine {
  const percent = budgetCents > 0 ? Math.floor((spentCents * 100) / budgetCents) : 0;
  // compared in cents, not in the rounded percent
  const level: BudgetLevel =
    spentCents >= budgetCents
      ? 'red'
      : spentCents * 100 >= budgetCents * AMBER_PERCENT
        ? 'amber'
        : 'ok';
  return {
    categoryId,
    budgetCents,
    spentCents,
    percent,
    remainingCents: budgetCents - spentCents,
    level,
  };
}

/** The month's expenses of the pair (both partners when bound), in cents, per category and in all. */
export function monthSpending(
  records: readonly Record[],
  user: User | null | undefined,
  year: number,
  month: number,
): { total: number; byCategory: Map<number, number> } {
  const byCategory = new Map<number, number>();
  let total = 0;
  for (const r of records) {
    if (r.type !== 2 || !r.date || r.deleted === 1) continue;
    const f = fieldsOf(r.date);
    if (f.year !== year || f.month !== month) continue;
    if (ownerOf(r, user) === null) continue;
    const cents = toCents(r.amount);
    total += cents;
    if (r.categoryId !== undefined && r.categoryId !== null)
      byCategory.set(r.categoryId, (byCategory.get(r.categoryId) ?? 0) + cents);
  }
  return { total, byCategory };
}

/** Days of the month from `today` on, today counted; all of a later month, none of an earlier one. */
export function daysLeftInMonth(
  year: number,
  month: number,
  today: { year: number; month: number; day: number },
): number {
  const n = daysInMonth(year, month);
  const shown = year * 12 + month;
  const current = today.year * 12 + today.month;
  if (shown > current) return n;
  if (shown < current) return 0;
  return n - today.day + 1;
}

export function budgetSummary(
  budgets: readonly Budget[],
  spending: { total: number; byCategory: ReadonlyMap<number, number> },
  year: number,
  month: number,
  today: { year: number; month: number; day: number },
): BudgetSummary {
  const key = monthOf(year, month);
  const totalCents = budgetFor(budgets, null, key);
  const total = totalCents === null ? null : budgetLine(null, totalCents, spending.total);
  const categories = budgetedCategories(budgets, key)
    .filter((id): id is number => id !== null)
    .map((id) => budgetLine(id, budgetFor(budgets, id, key)!, spending.byCategory.get(id) ?? 0));
  return summaryOfLines(year, month, total, categories, today);
}

/**
 * The summary of a month's lines as of `today`: what is left per day depends on the day, so a
 * summary kept from an earlier day is brought to today with this.
 */
export function summaryOfLines(
  year: number,
  month: number,
  total: BudgetLine | null,
  categories: readonly BudgetLine[],
  today: { year: number; month: number; day: number },
): BudgetSummary {
  const daysLeft = daysLeftInMonth(year, month, today);
  const dailyCents =
    total === null || daysLeft === 0
      ? null
      : Math.floor(Math.max(0, total.remainingCents) / daysLeft);
  return { month: monthOf(year, month), total, categories, daysLeft, dailyCents };
}

/** The card's line: "本月预算 ¥3000.00 · 已用 ¥1234.50 (41%) · 剩余 ¥1765.50 · 日均可用 ¥63.05". */
export function summaryText(s: BudgetSummary): string {
  const t = s.total;
  if (!t) return '';
  const parts = [
    `本月预算 ${yuanText(t.budgetCents)}`,
    `已用 ${yuanText(t.spentCents)} (${t.percent}%)`,
  ];
  if (t.remainingCents >= 0) parts.push(`剩余 ${yuanText(t.remainingCents)}`);
  else parts.push(`已超支 ${yuanText(-t.remainingCents)}`);
  if (s.dailyCents !== null && t.remainingCents > 0)
    parts.push(`日均可用 ${yuanText(s.dailyCents)}`);
  return parts.join(' · ');
}

/** A threshold a line has reached, as the warnings count it. */
function reachedThreshold(line: BudgetLine): 80 | 100 | null {
  return line.level === 'red' ? RED_PERCENT : line.level === 'amber' ? AMBER_PERCENT : null;
}

/** The warning's text: "餐饮预算已用 85%", for the total "本月预算已用 85%". */
export function warningText(line: BudgetLine, categoryName: string | undefined): string {
  const name = line.categoryId === null ? '本月' : (categoryName ?? '分类');
  return `${name}预算已用 ${line.percent}%`;
}

/** The key under which a device remembers it warned about a threshold in a month. */
export function warningKey(month: string, categoryId: number | null, threshold: number): string {
  return `${month}|${categoryId ?? 'total'}|${threshold}`;
}

/**
 * The warnings a change of the month's spending calls for: each line that reached a threshold it
 * had not reached before, unless this device warned of that threshold this month already. A
 * line that jumps past both warns once, of the higher.
 */
export function newWarnings(
  before: BudgetSummary | null,
  after: BudgetSummary,
  warned: ReadonlySet<string>,
): Array<{ line: BudgetLine; key: string; alsoKeys: string[] }> {
  const lines = (s: BudgetSummary) => (s.total ? [s.total, ...s.categories] : [...s.categories]);
  const prior = new Map<number | null, BudgetLine>();
  if (before && before.month === after.month)
    for (const l of lines(before)) prior.set(l.categoryId, l);
  const out: Array<{ line: BudgetLine; key: string; alsoKeys: string[] }> = [];
  for (const line of lines(after)) {
    const reached = reachedThreshold(line);
    if (reached === null) continue;
    const old = prior.get(line.categoryId);
    // a budget changed in size is no entry taking it past a threshold
    if (!old || old.budgetCents !== line.budgetCents) continue;
    const was = reachedThreshold(old) ?? 0;
    if (reached <= was) continue;
    const key = warningKey(after.month, line.categoryId, reached);
    if (warned.has(key)) continue;
    const alsoKeys =
      reached === RED_PERCENT ? [warningKey(after.month, line.categoryId, AMBER_PERCENT)] : [];
    out.push({ line, key, alsoKeys });
  }
  return out;
}
