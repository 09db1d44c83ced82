/*
 * Checks `DateTime.parse` in three tables: text with a zone, text without one, and text that must
 * be refused. Accepted values are turned back into text by two small formatters that read the
 * Date's own UTC or local fields, so the expectations do not lean on `toIsoString`. Apart from the
 * value, the tests check `isUtc`, which records whether a zone was given.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime';

/** The UTC clock of a parsed value, as ISO text with microseconds. */
function utcText(dt: DateTime | null): string | null {
  if (!dt) return null;
  const d = dt.toDate();
  const p = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');
  const y = d.getUTCFullYear();
  // Years outside 0–9999 get a sign and six digits, as in "-000001"; `p` pads the absolute value,
  // so the sign is added here.
  const year = y < 0 ? `-${p(y, 6)}` : y > 9999 ? `+${p(y, 6)}` : p(y, 4);
  // A Date stops at milliseconds, so the microseconds are appended from their own field: 123 and
  // 456 give ".123456".
  return `${year}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}T${p(d.getUTCHours())}:${p(
    d.getUTCMinutes(),
  )}:${p(d.getUTCSeconds())}.${p(d.getUTCMilliseconds(), 3)}${p(dt.microsecond, 3)}`;
}

/** The local clock of a parsed value, the same way. */
function localText(dt: DateTime | null): string | null {
  if (!dt) return null;
  const d = dt.toDate();
  const p = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(
    d.getHours(),
  )}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}${p(dt.microsecond, 3)}`;
}

describe('reading date text', () => {
  // An offset is subtracted to reach UTC: 08:30 at -05 is 13:30. Hour 24 is accepted at exactly
  // 24:00:00 and becomes midnight of the next day.
  it.each([
    // zoned forms: the instant, read as UTC
    ['2024-05-01T08:30:00Z', '2024-05-01T08:30:00.000000'],
    ['2024-05-01 08:30:00z', '2024-05-01T08:30:00.000000'],
    ['20240501T083000Z', '2024-05-01T08:30:00.000000'],
    ['20240501 0830Z', '2024-05-01T08:30:00.000000'],
    ['2024-05-01T08:30:00+08:00', '2024-05-01T00:30:00.000000'],
    ['2024-05-01T08:30:00+0800', '2024-05-01T00:30:00.000000'],
    ['2024-05-01T08:30:00-05', '2024-05-01T13:30:00.000000'],
    ['2024-05-01T08:30:00 +08:00', '2024-05-01T00:30:00.000000'],
    ['2024-05-01T14Z', '2024-05-01T14:00:00.000000'],
    ['2024-05-01T08:30:00.123456Z', '2024-05-01T08:30:00.123456'],
    ['2024-05-01T08:30:00,5Z', '2024-05-01T08:30:00.500000'],
    // more than nine digits of a second: cut to the microsecond
    ['2024-05-01T08:30:00.1234567891234Z', '2024-05-01T08:30:00.123456'],
    ['2024-05-01T23:59:59.9999999Z', '2024-05-01T23:59:59.999999'],
    // years 0–99 stay where they are
    ['0042-03-04T05:06:07Z', '0042-03-04T05:06:07.000000'],
    ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000000'],
    ['0004-02-29T12:00:00Z', '0004-02-29T12:00:00.000000'],
    ['+012345-01-02T00:00:00Z', '+012345-01-02T00:00:00.000000'],
    ['-000001-06-01T00:00:00Z', '-000001-06-01T00:00:00.000000'],
    ['2024-05-01T24:00:00Z', '2024-05-02T00:00:00.000000'],
  ])('%s is the instant %s', (text, utc) => {
    const dt = DateTime.parse(text);
    expect(dt?.isUtc).toBe(true);
    expect(utcText(dt)).toBe(utc);
  });

  // In "20240501" the year could take up to six digits; the pattern gives digits back until two
  // remain for the month and two for the day, leaving 2024, 05 and 01.
  it.each([
    ['2024-05-01', '2024-05-01T00:00:00.000000'],
    ['20240501', '2024-05-01T00:00:00.000000'],
    ['2024-05-01 08:30', '2024-05-01T08:30:00.000000'],
    ['2024-05-01T083015', '2024-05-01T08:30:15.000000'],
    ['2024-05-01T08:30:15.25', '2024-05-01T08:30:15.250000'],
    ['0042-03-04T05:06:07', '0042-03-04T05:06:07.000000'],
    ['0000-02-29', '0000-02-29T00:00:00.000000'],
    ['  2024-05-01T08:30:00  ', '2024-05-01T08:30:00.000000'],
  ])('%s is the local time %s', (text, local) => {
    const dt = DateTime.parse(text);
    expect(dt?.isUtc).toBe(false);
    expect(localText(dt)).toBe(local);
  });

  // These fail either by shape, such as one-digit months or a "." with no digits after it, or by
  // range. 2024-02-30 has the right shape but is refused and not rolled into March, and 24:00:01
  // lies past the one allowed use of hour 24.
  it.each([
    '',
    'yesterday',
    '2024-5-1',
    '2024-13-01',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '2100-02-29T00:00:00Z',
    '2024-04-31',
    '2024-05-01T25:00:00',
    '2024-05-01T24:00:01',
    '2024-05-01T08:60',
    '2024-05-01T08:30:61Z',
    '2024-05-01T08:30:00+24:00',
    '2024-05-01T08:30:00+08:60',
    '2024-05-01T08:30:00.Z',
    '2024-05-01T8:30',
    '2024-05-01T08:30:00 Z extra',
  ])('%j is no date', (text) => {
    // Bad text gives null and does not throw, so callers have to test the result.
    expect(DateTime.parse(text)).toBeNull();
  });
});
