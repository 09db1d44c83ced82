/*
 * Runs the making of recurring entries against a SQLite database, from a saved rule to the rows
 * stored for it. Most tests save a rule, set the shared `clock`, call `makeDueOccurrences` and
 * compare the count it returns with the stored rows; the last two let `scheduleOccurrences` start
 * the runs instead. The cases vary what an occurrence can be known by: the `madeThrough` day kept
 * with the rule, and the dedupe key on the entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecurringRuleWire } from '@tallyo/protocol';
import { DatabaseService } from '../localDb';
import { NodeSqlite } from '../../platform/sqlite/node';
import { Record } from '../models/record';
import { storedRows } from '@tallyo/testkit/recordsTable';
import { makeDueOccurrences, scheduleOccurrences } from './recurringOccurrences';
import { momentIn } from '../recurring/occurrences';

const ME = 111;
const ZONE = 'Asia/Shanghai';
let db: DatabaseService;
/**
 * Read through `now` at each call, so assigning it moves the time even for a schedule already
 * running.
 */
let clock: number;

// Starts at 09:00 on the rent's first day, before the noon its entry is dated at: the day decides
// what is due, not the hour.
beforeEach(() => {
  db = new DatabaseService(new NodeSqlite());
  clock = momentIn('2028-01-31', 9, ZONE);
});

/**
 * The start on the 31st makes shorter months clamp. The amount is in cents here, and 300_050 shows
 * up as 3000.5 in the stored rows.
 */
const rent: RecurringRuleWire = {
  id: 'rent',
  type: 2,
  amountCents: 300_050,
  categoryId: 7,
  categoryName: '住房',
  remark: '房租',
  frequency: 'monthly',
  startDate: '2028-01-31',
  endDate: null,
  fromDate: null,
  paused: 0,
  deleted: 0,
  updatedAt: 1_000,
};

/**
 * A new object each time, but over the same `db` and `clock`, so calling it again within a test
 * acts as the same device starting once more.
 */
function parts() {
  return {
    database: db,
    records: { importRecords: (d: readonly Record[]) => db.insertImported(ME, d) },
    account: ME,
    now: () => clock,
    timeZone: () => ZONE,
  };
}

// Put here rather than at the end of the one test that fakes timers, so a failed assertion there
// can't leave them faked.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives the deleted flag beside the key, so a row marked deleted can be told from one that is
 * gone.
 */
const keys = async () =>
  (await storedRows(db, 'account_uid = 111')).map((r) => [r['dedupe_key'], r['deleted']]);

describe('recurring occurrences on one device', () => {
  it('makes each due occurrence once, as an ordinary entry at noon of its day, missed ones too', async () => {
    await db.saveRule(ME, rent, null);
    expect(await makeDueOccurrences(parts())).toBe(1);
    // the app stays closed until 31 March: February's and March's come at the next start
    clock = momentIn('2028-03-31', 8, ZONE);
    expect(await makeDueOccurrences(parts())).toBe(2);
    expect(await makeDueOccurrences(parts())).toBe(0);
    const rows = await storedRows(db, 'account_uid = 111');
    expect(rows.map((r) => [r['dedupe_key'], r['date'], r['amount'], r['sync_status']])).toEqual([
      ['recur:rent:2028-01-31', momentIn('2028-01-31', 12, ZONE), 3000.5, 1],
      ['recur:rent:2028-02-29', momentIn('2028-02-29', 12, ZONE), 3000.5, 1],
      ['recur:rent:2028-03-31', momentIn('2028-03-31', 12, ZONE), 3000.5, 1],
    ]);
    expect(rows[0]).toMatchObject({ type: 2, category_id: 7, remark: '房租' });
  });

  it('an occurrence the other device made (downloaded here) is not made twice', async () => {
    // The third argument is the day the rule counts as made through: January is done, and by the
    // dates alone 29 February would be due.
    await db.saveRule(ME, rent, '2028-01-31');
    await db.mergeDownload(ME, [
      {
        record: Record.fromMap({
          id: 90,
          user_id: ME,
          type: 2,
          amount: 3000.5,
          date: momentIn('2028-02-29', 12, ZONE),
          updated_at: 5,
          dedupe_key: 'recur:rent:2028-02-29',
        }),
        ownRow: undefined,
      },
    ]);
    clock = momentIn('2028-02-29', 10, ZONE);
    expect(await makeDueOccurrences(parts())).toBe(0);
    expect(await keys()).toEqual([['recur:rent:2028-02-29', 0]]);
  });

  it('an occurrence made here and then deleted (its row gone after the sync) stays deleted', async () => {
    await db.saveRule(ME, rent, '2028-01-31');
    clock = momentIn('2028-02-29', 10, ZONE);
    await makeDueOccurrences(parts());
    const [row] = await storedRows(db, "dedupe_key = 'recur:rent:2028-02-29'");
    // never sent: deleting it removes the row for good
    await db.deleteRecord(Number(row!['id']), 10);
    // No row holds the key any more, so the 0 further down can't come from finding a duplicate;
    // the day has to be remembered apart from the entries.
    expect(await keys()).toEqual([]);
    clock = momentIn('2028-02-29', 23, ZONE);
    expect(await makeDueOccurrences(parts())).toBe(0);
    expect(await keys()).toEqual([]);
  });

  it('a paused or deleted rule makes nothing; an edit keeps what this device made', async () => {
    await db.saveRule(ME, { ...rent, paused: 1 }, null);
    clock = momentIn('2028-03-31', 10, ZONE);
    expect(await makeDueOccurrences(parts())).toBe(0);
    // resumed on 31 March: only from that day on
    await db.saveRule(ME, { ...rent, fromDate: '2028-03-31', updatedAt: 2_000 });
    // 31 March is both the resumption day and an occurrence, so it counts; January's and
    // February's days lie before `fromDate` and stay out.
    expect(await makeDueOccurrences(parts())).toBe(1);
    expect(await keys()).toEqual([['recur:rent:2028-03-31', 0]]);
    await db.saveRule(ME, { ...rent, deleted: 1, updatedAt: 3_000 });
    clock = momentIn('2028-05-31', 10, ZONE);
    expect(await makeDueOccurrences(parts())).toBe(0);
    expect(await db.getRules(ME)).toEqual([]);
  });

  it('an edit on the day of a made occurrence moves the rule without making that day twice', async () => {
    await db.saveRule(ME, rent, null);
    clock = momentIn('2028-02-29', 10, ZONE);
    await makeDueOccurrences(parts());
    // the same day: the amount changes (the day's entry is made already), then the rule
    // moves to the 29th of each month from today
    await db.saveRule(ME, { ...rent, amountCents: 1, fromDate: '2028-02-29', updatedAt: 2_000 });
    // Saving without a third argument keeps the made-through day, 29 February, so the search would
    // start on 1 March and the changed amount makes no second entry today.
    expect(await makeDueOccurrences(parts())).toBe(0);
    const moved = { ...rent, startDate: '2028-02-29', fromDate: '2028-02-29', updatedAt: 3_000 };
    await db.saveRule(ME, moved);
    expect(await makeDueOccurrences(parts())).toBe(0);
    clock = momentIn('2028-03-29', 10, ZONE);
    expect(await makeDueOccurrences(parts())).toBe(1);
    expect((await keys()).map(([k]) => k)).toEqual([
      'recur:rent:2028-01-31',
      'recur:rent:2028-02-29',
      'recur:rent:2028-03-29',
    ]);
  });

  it('a rule made on another phone counts as made up to its latest occurrence downloaded', async () => {
    const occurrence = (id: number, day: string, rule = 'rent') => ({
      record: Record.fromMap({
        id,
        user_id: ME,
        type: 2,
        amount: 3000.5,
        date: momentIn(day, 12, ZONE),
        updated_at: 5,
        dedupe_key: `recur:${rule}:${day}`,
      }),
      ownRow: undefined,
    });
    // January's and March's came down; February's was deleted on the other phone, and a rule
    // of a similar id made a later one
    await db.mergeDownload(ME, [
      occurrence(1, '2028-01-31'),
      occurrence(3, '2028-03-31'),
      occurrence(4, '2028-05-31', 'rent2'),
    ]);
    await db.applyServerRules(ME, [], [rent]);
    // The latest key decides, so the gap in February isn't filled again. `rent2` begins with the
    // same letters as `rent`; were its May day counted, April's rent would be held back.
    expect((await db.getRules(ME))[0]!.madeThrough).toBe('2028-03-31');
    clock = momentIn('2028-04-30', 10, ZONE);
    expect(await makeDueOccurrences(parts())).toBe(1);
    expect((await keys()).map(([k]) => k).sort()).toEqual([
      'recur:rent2:2028-05-31',
      'recur:rent:2028-01-31',
      'recur:rent:2028-03-31',
      'recur:rent:2028-04-30',
    ]);
  });

  it('the server answer is taken unless the rule changed here after it was sent', async () => {
    await db.saveRule(ME, rent, null);
    const sent = await db.pendingRules(ME);
    // edited while the request was under way
    await db.saveRule(ME, { ...rent, amountCents: 1, updatedAt: 2_000 });
    // `sent` holds the rule from before the edit, so the answer for `rent` is out of date and the
    // local amount of 1 stays pending. `salary` was unknown here and is taken as it comes.
    await db.applyServerRules(ME, sent, [rent, { ...rent, id: 'salary', type: 1 }]);
    const rules = await db.getRules(ME);
    expect(rules.map((r) => [r.id, r.amountCents, r.pending, r.madeThrough])).toEqual([
      ['rent', 1, true, null],
      ['salary', 300_050, false, null],
    ]);
    // the next answer, after that edit went up, puts it in step
    const again = await db.pendingRules(ME);
    await db.applyServerRules(ME, again, [{ ...rent, amountCents: 1, updatedAt: 2_000 }]);
    expect((await db.getRules(ME))[0]).toMatchObject({ amountCents: 1, pending: false });
  });

  it('the schedule makes them at start, when shown again and after midnight', async () => {
    await db.saveRule(ME, { ...rent, frequency: 'daily' }, null);
    let resume: () => void = () => {};
    const s = { ...parts(), onLocalChange: () => () => {}, log: () => {} };
    const stop = scheduleOccurrences({
      ...s,
      onResume: (l) => {
        resume = l;
        return () => {};
      },
    });
    // The caller gets no promise for the first run, so the rows are polled for.
    await expect.poll(keys).toEqual([['recur:rent:2028-01-31', 0]]);
    clock = momentIn('2028-02-01', 7, ZONE);
    resume();
    await expect.poll(async () => (await keys()).length).toBe(2);
    stop();
  });

  it('while the app stays open, midnight makes the new day’s occurrence', async () => {
    await db.saveRule(ME, { ...rent, frequency: 'daily' }, null);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    clock = momentIn('2028-01-31', 23, ZONE) + 59 * 60_000;
    const stop = scheduleOccurrences({
      ...parts(),
      onLocalChange: () => () => {},
      onResume: () => () => {},
      log: () => {},
    });
    await expect.poll(keys).toEqual([['recur:rent:2028-01-31', 0]]);
    // the clock passes midnight; the timer set for it goes off
    clock = momentIn('2028-02-01', 0, ZONE) + 2_000;
    // One minute was left to midnight at the start, so 61 seconds is enough to fire the timer.
    // `clock` has to be moved first, since faking the timers doesn't move it and the run takes its
    // day from there.
    await vi.advanceTimersByTimeAsync(61_000);
    await expect
      .poll(async () => (await keys()).map(([k]) => k))
      .toEqual(['recur:rent:2028-01-31', 'recur:rent:2028-02-01']);
    stop();
  });
});
