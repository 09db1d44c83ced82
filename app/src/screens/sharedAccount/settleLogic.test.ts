/*
 * Checks the pure helpers behind the settle dialog: a signed balance decides who pays, typed yuan
 * become cents or an error message, and direction, cents and day are combined into one settlement
 * record.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSettlement,
  effectText,
  parseSettleAmount,
  settlementDirection,
  settlementText,
} from './settleLogic';

const ME = 11;
const PARTNER = 22;

describe('the settle dialog', () => {
  it('has the one who owes pay, and says it from my side', () => {
    const owed = settlementDirection(1500, ME, PARTNER);
    expect(owed).toEqual({ fromUid: PARTNER, toUid: ME });
    expect(settlementText({ ...owed, amountCents: 12345 }, ME, '小B')).toBe('小B向你转账 ¥123.45');
    const owing = settlementDirection(-700, ME, PARTNER);
    expect(settlementText({ ...owing, amountCents: 700 }, ME, '小B')).toBe('你向小B转账 ¥7.00');
  });

  it.each([
    ['15', 1500, 1500],
    ['15.00', 1500, 1500],
    ['0.3', 1500, 30],
    ['10', -1500, 1000],
    ['15.01', 1500, '结算金额不能超过应付金额'],
    ['0', 1500, '请输入有效金额'],
    ['1.234', 1500, '请输入有效金额'],
    ['abc', 1500, '请输入有效金额'],
    ['', 1500, '请输入有效金额'],
  ])('reads %s against %i owed as %s (partial allowed, never more)', (text, owed, want) => {
    // Only the size of the balance limits the amount, so "10" passes against -1500, while "15.01"
    // becomes 1501 cents and exceeds 1500. Failures come back as strings, so one `toBe` covers
    // both outcomes.
    expect(parseSettleAmount(text, owed)).toBe(want);
  });

  it('dates the settlement at noon of the chosen day, an empty remark as none', () => {
    // `Date` counts months from 0, so "03" has to arrive as index 2.
    const s = buildSettlement({ fromUid: PARTNER, toUid: ME }, 500, '2026-03-04', '  ');
    expect(s).toEqual({
      fromUid: PARTNER,
      toUid: ME,
      amountCents: 500,
      date: new Date(2026, 2, 4, 12).getTime(),
      remark: undefined,
    });
    expect(buildSettlement({ fromUid: PARTNER, toUid: ME }, 500, '', 'x')).toBe('请选择日期');
  });

  it('shows each item’s effect signed', () => {
    expect(effectText({ effect: 5000 })).toBe('+¥50.00');
    // The sign here is U+2212, not the ASCII hyphen.
    expect(effectText({ effect: -3500 })).toBe('−¥35.00');
    expect(effectText({ effect: 0 })).toBe('¥0.00');
  });
});
