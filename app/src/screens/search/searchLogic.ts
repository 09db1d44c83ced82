import { format } from 'date-fns';
import type { CategoryTextMatch, MonthSummary, SearchCriteria } from '../../core/localDb/search';
import type { Record } from '../../core/models/record';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import { UNCATEGORISED } from '../../core/ledger/categories';
import { formatCents } from '../../core/ledger/money';

export type TypeChoice = 'all' | 'expense' | 'income';
export type WhoChoice = 'all' | 'me' | 'partner';
export type DatePreset = 'all' | 'month' | 'threeMonths' | 'year' | 'custom';

/** What the search page's field and filters hold, as typed. */
export interface SearchForm {
  readonly text: string;
  readonly type: TypeChoice;
  readonly who: WhoChoice;
  readonly categoryIds: readonly number[];
  /** Yuan as typed, "" for no bound. */
  readonly minAmount: string;
  readonly maxAmount: string;
  readonly preset: DatePreset;
  /** "yyyy-MM-dd" as a date input gives it, "" for no bound. */
  readonly fromDay: string;
  readonly toDay: string;
}

export const EMPTY_FORM: SearchForm = Object.freeze({
  text: '',
  type: 'all',
  who: 'all',
  categoryIds: [],
  minAmount: '',
  maxAmount: '',
  preset: 'all',
  fromDay: '',
  toDay: '',
});

export const PRESETS: readonly { value: DatePreset; label: string }[] = [
  { value: 'month', label: '本月' },
  { value: 'threeMonths', label: '近三个月' },
  { value: 'year', label: '今年' },
  { value: 'all', label: '全部' },
];

const day = (d: Date) => format(d, 'yyyy-MM-dd');

/** The date inputs a preset fills, on the device's calendar of `today`. */
export function presetDays(preset: DatePreset, today: Date): { fromDay: string; toDay: string } {
  const y = today.getFullYear();
  const m = today.getMonth();
  switch (preset) {
    case 'month':
      return { fromDay: day(new Date(y, m, 1)), toDay: day(new Date(y, m + 1, 0)) };
    case 'threeMonths':
      return { fromDay: day(new Date(y, m - 2, 1)), toDay: day(new Date(y, m + 1, 0)) };
    case 'year':
      return { fromDay: day(new Date(y, 0, 1)), toDay: day(new Date(y, 11, 31)) };
    case 'all':
    case 'custom':
      return { fromDay: '', toDay: '' };
  }
}

/** Yuan with at most two decimals, in cents; null for an empty field; NaN when it is not one. */
function amountCents(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const m = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(t);
  if (!m) return Number.NaN;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A "yyyy-MM-dd" day's first or last millisecond on the device's calendar. */
function dayBound(text: string, end: boolean): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (end) d.setHours(23, 59, 59, 999);
  return d.getTime();
}

export type CriteriaOutcome =
  | { readonly ok: true; readonly criteria: SearchCriteria }
  | { readonly ok: false; readonly message: string };

/** The form as the database search reads it, or the message for a filter it cannot read. */
export function criteriaOf(
  form: SearchForm,
  people: { me: number | null; partner: number | null },
): CriteriaOutcome {
  const minCents = amountCents(form.minAmount);
  const maxCents = amountCents(form.maxAmount);
  if (Number.isNaN(minCents) || Number.isNaN(maxCents)) {
    return { ok: false, message: '金额请填写数字，最多两位小数' };
  }
  if (minCents !== null && maxCents !== null && minCents > maxCents) {
    return { ok: false, message: '最低金额不能大于最高金额' };
  }
  const from = dayBound(form.fromDay, false);
  const to = dayBound(form.toDay, true);
  if (from !== null && to !== null && from > to) {
    return { ok: false, message: '开始日期不能晚于结束日期' };
  }
  const owner = form.who === 'me' ? people.me : form.who === 'partner' ? people.partner : null;
  return {
    ok: true,
    criteria: {
      text: form.text.trim(),
      type: form.type === 'expense' ? 2 : form.type === 'income' ? 1 : null,
      // A "who" that names nobody (the partner of an unbound user) finds nothing.
      owner: form.who !== 'all' && owner === null ? -1 : owner,
      categoryIds: form.categoryIds,
      minCents,
      maxCents,
      from,
      to,
    },
  };
}

function nameOf(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : String(value);
}

/** Which categories the text finds by the names the screens show them under. */
export function categoryTextMatch(text: string, categories: CategoriesState): CategoryTextMatch {
  const t = text.trim().toLowerCase();
  if (t === '') return { ids: [], uncategorisedBesides: null };
  const ids = [...categories.values()]
    .filter((c) => nameOf(c.name).toLowerCase().includes(t))
    .map((c) => c.id);
  return {
    ids,
    uncategorisedBesides: UNCATEGORISED.includes(t) ? [...categories.keys()] : null,
  };
}

/** The line over everything found. */
export function totalsLine(months: readonly MonthSummary[]): string {
  let n = 0;
  let expense = 0;
  let income = 0;
  for (const m of months) {
    n += m.count;
    expense += m.expenseCents;
    income += m.incomeCents;
  }
  return `共 ${n} 笔 · 支出 ¥${formatCents(expense)} · 收入 ¥${formatCents(income)}`;
}

function monthTitle(month: string): string {
  const [y, m] = month.split('-');
  return `${y}年${m}月`;
}

/** A month group's heading: "2026年03月 · 3 笔 · 支出 ¥…", with income only when there is some. */
export function monthHeading(summary: MonthSummary): string {
  const parts = [
    monthTitle(summary.month),
    `${summary.count} 笔`,
    `支出 ¥${formatCents(summary.expenseCents)}`,
  ];
  if (summary.incomeCents > 0) parts.push(`收入 ¥${formatCents(summary.incomeCents)}`);
  return parts.join(' · ');
}

/** The month an entry falls in on the device's calendar, as the database groups it. */
function monthOf(record: Record): string {
  const ms = record.date?.epochMs;
  return ms === undefined ? '' : format(new Date(ms), 'yyyy-MM');
}

export interface ResultGroup {
  readonly month: string;
  readonly heading: string;
  readonly records: readonly Record[];
}

/** The loaded results in their months, each headed by that month's figures over all found. */
export function resultGroups(
  records: readonly Record[],
  months: readonly MonthSummary[],
): ResultGroup[] {
  const byMonth = new Map(months.map((m) => [m.month, m]));
  const groups: { month: string; records: Record[] }[] = [];
  for (const r of records) {
    const month = monthOf(r);
    const last = groups[groups.length - 1];
    if (last && last.month === month) last.records.push(r);
    else groups.push({ month, records: [r] });
  }
  return groups.map((g) => {
    const summary = byMonth.get(g.month);
    return {
      month: g.month,
      heading: summary ? monthHeading(summary) : monthTitle(g.month),
      records: g.records,
    };
  });
}
