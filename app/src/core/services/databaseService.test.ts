import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService, DATABASE_NAME } from './databaseService';
import { NodeSqlite } from '../../platform/sqlite/node';
import { DatabaseUnavailableError, type Sqlite } from '../../platform/sqlite';
import { Record } from '../models/record';
import { DateTime } from '../models/dateTime';

let sqlite: NodeSqlite;
let db: DatabaseService;

beforeEach(() => {
  sqlite = new NodeSqlite();
  db = new DatabaseService(sqlite);
});

const at = (ms: number) => DateTime.fromEpochMs(ms);

function entry(fields: Partial<ConstructorParameters<typeof Record>[0]> = {}): Record {
  return new Record({
    type: 2,
    amount: 10,
    categoryId: 1,
    categoryName: '餐饮',
    remark: 'r',
    date: at(1_000),
    createdAt: at(1_000),
    updatedAt: at(1_000),
    syncStatus: 1,
    deleted: 0,
    ...fields,
  });
}

describe('schema', () => {
  it('creates the three tables at version 3, records with its columns, and a client id', async () => {
    const [tables, version, columns, indexes] = await db.batch([
      { sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name" },
      { sql: 'PRAGMA user_version' },
      { sql: 'PRAGMA table_info(records)' },
      { sql: "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'records'" },
    ]);
    expect(tables!.rows.map((r) => r['name'])).toEqual(
      expect.arrayContaining(['users', 'records', 'sync_logs']),
    );
    expect(version!.rows[0]!['user_version']).toBe(3);
    expect(columns!.rows.map((r) => r['name'])).toEqual([
      'id',
      'user_id',
      'type',
      'amount',
      'category_id',
      'category_name',
      'remark',
      'date',
      'created_at',
      'updated_at',
      'sync_status',
      'local_id',
      'server_id',
      'deleted',
      'account_uid',
    ]);
    expect(indexes!.rows.map((r) => r['name']).sort()).toEqual([
      'idx_records_date',
      'idx_records_server_id',
    ]);
    expect(await db.clientId()).toMatch(/^[0-9a-f]{32}$/);
  });

  it('opens one database however many first uses overlap', async () => {
    const [a, b, c] = await Promise.all([db.database, db.database, db.insertRecord(entry())]);
    expect(a).toBe(b);
    expect(c).toBe(1);
    // a second service on the same file finds the same rows and client id
    const again = new DatabaseService(sqlite);
    expect((await again.query()).length).toBe(1);
    expect(await again.clientId()).toBe(await db.clientId());
  });

  it.each([1, 2])(
    'upgrades a version-%i database: records emptied, columns as now, a new client id',
    async (version) => {
      const raw = await sqlite.open(DATABASE_NAME);
      await raw.batch(
        [
          { sql: 'CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT)' },
          { sql: "INSERT INTO users (username) VALUES ('kept')" },
          {
            sql: 'CREATE TABLE records (id INTEGER PRIMARY KEY AUTOINCREMENT, type INTEGER, amount REAL, date INTEGER)',
          },
          { sql: 'INSERT INTO records (type, amount, date) VALUES (1, 5, 1), (2, 6, 2)' },
          { sql: 'CREATE TABLE device (id INTEGER PRIMARY KEY, client_id TEXT NOT NULL)' },
          { sql: "INSERT INTO device VALUES (1, 'old-client')" },
          { sql: `PRAGMA user_version = ${version}` },
        ],
        { transaction: true },
      );
      const upgraded = new DatabaseService(sqlite);
      expect(await upgraded.query()).toEqual([]);
      const [columns, users, v] = await upgraded.batch([
        { sql: 'PRAGMA table_info(records)' },
        { sql: 'SELECT username FROM users' },
        { sql: 'PRAGMA user_version' },
      ]);
      expect(columns!.rows.map((r) => r['name'])).toContain('deleted');
      expect(columns!.rows.map((r) => r['name'])).toContain('account_uid');
      expect(users!.rows).toEqual([{ username: 'kept' }]);
      expect(v!.rows[0]!['user_version']).toBe(3);
      expect(await upgraded.clientId()).not.toBe('old-client');
      // row ids start over with the new table
      expect(await upgraded.insertRecord(entry())).toBe(1);
    },
  );
});

describe('record operations', () => {
  it('inserts, replaces by id, updates and deletes', async () => {
    const id = await db.insertRecord(entry({ remark: 'first' }));
    expect(id).toBe(1);
    expect(await db.insertRecord(entry({ id, remark: 'replaced' }))).toBe(id);
    let rows = await db.query();
    expect(rows).toHaveLength(1);
    expect(rows[0]!['remark']).toBe('replaced');

    expect(await db.updateRecord(entry({ id, remark: 'updated', serverId: 5 }))).toBe(1);
    expect(await db.updateRecord(entry({ id: 404 }))).toBe(0);
    expect(await db.updateRecord(entry())).toBe(0);
    rows = await db.query('server_id = ?', [5]);
    expect(Record.fromMap(rows[0]!).remark).toBe('updated');

    expect(await db.deleteRecord(id)).toBe(1);
    expect(await db.deleteRecord(id)).toBe(0);
    expect(await db.query()).toEqual([]);
  });

  it('refuses a row without type, amount or date, and the error reaches the caller', async () => {
    await expect(db.insertRecord(entry({ type: undefined }))).rejects.toThrow(/NOT NULL/);
    await expect(db.insertRecord(entry({ amount: undefined }))).rejects.toThrow(/NOT NULL/);
    await expect(db.insertRecord(entry({ date: undefined }))).rejects.toThrow(/NOT NULL/);
  });

  it('reads a range with both bounds inclusive to the millisecond, newest first, deleted included', async () => {
    const start = 10_000;
    const end = 20_000;
    for (const [date, deleted] of [
      [start - 1, 0],
      [start, 0],
      [15_000, 1],
      [end, 0],
      [end + 1, 0],
    ] as const) {
      await db.insertRecord(entry({ date: at(date), deleted, remark: String(date) }));
    }
    const got = await db.getRecords(at(start), at(end));
    expect(got.map((r) => r.remark)).toEqual(['20000', '15000', '10000']);
    expect(got[1]!.deleted).toBe(1);
  });

  it('reads only the given account when asked', async () => {
    await db.insertRecord(entry({ remark: 'a' }), 111);
    await db.insertRecord(entry({ remark: 'b' }), 222);
    await db.insertRecord(entry({ remark: 'nobody' }), null);
    const range = [at(0), at(5_000)] as const;
    expect((await db.getRecords(...range, 111)).map((r) => r.remark)).toEqual(['a']);
    expect((await db.getRecords(...range, null)).map((r) => r.remark)).toEqual(['nobody']);
    expect(await db.getRecords(...range)).toHaveLength(3);
    expect((await db.getRecordsPendingSync(222)).map((r) => r.remark)).toEqual(['b']);
  });

  it('lists rows waiting for upload, deletions too, oldest change first, never the ones in step', async () => {
    for (const [updated, status] of [
      [3_000, 1],
      [1_000, 3],
      [2_000, 0],
      [500, 1],
    ] as const) {
      await db.insertRecord(
        entry({ updatedAt: at(updated), syncStatus: status, deleted: status === 3 ? 1 : 0 }),
      );
    }
    const pending = await db.getRecordsPendingSync();
    expect(pending.map((r) => [r.updatedAt?.epochMs, r.syncStatus])).toEqual([
      [500, 1],
      [1_000, 3],
      [3_000, 1],
    ]);
  });

  it('begins a synchronisation: ownerless rows go to the account, then its id and pending rows', async () => {
    await db.insertRecord(entry({ remark: 'mine', updatedAt: at(2_000) }), 111);
    await db.insertRecord(entry({ remark: 'ownerless', updatedAt: at(1_000) }), null);
    await db.insertRecord(entry({ remark: 'other', updatedAt: at(500) }), 222);
    await db.insertRecord(entry({ remark: 'in step', syncStatus: 0 }), 111);
    const begun = await db.beginSync(111);
    expect(begun.adopted).toBe(1);
    expect(begun.clientId).toBe(await db.clientId());
    expect(begun.pending.map((r) => r.remark)).toEqual(['ownerless', 'mine']);
    expect((await db.getRecords(at(0), at(5_000), null)).map((r) => r.remark)).toEqual([]);
    // a device row lost by hand: a new id is made, as the plain read does
    await db.batch([{ sql: 'DELETE FROM device' }]);
    const again = await db.beginSync(111);
    expect(again.adopted).toBe(0);
    expect(again.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(again.clientId).not.toBe(begun.clientId);
    expect(await db.clientId()).toBe(again.clientId);
  });
});

describe('batches', () => {
  it('a transaction is all or nothing, and a write queued meanwhile neither joins it nor is lost', async () => {
    await db.database;
    const failing = db.transaction([
      DatabaseService.insertStep(entry({ remark: 'part of the batch' })),
      DatabaseService.insertStep(entry({ remark: 'bad', type: undefined })),
    ]);
    const meanwhile = db.insertRecord(entry({ remark: 'queued meanwhile' }));
    await expect(failing).rejects.toThrow(/NOT NULL/);
    await meanwhile;
    expect((await db.query()).map((r) => r['remark'])).toEqual(['queued meanwhile']);
  });

  it('without a transaction, the steps before a failure stay', async () => {
    await expect(
      db.batch([
        DatabaseService.insertStep(entry({ remark: 'kept' })),
        DatabaseService.insertStep(entry({ type: undefined })),
      ]),
    ).rejects.toThrow();
    expect((await db.query()).map((r) => r['remark'])).toEqual(['kept']);
  });
});

describe('availability', () => {
  it('tells a listener that subscribes after a failed open, and everyone when an open succeeds', async () => {
    const real = new NodeSqlite();
    let held = true;
    const flaky: Sqlite = {
      open: (name) => (held ? Promise.reject(new DatabaseUnavailableError()) : real.open(name)),
    };
    const service = new DatabaseService(flaky);
    await expect(service.database).rejects.toBeInstanceOf(DatabaseUnavailableError);
    const told: (string | null)[] = [];
    const stop = DatabaseService.onAvailabilityChange((e) => told.push(e?.message ?? null));
    try {
      expect(told).toEqual([new DatabaseUnavailableError().message]);
      held = false;
      await service.database;
      expect(told).toEqual([new DatabaseUnavailableError().message, null]);
      // once open, a new listener hears nothing
      const late: unknown[] = [];
      DatabaseService.onAvailabilityChange((e) => late.push(e))();
      expect(late).toEqual([]);
    } finally {
      stop();
    }
  });
});
