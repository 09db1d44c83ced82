/*
 * Checks the cent arithmetic and the money texts with tables of edge cases. Stored yuan figures
 * become whole cents, cents become display text, and typed text gives either cents or one of three
 * messages. Storage and typing are held to different rules: a stored figure finer than a cent is
 * rounded, a typed one is refused. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_NOT_POSITIVE,
  AMOUNT_TOO_LARGE,
  AMOUNT_TOO_PRECISE,
  formatCents,
  MAX_CENTS,
  parseMoney,
  signedCents,
  sumCents,
  toCents,
  yuanText,
} from './money';

describe('cents of a stored amount', () => {
  it.each([
    { yuan: 12.5, cents: 1250 },
    { yuan: 0.1, cents: 10 },
    { yuan: 0.29, cents: 29 }, // 28.999999999999996 as a float product
    { yuan: 1.005, cents: 101 }, // a decimal half rounds up, though the float is below it
    { yuan: 12.345, cents: 1235 },
    { yuan: 0.004, cents: 0 },
    { yuan: 0.005, cents: 1 },
    { yuan: 99999999.99, cents: 9999999999 },
    { yuan: -12.345, cents: -1235 }, // half away from zero, as SQLite's ROUND
    { yuan: undefined, cents: 0 },
    { yuan: null, cents: 0 },
    { yuan: Number.NaN, cents: 0 },
    { yuan: Number.POSITIVE_INFINITY, cents: 0 },
  ])('$yuan yuan is $cents cents', ({ yuan, cents }) => {
    // For 1.005 the product is 100.49999999999999; cut to six decimals it is 100.5, which rounds
    // to 101. The sign is put back after rounding, because Math.round alone takes -1234.5 to
    // -1234.
    expect(toCents(yuan)).toBe(cents);
  });

  it('sums entry by entry after rounding each to the cent', () => {
    expect(sumCents([0.1, 0.2, 0.3])).toBe(60);
    // Each 0.004 becomes 0 before the addition. Adding first would give 0.012, which is 1 cent.
    expect(sumCents([0.004, 0.004, 0.004])).toBe(0);
    expect(sumCents([])).toBe(0);
    // the month of the shared view: income 0.3, expenses 0.1 and 0.2
    const month = [
      { type: 1, amount: 0.3 },
      { type: 2, amount: 0.1 },
      { type: 2, amount: 0.2 },
    ];
    // In cents this is 30 - 10 - 20, with no float remainder.
    expect(month.reduce((s, r) => s + signedCents(r), 0)).toBe(0);
  });

  it.each([
    { entry: { type: 1, amount: 5 }, cents: 500 },
    { entry: { type: 2, amount: 5 }, cents: -500 },
    { entry: { type: 3, amount: 5 }, cents: 500 }, // any other type counts as income
    { entry: { type: 2 }, cents: -0 },
  ])('signs $entry as $cents', ({ entry, cents }) => {
    // toBe compares with Object.is, which tells -0 from 0. The expense without an amount negates a
    // zero, so its row has to expect -0.
    expect(signedCents(entry)).toBe(cents);
  });
});

describe('money text', () => {
  it.each([
    { cents: 0, text: '0.00' },
    { cents: -0, text: '0.00' },
    { cents: 5, text: '0.05' },
    { cents: -5, text: '-0.05' },
    { cents: 1250, text: '12.50' },
    { cents: -3500, text: '-35.00' },
    { cents: 19999999998, text: '199999999.98' }, // no grouping, no exponent
    { cents: MAX_CENTS, text: '99999999.99' },
  ])('$cents cents reads $text', ({ cents, text }) => {
    // The sign comes from the whole cent figure, since the yuan part of -5 is 0 and could not
    // carry it. -0 is not below 0, so it gets no minus.
    expect(formatCents(cents)).toBe(text);
  });

  it('puts a minus after the currency sign', () => {
    expect(yuanText(-4550)).toBe('¥-45.50');
    expect(yuanText(7000)).toBe('¥70.00');
  });
});

describe('an amount as typed', () => {
  it.each([
    { text: '12.5', cents: 1250 },
    { text: ' 8 ', cents: 800 },
    { text: '.5', cents: 50 },
    { text: '5.', cents: 500 },
    { text: '0.01', cents: 1 },
    { text: '12.50', cents: 1250 },
    { text: '12.500', cents: 1250 }, // trailing zeros are no extra precision
    { text: '007', cents: 700 },
    { text: '+3', cents: 300 },
    { text: '99999999.99', cents: MAX_CENTS },
  ])('"$text" is $cents cents', ({ text, cents }) => {
    // Trailing zeros are dropped and the fraction is then padded to two digits: "12.500" leaves
    // "5", read as 50, so 1200 + 50 = 1250.
    expect(parseMoney(text)).toEqual({ ok: true, cents });
  });

  it.each([
    { text: '', message: AMOUNT_NOT_POSITIVE },
    { text: '.', message: AMOUNT_NOT_POSITIVE },
    { text: '0', message: AMOUNT_NOT_POSITIVE },
    { text: '0.00', message: AMOUNT_NOT_POSITIVE },
    { text: '0.001', message: AMOUNT_NOT_POSITIVE }, // nothing in cents
    { text: '0.009', message: AMOUNT_NOT_POSITIVE },
    { text: '-3', message: AMOUNT_NOT_POSITIVE },
    { text: 'abc', message: AMOUNT_NOT_POSITIVE },
    { text: '1.2.3', message: AMOUNT_NOT_POSITIVE },
    { text: '1e3', message: AMOUNT_NOT_POSITIVE },
    { text: 'Infinity', message: AMOUNT_NOT_POSITIVE },
    { text: '1.234', message: AMOUNT_TOO_PRECISE },
    { text: '0.015', message: AMOUNT_TOO_PRECISE },
    { text: '100000000', message: AMOUNT_TOO_LARGE },
    { text: '999999999.99', message: AMOUNT_TOO_LARGE },
    { text: '100000000.00', message: AMOUNT_TOO_LARGE },
    { text: '0000000100000000', message: AMOUNT_TOO_LARGE },
  ])('"$text" is refused: $message', ({ text, message }) => {
    // The precision check comes before the size check. 0.009 has no whole cent and counts as
    // nothing, while 0.015 has one and is too precise. Leading zeros are dropped before the digits
    // are counted, so the last row fails on its nine remaining digits.
    expect(parseMoney(text)).toEqual({ ok: false, message });
  });
});
