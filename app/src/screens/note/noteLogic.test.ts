/*
 * Pins down the pure functions behind the notes pages: month keys and steps, reading and grouping,
 * the selected month, display names, time formats and the limits on what is sent. Most cases are
 * tables of input and expected output, run without a server or a rendered screen. Dates are mostly
 * compared by epochMs, since toBe on two DateTime objects would compare identity; where toBe is
 * used on an object, identity is the point.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/dateTime';
import { Comment, Note } from '../../core/models/note';
import {
  boardNames,
  canDelete,
  canLoadMore,
  charCount,
  checkText,
  commentAuthor,
  COMMENT_MAX_CHARS,
  COMMENT_TOO_LONG,
  detailNames,
  groupByMonth,
  isOwnComment,
  keyToDate,
  longTime,
  monthKey,
  NOTE_MAX_CHARS,
  NOTE_TOO_LONG,
  noteAuthor,
  readNotes,
  selectionAfterLoad,
  shiftMonth,
  shortTime,
  uidOf,
  updateSelectedMonth,
} from './noteLogic';

/**
 * Months count from 1 here, whereas Date.UTC in the tables below counts from 0, so its 4 is May.
 */
const L = DateTime.local;

describe('month keys', () => {
  // The rows sit on month edges, where a wrong clock shows. 31 May 23:30 UTC is already June on a
  // device one hour ahead, and 1 January 00:00 UTC is still December on one behind.
  it.each([
    { at: L(2024, 5, 1, 0, 0), key: '2024年05月' },
    { at: L(2024, 12, 31, 23, 59), key: '2024年12月' },
    // a UTC time groups by its UTC clock, whatever the device's zone
    { at: DateTime.fromEpochMs(Date.UTC(2024, 4, 31, 23, 30), true), key: '2024年05月' },
    { at: DateTime.fromEpochMs(Date.UTC(2025, 0, 1, 0, 0), true), key: '2025年01月' },
  ])('$key', ({ at, key }) => {
    expect(monthKey(at)).toBe(key);
  });

  // The unpadded "2024年5月" is accepted as well, because the pattern takes one or more digits,
  // although monthKey itself pads to two.
  it.each([
    { key: '2024年05月', date: L(2024, 5, 1) },
    { key: '2025年01月', date: L(2025, 1, 1) },
    { key: '2024年5月', date: L(2024, 5, 1) },
  ])('$key turns back into the first of its month', ({ key, date }) => {
    expect(keyToDate(key)?.epochMs).toBe(date.epochMs);
  });

  it.each(['', '2024-05', '2024年', '年05月'])('%j is no key', (key) => {
    expect(keyToDate(key)).toBeNull();
  });

  // The day is dropped before stepping: 31 March plus one month must give 1 April, while a kept
  // day 31 would overflow April into May. January minus one passes month 0 to DateTime.local,
  // which has to land in December of the year before.
  it.each([
    { from: L(2024, 5, 20), delta: -1, to: L(2024, 4, 1) },
    { from: L(2024, 1, 1), delta: -1, to: L(2023, 12, 1) },
    { from: L(2024, 12, 1), delta: 1, to: L(2025, 1, 1) },
    { from: L(2024, 3, 31), delta: 1, to: L(2024, 4, 1) },
  ])('$delta month(s) from $from.epochMs', ({ from, delta, to }) => {
    expect(shiftMonth(from, delta).epochMs).toBe(to.epochMs);
  });
});

describe('reading and grouping the board', () => {
  // Later than every dated entry below, so notes that are given this time sort to the front.
  const now = L(2024, 6, 15, 10, 0);
  // Creation times come as epoch milliseconds, as text, not at all, and in a slashed form that is
  // expected to count as no time.
  const maps = [
    { id: 1, user_id: 5, content: '三月', created_at: L(2024, 3, 2, 9).epochMs },
    { id: 2, user_id: 5, content: '五月初', created_at: L(2024, 5, 1, 8).epochMs },
    { id: 3, user_id: 6, content: '无时间' },
    { id: 4, user_id: 6, content: '五月末', created_at: '2024-05-30 21:00:00' },
    { id: 5, user_id: 6, content: '坏时间', created_at: '2024/05/30' },
  ];

  // Notes 3 and 5 both receive now and tie; the stable sort leaves them in input order, hence 3
  // before 5.
  it('sorts newest first and gives a note without a time the current time', () => {
    const notes = readNotes(maps, now);
    expect(notes.map((n) => n.id)).toEqual([3, 5, 4, 2, 1]);
    expect(notes[0]!.createdAt).toBe(now);
    expect(notes[0]!.updatedAt).toBe(now);
  });

  // Notes 3 and 5 fall in June through now, 4 and 2 in May, and 1 in March. Grouping does no
  // sorting itself, so this order comes from readNotes.
  it('groups by month, newest month first, each month newest first', () => {
    const grouping = groupByMonth(readNotes(maps, now));
    expect([...grouping.keys()]).toEqual(['2024年06月', '2024年05月', '2024年03月']);
    expect(grouping.get('2024年05月')!.map((n) => n.id)).toEqual([4, 2]);
  });

  // One unreadable entry rejects the whole list, and the error reaches the caller.
  it('fails on a note whose content is not text', () => {
    expect(() => readNotes([{ id: 1, content: 5 }], now)).toThrow(TypeError);
  });
});

describe('the selected month', () => {
  // Newest first, as groupByMonth yields them, with April left out so that the tests can aim at a
  // gap.
  const months = ['2024年05月', '2024年03月'];

  it('selects the newest month first', () => {
    const first = selectionAfterLoad({ selectedMonth: null, selectedDate: L(2024, 6, 15) }, months);
    expect(first.selectedMonth).toBe('2024年05月');
    expect(first.selectedDate.epochMs).toBe(L(2024, 5, 1).epochMs);
  });

  // toBe checks that the very same selection object comes back when its month survives.
  it('keeps a month that still has notes, and leaves one that has none for the newest', () => {
    const kept = { selectedMonth: '2024年03月', selectedDate: L(2024, 3, 1) };
    expect(selectionAfterLoad(kept, months)).toBe(kept);
    const gone = selectionAfterLoad(
      { selectedMonth: '2024年04月', selectedDate: L(2024, 4, 1) },
      months,
    );
    expect(gone.selectedMonth).toBe('2024年05月');
  });

  it('with no notes selects nothing', () => {
    expect(
      selectionAfterLoad({ selectedMonth: '2024年05月', selectedDate: L(2024, 5, 1) }, [])
        .selectedMonth,
    ).toBeNull();
  });

  // The date falls back along with the month, so the next step counts from May and not from the
  // empty month that was aimed at.
  it.each([
    // the left chevron from May lands on April, which has no notes: back to the newest month
    { date: shiftMonth(L(2024, 5, 1), -1), month: '2024年05月', day: L(2024, 5, 1) },
    { date: L(2024, 3, 1), month: '2024年03月', day: L(2024, 3, 1) },
    // from December the right chevron aims at January of the next year
    { date: shiftMonth(L(2024, 12, 1), 1), month: '2024年05月', day: L(2024, 5, 1) },
  ])('a step to $date.epochMs shows $month', ({ date, month, day }) => {
    const next = updateSelectedMonth(date, months);
    expect(next.selectedMonth).toBe(month);
    expect(next.selectedDate.epochMs).toBe(day.epochMs);
  });

  // With no month to fall back to, the key is simply taken from the date.
  it('without notes any month may be selected', () => {
    const next = updateSelectedMonth(L(2024, 4, 1), []);
    expect(next.selectedMonth).toBe('2024年04月');
  });
});

describe('names', () => {
  const me = { uid: 11, nickname: '小明', username: 'ming' };

  // 0 stands for no usable uid, and the name maps add a partner only for a uid above 0.
  it.each([
    { value: 22, uid: 22 },
    { value: '22', uid: 22 },
    { value: 22.5, uid: 0 },
    { value: null, uid: 0 },
    { value: 'x', uid: 0 },
  ])('uid of $value', ({ value, uid }) => {
    expect(uidOf(value)).toBe(uid);
  });

  // A partner uid sent as the text "22" must become the number 22, since a Map lookup with a
  // numeric userId would miss a string key. Without the user's own uid the map stays empty, even
  // if a partner is given.
  it.each([
    {
      me,
      partner: { uid: 22, nickname: '小红', username: 'hong' },
      names: [
        [11, '小明'],
        [22, '小红'],
      ],
    },
    {
      me: { uid: 11, username: 'ming' },
      partner: { uid: '22', username: 'hong' },
      names: [
        [11, 'ming'],
        [22, 'hong'],
      ],
    },
    {
      me: { uid: 11 },
      partner: { uid: 22 },
      names: [
        [11, '我'],
        [22, '对方'],
      ],
    },
    { me, partner: { uid: 0, nickname: '谁' }, names: [[11, '小明']] },
    { me, partner: null, names: [[11, '小明']] },
    { me: { nickname: '无号' }, partner: { uid: 22 }, names: [] },
    { me: null, partner: { uid: 22 }, names: [] },
  ])('the board names $me and $partner', ({ me, partner, names }) => {
    expect([...boardNames(me, partner)]).toEqual(names);
  });

  // Unlike on the board, the user's own nickname is ignored in favour of "我", and a partner with
  // only a user name becomes "对方".
  it.each([
    {
      me,
      partner: { uid: 22, nickname: '小红', username: 'hong' },
      names: [
        [11, '我'],
        [22, '小红'],
      ],
    },
    {
      me,
      partner: { uid: 22, username: 'hong' },
      names: [
        [11, '我'],
        [22, '对方'],
      ],
    },
    { me, partner: null, names: [[11, '我']] },
  ])('the note page names $me and $partner', ({ me, partner, names }) => {
    expect([...detailNames(me, partner)]).toEqual(names);
  });

  // The loading flag matters only for an author not in the map; a known name is shown at once.
  it.each([
    { userId: 11, loading: true, name: '小明' },
    { userId: 33, loading: true, name: '加载中…' },
    { userId: 33, loading: false, name: '未知用户' },
    { userId: undefined, loading: false, name: '未知用户' },
  ])('the author $userId while loading=$loading is $name', ({ userId, loading, name }) => {
    expect(noteAuthor(new Map([[11, '小明']]), userId, loading)).toBe(name);
  });

  // isOwnComment compares the resolved name with "我", so it depends on a map from detailNames. A
  // map from boardNames would hold "小明" for uid 11 and the comment would not count as own.
  it('marks own comments and calls every unknown author the partner', () => {
    const names = detailNames(me, { uid: 22, nickname: '小红' });
    const own = new Comment({ userId: 11 });
    const partner = new Comment({ userId: 22 });
    const stranger = new Comment({ userId: 99 });
    expect([own, partner, stranger].map((c) => commentAuthor(names, c))).toEqual([
      '我',
      '小红',
      '对方',
    ]);
    expect([own, partner, stranger].map((c) => isOwnComment(names, c))).toEqual([
      true,
      false,
      false,
    ]);
  });

  // A missing uid on either side denies deletion.
  it.each([
    { own: 11, author: 11, can: true },
    { own: 11, author: 22, can: false },
    { own: undefined, author: 11, can: false },
    { own: 11, author: undefined, can: false },
  ])('user $own may delete a note by $author: $can', ({ own, author, can }) => {
    expect(canDelete(own, new Note({ userId: author }))).toBe(can);
  });
});

describe('times', () => {
  it('formats local and UTC times by their own clock', () => {
    expect(shortTime(L(2024, 5, 1, 8, 5))).toBe('05月01日 08:05');
    expect(longTime(L(2024, 5, 1, 20, 5))).toBe('2024年05月01日 20:05');
    const z = DateTime.fromEpochMs(Date.UTC(2024, 4, 1, 8, 30), true);
    expect(shortTime(z)).toBe('05月01日 08:30');
    expect(longTime(z)).toBe('2024年05月01日 08:30');
    expect(shortTime(undefined)).toBe('');
  });
});

describe('what is sent', () => {
  // Trimming comes before both the blank check and the count. Ten emoji have a length of 20 in
  // UTF-16 units but count as 10, so they just fit.
  it.each([
    { value: '', max: 10, result: { kind: 'empty' } },
    { value: '  \n ', max: 10, result: { kind: 'empty' } },
    { value: '  你好 ', max: 10, result: { kind: 'ok', text: '你好' } },
    { value: 'a'.repeat(10), max: 10, result: { kind: 'ok', text: 'a'.repeat(10) } },
    { value: 'a'.repeat(11), max: 10, result: { kind: 'tooLong', message: 'x' } },
    // spaces around the text do not count against the limit
    { value: ` ${'a'.repeat(10)} `, max: 10, result: { kind: 'ok', text: 'a'.repeat(10) } },
    // characters beyond the basic plane count once, as the server counts them
    { value: '😀'.repeat(10), max: 10, result: { kind: 'ok', text: '😀'.repeat(10) } },
  ])('$value.length characters against $max', ({ value, max, result }) => {
    expect(checkText(value, max, 'x')).toEqual(result);
  });

  // The limit is inclusive: 10000 characters pass and 10001 do not. The messages are spelled out,
  // so changing a constant fails here too.
  it('holds the server limits', () => {
    expect(checkText('a'.repeat(NOTE_MAX_CHARS), NOTE_MAX_CHARS, NOTE_TOO_LONG).kind).toBe('ok');
    expect(checkText('a'.repeat(NOTE_MAX_CHARS + 1), NOTE_MAX_CHARS, NOTE_TOO_LONG)).toEqual({
      kind: 'tooLong',
      message: '记事内容不能超过10000个字符',
    });
    expect(
      checkText('b'.repeat(COMMENT_MAX_CHARS + 1), COMMENT_MAX_CHARS, COMMENT_TOO_LONG),
    ).toEqual({
      kind: 'tooLong',
      message: '评论内容不能超过2000个字符',
    });
    expect(charCount('😀a')).toBe(2);
  });

  // The second row still has 20 comments to fetch, but a running load suppresses the offer.
  it.each([
    { loaded: 50, total: 120, loading: false, more: true },
    { loaded: 100, total: 120, loading: true, more: false },
    { loaded: 120, total: 120, loading: false, more: false },
    { loaded: 0, total: 0, loading: false, more: false },
  ])('$loaded of $total (loading=$loading): more=$more', ({ loaded, total, loading, more }) => {
    expect(canLoadMore(loaded, total, loading)).toBe(more);
  });
});
