/*
 * Checks that `DatabaseService` creates the current schema in an empty database and brings older
 * ones up to it without losing what must be kept. An upgrade test writes tables, rows and
 * `user_version` as an older version had them, then lets a new service on the same `NodeSqlite`
 * open that database, and looks at the result through `sql` and `storedRows`. The order matters:
 * the old state has to be complete before the new service is first used. Some tests go on to
 * download, insert or start a sync, to show that the upgraded rows and indexes work with the
 * normal operations. One test instead captures the statements of a sync and asks SQLite for their
 * query plans.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService, DATABASE_NAME } from '.';
import { NodeSqlite } from '../../platform/sqlite/node';
import { type SqlValue } from '../../platform/sqlite';
import { Record } from '../models/record';
import { pendingEntry, sql, storedRows } from '@tallyo/testkit/recordsTable';

/**
 * Stands for the device's storage: services built on the same instance open the same database,
 * which is how a test closes the gap between an old version and the upgraded one.
 */
let sqlite: NodeSqlite;
let db: DatabaseService;

beforeEach(() => {
  sqlite = new NodeSqlite();
  db = new DatabaseService(sqlite);
});

const entry = pendingEntry;

describe('schema', () => {
  it('creates the seven tables at version 9, records with its columns, and a client id', async () => {
    const [tables, version, columns, indexes] = await sql(db, [
      { sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name" },
      { sql: 'PRAGMA user_version' },
      { sql: 'PRAGMA table_info(records)' },
      { sql: "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'records'" },
    ]);
    // Further tables may exist beside these; only a missing one fails the check.
    expect(tables!.rows.map((r) => r['name'])).toEqual(
      expect.arrayContaining([
        'users',
        'records',
        'sync_logs',
        'settlements',
        'budgets',
        'categories',
        'recurring_rules',
      ]),
    );
    expect(version!.rows[0]!['user_version']).toBe(9);
    // This comparison is exact, order included. The order differs from `RECORD_COLUMNS`, which
    // ends with `dedupe_key` and leaves out `account_uid`; that does no harm because the INSERT
    // names its columns.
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
      'dedupe_key',
      'payer_uid',
      'split_with',
      'split',
      'partner_share',
    ]);
    expect(indexes!.rows.map((r) => r['name']).sort()).toEqual([
      'idx_records_date',
      'idx_records_dedupe',
      'idx_records_ownerless',
      'idx_records_pending',
      'idx_records_server',
    ]);
    expect(await db.clientId()).toMatch(/^[0-9a-f]{32}$/);
  });

  it('opens one database however many first uses overlap', async () => {
    // Nothing is awaited between the three calls, so they all meet a database that is not open
    // yet. `toBe` compares identity: both reads of `database` must give the very same object, and
    // the insert must land in it as row 1.
    const [a, b, c] = await Promise.all([db.database, db.database, db.insertRecord(entry())]);
    expect(a).toBe(b);
    expect(c).toBe(1);
    // a second service on the same file finds the same rows and client id
    const again = new DatabaseService(sqlite);
    // Opening a database that is already at the current version must neither recreate its tables
    // nor draw another client id.
    expect((await storedRows(again)).length).toBe(1);
    expect(await again.clientId()).toBe(await db.clientId());
  });

  it.each([1, 2])(
    'upgrades a version-%i database: records emptied, columns as now, a new client id',
    async (version) => {
      // The old tables are written through a raw handle under the name the service uses, so the
      // service created further down finds them in place.
      const raw = await sqlite.open(DATABASE_NAME);
      // SQLite keeps `user_version` in the database itself, so it is committed together with the
      // tables: a version number without its tables cannot be left behind.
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
      // The two old rows are gone. They could not be told apart by owner or sync state, as that
      // table had no such columns.
      expect(await storedRows(upgraded)).toEqual([]);
      const [columns, users, v] = await sql(upgraded, [
        { sql: 'PRAGMA table_info(records)' },
        { sql: 'SELECT username FROM users' },
        { sql: 'PRAGMA user_version' },
      ]);
      expect(columns!.rows.map((r) => r['name'])).toContain('deleted');
      expect(columns!.rows.map((r) => r['name'])).toContain('account_uid');
      expect(columns!.rows.map((r) => r['name'])).toContain('dedupe_key');
      // Only the records are emptied; a table such as `users` comes through with its rows.
      expect(users!.rows).toEqual([{ username: 'kept' }]);
      expect(v!.rows[0]!['user_version']).toBe(9);
      // The client id and the row ids go together: here both start afresh, while the upgrade from
      // version 3 keeps both.
      expect(await upgraded.clientId()).not.toBe('old-client');
      // row ids start over with the new table
      expect(await upgraded.insertRecord(entry())).toBe(1);
    },
  );
});

describe('schema version 3 to 5', () => {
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

  // Writes the version-3 database with `rows` inserted in order into an empty table, so the row at
  // index n gets id n + 1; the expected ids below rely on this. Call it before the service that is
  // to upgrade the database is first used.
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
    // One row is left for each pair of server id and account. For 5 of account 111 the pending
    // edit wins though it is older (900 against 1000). For 6 the newest stamp wins, and of the two
    // at 2000 the lower id. Account 222 has its own 5. Rows with a NULL server id or a NULL
    // account are all kept, since a unique index treats NULLs as different from each other.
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
    // The surviving rows kept their ids, so the client id can stay as well.
    expect(await upgraded.clientId()).toBe('v3-client');
    const [v, indexes] = await sql(upgraded, [
      { sql: 'PRAGMA user_version' },
      { sql: "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'records'" },
    ]);
    expect(v!.rows[0]!['user_version']).toBe(9);
    // The list is exact, so version 3's `idx_records_server_id` must be gone too, replaced by
    // `idx_records_server`.
    expect(indexes!.rows.map((r) => r['name']).sort()).toEqual([
      'idx_records_date',
      'idx_records_dedupe',
      'idx_records_ownerless',
      'idx_records_pending',
      'idx_records_server',
    ]);
    // a download then meets the one row it has, and a second row of that id is refused
    const server = Record.fromMap({ id: 6, type: 2, amount: 9, date: 1_000, updated_at: 3_000 });
    // The `id` of a downloaded record is the server's. It has to meet local row 4, which holds
    // server id 6, and not local row 6, which is the entry of account 222. Its stamp of 3000 is
    // later than the stored 2000.
    await upgraded.mergeDownload(111, [{ record: server, ownRow: undefined }]);
    expect(await storedRows(upgraded, 'server_id = 6 AND account_uid = 111')).toEqual([
      expect.objectContaining({ id: 4, amount: 9, updated_at: 3_000 }),
    ]);
    // The insert does not fail, because `INSERT OR REPLACE` also acts on the unique index: '7
    // alone' holds server id 7 for account 111, so it is removed and the twin takes its place.
    // What the index rules out is having both.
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
    // This goes in beside '7 alone' without replacing it, since the pair (7, NULL) does not
    // collide with (7, 111).
    await upgraded.insertRecord(entry({ serverId: 7, remark: 'ownerless 7', syncStatus: 0 }), null);
    const { adopted, pending } = await upgraded.beginSync(111);
    // '8 of nobody' goes to the account; so would its twin, which the unique index keeps out
    expect(adopted).toBe(1);
    // '8 of nobody' now belongs to the account but is not listed, as its status is 0 and it has
    // nothing to upload. The others come with the oldest change first: 100, 100, 900.
    expect(pending.map((r) => r.remark)).toEqual(['new a', 'new b', '5 edited here']);
    // Each of these two would repeat a pair the account already has, (8, 111) or (7, 111). They
    // are passed over without an error that would stop the sync.
    expect(await storedRows(upgraded, 'account_uid IS NULL')).toEqual([
      expect.objectContaining({ remark: '8 of nobody again' }),
      expect.objectContaining({ remark: 'ownerless 7' }),
    ]);
  });

  it("a run's reads of pending and ownerless rows use their indexes, not a pass over the table", async () => {
    // Opening first keeps the statements that create the schema out of the capture below.
    await db.database;
    const handle = await sqlite.handle(DATABASE_NAME);
    const seen: Array<{ sql: string; args: SqlValue[] }> = [];
    // A step holds the index of its statement and its arguments, so a statement run several times
    // is recorded once for each run. The arguments are kept because the plan query binds the same
    // placeholders.
    handle.beforeBatch = (batch) => {
      for (const [i, args] of batch.steps) seen.push({ sql: batch.statements[i]!, args });
    };
    await db.beginSync(111);
    await db.countPendingSync(111);
    // The hook comes off here so that the EXPLAIN queries below are not captured themselves.
    handle.beforeBatch = null;
    // Picks the reads that matter by their SQL text: a condition written in another form would
    // slip past this filter, and the counts below would then no longer match.
    const all = seen.filter((s) => /account_uid IS NULL|sync_status != 0/.test(s.sql));
    // the settlements' pending rows go along their own partial index
    const settlementReads = all.filter((s) => /\bsettlements\b/.test(s.sql));
    // The exact count keeps the loop from passing with nothing to check. A sync that gains or
    // loses such a read has to change this number.
    expect(settlementReads.length).toBe(2);
    for (const { sql: text, args } of settlementReads) {
      const [plan] = await sql(db, [{ sql: `EXPLAIN QUERY PLAN ${text}`, args }]);
      const detail = plan!.rows.map((r) => String(r['detail'])).join('\n');
      expect(detail, text).toMatch(/settlements USING (COVERING )?INDEX idx_settlements_/);
      // A plan line for a full pass ends right after the table name, while a pass along an index
      // goes on with USING. The `m` flag lets `$` match at the end of each joined line.
      expect(detail, text).not.toMatch(/SCAN settlements$/m);
    }
    // and so do the pair's own categories
    const categoryReads = all.filter((s) => /^\s*(SELECT \* FROM|UPDATE) categories\b/.test(s.sql));
    // The pattern is tied to the start of the statement, so an update of the entries that merely
    // looks something up in `categories` is left for the group below.
    expect(categoryReads.length).toBe(2);
    for (const { sql: text, args } of categoryReads) {
      const [plan] = await sql(db, [{ sql: `EXPLAIN QUERY PLAN ${text}`, args }]);
      const detail = plan!.rows.map((r) => String(r['detail'])).join('\n');
      expect(detail, text).toMatch(/categories USING (COVERING )?INDEX idx_categories_/);
      expect(detail, text).not.toMatch(/SCAN categories$/m);
    }
    const reads = all.filter((s) => !settlementReads.includes(s) && !categoryReads.includes(s));
    // the four of the entries, and the one that gives entries their categories' server ids
    expect(reads.length).toBe(5);
    // A scan is accepted only along the pending or ownerless index. Those are partial, so they
    // hold just the rows in question, whereas a scan of another index would still visit the whole
    // table.
    for (const { sql: text, args } of reads) {
      const [plan] = await sql(db, [{ sql: `EXPLAIN QUERY PLAN ${text}`, args }]);
      const detail = plan!.rows.map((r) => String(r['detail'])).join('\n');
      // a search along an index, or a pass over a partial one, never one over every row
      expect(detail, text).toMatch(
        /SEARCH records USING (COVERING )?INDEX idx_records_|SCAN records USING (COVERING )?INDEX idx_records_(pending|ownerless)\b/,
      );
      expect(detail, text).not.toMatch(/SCAN records$/m);
    }
  });
});

describe('schema version 4 to 5', () => {
  it('keeps every row and the client id, gains the key column, and a download fills it', async () => {
    // a version-4 database as this app made it: create the current one, then take the key away
    const raw = await sqlite.open(DATABASE_NAME);
    // The unique index on server id and account exists already at this version, so no two rows
    // compete for one server id and both must come through.
    await raw.batch(
      [
        {
          sql: `CREATE TABLE records (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER,
            type INTEGER NOT NULL, amount REAL NOT NULL, category_id INTEGER, category_name TEXT,
            remark TEXT, date INTEGER NOT NULL, created_at INTEGER, updated_at INTEGER,
            sync_status INTEGER DEFAULT 0, local_id TEXT, server_id INTEGER, deleted INTEGER DEFAULT 0,
            account_uid INTEGER)`,
        },
        { sql: 'CREATE UNIQUE INDEX idx_records_server ON records (server_id, account_uid)' },
        {
          sql: 'CREATE TABLE device (id INTEGER PRIMARY KEY CHECK (id = 1), client_id TEXT NOT NULL)',
        },
        { sql: "INSERT INTO device VALUES (1, 'v4-client')" },
        {
          sql: `INSERT INTO records (type, amount, date, remark, server_id, account_uid, sync_status,
              updated_at) VALUES (2, 1, 1000, 'in step', 6, 111, 0, 100), (2, 2, 1000, 'waiting', NULL, 111, 1, 100)`,
        },
        { sql: 'PRAGMA user_version = 4' },
      ],
      { transaction: true },
    );
    const upgraded = new DatabaseService(sqlite);
    // The upgrade has no key to give to existing rows, so the new column starts as null.
    expect((await storedRows(upgraded)).map((r) => [r['remark'], r['dedupe_key']])).toEqual([
      ['in step', null],
      ['waiting', null],
    ]);
    expect(await upgraded.clientId()).toBe('v4-client');
    // 6 is the server's id, matched against `server_id` and not the local row id. The stamp of 200
    // is later than the stored 100, and the row has no change waiting.
    const server = Record.fromMap({
      id: 6,
      type: 2,
      amount: 1,
      date: 1_000,
      updated_at: 200,
      dedupe_key: 'wx:4200000001',
    });
    await upgraded.mergeDownload(111, [{ record: server, ownRow: undefined }]);
    // The key arrives on the existing row. The download brought no remark, and the row is expected
    // to keep its own.
    expect(await storedRows(upgraded, 'server_id = 6')).toEqual([
      expect.objectContaining({ remark: 'in step', dedupe_key: 'wx:4200000001' }),
    ]);
  });
});

describe('schema version 4 to 9', () => {
  it("keeps every row, each the recorder's own, and adds the settlements and the later tables", async () => {
    // a version-4 database as that version made it, with an entry waiting for upload
    const raw = await sqlite.open(DATABASE_NAME);
    // The entry has a server id and status 1: it is known to the server and has a later edit still
    // waiting, which the upgrade must not lose.
    await raw.batch(
      [
        {
          sql: `CREATE TABLE records (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER,
            type INTEGER NOT NULL, amount REAL NOT NULL, category_id INTEGER, category_name TEXT,
            remark TEXT, date INTEGER NOT NULL, created_at INTEGER, updated_at INTEGER,
            sync_status INTEGER DEFAULT 0, local_id TEXT, server_id INTEGER,
            deleted INTEGER DEFAULT 0, account_uid INTEGER)`,
        },
        { sql: 'CREATE UNIQUE INDEX idx_records_server ON records (server_id, account_uid)' },
        {
          sql: 'CREATE INDEX idx_records_pending ON records (account_uid, updated_at) WHERE sync_status != 0',
        },
        { sql: 'CREATE INDEX idx_records_ownerless ON records (id) WHERE account_uid IS NULL' },
        {
          sql: 'CREATE TABLE device (id INTEGER PRIMARY KEY CHECK (id = 1), client_id TEXT NOT NULL)',
        },
        { sql: "INSERT INTO device VALUES (1, 'v4-client')" },
        {
          sql: `INSERT INTO records (type, amount, date, remark, server_id, account_uid, sync_status, updated_at)
            VALUES (2, 12.5, 1000, '午饭', 9, 111, 1, 500)`,
        },
        { sql: 'PRAGMA user_version = 4' },
      ],
      { transaction: true },
    );
    const upgraded = new DatabaseService(sqlite);
    const [row] = await storedRows(upgraded);
    // The sharing columns take the values of an entry that is not shared: `split` is 0 and the
    // rest are null. The server id and the waiting status are unchanged.
    expect(row).toMatchObject({
      remark: '午饭',
      server_id: 9,
      sync_status: 1,
      payer_uid: null,
      split_with: null,
      split: 0,
      partner_share: null,
      dedupe_key: null,
    });
    expect(await upgraded.clientId()).toBe('v4-client');
    const [v, t] = await sql(upgraded, [
      { sql: 'PRAGMA user_version' },
      {
        sql: `SELECT name FROM sqlite_master WHERE type = 'table'
          AND name IN ('settlements', 'budgets', 'recurring_rules', 'categories')`,
      },
    ]);
    expect(v!.rows[0]!['user_version']).toBe(9);
    // The query asks for just these four names, so a length of 4 means that each of them exists.
    expect(t!.rows).toHaveLength(4);
    // the pending entry still goes up, as the recorder's own
    const { pending } = await upgraded.beginSync(111);
    // A null `payer_uid` in the row reads back as undefined on the record.
    expect(pending.map((r) => [r.remark, r.split, r.payerUid])).toEqual([['午饭', 0, undefined]]);
  });
});

describe('schema version 7 to 9', () => {
  it('keeps the entries and budgets and adds the recurring rules and the categories', async () => {
    expect(await db.getRules(111)).toEqual([]); // opens the database at this version
    // Turns the current database back into version 7 by dropping the two later tables. The version
    // number is lowered as well, because the upgrade goes by that number.
    await sql(db, [
      { sql: 'DROP TABLE recurring_rules' },
      { sql: 'DROP TABLE categories' },
      { sql: "INSERT INTO records (type, amount, date, remark) VALUES (2, 1, 1, 'v7')" },
      {
        sql: `INSERT INTO budgets (account_uid, category_id, month, once, amount_cents, updated_at)
          VALUES (111, 0, '2028-02', 0, 500000, 1)`,
      },
      { sql: 'PRAGMA user_version = 7' },
    ]);
    // `db` has opened its database already and would not look at the version again; a new service
    // does, and so runs the upgrade.
    const upgraded = new DatabaseService(sqlite);
    // An empty list shows that the table is back, since a query on a missing table would fail.
    expect(await upgraded.getRules(111)).toEqual([]);
    const [v, r, b] = await sql(upgraded, [
      { sql: 'PRAGMA user_version' },
      { sql: "SELECT remark FROM records WHERE remark = 'v7'" },
      { sql: 'SELECT amount_cents FROM budgets' },
    ]);
    expect(v!.rows[0]!['user_version']).toBe(9);
    expect(r!.rows).toHaveLength(1);
    // The budget has to come through with its amount, not merely leave the table in place.
    expect(b!.rows).toEqual([{ amount_cents: 500000 }]);
  });
});
