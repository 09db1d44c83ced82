/*
 * Covers how notes and comments are read from maps, working up from the date grammar through the
 * two date rules to whole records. The rules differ on purpose-built rows: a note's date must fit
 * the grammar as it stands, while a comment's date gets further attempts on a shortened text. The
 * record tests then check which key wins, how ids are converted, what stays empty and what throws.
 * Expected times are computed from clock fields, so the tables hold in whatever zone the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { Comment, Note, commentDate, noteDate, parseDateTimeText } from './note';
import { DateTime } from './dateTime';

/**
 * Epoch milliseconds of a device-local clock time; text without a zone is expected to mean this.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
/**
 * Epoch milliseconds of a UTC clock time, the same on every machine. `Date.UTC` reads years 0–99
 * as 1900–1999, so the year 99 row below takes its value from ISO text instead.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);

/** Clock fields as the screens format them: a UTC value by its UTC clock, never converted. */
function clock(dt: DateTime | undefined): string | undefined {
  if (!dt) return undefined;
  // `clockDate` puts the value's own fields into a Date's local fields, so the local getters below
  // are right for UTC values too.
  const d = dt.clockDate();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(
    d.getMinutes(),
  )}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

describe('the date-time grammar', () => {
  // An offset is subtracted from the clock time: 08:30 at +08:00 is 00:30 UTC, and 08:30 at -0530
  // is 14:00 UTC.
  it.each([
    // local times: no zone
    { text: '2024-05-01', epochMs: local(2024, 5, 1), isUtc: false },
    { text: '20240501', epochMs: local(2024, 5, 1), isUtc: false },
    { text: '2024-05-01 08:30:00', epochMs: local(2024, 5, 1, 8, 30), isUtc: false },
    { text: '2024-05-01T08:30', epochMs: local(2024, 5, 1, 8, 30), isUtc: false },
    { text: '2024-05-01T08', epochMs: local(2024, 5, 1, 8), isUtc: false },
    { text: '20240501T083000', epochMs: local(2024, 5, 1, 8, 30), isUtc: false },
    { text: '2024-05-01T08:30:00,5', epochMs: local(2024, 5, 1, 8, 30, 0, 500), isUtc: false },
    // UTC instants: "Z" or an offset, which is subtracted
    { text: '2024-05-01T08:30:00Z', epochMs: utc(2024, 5, 1, 8, 30), isUtc: true },
    { text: '2024-05-01T08:30:00z', epochMs: utc(2024, 5, 1, 8, 30), isUtc: true },
    { text: '2024-05-01T08:30:00 Z', epochMs: utc(2024, 5, 1, 8, 30), isUtc: true },
    { text: '2024-05-01T08:30:00+00:00', epochMs: utc(2024, 5, 1, 8, 30), isUtc: true },
    { text: '2024-05-01T08:30:00+08:00', epochMs: utc(2024, 5, 1, 0, 30), isUtc: true },
    { text: '2024-05-01T08:30:00-0530', epochMs: utc(2024, 5, 1, 14, 0), isUtc: true },
    { text: '2024-05-01T08:30:00+08', epochMs: utc(2024, 5, 1, 0, 30), isUtc: true },
    { text: '2024-05-01 08:30:00 +08:00', epochMs: utc(2024, 5, 1, 0, 30), isUtc: true },
    // years beyond four digits and before the common era
    { text: '+012024-05-01T00:00:00Z', epochMs: utc(12024, 5, 1), isUtc: true },
    {
      text: '0099-01-01T00:00:00Z',
      epochMs: new Date('0099-01-01T00:00:00Z').getTime(),
      isUtc: true,
    },
  ])('$text', ({ text, epochMs, isUtc }) => {
    const read = parseDateTimeText(text);
    expect(read?.epochMs).toBe(epochMs);
    expect(read?.isUtc).toBe(isUtc);
  });

  it('keeps milliseconds and microseconds of the fraction and ignores further digits', () => {
    // The nine digits split as 123 milliseconds, 456 microseconds and 789, which is dropped
    // without rounding.
    const read = parseDateTimeText('2024-05-01T08:30:00.123456789Z');
    expect(read?.epochMs).toBe(utc(2024, 5, 1, 8, 30, 0, 123));
    expect(read?.microsecond).toBe(456);
  });

  // Surrounding spaces are refused here, whereas `DateTime.parse` trims its text first. An offset
  // hour needs two digits, so "+8" fails where "+08" is read.
  it.each([
    '2024/05/01',
    '2024-5-1',
    '24-05-01',
    '2024-05-01T',
    '2024-05-01T8:30',
    '2024-05-01T08:30:00.123 CST',
    '2024-05-01T08:30:00+8',
    ' 2024-05-01',
    '2024-05-01 ',
    'yesterday',
    '',
  ])('refuses %j', (text) => {
    expect(parseDateTimeText(text)).toBeNull();
  });
});

describe('note date rule', () => {
  // Integers are epoch milliseconds and text goes through the grammar; a fractional number, a
  // boolean or an object gives undefined and no error.
  it.each([
    { value: null, expected: undefined },
    { value: undefined, expected: undefined },
    { value: 1_700_000_000_000, expected: DateTime.fromEpochMs(1_700_000_000_000) },
    { value: '2024-05-01 08:30:00', expected: DateTime.fromEpochMs(local(2024, 5, 1, 8, 30)) },
    { value: '2024-05-01T08:30:00Z', expected: DateTime.fromEpochMs(utc(2024, 5, 1, 8, 30), true) },
    { value: '2024/05/01', expected: undefined },
    { value: '2024-05-01T08:30:00.123 CST', expected: undefined },
    { value: 1.5, expected: undefined },
    { value: true, expected: undefined },
    { value: { at: 1 }, expected: undefined },
  ])('$value', ({ value, expected }) => {
    // `equals` also compares the UTC flag and the microseconds, so the right instant read as the
    // wrong kind fails.
    const read = noteDate(value);
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read?.equals(expected)).toBe(true);
  });
});

describe('comment date rule', () => {
  // The later attempts lose detail: ".123 CST" and ".5 GMT+00:00" both come back as 08:30:00.000
  // UTC, with the fraction gone and the zone name not applied. They also depend on the "T":
  // "2024-05-01T08:30:00 CST" is read, but the same text with a space in its place is not.
  it.each([
    { value: null, clock: undefined, isUtc: undefined },
    { value: 1_700_000_000_000, epochMs: 1_700_000_000_000, isUtc: false },
    // the first reading succeeds: the offset is honoured
    {
      value: '2024-05-01T08:30:00.123+08:00',
      epochMs: utc(2024, 5, 1, 0, 30, 0, 123),
      isUtc: true,
    },
    { value: '2024-05-01 08:30:00', epochMs: local(2024, 5, 1, 8, 30), isUtc: false },
    // a fraction then a zone name: the part before the "." read as UTC
    { value: '2024-05-01T08:30:00.123 CST', epochMs: utc(2024, 5, 1, 8, 30), isUtc: true },
    // "+00:00" after a zone name is turned into "Z" first, then the fraction is cut off
    { value: '2024-05-01T08:30:00.5 GMT+00:00', epochMs: utc(2024, 5, 1, 8, 30), isUtc: true },
    // trailing text without a fraction: the first 19 characters read as UTC
    { value: '2024-05-01T08:30:00 CST', epochMs: utc(2024, 5, 1, 8, 30), isUtc: true },
    { value: '2024-05-01T08:30:00[Asia/Shanghai]', epochMs: utc(2024, 5, 1, 8, 30), isUtc: true },
    // nothing works
    { value: '2024/05/01', epochMs: undefined },
    { value: '2024-05-01 08:30:00 CST', epochMs: undefined },
    { value: 'soon.', epochMs: undefined },
    { value: 2.5, epochMs: undefined },
    { value: ['2024-05-01'], epochMs: undefined },
  ])('$value', ({ value, epochMs, isUtc }) => {
    const read = commentDate(value);
    expect(read?.epochMs).toBe(epochMs);
    // Rows without an expected time have no kind to compare, so the flag is checked only when a
    // time is due.
    if (epochMs !== undefined) expect(read?.isUtc).toBe(isUtc);
  });
});

describe('Note.fromMap and Comment.fromMap', () => {
  it.each([Note, Comment])('%o converts ids and the epoch time', (Kind) => {
    // Ids follow lenient integer rules: the text "17" becomes 17, and 3.9 is cut to 3, not rounded
    // to 4.
    const read = Kind.fromMap({ id: '17', userId: 3.9, createdAt: 1_700_000_000_000 });
    expect(read.id).toBe(17);
    expect(read.userId).toBe(3);
    // 2023-11-14 22:13:20 UTC, held as a local time
    expect(read.createdAt?.epochMs).toBe(utc(2023, 11, 14, 22, 13, 20));
    expect(read.createdAt?.isUtc).toBe(false);
    expect(read.updatedAt).toBeUndefined();
  });

  it.each([Note, Comment])('%o leaves bad and missing values empty', (Kind) => {
    // Ids that cannot be read are left undefined and do not throw, so one bad field does not cost
    // the whole record.
    const read = Kind.fromMap({ id: 'abc', user_id: 'x', content: null });
    expect(read.id).toBeUndefined();
    expect(read.userId).toBeUndefined();
    expect(read.content).toBeUndefined();
    expect(read.createdAt).toBeUndefined();
    expect(read.updatedAt).toBeUndefined();
    expect(read.syncStatus).toBeUndefined();
    expect(read.localId).toBeUndefined();
    expect(read.serverId).toBeUndefined();
  });

  // `user_id` comes before `userId`, but null counts as missing and lets the second key through.
  it.each([
    { map: { user_id: 5, userId: 6 }, userId: 5 },
    { map: { user_id: null, userId: 6 }, userId: 6 },
    { map: { userId: '6' }, userId: 6 },
  ])('reads the author from $map', ({ map, userId }) => {
    expect(Note.fromMap(map).userId).toBe(userId);
    expect(Comment.fromMap(map).userId).toBe(userId);
  });

  it('prefers "created_at" even when it cannot be read', () => {
    // The key is chosen by presence, before its text is read: an unreadable `created_at` hides a
    // good `createdAt`.
    const both = { created_at: '2024/05/01', createdAt: '2024-05-01T08:30:00Z' };
    expect(Note.fromMap(both).createdAt).toBeUndefined();
    expect(Comment.fromMap(both).createdAt).toBeUndefined();
    // With null in the first key the second is used, and its "Z" keeps the time on the UTC clock
    // at 08:30.
    const alias = { created_at: null, createdAt: '2024-05-01T08:30:00Z' };
    expect(clock(Note.fromMap(alias).createdAt)).toBe('2024-05-01 08:30:00.000');
  });

  it('keeps a UTC time on its UTC clock, and a local one on the local clock', () => {
    // "Z" and "+00:00" must give the same result, a UTC value shown by its own clock and not moved
    // to the device's zone.
    const z = Note.fromMap({
      created_at: '2024-05-01T08:30:00Z',
      updated_at: '2024-05-01T08:30:00+00:00',
    });
    expect(clock(z.createdAt)).toBe('2024-05-01 08:30:00.000');
    expect(clock(z.updatedAt)).toBe('2024-05-01 08:30:00.000');
    const l = Note.fromMap({ created_at: '2024-05-01 08:30:00' });
    expect(clock(l.createdAt)).toBe('2024-05-01 08:30:00.000');
    expect(l.createdAt?.isUtc).toBe(false);
  });

  it('reads the content as written and refuses content that is not text', () => {
    // Leading and trailing spaces and the line break survive; nothing is trimmed on reading.
    expect(Note.fromMap({ content: '  第一条\n记事 ' }).content).toBe('  第一条\n记事 ');
    // Unlike ids and dates, content of the wrong type is an error: 12 is neither turned into "12"
    // nor dropped.
    expect(() => Note.fromMap({ content: 12 })).toThrow(TypeError);
    expect(() => Comment.fromMap({ content: ['a'] })).toThrow(TypeError);
  });

  it('ignores the note id of a comment and unknown keys', () => {
    const c = Comment.fromMap({ id: 1, note_id: 9, noteId: 9, extra: 'x', content: '好' });
    // The field must not exist at all; a `noteId` set to undefined would still be listed among the
    // keys and fail here.
    expect(Object.keys(c)).not.toContain('noteId');
    expect(c.content).toBe('好');
  });

  it('gives a note without a time the moment it is listed', () => {
    const now = DateTime.now();
    const n = Note.fromMap({ id: 2, user_id: 4, content: '无时间' }).withTime(now);
    // `toBe` asks for the very same object, so both times are the moment passed in, while the id,
    // author and content are carried over.
    expect(n.createdAt).toBe(now);
    expect(n.updatedAt).toBe(now);
    expect([n.id, n.userId, n.content]).toEqual([2, 4, '无时间']);
  });
});
