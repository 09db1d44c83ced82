/*
 * Checks the rows, starting texts and save results of the budget page on plain data. One set of
 * categories and one month serve all the tests, and most save cases start from the same held
 * budgets, so a case differs only in the typed texts and the mode. Amounts are typed in yuan and
 * expected in cents.
 */
import { describe, expect, it } from 'vitest';
import type { Budget } from '../../core/ledger/budgets';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import { budgetChanges, budgetRows, initialText, ONCE_EMPTY } from './budgetScreenLogic';

/**
 * The income category, type 1, sits between two expense categories, so the test sees both that it
 * is dropped and that the others keep the map's insertion order.
 */
const categories: CategoriesState = new Map([
  [1, { id: 1, name: '餐饮', type: 2, icon: null, color: null }],
  [8, { id: 8, name: '工资', type: 1, icon: null, color: null }],
  [2, { id: 2, name: '交通', type: 2, icon: null, color: null }],
]);
const rows = budgetRows(categories);
const M = '2027-03';
const b = (categoryId: number | null, month: string, amountCents: number | null, once = false) =>
  ({ categoryId, month, once, amountCents, updatedAt: 1 }) satisfies Budget;

describe('the budget page', () => {
  it('lists the total and the expense categories in the list order', () => {
    expect(rows.map((r) => r.label)).toEqual(['本月总预算', '餐饮', '交通']);
  });

  it('starts each field from what holds in the month', () => {
    // The total was set in January and still holds in March, as it repeats: 300000 cents read
    // 3000.00. Category 1 has an amount for March alone, and category 2 has none, which gives an
    // empty field.
    const budgets = [b(null, '2027-01', 300_000), b(1, M, 5_050, true)];
    expect(initialText(budgets, null, M)).toBe('3000.00');
    expect(initialText(budgets, 1, M)).toBe('50.50');
    expect(initialText(budgets, 2, M)).toBe('');
  });

  // Category 1 has two budgets here: 300 yuan repeating since January and 50 yuan for March alone.
  // The second one holds in March, so typing 50 changes nothing and typing 300 only has to remove
  // it.
  const held = [b(null, '2027-01', 300_000), b(1, M, 5_000, true), b(1, '2027-01', 30_000)];
  it.each([
    { name: 'nothing typed changes nothing', texts: {}, mode: 'repeat', want: [] },
    {
      name: 'an untouched override stays as it is',
      texts: { total: '3000.00', 1: '50' },
      mode: 'repeat',
      want: [],
    },
    {
      name: 'a new repeating budget from this month',
      texts: { total: '3000', 2: '120.5' },
      mode: 'repeat',
      want: [{ categoryId: 2, month: M, once: false, amountCents: 12_050 }],
    },
    {
      name: 'an emptied field ends the repeating budget from this month',
      texts: { total: '' },
      mode: 'repeat',
      want: [{ categoryId: null, month: M, once: false, amountCents: null }],
    },
    {
      name: 'a repeating change over an override takes the override back',
      texts: { 1: '400' },
      mode: 'repeat',
      want: [
        { categoryId: 1, month: M, once: false, amountCents: 40_000 },
        { categoryId: 1, month: M, once: true, amountCents: null },
      ],
    },
    {
      name: 'back to the repeating amount takes the override back alone',
      texts: { 1: '300' },
      mode: 'repeat',
      want: [{ categoryId: 1, month: M, once: true, amountCents: null }],
    },
    {
      name: '仅本月: this month alone',
      texts: { total: '2500' },
      mode: 'once',
      want: [{ categoryId: null, month: M, once: true, amountCents: 250_000 }],
    },
    {
      name: '仅本月, emptied: the month goes back to the repeating budget',
      texts: { 1: '' },
      mode: 'once',
      want: [{ categoryId: 1, month: M, once: true, amountCents: null }],
    },
  ] as const)('$name', ({ texts, mode, want }) => {
    // These are the texts an untouched page would show for the held budgets.
    const map = new Map<number | null, string>([
      [null, '3000.00'],
      [1, '50.00'],
      [2, ''],
    ]);
    // Object keys come back as strings, while the map is looked up by number or null, so they are
    // converted before the typed texts replace the starting ones.
    for (const [k, v] of Object.entries(texts)) map.set(k === 'total' ? null : Number(k), v);
    expect(budgetChanges(held, rows, map, M, mode)).toEqual({ ok: true, changes: want });
  });

  it.each([
    { text: '12.345', message: '交通：金额最多两位小数' },
    { text: '0', message: '交通：金额必须大于0' },
    { text: 'abc', message: '交通：金额必须大于0' },
    { text: '100000000', message: '交通：金额过大' },
  ])('refuses $text with a message naming the row', ({ text, message }) => {
    // The other rows have no text and no budget, so they count as unchanged and the message can
    // only come from category 2.
    const map = new Map<number | null, string>([[2, text]]);
    expect(budgetChanges([], rows, map, M, 'repeat')).toEqual({ ok: false, message });
  });

  it('refuses to empty a repeating budget for one month alone', () => {
    const map = new Map<number | null, string>([[null, '']]);
    // The total has a repeating budget and no amount for March alone, so there is nothing to take
    // back. Category 1 could be emptied in this mode, because its one-month amount can be removed.
    expect(budgetChanges(held, rows, map, M, 'once')).toEqual({
      ok: false,
      message: `本月总预算：${ONCE_EMPTY}`,
    });
  });
});
