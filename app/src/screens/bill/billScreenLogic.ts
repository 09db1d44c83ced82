/**
 * Everything the bills tab computes, as plain functions: the month shown, the filtered list and
 * per-person totals, the day groups, the calendar grid, the drop-down entries and the chart's
 * expense entries. The screen only lays out what these return.
 */
import { format } from 'date-fns';
import { DateTime } from '../../core/models/dateTime';
import { clampedDay, daysInMonth, fieldsOf, sameMonth, startOfDay } from '../../core/dates';
import type { Record } from '../../core/models/record';
import { ownerOf } from '../../core/ledger/attribution';
import { formatCents, toCents } from '../../core/ledger/money';
import type { User } from '../../core/models/user';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import type { BoundUserInfo } from '../../widgets/hooks/useBoundUserInfo';
import { lookOf, lookOfId, UNCATEGORISED } from '../../core/ledger/categories';
import { isLocalRef } from '../../core/models/customCategory';

/** The scroll assumes this height for every day group, whatever it holds. */
const DAY_GROUP_HEIGHT = 136;
const INCOME_COLOR = 0xff6ee7b8;
const EXPENSE_COLOR = 0xffff9b9b;
const OTHER_COLOR = 0xffffb84d;

// ─── dates ────────────────────────────────────────────────────────────────────────────────

/** One month on, or null when that would pass the month of `today`. */
export function nextMonth(selectedDate: DateTime, selectedDay: DateTime, today: DateTime) {
  const { year, month } = fieldsOf(selectedDate);
  const ny = month === 12 ? year + 1 : year;
  const nm = month === 12 ? 1 : month + 1;
  const t = fieldsOf(today);
  const lastOfCurrent = DateTime.local(t.year, t.month, daysInMonth(t.year, t.month));
  if (DateTime.local(ny, nm, 1).isAfter(lastOfCurrent)) return null;
  return clampedDay(ny, nm, fieldsOf(selectedDay).day);
}

export function previousMonth(selectedDate: DateTime, selectedDay: DateTime): DateTime {
  const { year, month } = fieldsOf(selectedDate);
  const py = month === 1 ? year - 1 : year;
  const pm = month === 1 ? 12 : month - 1;
  return clampedDay(py, pm, fieldsOf(selectedDay).day);
}

/** The calendar's year and month choices, which may pick any month, also a later one. */
export function chooseMonth(year: number, month: number, selectedDay: DateTime): DateTime {
  return clampedDay(year, month, fieldsOf(selectedDay).day);
}

export function yearChoices(currentYear: number): number[] {
  return Array.from({ length: 20 }, (_, i) => currentYear - 10 + i);
}

/** 42 cells, Sunday first; null for the cells outside the month. */
export function calendarCells(year: number, month: number): (number | null)[] {
  const jsDay = new Date(year, month - 1, 1).getDay(); // 0 = Sunday
  const w = jsDay === 0 ? 7 : jsDay; // Monday 1 … Sunday 7
  const n = daysInMonth(year, month);
  return Array.from({ length: 42 }, (_, i) => {
    const d = i + 1 - w;
    return d >= 1 && d <= n ? d : null;
  });
}

/** "MM月dd日 · EEEE" with the formatter's default (English) weekday. */
export function formatDayHeader(day: DateTime): string {
  return format(day.clockDate(), 'MM月dd日 · EEEE');
}

// ─── money (every figure in cents) ────────────────────────────────────────────────────────

/**
 * Type size of the doughnut's centre total: 20 up to nine characters ("¥12345.67" fills the
 * hole), smaller in step with longer totals so the text stays inside the ring, never under 12.
 */
export function centreTotalFontSize(text: string): number {
  const chars = [...text].length;
  return chars <= 9 ? 20 : Math.max(12, Math.floor((20 * 9) / chars));
}

export function amountText(record: Record): string {
  return `${record.type === 1 ? '+' : '-'}¥${formatCents(toCents(record.amount))}`;
}

export function amountColor(record: Record): number {
  return record.type === 1 ? INCOME_COLOR : EXPENSE_COLOR;
}

/** A day's net in cents: "+" only when not negative, the minus after the currency sign. */
export function netText(net: number): string {
  return `${net >= 0 ? '+' : ''}¥${formatCents(net)}`;
}

export function netColor(net: number): number {
  return net >= 0 ? INCOME_COLOR : EXPENSE_COLOR;
}

// ─── filter, list and totals ──────────────────────────────────────────────────────────────

export interface BillFilter {
  readonly categoryId: number | null;
  readonly type: number | null;
}

export const NO_FILTER: BillFilter = Object.freeze({ categoryId: null, type: null });

/** The month's records that pass the filter, newest first. */
export function monthlyRecords(
  records: readonly Record[],
  selectedDate: DateTime,
  filter: BillFilter,
): Record[] {
  const kept = records.filter((r) => {
    if (!r.date || !sameMonth(r.date, selectedDate)) return false;
    if (filter.categoryId !== null) return r.categoryId === filter.categoryId;
    if (filter.type !== null) return r.type === filter.type;
    return true;
  });
  return kept.sort((a, b) => b.date!.epochMs - a.date!.epochMs);
}

/** In cents. */
export interface MonthTotals {
  readonly myIncome: number;
  readonly myExpense: number;
  readonly boundIncome: number;
  readonly boundExpense: number;
}

export function monthTotals(
  monthly: readonly Record[],
  user: User | null | undefined,
): MonthTotals {
  let myIncome = 0;
  let myExpense = 0;
  let boundIncome = 0;
  let boundExpense = 0;
  for (const r of monthly) {
    const owner = ownerOf(r, user);
    const amount = toCents(r.amount);
    if (owner === 'mine') {
      if (r.type === 1) myIncome += amount;
      else if (r.type === 2) myExpense += amount;
    } else if (owner === 'bound') {
      if (r.type === 1) boundIncome += amount;
      else if (r.type === 2) boundExpense += amount;
    }
  }
  return { myIncome, myExpense, boundIncome, boundExpense };
}

/** The header's total line: both people when bound, else the user alone. */
export function totalLine(t: MonthTotals, bound: boolean): string {
  const income = bound ? t.myIncome + t.boundIncome : t.myIncome;
  const expense = bound ? t.myExpense + t.boundExpense : t.myExpense;
  return `合计：收入 ¥${formatCents(income)} · 支出 ¥${formatCents(expense)}`;
}

export function myName(user: User | null | undefined): string {
  return user?.nickname ?? user?.username ?? '你';
}

export function boundName(user: User | null | undefined, info: BoundUserInfo): string {
  const id = user?.boundUserId;
  const nickname = id === undefined || id === null ? undefined : info.get(id)?.nickname;
  return typeof nickname === 'string' ? nickname : '绑定用户';
}

export function ownerName(
  record: Record,
  user: User | null | undefined,
  info: BoundUserInfo,
): string {
  if (!user) return '未知用户';
  const owner = ownerOf(record, user);
  if (owner === 'mine') return myName(user);
  if (owner === 'bound') return boundName(user, info);
  return '未知用户';
}

// ─── categories of a record ───────────────────────────────────────────────────────────────

function nameOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : String(value);
}

function categoryName(categories: CategoriesState, id: number | null | undefined): string {
  if (id === null || id === undefined) return UNCATEGORISED;
  return nameOf(categories.get(id)?.name) ?? UNCATEGORISED;
}

export interface RecordDisplay {
  readonly categoryName: string;
  readonly icon: string;
  readonly color: number;
}

export function recordDisplay(record: Record, categories: CategoriesState): RecordDisplay {
  const look = lookOfId(categories, record.categoryId);
  return { categoryName: look.name, icon: look.icon, color: look.color };
}

// ─── day groups and scrolling ─────────────────────────────────────────────────────────────

export interface DayGroup {
  readonly day: DateTime;
  readonly records: readonly Record[];
  /** Income, expense and net in cents. */
  readonly income: number;
  readonly expense: number;
  readonly net: number;
}

const HOUR_MS = 3_600_000;

/**
 * `startOfDay` for the entries of a list in date order: the day found for one entry is kept with
 * the start of the next day, and an entry between the two takes it without the calendar
 * reckoning, which costs more than anything else of grouping a thousand entries (the next
 * day's start is reckoned too, so a day of 23 or 25 hours is still exact).
 */
function dayStarts(): (dt: DateTime) => DateTime {
  let day: DateTime | null = null;
  let next = Number.NaN;
  return (dt) => {
    if (day && !dt.isUtc && dt.epochMs >= day.epochMs && dt.epochMs < next) return day;
    const found = startOfDay(dt);
    if (!dt.isUtc && !found.isUtc) {
      day = found;
      // any day is 23 to 25 hours long: 36 hours on is within the next one
      next = startOfDay(DateTime.fromEpochMs(found.epochMs + 36 * HOUR_MS)).epochMs;
    }
    return found;
  };
}

/** Groups in order of first appearance, which for a newest-first list is newest day first. */
export function dayGroups(monthly: readonly Record[]): DayGroup[] {
  const groups = new Map<number, { day: DateTime; records: Record[] }>();
  const dayOf = dayStarts();
  for (const r of monthly) {
    if (!r.date) continue;
    const day = dayOf(r.date);
    let g = groups.get(day.epochMs);
    if (!g) {
      g = { day, records: [] };
      groups.set(day.epochMs, g);
    }
    g.records.push(r);
  }
  return [...groups.values()]
    .sort((a, b) => b.day.epochMs - a.day.epochMs)
    .map(({ day, records }) => {
      let income = 0;
      let expense = 0;
      for (const r of records) {
        if (r.type === 1) income += toCents(r.amount);
        else if (r.type === 2) expense += toCents(r.amount);
      }
      return { day, records, income, expense, net: income - expense };
    });
}

/** The day among all loaded records nearest to the chosen one; ties go to the earlier entry. */
export function findNearestRecordDate(
  records: readonly Record[],
  selectedDay: DateTime,
): DateTime | null {
  if (records.length === 0) return null;
  const target = startOfDay(selectedDay);
  const days: DateTime[] = [];
  const seen = new Set<number>();
  const dayOf = dayStarts();
  for (const r of records) {
    if (!r.date) continue;
    const d = dayOf(r.date);
    if (seen.has(d.epochMs)) continue;
    seen.add(d.epochMs);
    days.push(d);
  }
  if (seen.has(target.epochMs)) return target;
  let best: DateTime | null = null;
  let bestDiff = Infinity;
  for (const d of days) {
    const diff = Math.abs(d.epochMs - target.epochMs);
    if (diff < bestDiff) {
      best = d;
      bestDiff = diff;
    }
  }
  return best;
}

/** Where the page scrolls for the chosen day, or null when neither it nor its nearest is listed. */
export function scrollOffsetFor(
  monthly: readonly Record[],
  records: readonly Record[],
  selectedDay: DateTime,
): number | null {
  const days = dayGroups(monthly).map((g) => g.day.epochMs);
  let p = days.indexOf(startOfDay(selectedDay).epochMs);
  if (p < 0) {
    const nearest = findNearestRecordDate(records, selectedDay);
    if (nearest) p = days.indexOf(nearest.epochMs);
  }
  return p < 0 ? null : p * DAY_GROUP_HEIGHT;
}

// ─── the category drop-down ───────────────────────────────────────────────────────────────

export const DropdownValue = {
  allIncome: -1,
  allExpense: -2,
  separatorAfterAll: -999,
  incomeHeading: -998,
  separatorBeforeExpense: -997,
  expenseHeading: -996,
} as const;

export type DropdownEntry =
  | { kind: 'all'; value: null; label: '全部分类' }
  | { kind: 'separator'; value: number }
  | { kind: 'heading'; value: number; label: string; color: number }
  | { kind: 'allOfType'; value: number; label: string; color: number }
  | { kind: 'category'; value: number; label: string; icon: string };

function categoryEntries(categories: CategoriesState, type: number): DropdownEntry[] {
  const out: DropdownEntry[] = [];
  for (const c of categories.values()) {
    if (c.type !== type) continue;
    const look = lookOf(c);
    out.push({ kind: 'category', value: c.id, label: look.name, icon: look.icon });
  }
  return out;
}

export function dropdownEntries(categories: CategoriesState): DropdownEntry[] {
  return [
    { kind: 'all', value: null, label: '全部分类' },
    { kind: 'separator', value: DropdownValue.separatorAfterAll },
    { kind: 'heading', value: DropdownValue.incomeHeading, label: '收入', color: INCOME_COLOR },
    { kind: 'allOfType', value: DropdownValue.allIncome, label: '全部收入', color: INCOME_COLOR },
    ...categoryEntries(categories, 1),
    { kind: 'separator', value: DropdownValue.separatorBeforeExpense },
    { kind: 'heading', value: DropdownValue.expenseHeading, label: '支出', color: EXPENSE_COLOR },
    { kind: 'allOfType', value: DropdownValue.allExpense, label: '全部支出', color: EXPENSE_COLOR },
    ...categoryEntries(categories, 2),
  ];
}

export function dropdownShownValue(filter: BillFilter): number | null {
  if (filter.categoryId !== null) return filter.categoryId;
  if (filter.type === 1) return DropdownValue.allIncome;
  if (filter.type !== null) return DropdownValue.allExpense;
  return null;
}

/** The filter after choosing a value; headings, separators, 0 and other negatives change nothing. */
export function applyDropdownValue(filter: BillFilter, value: number | null): BillFilter {
  if (value === null) return NO_FILTER;
  if (value === DropdownValue.allIncome) return { categoryId: null, type: 1 };
  if (value === DropdownValue.allExpense) return { categoryId: null, type: 2 };
  // a category of the pair's own that has no server id yet is named by a local ref
  if (value > 0 || isLocalRef(value)) return { categoryId: value, type: null };
  return filter;
}

// ─── the expense chart ────────────────────────────────────────────────────────────────────

export interface CategoryExpense {
  /** Category id; null for expenses without one; -1 for the merged "其他". */
  readonly key: number | null;
  readonly name: string;
  readonly cents: number;
  readonly color: number;
}

export const OTHER_KEY = -1;

const positionPalette = [
  0xffff6b6b, 0xffffc97a, 0xffff6b6b, 0xffa78bfa, 0xffa78bfa, 0xff34d399, 0xffffb84d, 0xff60a5fa,
  0xffffb84d, 0xff8a7d6c,
];

/** The server's colour of a category when it reads as hex, else a colour by chart position. */
export function _resolveCategoryColor(
  categories: CategoriesState,
  categoryId: number | null | undefined,
  position: number,
): number {
  const raw =
    categoryId === null || categoryId === undefined ? undefined : categories.get(categoryId)?.color;
  if (typeof raw === 'string' && raw !== '') {
    let hex = raw.trim();
    if (hex.startsWith('#')) hex = hex.slice(1);
    if (hex.startsWith('0x') || hex.startsWith('0X')) hex = hex.slice(2);
    if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
    if (/^[0-9a-fA-F]+$/.test(hex)) {
      // Only the low 24 bits count; an alpha part in front is ignored.
      const low = hex.length > 6 ? hex.slice(-6) : hex;
      return (0xff000000 | parseInt(low, 16)) >>> 0;
    }
  }
  return positionPalette[position % positionPalette.length]!;
}

/** Every expense of the month by category, largest first; beyond 7 the tail merges into "其他". */
export function expenseByCategory(
  records: readonly Record[],
  selectedDate: DateTime,
  categories: CategoriesState,
): CategoryExpense[] {
  const totals = new Map<number | null, number>();
  for (const r of records) {
    const amount = toCents(r.amount);
    if (!r.date || !sameMonth(r.date, selectedDate) || r.type !== 2 || !(amount > 0)) continue;
    const key = r.categoryId ?? null;
    totals.set(key, (totals.get(key) ?? 0) + amount);
  }
  // Array.prototype.sort is stable, so equal totals keep their first-seen order.
  const groups = [...totals.entries()].sort((a, b) => b[1] - a[1]);
  const entries: CategoryExpense[] = groups.map(([key, cents], p) => ({
    key,
    name: categoryName(categories, key),
    cents,
    color: _resolveCategoryColor(categories, key, p),
  }));
  if (entries.length <= 7) return entries;
  const rest = entries.slice(6).reduce((sum, e) => sum + e.cents, 0);
  return [
    ...entries.slice(0, 6),
    { key: OTHER_KEY, name: '其他', cents: rest, color: OTHER_COLOR },
  ];
}

export function sharePercent(amount: number, total: number): string {
  return `${Math.round((amount / total) * 100)}%`;
}

/**
 * The filter after tapping a legend row or segment: the merged entry does nothing, the chosen
 * category again clears the filter, any other entry (the uncategorised one included) becomes it.
 */
export function tapExpenseEntry(filter: BillFilter, key: number | null): BillFilter {
  if (key === OTHER_KEY) return filter;
  if (key === filter.categoryId) return NO_FILTER;
  return applyDropdownValue(filter, key);
}
