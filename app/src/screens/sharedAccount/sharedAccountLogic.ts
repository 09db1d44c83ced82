/**
 * What the shared account view computes: the month shown and its neighbours, who each record
 * belongs to, the day groups of both partners' records and each partner's net balance.
 */
import { format } from 'date-fns';
import { DateTime } from '../../core/models/dateTime';
import type { Record } from '../../core/models/record';
import { recordOwnerUid } from '../../core/ledger/attribution';
import { signedCents, yuanText } from '../../core/ledger/money';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import { fieldsOf, sameMonth, startOfDay } from '../../core/dates';
import { entryCategoryName, UNCATEGORISED } from '../../core/ledger/categories';
import type { BindUserWire } from '@tallyo/protocol';
import type { Arrived } from '../../core/api/wire';

export const ME = '你';
const ALL = '全部';
export const DEFAULT_BOUND_NAME = '绑定用户';
export const POSITIVE_COLOR = 0xff34d399;
export const NEGATIVE_COLOR = 0xffff6b6b;

/** 00:00 on the 1st of the month before. No lower limit. */
export function previousMonth(current: DateTime): DateTime {
  const { year, month } = fieldsOf(current);
  return month === 1 ? DateTime.local(year - 1, 12, 1) : DateTime.local(year, month - 1, 1);
}

/** 00:00 on the 1st of the month after, or null when that lies beyond today's month. */
export function nextMonth(current: DateTime, today: DateTime): DateTime | null {
  const { year, month } = fieldsOf(current);
  const next = month === 12 ? DateTime.local(year + 1, 1, 1) : DateTime.local(year, month + 1, 1);
  const t = fieldsOf(today);
  return next.isAfter(DateTime.local(t.year, t.month, 1)) ? null : next;
}

/** The partner's display name: nickname, else user name, else "绑定用户". */
export function boundUserNameOf(info: Arrived<BindUserWire> | null | undefined): string {
  const pick = (v: unknown) => (v === undefined || v === null ? undefined : String(v));
  return pick(info?.nickname) ?? pick(info?.username) ?? DEFAULT_BOUND_NAME;
}

/** Whose a line is: the signed-in user's own, or the partner's. Labels never stand for people. */
export type Person = 'me' | 'partner';
/** The person switch: everyone, or one person. */
export type PersonFilter = 'all' | Person;

/**
 * The signed-in user's for the records the user owns, the partner's for every other one. A
 * record the server has not named an owner for yet was written on this device, by the account
 * signed in when it was written, so it counts by that account.
 */
export function personOf(record: Record, uid: number | undefined): Person {
  const owner = recordOwnerUid(record);
  return owner !== undefined && owner === uid ? 'me' : 'partner';
}

/** What a line and the header call a person: "你", or the partner's name. */
export function personLabel(person: Person, boundUserName: string): string {
  return person === 'me' ? ME : boundUserName;
}

export function sharedCategoryName(record: Record, categories: CategoriesState): string {
  const own = record.categoryId === undefined ? undefined : categories.get(record.categoryId);
  if (own?.custom) return entryCategoryName(categories, record.categoryId, record.categoryName);
  if (record.categoryName) return record.categoryName;
  if (record.categoryId === undefined) return UNCATEGORISED;
  const name = categories.get(record.categoryId)?.name;
  return name === undefined || name === null || name === '' ? UNCATEGORISED : String(name);
}

export interface SharedItem {
  readonly categoryName: string;
  readonly person: Person;
  /** Signed cents: income positive, expense negative. */
  readonly amount: number;
  /** The record's row, to key the line. */
  readonly key: string;
}

export interface SharedDateGroup {
  readonly date: DateTime;
  readonly items: readonly SharedItem[];
}

export interface SharedMonth {
  readonly dateGroups: readonly SharedDateGroup[];
  /** Net balance (income minus expense) of each person, in cents. */
  readonly personTotals: { readonly [P in Person]: number };
}

/**
 * Groups the records by calendar day, newest day first, each day in the records' own order,
 * and sums each person's balance in cents. Records without a date count nowhere.
 */
export function processRecords(
  records: readonly Record[],
  uid: number | undefined,
  categories: CategoriesState,
): SharedMonth {
  const totals = { me: 0, partner: 0 };
  const buckets = new Map<number, { date: DateTime; items: SharedItem[] }>();
  records.forEach((record, index) => {
    if (!record.date) return;
    const date = startOfDay(record.date);
    let bucket = buckets.get(date.epochMs);
    if (!bucket) {
      bucket = { date, items: [] };
      buckets.set(date.epochMs, bucket);
    }
    const person = personOf(record, uid);
    const amount = signedCents(record);
    totals[person] += amount;
    bucket.items.push({
      categoryName: sharedCategoryName(record, categories),
      person,
      amount,
      key: String(record.id ?? `i${index}`),
    });
  });
  const dateGroups = [...buckets.values()].sort((a, b) => b.date.epochMs - a.date.epochMs);
  return { dateGroups, personTotals: totals };
}

/** The records of the state that fall in the month shown. */
export function recordsOfMonth(records: readonly Record[], month: DateTime): Record[] {
  return records.filter((r) => r.date !== undefined && sameMonth(r.date, month));
}

/** A day's lines under the person switch: everyone's, or one person's. */
export function visibleItems(group: SharedDateGroup, filter: PersonFilter): SharedItem[] {
  return group.items.filter((i) => filter === 'all' || i.person === filter);
}

export function dayHeading(date: DateTime): string {
  return format(date.clockDate(), 'MM月dd日');
}

/** A balance in cents: its minus sign, if any, after the "¥". */
export function balanceText(cents: number): string {
  return yuanText(cents);
}

export function amountColor(cents: number): number {
  return cents >= 0 ? POSITIVE_COLOR : NEGATIVE_COLOR;
}

/** A line's amount in cents: "+¥…" for income, "¥-…" for an expense. */
export function itemAmountText(cents: number): string {
  return cents >= 0 ? `+${yuanText(cents)}` : yuanText(cents);
}

/** "全部", "你" or the partner's name followed by " 暂无记录". */
export function emptyMessage(filter: PersonFilter, boundUserName: string): string {
  const who = filter === 'all' ? ALL : personLabel(filter, boundUserName);
  return `${who} 暂无记录`;
}

/** The three choices of the person switch: label and the filter it selects. */
export function personChoices(boundUserName: string): { label: string; value: PersonFilter }[] {
  return [
    { label: ALL, value: 'all' },
    { label: '你的', value: 'me' },
    { label: `${boundUserName}的`, value: 'partner' },
  ];
}
