/**
 * Money in integer cents. The wire and the stored `amount` are decimal yuan (a binary float);
 * every sum, sign and comparison is done on whole cents, so that 0.3 − 0.1 − 0.2 is 0 and not
 * −2.8e-17. A stored value finer than a cent (older apps wrote whatever was typed) is rounded
 * to the cent entry by entry, before anything is added up.
 */

/** The largest amount the entry page takes: ¥99,999,999.99. */
export const MAX_CENTS = 9_999_999_999;

/**
 * Cents of an amount in yuan, half away from zero (half up for the positive amounts entries
 * hold); absent or not finite counts 0. The product is first cut to six decimals so that a
 * decimal half such as 12.345 (1234.4999999999998 as a float) rounds as written. The local
 * database's sums round the same way (`CENTS_SQL`).
 */
export function toCents(amount: number | null | undefined): number {
  if (amount === null || amount === undefined || !Number.isFinite(amount)) return 0;
  const cents = Math.round(Number((Math.abs(amount) * 100).toFixed(6)));
  return amount < 0 ? -cents : cents;
}

/** `toCents` of a column, in SQLite: the sums of the local database add these. */
export function centsSql(column: string): string {
  return `CAST(ROUND(ROUND(${column} * 100, 6)) AS INTEGER)`;
}

/** Yuan of a cent figure, for what draws in yuan (chart values) or is stored. */
export function centsToYuan(cents: number): number {
  return cents / 100;
}

/** The sum of amounts in yuan, each rounded to the cent first. */
export function sumCents(amounts: Iterable<number | null | undefined>): number {
  let sum = 0;
  for (const a of amounts) sum += toCents(a);
  return sum;
}

/** Income counts plus, an expense (type 2) minus; any other type counts as income. */
export function signedCents(entry: {
  readonly type?: number | undefined;
  readonly amount?: number | undefined;
}): number {
  const cents = toCents(entry.amount);
  return entry.type === 2 ? -cents : cents;
}

/** Two decimals, no grouping, the minus in front: 1250 → "12.50", -5 → "-0.05", 0 → "0.00". */
export function formatCents(cents: number): string {
  const whole = Math.trunc(cents);
  const abs = Math.abs(whole);
  const yuan = Math.floor(abs / 100);
  const rest = String(abs % 100).padStart(2, '0');
  return `${whole < 0 ? '-' : ''}${yuan}.${rest}`;
}

/** "¥" and the figure; a negative one has its minus after the sign (¥-12.50). */
export function yuanText(cents: number): string {
  return `¥${formatCents(cents)}`;
}

export type ParsedAmount =
  { readonly ok: true; readonly cents: number } | { readonly ok: false; readonly message: string };

export const AMOUNT_NOT_POSITIVE = '金额必须大于0';
export const AMOUNT_TOO_PRECISE = '金额最多两位小数';
export const AMOUNT_TOO_LARGE = '金额过大';

const PLAIN_DECIMAL = /^\+?(\d*)(?:\.(\d*))?$/;

/**
 * An amount as typed on the entry page. A plain decimal number with at most two decimals, more
 * than 0 and at most `MAX_CENTS` in cents; what is not a number (empty text, letters, a sign, an
 * exponent) reads as no amount, which is not more than 0.
 */
export function parseMoney(text: string): ParsedAmount {
  const m = PLAIN_DECIMAL.exec(text.trim());
  const whole = m?.[1] ?? '';
  const fraction = m?.[2] ?? '';
  if (!m || (whole === '' && fraction === '')) return { ok: false, message: AMOUNT_NOT_POSITIVE };
  const digits = fraction.replace(/0+$/, '');
  if (digits.length > 2) {
    // 0.001 is still "not more than 0": the figure the user meant to save is nothing
    return /^0*$/.test(whole) && /^0*$/.test(fraction.slice(0, 2))
      ? { ok: false, message: AMOUNT_NOT_POSITIVE }
      : { ok: false, message: AMOUNT_TOO_PRECISE };
  }
  const intPart = whole.replace(/^0+/, '');
  if (intPart.length > 8) return { ok: false, message: AMOUNT_TOO_LARGE };
  const cents = Number(intPart || '0') * 100 + Number(digits.padEnd(2, '0'));
  if (cents <= 0) return { ok: false, message: AMOUNT_NOT_POSITIVE };
  if (cents > MAX_CENTS) return { ok: false, message: AMOUNT_TOO_LARGE };
  return { ok: true, cents };
}
