/*
 * Pins down the entry page's pure functions: reading and checking the amount, choosing categories,
 * limiting the picker and building the record to save. Cases follow the page's own path, in which
 * a starting state is changed by typing or choosing, then validated and turned into a record. The
 * current time is passed in as a fixed value, so results don't depend on the day of the run. The
 * category fixtures are shared by several groups and must not be changed in place.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/dateTime';
import { Record } from '../../core/models/record';
import type { CategoryRecord } from '../../core/providers/categoriesProvider';
import {
  buildNewRecord,
  buildUpdatedRecord,
  chooseCategory,
  chooseType,
  clampToRange,
  formatAmountForEdit,
  formatDateRow,
  fromPickerValue,
  initialState,
  parseAmount,
  pickerStart,
  PICKER_MIN,
  splitCategories,
  toPickerValue,
  typeAmount,
  validate,
  withDefaultCategory,
} from './addRecordLogic';

/**
 * Months count from 1 here, unlike in JavaScript's own Date: `L(2025, 3, 4)` is 4 March.
 */
const L = DateTime.local;
/**
 * Several cases compare with this very object through `toBe`, so the functions must hand it on
 * rather than build an equal time.
 */
const NOW = L(2025, 6, 15, 10, 30);
/**
 * `type` is unknown so that a case can hold a value that is not a number.
 */
const cat = (id: number, name: string, type: unknown): CategoryRecord => ({
  id,
  name,
  type,
  icon: null,
  color: null,
});
/**
 * Order matters, because the first category of each type becomes the default: 1 for expense, 2 for
 * income. Category 5 has the string '2' as its type, which the strict comparison matches with
 * neither list.
 */
const categories = new Map(
  [
    cat(1, '餐饮', 2),
    cat(2, '工资', 1),
    cat(3, '交通', 2),
    cat(4, '兼职', 1),
    cat(5, '?', '2'),
  ].map((c) => [c.id, c] as const),
);
const lists = splitCategories(categories);

describe('the amount field', () => {
  // A whole number gets ".0" added, and anything else keeps its shortest exact form. That is why
  // 0.1 + 0.2 shows all its digits: rounding the text would break the way back.
  it.each([
    { amount: 25, text: '25.0' },
    { amount: 12.5, text: '12.5' },
    { amount: 0.1 + 0.2, text: '0.30000000000000004' },
    { amount: 0, text: '0.0' },
  ])('shows $amount as $text, which reads back the same', ({ amount, text }) => {
    expect(formatAmountForEdit(amount)).toBe(text);
    expect(parseAmount(text)).toBe(amount);
  });

  // Most of the zero rows fail the pattern before any conversion. '1e400' passes it but converts
  // to Infinity, so only the finite check turns it into 0.
  it.each([
    { text: '12.5', value: 12.5 },
    { text: ' 8 ', value: 8 },
    { text: '.5', value: 0.5 },
    { text: '5.', value: 5 },
    { text: '1e3', value: 1000 },
    { text: '-3', value: -3 },
    { text: '', value: 0 },
    { text: 'abc', value: 0 },
    { text: '1.2.3', value: 0 },
    { text: 'Infinity', value: 0 },
    { text: 'NaN', value: 0 },
    { text: '1e400', value: 0 },
  ])('reads "$text" as $value', ({ text, value }) => {
    expect(parseAmount(text)).toBe(value);
  });
});

describe('the two checks', () => {
  // Without `amountEdited` these rows take the stored-amount branch, which goes through `toCents`.
  // Infinity must give the "not positive" message, not the "too large" one. The row with both
  // values at 0 shows that the amount is reported before the category.
  it.each([
    { amount: 0, categoryId: 1, message: '金额必须大于0' },
    { amount: -1, categoryId: 1, message: '金额必须大于0' },
    { amount: Number.POSITIVE_INFINITY, categoryId: 1, message: '金额必须大于0' },
    { amount: Number.NaN, categoryId: 1, message: '金额必须大于0' },
    { amount: 0, categoryId: 0, message: '金额必须大于0' },
    { amount: 5, categoryId: 0, message: '请选择分类' },
    { amount: 5, categoryId: 3, message: null },
  ])('amount $amount, category $categoryId → $message', ({ amount, categoryId, message }) => {
    expect(validate({ amount, categoryId })).toBe(message);
  });
});

describe('the amount as typed', () => {
  const start = initialState(undefined, NOW);
  // The limits are tested from both sides: 99999999.99 passes and 100000000, one cent more, fails.
  // '0.001' has too many decimals as well, but must be reported as not above zero.
  it.each([
    { text: '0.001', message: '金额必须大于0' }, // nothing in cents: never a ¥0.00 entry
    { text: '0', message: '金额必须大于0' },
    { text: '', message: '金额必须大于0' },
    { text: '1.234', message: '金额最多两位小数' }, // never rounded without a word
    { text: '100000000', message: '金额过大' },
    { text: '999999999.99', message: '金额过大' },
    { text: '99999999.99', message: null },
    { text: '12.50', message: null },
    { text: '0.01', message: null },
  ])('"$text" → $message', ({ text, message }) => {
    // The starting state has category 0, so one is set here; otherwise the valid amounts would
    // still end in '请选择分类'. `typeAmount` marks the amount as edited, which makes `validate` judge
    // the raw text.
    const typed = typeAmount({ ...start, categoryId: 3 }, text);
    expect(validate(typed)).toBe(message);
  });

  it('saves what was typed, to the cent', () => {
    const typed = typeAmount({ ...start, categoryId: 3 }, '99999999.99');
    // The saved amount comes from `parseAmount`, while the check used `parseMoney`, so this also
    // shows that the two agree at the upper limit.
    expect(buildNewRecord(typed, NOW).amount).toBe(99999999.99);
  });

  it('keeps an untouched stored amount an older app wrote with more decimals', () => {
    const old = initialState(new Record({ type: 2, amount: 12.345, categoryId: 3 }), NOW);
    expect(old.amountText).toBe('12.345');
    expect(validate(old)).toBeNull();
    // Typing the same text again counts as an edit, so 12.345 now falls under the two-decimal rule
    // it escaped while untouched.
    expect(validate(typeAmount(old, '12.345'))).toBe('金额最多两位小数');
    // Untouched amounts are still checked in cents: 0.004 comes to none, and 1e9 below is over the
    // limit.
    const dust = initialState(new Record({ type: 2, amount: 0.004, categoryId: 3 }), NOW);
    expect(validate(dust)).toBe('金额必须大于0');
    const huge = initialState(new Record({ type: 2, amount: 1e9, categoryId: 3 }), NOW);
    expect(validate(huge)).toBe('金额过大');
  });
});

describe('starting state and categories', () => {
  it('starts a new record as an expense without category, and then takes the first expense', () => {
    const s = initialState(undefined, NOW);
    expect(s).toMatchObject({
      type: 2,
      amount: 0,
      categoryId: 0,
      categoryName: '未分类',
      amountText: '',
    });
    expect(withDefaultCategory(s, lists, false)).toMatchObject({
      categoryId: 1,
      categoryName: '餐饮',
    });
  });

  it('splits by integer type only, in state order', () => {
    expect(lists.income.map((c) => c.id)).toEqual([2, 4]);
    expect(lists.expense.map((c) => c.id)).toEqual([1, 3]);
  });

  it('keeps an edited record its own category, even one not in the list', () => {
    // Category 77 is in neither list, so a lookup there would lose the name; the state must take
    // both id and name from the record.
    const r = new Record({
      id: 9,
      type: 2,
      amount: 25,
      categoryId: 77,
      categoryName: '旧分类',
      date: L(2025, 1, 2, 3, 4),
    });
    const s = initialState(r, NOW);
    expect(s).toMatchObject({
      type: 2,
      amount: 25,
      amountText: '25.0',
      categoryId: 77,
      categoryName: '旧分类',
    });
    expect(s.selectedDateTime.epochMs).toBe(L(2025, 1, 2, 3, 4).epochMs);
    // When editing, the same state object comes back and the lists are not consulted.
    expect(withDefaultCategory(s, lists, true)).toBe(s);
    // Tapping the current type button replaces it with that type's first category.
    expect(chooseType(s, 2, lists)).toMatchObject({ categoryId: 1, categoryName: '餐饮' });
  });

  it('fills an edited record without fields with the defaults', () => {
    // The amount text is '0.0' here but empty for a new record, because a missing stored amount
    // becomes 0 and is then formatted.
    expect(initialState(new Record({ id: 1 }), NOW)).toMatchObject({
      type: 2,
      amount: 0,
      categoryId: 0,
      categoryName: '未分类',
      remark: '',
      amountText: '0.0',
    });
  });

  it('switches the type and its first category, or only the type when that list is empty', () => {
    const s = withDefaultCategory(initialState(undefined, NOW), lists, false);
    expect(chooseType(s, 1, lists)).toMatchObject({ type: 1, categoryId: 2, categoryName: '工资' });
    // With no income category to move to, only the type changes and category 1 stays selected.
    const empty = { income: [], expense: lists.expense };
    expect(chooseType(s, 1, empty)).toMatchObject({ type: 1, categoryId: 1 });
    expect(chooseCategory(s, cat(3, '交通', 2))).toMatchObject({
      categoryId: 3,
      categoryName: '交通',
    });
  });
});

describe('the picker', () => {
  it('opens at the current time for an entry dated in the future', () => {
    expect(pickerStart(L(2026, 1, 1), NOW)).toBe(NOW);
    const past = L(2024, 5, 5, 5, 5);
    expect(pickerStart(past, NOW)).toBe(past);
  });

  it('converts to and from the wheel form in local time, to the minute', () => {
    // The 7 seconds are dropped, so a time that passes through the picker comes back at the full
    // minute.
    expect(toPickerValue(L(2025, 3, 4, 5, 6, 7))).toBe('2025-03-04T05:06');
    expect(fromPickerValue('2025-03-04T05:06')!.epochMs).toBe(L(2025, 3, 4, 5, 6).epochMs);
    // Everything after the minutes is ignored, including the offset: 05:06 is read as local clock
    // time and not converted from +08:00.
    expect(fromPickerValue('2025-03-04T05:06:00+08:00')!.epochMs).toBe(L(2025, 3, 4, 5, 6).epochMs);
    expect(fromPickerValue('nonsense')).toBeNull();
  });

  it('never goes before 2020-01-01 00:00 or after the moment it opened', () => {
    // Each bound is tested one minute outside the range, and the bound itself is returned.
    expect(clampToRange(L(2019, 12, 31, 23, 59), NOW)).toBe(PICKER_MIN);
    expect(clampToRange(L(2025, 6, 15, 10, 31), NOW)).toBe(NOW);
    expect(formatDateRow(PICKER_MIN)).toBe('2020-01-01 00:00');
  });
});

describe('the record handed on', () => {
  // The builders read `amount` and never `amountText`, so the two have to agree already, as
  // `typeAmount` leaves them.
  const state = {
    type: 1,
    amount: 99.5,
    categoryId: 2,
    categoryName: '工资',
    remark: '奖金',
    selectedDateTime: L(2025, 6, 1, 8, 0),
    amountText: '99.5',
    amountEdited: true,
  };

  it('makes a new record without ids or owner', () => {
    const r = buildNewRecord(state, NOW);
    expect([r.id, r.userId, r.serverId]).toEqual([undefined, undefined, undefined]);
    expect(r).toMatchObject({
      type: 1,
      amount: 99.5,
      categoryId: 2,
      categoryName: '工资',
      remark: '奖金',
    });
    expect(r.createdAt).toBe(NOW);
    expect(r.updatedAt).toBe(NOW);
  });

  it('writes the edit into a copy and keeps ids and owner', () => {
    // `syncStatus` and the ids are not among the fields the edit passes to `copy`, so they must
    // come through from the original.
    const original = new Record({
      id: 5,
      serverId: 50,
      userId: 100,
      type: 2,
      amount: 1,
      syncStatus: 0,
    });
    const r = buildUpdatedRecord(original, state, NOW);
    expect(r).not.toBe(original);
    // Others may still hold the original, so its amount must stay 1 after the edit.
    expect(original.amount).toBe(1);
    expect(r).toMatchObject({
      id: 5,
      serverId: 50,
      userId: 100,
      type: 1,
      amount: 99.5,
      syncStatus: 0,
    });
    expect(r.updatedAt).toBe(NOW);
  });
});
