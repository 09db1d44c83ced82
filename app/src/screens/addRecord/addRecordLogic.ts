/**
 * The entry page's computations: its starting state in both modes, reading the amount field,
 * the two checks, the category lists and defaults, the picker's range and the record handed on.
 */
import { format } from 'date-fns';
import { DateTime } from '../../core/models/dateTime';
import { Record } from '../../core/models/record';
import type { CategoriesState, CategoryRecord } from '../../core/providers/categoriesProvider';
import {
  AMOUNT_NOT_POSITIVE,
  AMOUNT_TOO_LARGE,
  MAX_CENTS,
  parseMoney,
  toCents,
} from '../../core/ledger/money';

export interface EntryState {
  readonly type: number;
  readonly amount: number;
  readonly categoryId: number;
  readonly categoryName: string;
  readonly remark: string;
  readonly selectedDateTime: DateTime;
  readonly amountText: string;
  /** Whether the amount field has been typed in since the page opened. */
  readonly amountEdited: boolean;
}

/** The earliest time the picker offers. */
export const PICKER_MIN = DateTime.local(2020, 1, 1, 0, 0);

/**
 * The shortest decimal form that reads back to the same number, always with a point:
 * 25 → "25.0", 12.5 → "12.5".
 */
export function formatAmountForEdit(amount: number): string {
  const text = String(amount);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * The amount field's text as a number; anything that is not a finite decimal number (empty,
 * letters, "Infinity", an exponent that overflows) reads as 0 so it fails the amount check.
 */
export function parseAmount(text: string): number {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

export function initialState(record: Record | undefined, now: DateTime): EntryState {
  if (!record) {
    return {
      type: 2,
      amount: 0,
      categoryId: 0,
      categoryName: '未分类',
      remark: '',
      selectedDateTime: now,
      amountText: '',
      amountEdited: false,
    };
  }
  const amount = record.amount ?? 0;
  return {
    type: record.type ?? 2,
    amount,
    categoryId: record.categoryId ?? 0,
    categoryName: record.categoryName ?? '未分类',
    remark: record.remark ?? '',
    selectedDateTime: record.date ?? now,
    amountText: formatAmountForEdit(amount),
    amountEdited: false,
  };
}

export interface CategoryLists {
  readonly income: readonly CategoryRecord[];
  readonly expense: readonly CategoryRecord[];
}

/**
 * The categories offered, per type: built-in first, then the pair's own in their order; a
 * hidden one is not offered, except `keep` (the category of the entry being edited).
 */
export function splitCategories(categories: CategoriesState, keep?: number): CategoryLists {
  const all = [...categories.values()].filter((c) => !c.custom?.hidden || c.id === keep);
  return {
    income: all.filter((c) => c.type === 1),
    expense: all.filter((c) => c.type === 2),
  };
}

export function nameOfCategory(c: CategoryRecord): string {
  return c.name === null || c.name === undefined ? '' : String(c.name);
}

function firstOf(lists: CategoryLists, type: number): CategoryRecord | undefined {
  return (type === 1 ? lists.income : lists.expense)[0];
}

/** After the categories load: a new record takes the first category of its type. */
export function withDefaultCategory(
  state: EntryState,
  lists: CategoryLists,
  editing: boolean,
): EntryState {
  if (editing) return state;
  const first = state.type === 1 || state.type === 2 ? firstOf(lists, state.type) : undefined;
  return first ? { ...state, categoryId: first.id, categoryName: nameOfCategory(first) } : state;
}

/** Tapping a type button, also the current one, goes to that type's first category. */
export function chooseType(state: EntryState, type: number, lists: CategoryLists): EntryState {
  const first = firstOf(lists, type);
  return first
    ? { ...state, type, categoryId: first.id, categoryName: nameOfCategory(first) }
    : { ...state, type };
}

export function chooseCategory(state: EntryState, c: CategoryRecord): EntryState {
  return { ...state, categoryId: c.id, categoryName: nameOfCategory(c) };
}

/** The amount field after typing: the text, and the number it reads as. */
export function typeAmount(state: EntryState, text: string): EntryState {
  return { ...state, amountText: text, amount: parseAmount(text), amountEdited: true };
}

/**
 * The message bar text when the entry cannot be saved, or null. What was typed must be a
 * decimal number of more than 0 and at most two decimals, not above ¥99,999,999.99; an entry
 * opened for editing whose amount was not touched keeps its stored amount, however many
 * decimals an older app wrote, as long as it is more than 0 in cents and not above the limit.
 */
export function validate(
  state: Pick<EntryState, 'amount' | 'categoryId'> &
    Partial<Pick<EntryState, 'amountText' | 'amountEdited'>>,
): string | null {
  if (state.amountEdited === true) {
    const typed = parseMoney(state.amountText ?? '');
    if (!typed.ok) return typed.message;
  } else {
    const cents = toCents(state.amount);
    if (!(cents > 0)) return AMOUNT_NOT_POSITIVE;
    if (cents > MAX_CENTS) return AMOUNT_TOO_LARGE;
  }
  if (state.categoryId === 0) return '请选择分类';
  return null;
}

/** The picker never opens in the future. */
export function pickerStart(selected: DateTime, now: DateTime): DateTime {
  return selected.isAfter(now) ? now : selected;
}

/** Local "yyyy-MM-ddTHH:mm", the form the wheel picker takes and gives. */
export function toPickerValue(dt: DateTime): string {
  return format(dt.clockDate(), "yyyy-MM-dd'T'HH:mm");
}

/** Reads the picker's value back as a local time, to the minute; null when unreadable. */
export function fromPickerValue(value: string): DateTime | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!m) return null;
  return DateTime.local(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]));
}

/** Keeps a picked value inside the range the sheet offered. */
export function clampToRange(dt: DateTime, max: DateTime): DateTime {
  if (dt.isBefore(PICKER_MIN)) return PICKER_MIN;
  if (dt.isAfter(max)) return max;
  return dt;
}

export function formatDateRow(dt: DateTime): string {
  return format(dt.clockDate(), 'yyyy-MM-dd HH:mm');
}

/** A new entry: no id, no owner, no server id; the records state stamps the rest. */
export function buildNewRecord(state: EntryState, now: DateTime): Record {
  return new Record({
    type: state.type,
    amount: state.amount,
    categoryId: state.categoryId,
    categoryName: state.categoryName,
    remark: state.remark,
    date: state.selectedDateTime,
    createdAt: now,
    updatedAt: now,
  });
}

/** The edited entry as a copy, so the published list is never changed in place. */
export function buildUpdatedRecord(record: Record, state: EntryState, now: DateTime): Record {
  return record.copy({
    type: state.type,
    amount: state.amount,
    categoryId: state.categoryId,
    categoryName: state.categoryName,
    remark: state.remark,
    date: state.selectedDateTime,
    updatedAt: now,
  });
}
