/*
 * Checks the path from bill bytes to importable entries: parsing, preview, grouping, and the
 * user's choices applied at the end. The sample bill goes through the real reader, so the expected
 * keys, line numbers and dates depend on parser and preview logic together. The held keys, choices
 * and taken refunds are passed in as plain sets and maps, which lets each case run without a store
 * or a screen.
 */
import { describe, expect, it } from 'vitest';
import { ALIPAY_CSV, gbk } from '@tallyo/testkit/bills';
import { readBill, LEFT_OUT, type ParsedBill } from '../../core/billImport';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import { buildPreview, entriesOf, proposalGroups, remarkOf } from './importLogic';

/**
 * Keyed by id like the provider's state; the third number is the type, 1 for income and 2 for
 * expense.
 */
const categories: CategoriesState = new Map(
  (
    [
      [1, '餐饮', 2],
      [2, '交通', 2],
      [3, '购物', 2],
      [10, '工资', 1],
      [11, '退款', 1],
    ] as const
  ).map(([id, name, type]) => [id, { id, name, type, icon: '', color: '' }]),
);

async function alipay(): Promise<ParsedBill> {
  return readBill(gbk(ALIPAY_CSV));
}

describe('the import preview', () => {
  it('proposes categories, groups the rows by proposal, and sets apart what is left out', async () => {
    // The empty set means the account holds nothing yet, so no line is left out as a duplicate.
    const preview = buildPreview(await alipay(), new Set(), categories);
    expect(preview.rows.map((r) => [r.line.goods, r.proposed?.name])).toEqual([
      ['牛肉面', '餐饮'],
      ['快车', '交通'],
      ['外套', '购物'],
      ['三月工资', '工资'],
      ['珍珠奶茶, 大杯', '餐饮'],
    ]);
    // The five rows split 2 + 1 + 1 + 1; 餐饮 has two because the noodles and the milk tea share
    // that proposal.
    expect(proposalGroups(preview.rows).map((g) => [g.label, g.rows.length])).toEqual([
      ['餐饮', 2],
      ['交通', 1],
      ['购物', 1],
      ['工资', 1],
    ]);
    expect(preview.leftOut.map((l) => [l.line.goods, l.reason])).toEqual([
      ['周末采购', LEFT_OUT.closed],
      ['退款-外套', LEFT_OUT.netted],
      ['余额宝-自动转入', LEFT_OUT.neutral],
      ['退款-耳机', LEFT_OUT.refund],
    ]);
    expect(preview.malformed).toHaveLength(2);
  });

  it('leaves out what the account holds already as duplicates, and a key twice in the file', async () => {
    const bill = await alipay();
    // Appends a copy of the second line under line number 99 with its key unchanged, so only the
    // key can reveal the repeat.
    const twice = { ...bill, lines: [...bill.lines, { ...bill.lines[1]!, line: 99 }] };
    const preview = buildPreview(twice, new Set([bill.lines[0]!.key]), categories);
    expect(preview.rows.map((r) => r.line.goods)).not.toContain('牛肉面');
    expect(
      preview.leftOut.filter((l) => l.reason === LEFT_OUT.duplicate).map((l) => l.line.line),
    ).toEqual([17, 99]);
  });

  it('writes each row under the category chosen for it, taken refunds as income, with its key', async () => {
    const preview = buildPreview(await alipay(), new Set(), categories);
    const food = proposalGroups(preview.rows)[0]!;
    // Moves both 餐饮 rows to category 3, as a change on the group heading would.
    const chosen = new Map<string, number | null>(food.rows.map((r) => [r.line.key, 3]));
    // The ride had 交通 proposed; null must override that, so its entry has no category id or name.
    // The coat is not in the map and keeps its proposed 购物.
    chosen.set(preview.rows[1]!.line.key, null);
    const refund = preview.leftOut.find((l) => l.reason === LEFT_OUT.refund)!.line;
    // The taken refund comes after the ordinary rows as type 1, without a category.
    const entries = entriesOf(preview, chosen, new Set([refund.key]), categories);
    expect(
      entries.map((e) => [e.dedupeKey, e.type, e.amount, e.categoryId, e.categoryName, e.remark]),
    ).toEqual([
      ['alipay:2024030222001100000001', 2, 28, 3, '购物', '示例面馆 牛肉面'],
      ['alipay:2024030322001100000002', 2, 19.5, undefined, undefined, '滴滴出行 快车'],
      ['alipay:2024030522001100000004', 2, 79, 3, '购物', '示例服装店 外套'],
      ['alipay:2024031022001100000007', 1, 8000, 10, '工资', '示例公司 三月工资'],
      ['alipay:2024031222001100000009', 2, 18, 3, '购物', '示例茶饮 珍珠奶茶, 大杯'],
      ['alipay:2024021122001100000099_R1', 1, 88, undefined, undefined, '示例商城 退款-耳机'],
    ]);
    // Date months count from 0, so this is 2 March 2024, 12:05:10 in local time.
    expect(entries[0]!.date!.epochMs).toBe(new Date(2024, 2, 2, 12, 5, 10).getTime());
  });

  // Joins the two parts with a space, drops an empty one, and writes equal parts once.
  it.each([
    [{ counterparty: '小李', goods: '' }, '小李'],
    [{ counterparty: '', goods: '午饭' }, '午饭'],
    [{ counterparty: '面馆', goods: '面馆' }, '面馆'],
    [{ counterparty: '面馆', goods: '牛肉面' }, '面馆 牛肉面'],
  ])('the remark of %j is %j', (line, remark) => {
    expect(remarkOf(line)).toBe(remark);
  });
});
