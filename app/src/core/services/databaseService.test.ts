/*
 * Exercises the record database service on a NodeSqlite engine: creating and upgrading the schema,
 * single-record operations, the steps of a synchronisation, batches and the notices about
 * availability. Each test gets its own engine and service, and results are often checked by
 * reading the stored rows with raw SQL, past the service's own methods. A second service built on
 * the same engine sees the same database. The upgrade tests depend on that: they write an older
 * schema through the raw engine first, and only then let a new service open it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService, DATABASE_NAME } from './databaseService';
import { NodeSqlite } from '../../platform/sqlite/node';
import { DatabaseUnavailableError, type Sqlite, type SqlValue } from '../../platform/sqlite';
import { Record } from '../models/record';
import { DateTime } from '../models/dateTime';
import { insertStep, pendingEntry, sql, storedRow, storedRows } from '@tallyo/testkit/recordsTable';

let sqlite: NodeSqlite;
let db: DatabaseService;

// Several tests expect the first inserted row to have id 1, so engine and service are both made
// anew each time.
beforeEach(() => {
  sqlite = new NodeSqlite();
  db = new DatabaseService(sqlite);
});

const at = (ms: number) => DateTime.fromEpochMs(ms);

const entry = pendingEntry;

describe('schema', () => {
  it('creates the three tables at version 4, records with its columns, and a client id', async () => {
    const [tables, version, columns, indexes] = await sql(db, [
      { sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name" },
      { sql: 'PRAGMA user_version' },
      { sql: 'PRAGMA table_info(records)' },
      { sql: "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'records'" },
    ]);
    // `arrayContaining` leaves room for further tables, such as `device`, which holds the client
    // id.
    expect(tables!.rows.map((r) => r['name'])).toEqual(
      expect.arrayContaining(['users', 'records', 'sync_logs']),
    );
    expect(version!.rows[0]!['user_version']).toBe(4);
    // `table_info` lists columns in their declared order, so this pins the order as well as the
    // names.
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
      'idx_records_ownerless',
      'idx_records_pending',
      'idx_records_server',
    ]);
    expect(await db.clientId()).toMatch(/^[0-9a-f]{32}$/);
  });

  it('opens one database however many first uses overlap', async () => {
    // The three uses start before any of them is awaited, so they overlap while the database is
    // still opening. `toBe` compares identity: both reads must yield the very same handle, and the
    // insert must land in it as row 1.
    const [a, b, c] = await Promise.all([db.database, db.database, db.insertRecord(entry())]);
    expect(a).toBe(b);
    expect(c).toBe(1);
    // a second service on the same file finds the same rows and client id
    const again = new DatabaseService(sqlite);
    expect((await storedRows(again)).length).toBe(1);
    expect(await again.clientId()).toBe(await db.clientId());
  });

  it.each([1, 2])(
    'upgrades a version-%i database: records emptied, columns as now, a new client id',
    async (version) => {
      // The old schema is written through the engine, without the service, and `user_version` is
      // set in the same transaction, so the service later finds a complete old database to
      // upgrade.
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
      expect(await storedRows(upgraded)).toEqual([]);
      const [columns, users, v] = await sql(upgraded, [
        { sql: 'PRAGMA table_info(records)' },
        { sql: 'SELECT username FROM users' },
        { sql: 'PRAGMA user_version' },
      ]);
      expect(columns!.rows.map((r) => r['name'])).toContain('deleted');
      expect(columns!.rows.map((r) => r['name'])).toContain('account_uid');
      expect(users!.rows).toEqual([{ username: 'kept' }]);
      expect(v!.rows[0]!['user_version']).toBe(4);
      // Client id and row id together name an entry. Row ids restart at 1 once the records are
      // emptied, so keeping the old client id would let a new row 1 pass for the earlier row 1.
      expect(await upgraded.clientId()).not.toBe('old-client');
      // row ids start over with the new table
      expect(await upgraded.insertRecord(entry())).toBe(1);
    },
  );
});

describe('schema version 3 to 4', () => {
  // the records table as version 3 made it
  const V3: readonly string[] = [
    `CREATE TABLE records (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER,
      type INTEGER NOT NULL, amount REAL NOT NULL, category_id INTEGER, category_name TEXT,
      remark TEXT, date INTEGER NOT NULL, created_at INTEGER, updated_at INTEGER,
      sync_status INTEGER DEFAULT 0, local_id TEXT, server_id INTEGER, deleted INTEGER DEFAULT 0,
      account_uid INTEGER)`,
    'CREATE INDEX idx_records_date ON records (date)',
    'CREATE INDEX idx_records_server_id ON records (server_id)',
    'CREATE TABLE device (id INTEGER PRIMARY KEY CHECK (id = 1), client_id TEXT NOT NULL)',
    "INSERT INTO device VALUES (1, 'v3-client')",
  ];
  // [remark, server_id, account_uid, sync_status, updated_at]
  const rows: ReadonlyArray<readonly [string, number | null, number | null, number, number]> = [
    ['5 in step', 5, 111, 0, 1_000],
    ['5 edited here', 5, 111, 1, 900],
    ['6 older', 6, 111, 0, 1_000],
    ['6 newer', 6, 111, 0, 2_000],
    ['6 newer, later row', 6, 111, 0, 2_000],
    ['5 of another account', 5, 222, 0, 500],
    ['7 alone', 7, 111, 0, 100],
    ['new a', null, 111, 1, 100],
    ['new b', null, 111, 1, 100],
    ['8 of nobody', 8, null, 0, 100],
    ['8 of nobody again', 8, null, 0, 100],
  ];

  // Must run before any service opens the database, because `CREATE TABLE records` fails when the
  // table already exists. The rows go in one by one in listed order, so they get ids 1 to 11,
  // which the tests below rely on.
  async function versionThree(): Promise<void> {
    const raw = await sqlite.open(DATABASE_NAME);
    await raw.batch(
      [
        ...V3.map((sql) => ({ sql })),
        ...rows.map(([remark, serverId, account, status, updated]) => ({
          sql: `INSERT INTO records (type, amount, date, remark, server_id, account_uid,
              sync_status, updated_at) VALUES (2, 1, 1000, ?, ?, ?, ?, ?)`,
          args: [remark, serverId, account, status, updated],
        })),
        { sql: 'PRAGMA user_version = 3' },
      ],
      { transaction: true },
    );
  }

  it("keeps the rows and the client id, and of two rows of one server id the user's work", async () => {
    await versionThree();
    const upgraded = new DatabaseService(sqlite);
    const kept = await storedRows(upgraded);
    // Twins are rows with the same account and the same server id. An unsent edit wins even when
    // older: row 2 (status 1, stamp 900) beats row 1 (status 0, stamp 1,000). Otherwise the newest
    // wins, and on a tie the lower id: row 4 beats row 3 by its stamp and row 5 by its id. Rows
    // without a server id or without an account are not compared, so both 'new' rows and both rows
    // of nobody stay.
    expect(kept.map((r) => r['remark'])).toEqual([
      '5 edited here',
      '6 newer',
      '5 of another account',
      '7 alone',
      'new a',
      'new b',
      '8 of nobody',
      '8 of nobody again',
    ]);
    // the row ids the client id names are the same rows as before
    expect(kept.map((r) => r['id'])).toEqual([2, 4, 6, 7, 8, 9, 10, 11]);
    // Unlike the upgrade from versions 1 and 2, the rows keep their ids here, so the client id
    // must stay as well.
    expect(await upgraded.clientId()).toBe('v3-client');
    const [v, indexes] = await sql(upgraded, [
      { sql: 'PRAGMA user_version' },
      { sql: "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'records'" },
    ]);
    expect(v!.rows[0]!['user_version']).toBe(4);
    expect(indexes!.rows.map((r) => r['name']).sort()).toEqual([
      'idx_records_date',
      'idx_records_ownerless',
      'idx_records_pending',
      'idx_records_server',
    ]);
    // a download then meets the one row it has, and a second row of that id is refused
    const server = Record.fromMap({ id: 6, type: 2, amount: 9, date: 1_000, updated_at: 3_000 });
    // No local row is named, so the merge has to find it by server id within the account: row 4
    // keeps its id while its amount goes from 1 to 9.
    await upgraded.mergeDownload(111, [{ record: server, ownRow: undefined }]);
    expect(await storedRows(upgraded, 'server_id = 6 AND account_uid = 111')).toEqual([
      expect.objectContaining({ id: 4, amount: 9, updated_at: 3_000 }),
    ]);
    // The insert resolves instead of rejecting, and the new row takes the place of '7 alone', so
    // the account still holds one row with server id 7.
    await expect(
      upgraded.insertRecord(entry({ serverId: 7, remark: 'twin' }), 111),
    ).resolves.toBeGreaterThan(0);
    expect(await storedRows(upgraded, 'server_id = 7')).toEqual([
      expect.objectContaining({ remark: 'twin' }),
    ]);
  });

  it("a row of nobody whose server id the account holds stays nobody's, and the run goes on", async () => {
    await versionThree();
    const upgraded = new DatabaseService(sqlite);
    // Account 111 already holds '7 alone', so adopting this row would give it two rows with server
    // id 7.
    await upgraded.insertRecord(entry({ serverId: 7, remark: 'ownerless 7', syncStatus: 0 }), null);
    const { adopted, pending } = await upgraded.beginSync(111);
    // '8 of nobody' goes to the account; so would its twin, which the unique index keeps out
    expect(adopted).toBe(1);
    // The adopted row has status 0 and so is not pending. The others come by stamp, 100, 100 and
    // 900, with the equal stamps in id order.
    expect(pending.map((r) => r.remark)).toEqual(['new a', 'new b', '5 edited here']);
    expect(await storedRows(upgraded, 'account_uid IS NULL')).toEqual([
      expect.objectContaining({ remark: '8 of nobody again' }),
      expect.objectContaining({ remark: 'ownerless 7' }),
    ]);
  });

  it("a run's reads of pending and ownerless rows use their indexes, not a pass over the table", async () => {
    // Opening first keeps the statements that create the schema out of the recording below.
    await db.database;
    const handle = await sqlite.handle(DATABASE_NAME);
    const seen: Array<{ sql: string; args: SqlValue[] }> = [];
    // A batch holds its distinct statement texts once, and each step pairs an index into them with
    // its arguments. Both are recorded so that the exact query can be explained afterwards.
    handle.beforeBatch = (batch) => {
      for (const [i, args] of batch.steps) seen.push({ sql: batch.statements[i]!, args });
    };
    await db.beginSync(111);
    await db.countPendingSync(111);
    handle.beforeBatch = null;
    const reads = seen.filter((s) => /account_uid IS NULL|sync_status != 0/.test(s.sql));
    // A fixed count keeps the loop from passing emptily if the filter stops matching the service's
    // SQL; a changed number of such reads in these two calls has to be reflected here.
    expect(reads.length).toBe(4);
    for (const { sql: text, args } of reads) {
      const [plan] = await sql(db, [{ sql: `EXPLAIN QUERY PLAN ${text}`, args }]);
      const detail = plan!.rows.map((r) => String(r['detail'])).join('\n');
      // a search along an index, or a pass over a partial one, never one over every row
      expect(detail, text).toMatch(
        /SEARCH records USING (COVERING )?INDEX idx_records_|SCAN records USING (COVERING )?INDEX idx_records_(pending|ownerless)\b/,
      );
      // A plan can have several lines, and one good line would satisfy the match above. With the
      // `m` flag this also catches a bare table scan on any other line.
      expect(detail, text).not.toMatch(/SCAN records$/m);
    }
  });
});

describe('record operations', () => {
  it('inserts and replaces by id', async () => {
    const id = await db.insertRecord(entry({ remark: 'first' }));
    expect(id).toBe(1);
    expect(await db.insertRecord(entry({ id, remark: 'replaced' }))).toBe(id);
    const rows = await storedRows(db);
    expect(rows).toHaveLength(1);
    expect(rows[0]!['remark']).toBe('replaced');
  });

  it('edits only what the user changes, after the version changed, and not a gone or deleted row', async () => {
    // Stored as in step with the server, with a stamp of 9,000 that lies ahead of the edit's
    // 3,000.
    const id = await db.insertRecord(
      entry({ serverId: 5, userId: 7, syncStatus: 0, updatedAt: at(9_000) }),
      111,
    );
    // The server id and user id are passed as undefined, yet the result still has 5 and 7: an edit
    // takes them from the stored row, not from the caller.
    const edited = await db.editRecord(
      entry({ id, remark: 'updated', amount: 42, serverId: undefined, userId: undefined }),
      3_000,
    );
    // a stamp behind the stored version still lands after it
    expect(edited).toMatchObject({ id, remark: 'updated', amount: 42, serverId: 5, userId: 7 });
    // The new stamp is the later of the given time and the stored stamp plus one: 3,000 against
    // 9,001 gives 9,001. The next edit at 20,000 is already later and is used as given. Status 1
    // marks the row for upload again.
    expect(edited).toMatchObject({ syncStatus: 1, updatedAt: at(9_001) });
    expect(await storedRow(db, id)).toMatchObject({ remark: 'updated', account_uid: 111 });
    expect((await db.editRecord(entry({ id, remark: 'later' }), 20_000))?.updatedAt).toEqual(
      at(20_000),
    );
    // An unknown id and a missing id both give null, and so does a row already marked deleted,
    // whose remark stays as it was.
    expect(await db.editRecord(entry({ id: 404 }), 1)).toBeNull();
    expect(await db.editRecord(entry(), 1)).toBeNull();
    const gone = await db.insertRecord(entry({ serverId: 6, deleted: 1, syncStatus: 3 }));
    expect(await db.editRecord(entry({ id: gone, remark: 'x' }), 1)).toBeNull();
    expect(await storedRow(db, gone)).toMatchObject({ remark: 'r', deleted: 1 });
  });

  it.each([
    ['never sent', {}, null],
    ['sent, answer lost', { localId: '1' }, { deleted: 1, sync_status: 3, updated_at: 5_000 }],
    ['on the server', { serverId: 8 }, { deleted: 1, sync_status: 3, updated_at: 5_000 }],
    ['on the server, newer', { serverId: 8, updatedAt: at(7_000) }, { updated_at: 7_001 }],
  ] as const)('deletes an entry %s', async (_, fields, stored) => {
    // An entry with neither a local id nor a server id is removed outright, since no server can
    // know it. Any other stays as a marker with `deleted` 1 and status 3, so that a later run can
    // upload the deletion. Its stamp must pass the stored one: a delete at 5,000 over 7,000 gives
    // 7,001.
    const id = await db.insertRecord(entry(fields));
    await db.deleteRecord(id, 5_000);
    if (stored === null) expect(await storedRow(db, id)).toBeNull();
    else expect(await storedRow(db, id)).toMatchObject({ deleted: 1, sync_status: 3, ...stored });
  });

  it('lists every row of an account, deletions too, oldest date first, by id within a date', async () => {
    for (const [date, deleted, account] of [
      [3_000, 0, 111],
      [1_000, 1, 111],
      [3_000, 0, 111],
      [2_000, 0, 222],
      [500, 0, null],
    ] as const) {
      await db.insertRecord(
        entry({ date: at(date), deleted, remark: `${date}/${account}` }),
        account,
      );
    }
    const ids = (await storedRows(db)).map((r) => r['id']);
    // The rows went in with the dates 3,000, 1,000 and 3,000, so the second comes first and the
    // two of equal date follow in id order. The row with `deleted` 1 is listed too.
    expect((await db.getAllRecords(111)).map((r) => [r.id, r.remark])).toEqual([
      [ids[1], '1000/111'],
      [ids[0], '3000/111'],
      [ids[2], '3000/111'],
    ]);
    // A null account means the rows without an owner, not the rows of every account.
    expect((await db.getAllRecords(null)).map((r) => r.remark)).toEqual(['500/null']);
  });

  // An absent field reaches SQLite as NULL, and the column constraint turns it away; the service
  // passes that error on instead of swallowing it.
  it('refuses a row without type, amount or date, and the error reaches the caller', async () => {
    await expect(db.insertRecord(entry({ type: undefined }))).rejects.toThrow(/NOT NULL/);
    await expect(db.insertRecord(entry({ amount: undefined }))).rejects.toThrow(/NOT NULL/);
    await expect(db.insertRecord(entry({ date: undefined }))).rejects.toThrow(/NOT NULL/);
  });

  // The rows at 9,999 and 20,001 lie one millisecond outside the range and must be left out, while
  // those at exactly 10,000 and 20,000 belong to it.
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
    // The account argument has three meanings: a number selects that account, null selects
    // ownerless rows, and leaving it out selects rows whatever their account.
    expect((await db.getRecords(...range, 111)).map((r) => r.remark)).toEqual(['a']);
    expect((await db.getRecords(...range, null)).map((r) => r.remark)).toEqual(['nobody']);
    expect(await db.getRecords(...range)).toHaveLength(3);
    // the pending rows of one account only (the ownerless one goes to the first that syncs)
    expect((await db.beginSync(222)).pending.map((r) => r.remark).sort()).toEqual(['b', 'nobody']);
  });

  it('lists rows waiting for upload, deletions too, oldest change first, never the ones in step', async () => {
    // Status 0 means in step with the server, 1 an unsent change and 3 an unsent deletion. The
    // stamps are out of order on purpose, so insertion order cannot pass for sorting.
    for (const [updated, status] of [
      [3_000, 1],
      [1_000, 3],
      [2_000, 0],
      [500, 1],
    ] as const) {
      await db.insertRecord(
        entry({ updatedAt: at(updated), syncStatus: status, deleted: status === 3 ? 1 : 0 }),
        111,
      );
    }
    const { pending } = await db.beginSync(111);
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
    // Adoption has to come before the pending rows are read: the ownerless row is uploaded in this
    // same run and, with stamp 1,000, goes ahead of 'mine' at 2,000.
    expect(begun.pending.map((r) => r.remark)).toEqual(['ownerless', 'mine']);
    expect((await db.getRecords(at(0), at(5_000), null)).map((r) => r.remark)).toEqual([]);
    // a device row lost by hand: a new id is made, as the plain read does
    await sql(db, [{ sql: 'DELETE FROM device' }]);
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
    // The first step is valid by itself and the second breaks NOT NULL, so an empty trace of the
    // first proves the rollback.
    const failing = sql(
      db,
      [
        insertStep(entry({ remark: 'part of the batch' })),
        insertStep(entry({ remark: 'bad', type: undefined })),
      ],
      true,
    );
    // Called without awaiting the batch, so the insert is issued while the transaction is still
    // outstanding. Were it to join that transaction, the rollback would take this row with it.
    const meanwhile = db.insertRecord(entry({ remark: 'queued meanwhile' }));
    await expect(failing).rejects.toThrow(/NOT NULL/);
    await meanwhile;
    expect((await storedRows(db)).map((r) => r['remark'])).toEqual(['queued meanwhile']);
  });

  it('a download is merged all or nothing, and an entry saved meanwhile neither joins it nor is lost', async () => {
    await db.database;
    // The `id` in such a map is the server's id, not the local row id.
    const server = (fields: object) =>
      Record.fromMap({ id: 1, type: 2, amount: 3, date: 1_000, updated_at: 2_000, ...fields });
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
    // Without the third argument the same kind of batch runs with no transaction around it, so the
    // first row stays although the second is refused.
    await expect(
      sql(db, [insertStep(entry({ remark: 'kept' })), insertStep(entry({ type: undefined }))]),
    ).rejects.toThrow();
    expect((await storedRows(db)).map((r) => r['remark'])).toEqual(['kept']);
  });
});

describe('availability', () => {
  it('tells a listener that subscribes after a failed open, and everyone when an open succeeds', async () => {
    const real = new NodeSqlite();
    let held = true;
    // Opening fails for as long as `held` is true. The same service is asked again later, so a
    // failed open must not be remembered as its final answer.
    const flaky: Sqlite = {
      open: (name) => (held ? Promise.reject(new DatabaseUnavailableError()) : real.open(name)),
    };
    const service = new DatabaseService(flaky);
    await expect(service.database).rejects.toBeInstanceOf(DatabaseUnavailableError);
    const told: (string | null)[] = [];
    // Listeners register on the class, not on one service, so this one would go on hearing about
    // other services if `stop` were not called in the `finally` block.
    const stop = DatabaseService.onAvailabilityChange((e) => told.push(e?.message ?? null));
    try {
      // The notice arrives during the subscribing call itself, with nothing awaited in between. An
      // error means unavailable, and null means open again.
      expect(told).toEqual([new DatabaseUnavailableError().message]);
      held = false;
      await service.database;
      expect(told).toEqual([new DatabaseUnavailableError().message, null]);
      // once open, a new listener hears nothing
      const late: unknown[] = [];
      // The returned function is called at once, so this subscribes and unsubscribes in one step;
      // only a notice given on subscribing could reach `late`.
      DatabaseService.onAvailabilityChange((e) => late.push(e))();
      expect(late).toEqual([]);
    } finally {
      stop();
    }
  });
});
