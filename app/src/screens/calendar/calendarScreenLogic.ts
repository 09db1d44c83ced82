/**
 * Everything the statistics tab computes, as plain functions: the period of a statistic type,
 * the user-scope split and its totals, the category table, the trend points and series, the
 * heat dots of the calendar and the month navigation. The screen only lays out what these return.
 */
import { DateTime } from '../../core/models/dateTime';
import type { Record } from '../../core/models/record';
import type { User } from '../../core/models/user';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import type { CategorySum, RecordSums } from '../../core/localDb';
import { daysInMonth, fieldsOf } from '../../core/dates';
import { isBound, ownerOf } from '../../core/ledger/attribution';
import { UNCATEGORISED } from '../../core/ledger/categories';
import { toCents, yuanText } from '../../core/ledger/money';
import {
  inPeriod,
  monthBounds,
  weekBounds,
  weekStart,
  yearBounds,
  type Period,
} from '../../core/ledger/periods';
import type { BoundUserInfo } from '../../widgets/hooks/useBoundUserInfo';
export const INCOME_COLOR = 0xff34d399;
export const EXPENSE_COLOR = 0xffff6b6b;

export const StatType = { month: 1, week: 2, year: 3 } as const;
export type StatType = (typeof StatType)[keyof typeof StatType];

export const UserScope = { mine: 1, bound: 2, both: 3 } as const;
export type UserScope = (typeof UserScope)[keyof typeof UserScope];

// ─── periods ──────────────────────────────────────────────────────────────────────────────

/** The whole local days a statistic type covers around `selectedDate`, both bounds inclusive. */
export function periodOf(statType: StatType, selectedDate: DateTime): Period {
  if (statType === StatType.week) return weekBounds(selectedDate);
  if (statType === StatType.year) return yearBounds(selectedDate);
  return monthBounds(selectedDate);
}

/** The records of the period, in list order; a record without a date belongs to none. */
export function periodRecords(
  records: readonly Record[],
  statType: StatType,
  selectedDate: DateTime,
): Record[] {
  const period = periodOf(statType, selectedDate);
  return records.filter((r) => r.date !== undefined && inPeriod(r.date, period));
}

// ─── scope and totals ─────────────────────────────────────────────────────────────────────

export interface ScopeLists {
  readonly mine: readonly Record[];
  readonly bound: readonly Record[];
}

/**
 * The user's and the bound user's records under a scope. An entry without a server owner that
 * this account wrote on this device is the user's own; one that is nobody's counts nowhere.
 */
export function scopeLists(
  records: readonly Record[],
  user: User | null | undefined,
  scope: UserScope,
): ScopeLists {
  const mine: Record[] = [];
  const bound: Record[] = [];
  for (const r of records) {
    const owner = ownerOf(r, user);
    if (owner === 'mine' && scope !== UserScope.bound) mine.push(r);
    else if (owner === 'bound' && scope !== UserScope.mine) bound.push(r);
  }
  return { mine, bound };
}

/** In cents. */
export interface StatTotals {
  readonly myIncome: number;
  readonly myExpense: number;
  readonly boundIncome: number;
  readonly boundExpense: number;
}

function sums(list: readonly Record[]): [number, number] {
  let income = 0;
  let expense = 0;
  for (const r of list) {
    if (r.type === 1) income += toCents(r.amount);
    else if (r.type === 2) expense += toCents(r.amount);
  }
  return [income, expense];
}

/** The four totals of the period for the scope. */
export function statTotals(
  records: readonly Record[],
  statType: StatType,
  selectedDate: DateTime,
  user: User | null | undefined,
  scope: UserScope,
): StatTotals {
  const lists = scopeLists(periodRecords(records, statType, selectedDate), user, scope);
  const [myIncome, myExpense] = sums(lists.mine);
  const [boundIncome, boundExpense] = sums(lists.bound);
  return { myIncome, myExpense, boundIncome, boundExpense };
}

// ─── category table ───────────────────────────────────────────────────────────────────────

function nameText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = typeof value === 'string' ? value : String(value);
  return text === '' ? undefined : text;
}

/** The record's own category name first, then the category list's, else "未分类". */
export function recordCategoryName(record: Record, categories: CategoriesState): string {
  // one of the pair's own goes by its definition, so a rename shows in the table at once
  const own =
    record.categoryId === undefined || record.categoryId === null
      ? undefined
      : categories.get(record.categoryId);
  if (own?.custom) return nameText(own.name) ?? UNCATEGORISED;
  if (record.categoryName !== undefined && record.categoryName !== '') return record.categoryName;
  const id = record.categoryId;
  if (id === undefined || id === null) return UNCATEGORISED;
  return nameText(categories.get(id)?.name) ?? UNCATEGORISED;
}

/**
 * Expense totals by category name, in the order each name is first met in the list (newest
 * first, so by each category's latest expense), not by amount.
 */
export function categoryStats(
  records: readonly Record[],
  statType: StatType,
  selectedDate: DateTime,
  user: User | null | undefined,
  scope: UserScope,
  categories: CategoriesState,
): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of periodRecords(records, statType, selectedDate)) {
    if (r.type !== 2) continue;
    const owner = ownerOf(r, user);
    const kept =
      (owner === 'mine' && scope !== UserScope.bound) ||
      (owner === 'bound' && scope !== UserScope.mine);
    if (!kept) continue;
    const name = recordCategoryName(r, categories);
    out.set(name, (out.get(name) ?? 0) + toCents(r.amount));
  }
  return out;
}

/** A category's part of all totals, 0–100; 0 when there is nothing to share. */
export function categoryShare(total: number, stats: ReadonlyMap<string, number>): number {
  let sum = 0;
  for (const v of stats.values()) sum += v;
  return sum > 0 ? (total / sum) * 100 : 0;
}

/** A figure in cents. */
export function amountText(cents: number): string {
  return yuanText(cents);
}

// ─── titles and texts ─────────────────────────────────────────────────────────────────────

const summaryTitles = { 1: '本月统计', 2: '本周统计', 3: '本年统计' } as const;
const trendTitles = { 1: '月度收支趋势', 2: '本周收支趋势', 3: '年度收支趋势' } as const;
const emptyTexts = { 1: '本月暂无数据', 2: '本周暂无数据', 3: '本年暂无数据' } as const;

export function summaryTitle(statType: StatType): string {
  return summaryTitles[statType];
}
export function trendTitle(statType: StatType): string {
  return trendTitles[statType];
}
export function emptyText(statType: StatType): string {
  return emptyTexts[statType];
}

export function myCardTitle(user: User | null | undefined): string {
  return user?.nickname || user?.username || '本人';
}

export function boundCardTitle(user: User | null | undefined, info: BoundUserInfo): string {
  const id = user?.boundUserId;
  const nickname = id === undefined || id === null ? undefined : info.get(id)?.nickname;
  return typeof nickname === 'string' && nickname !== '' ? nickname : '绑定用户';
}

export interface ScopeChoice {
  readonly scope: UserScope;
  readonly label: string;
}

/** "本人" always; the bound user and both only for a bound user. */
export function scopeChoices(user: User | null | undefined): ScopeChoice[] {
  const choices: ScopeChoice[] = [{ scope: UserScope.mine, label: '本人' }];
  if (isBound(user)) {
    choices.push({ scope: UserScope.bound, label: '绑定用户' });
    choices.push({ scope: UserScope.both, label: '两人共同' });
  }
  return choices;
}

export interface SummaryCards {
  readonly mine: boolean;
  readonly bound: boolean;
  readonly both: boolean;
}

export function summaryCards(user: User | null | undefined, scope: UserScope): SummaryCards {
  const bound = isBound(user);
  return {
    mine: scope === UserScope.mine || scope === UserScope.both,
    bound: bound && (scope === UserScope.bound || scope === UserScope.both),
    both: bound && scope === UserScope.both,
  };
}

// ─── trend chart ──────────────────────────────────────────────────────────────────────────

export function trendLabels(statType: StatType, selectedDate: DateTime): string[] {
  if (statType === StatType.year) return Array.from({ length: 12 }, (_, i) => `${i + 1}月`);
  if (statType === StatType.week) {
    const monday = fieldsOf(weekStart(selectedDate));
    return Array.from({ length: 7 }, (_, i) => {
      const d = new Date(monday.year, monday.month - 1, monday.day + i);
      return `${d.getMonth() + 1}/${d.getDate()}`;
    });
  }
  const { year, month } = fieldsOf(selectedDate);
  return Array.from({ length: daysInMonth(year, month) }, (_, i) => `${i + 1}日`);
}

/** In cents. */
export interface TrendPoint {
  readonly label: string;
  readonly myIncome: number;
  readonly myExpense: number;
  readonly boundIncome: number;
  readonly boundExpense: number;
  readonly totalIncome: number;
  readonly totalExpense: number;
}

/**
 * The moment a date stands for on the local clock: a value read as UTC counts by its own clock
 * fields, as everywhere else dates are shown and grouped.
 */
function clockMs(date: DateTime): number {
  return date.isUtc ? date.clockDate().getTime() : date.epochMs;
}

/**
 * The local starts of consecutive buckets and the end of the last one (days of a month or a
 * week, months of a year), from clock fields so a daylight-saving change falls right.
 */
export function bucketBounds(statType: StatType, selectedDate: DateTime): number[] {
  const { year, month } = fieldsOf(selectedDate);
  if (statType === StatType.year) {
    return Array.from({ length: 13 }, (_, i) => DateTime.local(year, i + 1, 1).epochMs);
  }
  if (statType === StatType.week) {
    const m = fieldsOf(weekStart(selectedDate));
    return Array.from({ length: 8 }, (_, i) => DateTime.local(m.year, m.month, m.day + i).epochMs);
  }
  const n = daysInMonth(year, month);
  return Array.from({ length: n + 1 }, (_, i) => DateTime.local(year, month, i + 1).epochMs);
}

/** The bucket a moment falls in, or -1 outside all of them; no date is built per record. */
function bucketOf(ms: number, bounds: readonly number[]): number {
  if (!(ms >= bounds[0]!) || !(ms < bounds[bounds.length - 1]!)) return -1;
  let lo = 0;
  let hi = bounds.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (ms >= bounds[mid]!) lo = mid;
    else hi = mid;
  }
  return lo;
}

/**
 * One point per label: each person's income and expense there and both together. One pass
 * over the list, however many points, so a year of a busy couple stays cheap on every redraw.
 */
export function trendPoints(
  records: readonly Record[],
  statType: StatType,
  selectedDate: DateTime,
  user: User | null | undefined,
): TrendPoint[] {
  const labels = trendLabels(statType, selectedDate);
  const acc = labels.map(() => ({ mi: 0, me: 0, bi: 0, be: 0 }));
  const uid = user?.uid;
  const bound = isBound(user);
  const boundId = bound ? user!.boundUserId : undefined;
  const bounds = bucketBounds(statType, selectedDate);
  for (const r of records) {
    if (!r.date || (r.type !== 1 && r.type !== 2)) continue;
    const owner = ownerOf(r, user);
    const mine = owner === 'mine' && uid !== undefined;
    const theirs = owner === 'bound' && boundId !== undefined;
    if (!mine && !theirs) continue;
    const i = bucketOf(clockMs(r.date), bounds);
    if (i < 0) continue;
    const a = acc[i]!;
    const amount = toCents(r.amount);
    if (mine) {
      if (r.type === 1) a.mi += amount;
      else a.me += amount;
    } else if (r.type === 1) a.bi += amount;
    else a.be += amount;
  }
  return labels.map((label, i) => {
    const a = acc[i]!;
    return {
      label,
      myIncome: a.mi,
      myExpense: a.me,
      boundIncome: a.bi,
      boundExpense: a.be,
      totalIncome: a.mi + a.bi,
      totalExpense: a.me + a.be,
    };
  });
}

export type TrendKey = Exclude<keyof TrendPoint, 'label'>;

export interface TrendSeriesSpec {
  readonly name: string;
  readonly key: TrendKey;
  readonly color: number;
}

const TREND_SERIES: readonly (TrendSeriesSpec & {
  readonly shown: (scope: UserScope, bound: boolean) => boolean;
})[] = [
  { name: '本人收入', key: 'myIncome', color: 0xff34d399, shown: (s) => s !== UserScope.bound },
  { name: '本人支出', key: 'myExpense', color: 0xffff6b6b, shown: (s) => s !== UserScope.bound },
  {
    name: '绑定用户收入',
    key: 'boundIncome',
    color: 0xff60a5fa,
    shown: (s, b) => b && s !== UserScope.mine,
  },
  {
    name: '绑定用户支出',
    key: 'boundExpense',
    color: 0xffa78bfa,
    shown: (s, b) => b && s !== UserScope.mine,
  },
  {
    name: '合计收入',
    key: 'totalIncome',
    color: 0xffffb84d,
    shown: (s, b) => b && s === UserScope.both,
  },
  {
    name: '合计支出',
    key: 'totalExpense',
    color: 0xffffc97a,
    shown: (s, b) => b && s === UserScope.both,
  },
];

/** The series the chart draws for a scope, in legend order. */
export function shownSeries(scope: UserScope, bound: boolean): TrendSeriesSpec[] {
  return TREND_SERIES.filter((s) => s.shown(scope, bound)).map(({ name, key, color }) => ({
    name,
    key,
    color,
  }));
}

/** Every how many labels one is written on the horizontal axis; null leaves it to the chart. */
export function labelStep(statType: StatType): number | null {
  if (statType === StatType.month) return 5;
  if (statType === StatType.year) return 1;
  return null;
}

/** The labels a step leaves on the axis (the first, then every step-th). */
export function stepLabels(labels: readonly string[], step: number | null): string[] {
  if (step === null) return [...labels];
  return labels.filter((_, i) => i % step === 0);
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** Vertical-axis money: "¥", no decimals, thousands grouped with commas. */
export function axisMoney(value: number): string {
  const text = grouped.format(Math.abs(value));
  return value < 0 && text !== '0' ? `-¥${text}` : `¥${text}`;
}

// ─── heat calendar ────────────────────────────────────────────────────────────────────────

/**
 * Each day's expense sum in cents over the list for the days of `month` (index 0 is the 1st). Any
 * user's: a dot shows that money went out that day, whoever spent it, also before the server
 * has named the owner.
 */
export function dailyExpenses(records: readonly Record[], month: DateTime): number[] {
  const bounds = bucketBounds(StatType.month, month);
  const out = new Array<number>(bounds.length - 1).fill(0);
  for (const r of records) {
    if (!r.date || r.type !== 2) continue;
    const i = bucketOf(clockMs(r.date), bounds);
    if (i >= 0) out[i]! += toCents(r.amount);
  }
  return out;
}

/** Opacity of a day's heat dot: the sum in yuan ÷ 200 held between 0.15 and 1; null for no dot. */
export function heatOpacity(expenseCents: number): number | null {
  if (!(expenseCents > 0) && !(expenseCents < 0)) return null;
  return Math.min(1, Math.max(0.15, expenseCents / 20_000));
}

// ─── month navigation ─────────────────────────────────────────────────────────────────────

/** 00:00 of the 1st of the month before; there is no lower limit. */
export function previousMonth(selectedDate: DateTime): DateTime {
  const { year, month } = fieldsOf(selectedDate);
  return DateTime.local(year, month - 1, 1);
}

/** 00:00 of the 1st of the month after, or null when that is past the month of `today`. */
export function nextMonth(selectedDate: DateTime, today: DateTime): DateTime | null {
  const { year, month } = fieldsOf(selectedDate);
  const target = DateTime.local(year, month + 1, 1);
  const t = fieldsOf(today);
  const f = fieldsOf(target);
  if (f.year * 12 + f.month > t.year * 12 + t.month) return null;
  return target;
}

// ─── figures from the database's sums ─────────────────────────────────────────────────────
// The same figures as above, from the sums the local database adds up over a whole range
// (`DatabaseService.getRecordSums` over `periodOf`, `bucketBounds` of the statistic type and of
// the selected month): a year is too many rows to hand to the page one by one.

/** The owner of a sum, as `ownerOf` tells it of a record. */
function sumOwner(owner: number | null, user: User | null | undefined) {
  return ownerOf({ userId: owner ?? undefined, accountUid: undefined } as Record, user);
}

function keptIn(scope: UserScope, owner: ReturnType<typeof sumOwner>): boolean {
  return (
    (owner === 'mine' && scope !== UserScope.bound) ||
    (owner === 'bound' && scope !== UserScope.mine)
  );
}

/** `statTotals` of the range the sums were read for. */
export function statTotalsFromSums(
  sums: RecordSums,
  user: User | null | undefined,
  scope: UserScope,
): StatTotals {
  const t = { myIncome: 0, myExpense: 0, boundIncome: 0, boundExpense: 0 };
  for (const s of sums.buckets) {
    const owner = sumOwner(s.owner, user);
    if (!keptIn(scope, owner)) continue;
    if (owner === 'mine') {
      if (s.type === 1) t.myIncome += s.cents;
      else t.myExpense += s.cents;
    } else if (s.type === 1) t.boundIncome += s.cents;
    else t.boundExpense += s.cents;
  }
  return t;
}

/** `trendPoints` of the statistic type the sums' buckets were read for. */
export function trendPointsFromSums(
  sums: RecordSums,
  statType: StatType,
  selectedDate: DateTime,
  user: User | null | undefined,
): TrendPoint[] {
  const labels = trendLabels(statType, selectedDate);
  const acc = labels.map(() => ({ mi: 0, me: 0, bi: 0, be: 0 }));
  const mineCounted = user?.uid !== undefined;
  const boundCounted = isBound(user);
  for (const s of sums.buckets) {
    const a = acc[s.bucket];
    if (!a) continue;
    const owner = sumOwner(s.owner, user);
    if (owner === 'mine' && mineCounted) {
      if (s.type === 1) a.mi += s.cents;
      else a.me += s.cents;
    } else if (owner === 'bound' && boundCounted) {
      if (s.type === 1) a.bi += s.cents;
      else a.be += s.cents;
    }
  }
  return labels.map((label, i) => {
    const a = acc[i]!;
    return {
      label,
      myIncome: a.mi,
      myExpense: a.me,
      boundIncome: a.bi,
      boundExpense: a.be,
      totalIncome: a.mi + a.bi,
      totalExpense: a.me + a.be,
    };
  });
}

/** `categoryStats` of the range the sums were read for, in the same order. */
export function categoryStatsFromSums(
  sums: RecordSums,
  user: User | null | undefined,
  scope: UserScope,
  categories: CategoriesState,
): Map<string, number> {
  const out = new Map<string, number>();
  const ordered: readonly CategorySum[] = sums.categories;
  for (const c of ordered) {
    if (!keptIn(scope, sumOwner(c.owner, user))) continue;
    const name = recordCategoryName(
      {
        categoryName: c.categoryName ?? undefined,
        categoryId: c.categoryId ?? undefined,
      } as Record,
      categories,
    );
    out.set(name, (out.get(name) ?? 0) + c.cents);
  }
  return out;
}
