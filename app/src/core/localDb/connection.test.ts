/*
 * Checks how steps run as a batch and how a failed open is reported. The batch tests start a write
 * that must fail on a NOT NULL column, queue another before it settles, and then read the stored
 * rows to see what remained. The availability test swaps in an implementation whose open can be
 * refused and then allowed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '.';
import { NodeSqlite } from '../../platform/sqlite/node';
import { DatabaseUnavailableError, type Sqlite } from '../../platform/sqlite';
import { Record } from '../models/record';
import { insertStep, pendingEntry, sql, storedRows } from '@tallyo/testkit/recordsTable';

let sqlite: NodeSqlite;
let db: DatabaseService;

beforeEach(() => {
  sqlite = new NodeSqlite();
  db = new DatabaseService(sqlite);
});

const entry = pendingEntry;

describe('batches', () => {
  it('a transaction is all or nothing, and a write queued meanwhile neither joins it nor is lost', async () => {
    // Opening first keeps the opening out of the test: the two writes below are then queued one
    // straight after the other.
    await db.database;
    // Not awaited here, so that the insert below is queued while this batch is still unsettled.
    const failing = sql(
      db,
      [
        insertStep(entry({ remark: 'part of the batch' })),
        insertStep(entry({ remark: 'bad', type: undefined })),
      ],
      true,
    );
    const meanwhile = db.insertRecord(entry({ remark: 'queued meanwhile' }));
    await expect(failing).rejects.toThrow(/NOT NULL/);
    await meanwhile;
    // The batch's first insert was valid, so its absence shows the rollback; the other row shows
    // that the rollback did not reach past its own batch.
    expect((await storedRows(db)).map((r) => r['remark'])).toEqual(['queued meanwhile']);
  });

  it('a download is merged all or nothing, and an entry saved meanwhile neither joins it nor is lost', async () => {
    await db.database;
    const server = (fields: object) =>
      Record.fromMap({ id: 1, type: 2, amount: 3, date: 1_000, updated_at: 2_000, ...fields });
    // The second record has no type and fails, which must take the valid first one with it.
    const failing = db.mergeDownload(111, [
      { record: server({ remark: 'part of the download' }), ownRow: undefined },
      { record: server({ id: 2, remark: 'bad', type: null }), ownRow: undefined },
    ]);
    const meanwhile = db.insertRecord(entry({ remark: 'queued meanwhile' }), 111);
    await expect(failing).rejects.toThrow(/NOT NULL/);
    await meanwhile;
    expect((await storedRows(db)).map((r) => r['remark'])).toEqual(['queued meanwhile']);
  });

  it('without a transaction, the steps before a failure stay', async () => {
    await expect(
      sql(db, [insertStep(entry({ remark: 'kept' })), insertStep(entry({ type: undefined }))]),
    ).rejects.toThrow();
    // Without the transaction flag the first insert stands on its own, and the failing second one
    // cannot undo it.
    expect((await storedRows(db)).map((r) => r['remark'])).toEqual(['kept']);
  });
});

describe('availability', () => {
  it('tells a listener that subscribes after a failed open, and everyone when an open succeeds', async () => {
    const real = new NodeSqlite();
    let held = true;
    // Reads `held` at each open, so clearing it later lets the same service succeed.
    const flaky: Sqlite = {
      open: (name) => (held ? Promise.reject(new DatabaseUnavailableError()) : real.open(name)),
    };
    const service = new DatabaseService(flaky);
    // The failed promise is dropped by the getter, which is why using `database` again below tries
    // a new open.
    await expect(service.database).rejects.toBeInstanceOf(DatabaseUnavailableError);
    const told: (string | null)[] = [];
    // Listeners and the last failure are kept per module, not per service, so the subscription
    // goes through the class.
    const stop = DatabaseService.onAvailabilityChange((e) => told.push(e?.message ?? null));
    try {
      expect(told).toEqual([new DatabaseUnavailableError().message]);
      held = false;
      await service.database;
      expect(told).toEqual([new DatabaseUnavailableError().message, null]);
      // once open, a new listener hears nothing
      const late: unknown[] = [];
      // Unsubscribes at once: only the immediate call made while subscribing could have reached
      // `late`.
      DatabaseService.onAvailabilityChange((e) => late.push(e))();
      expect(late).toEqual([]);
    } finally {
      // The listener set outlives this test, so the listener is removed even when an expectation
      // fails.
      stop();
    }
  });
});
