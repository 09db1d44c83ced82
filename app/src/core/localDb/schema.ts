import type { SqliteDatabase, SqlStep } from '../../platform/sqlite';
import { newClientIdSteps } from './device';

// Schema: the tables as this version makes them, and the upgrade of every older version. The
// stored version (PRAGMA user_version) is what `openSchema` reads and writes; nothing else does.

export const DATABASE_NAME = 'tallyo.db';
const DATABASE_VERSION = 9;

const CREATE_USERS = `CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT UNIQUE NOT NULL,
  nickname TEXT,
  password TEXT,
  email TEXT,
  phone TEXT,
  avatar TEXT,
  status INTEGER DEFAULT 1,
  last_login_at INTEGER,
  created_at INTEGER,
  updated_at INTEGER,
  sync_status INTEGER DEFAULT 0,
  local_id TEXT,
  server_id INTEGER
)`;

const CREATE_RECORDS = `CREATE TABLE records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER,
  type INTEGER NOT NULL,
  amount REAL NOT NULL,
  category_id INTEGER,
  category_name TEXT,
  remark TEXT,
  date INTEGER NOT NULL,
  created_at INTEGER,
  updated_at INTEGER,
  sync_status INTEGER DEFAULT 0,
  local_id TEXT,
  server_id INTEGER,
  deleted INTEGER DEFAULT 0,
  FOREIGN KEY (user_id) REFERENCES users (id)
)`;

const CREATE_SYNC_LOGS = `CREATE TABLE sync_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER,
  sync_type INTEGER,
  sync_status INTEGER,
  sync_time INTEGER,
  sync_data TEXT,
  error_msg TEXT,
  FOREIGN KEY (user_id) REFERENCES users (id)
)`;

/**
 * The records table's indexes beyond the month queries' (version 4):
 * - one row per server id and account, unique, so that a download applies each record with one
 *   UPSERT (NULLs are distinct: rows not yet uploaded, and rows of nobody, never collide);
 * - the rows waiting for upload, and the rows nobody owns yet, in partial indexes: every run
 *   reads both, and neither may cost a pass over the whole history.
 */
const RECORDS_INDEXES: readonly string[] = [
  'CREATE UNIQUE INDEX idx_records_server ON records (server_id, account_uid)',
  'CREATE INDEX idx_records_pending ON records (account_uid, updated_at) WHERE sync_status != 0',
  'CREATE INDEX idx_records_ownerless ON records (id) WHERE account_uid IS NULL',
];

/**
 * What the records table needs beyond its own columns:
 * - `account_uid`: the uid of the account that wrote or downloaded the row. Entries of one
 *   account are never shown to, counted for or uploaded by another that signs in on the same
 *   device.
 * - indexes for the month queries (date), the download's lookups and the sync's reads.
 */
const EXTEND_RECORDS: readonly string[] = [
  'ALTER TABLE records ADD COLUMN account_uid INTEGER',
  'CREATE INDEX idx_records_date ON records (date)',
  ...RECORDS_INDEXES,
];

/**
 * From version 3 to 4 the records (and with them this installation's id) stay. Should an
 * account hold two rows of one server id, the one kept is the one the user's work is in: a row
 * waiting for upload before one in step, then the latest change, then the first row. What goes
 * is either on the server already or loses to the kept change there.
 */
const UPGRADE_RECORDS_TO_4: readonly string[] = [
  `DELETE FROM records WHERE server_id IS NOT NULL AND account_uid IS NOT NULL
    AND id <> (SELECT k.id FROM records k
               WHERE k.server_id = records.server_id AND k.account_uid = records.account_uid
               ORDER BY (COALESCE(k.sync_status, 0) != 0) DESC, COALESCE(k.updated_at, 0) DESC, k.id
               LIMIT 1)`,
  'DROP INDEX IF EXISTS idx_records_server_id',
  ...RECORDS_INDEXES,
];

/**
 * Version 5: the entry's own key (`dedupe_key`: an imported trade number, a recurring
 * occurrence), kept as the server sends it. The server holds one record per owner and key; here
 * the key is only looked up (an import leaves out what the account holds already), so the index
 * is not unique: a download must never fail on a row still waiting for the server's answer.
 */
const RECORDS_TO_5: readonly string[] = [
  'ALTER TABLE records ADD COLUMN dedupe_key TEXT',
  'CREATE INDEX idx_records_dedupe ON records (account_uid, dedupe_key) WHERE dedupe_key IS NOT NULL',
];

/**
 * Version 6: who paid an expense and how it splits with the partner (every row before is the
 * recorder's own: nulls and split 0), and the pair's settlements, synchronised as entries are
 * but never one of them (`server_id` per account, as records; `local_id` marks a sent creation).
 */
const SHARED_COSTS: readonly string[] = [
  'ALTER TABLE records ADD COLUMN payer_uid INTEGER',
  'ALTER TABLE records ADD COLUMN split_with INTEGER',
  'ALTER TABLE records ADD COLUMN split INTEGER DEFAULT 0',
  'ALTER TABLE records ADD COLUMN partner_share INTEGER',
  `CREATE TABLE settlements (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_uid INTEGER,
    server_id INTEGER,
    owner_uid INTEGER,
    from_uid INTEGER NOT NULL,
    to_uid INTEGER NOT NULL,
    amount_cents INTEGER NOT NULL,
    date INTEGER NOT NULL,
    remark TEXT,
    created_at INTEGER,
    updated_at INTEGER,
    sync_status INTEGER DEFAULT 0,
    local_id TEXT,
    deleted INTEGER DEFAULT 0
  )`,
  'CREATE UNIQUE INDEX idx_settlements_server ON settlements (server_id, account_uid)',
  'CREATE INDEX idx_settlements_pending ON settlements (account_uid, updated_at) WHERE sync_status != 0',
];

/**
 * Version 7: the account's budgets, one row per category (0: the month's total), month and kind
 * (repeating, or that month alone), kept here first and synchronised by their key; the last
 * edit wins per budget. `sync_status` 1 waits for upload.
 */
const BUDGETS: readonly string[] = [
  `CREATE TABLE budgets (
    account_uid INTEGER NOT NULL,
    category_id INTEGER NOT NULL,
    month TEXT NOT NULL,
    once INTEGER NOT NULL,
    amount_cents INTEGER,
    updated_at INTEGER NOT NULL,
    sync_status INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (account_uid, category_id, month, once)
  )`,
];

/**
 * Version 8: the account's recurring rules, as the server keeps them for its devices, with what
 * this device alone knows: whether a change waits for upload, and the last day it made the
 * rule's occurrences for (`made_through`, never sent: each device makes what it has not made,
 * and the entries' own keys keep two devices from making one twice).
 */
const RECURRING_RULES: readonly string[] = [
  `CREATE TABLE recurring_rules (
    account_uid INTEGER NOT NULL,
    rule_id TEXT NOT NULL,
    type INTEGER NOT NULL,
    amount_cents INTEGER NOT NULL,
    category_id INTEGER,
    category_name TEXT,
    remark TEXT,
    frequency TEXT NOT NULL,
    start_date TEXT NOT NULL,
    end_date TEXT,
    from_date TEXT,
    paused INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    sync_status INTEGER NOT NULL DEFAULT 0,
    made_through TEXT,
    PRIMARY KEY (account_uid, rule_id)
  )`,
];

/**
 * Version 9: the pair's own categories (`server_id` per account, as settlements; `local_id`
 * marks a sent creation). Entries name an unsent one by a negative ref made from its row id;
 * `merged_into` keeps, for a row the server merged into another category, that category's id.
 */
const CUSTOM_CATEGORIES: readonly string[] = [
  `CREATE TABLE categories (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_uid INTEGER,
    server_id INTEGER,
    owner_uid INTEGER,
    type INTEGER NOT NULL,
    name TEXT NOT NULL,
    icon TEXT NOT NULL,
    color TEXT NOT NULL,
    sort_order INTEGER DEFAULT 0,
    hidden INTEGER DEFAULT 0,
    created_at INTEGER,
    updated_at INTEGER,
    sync_status INTEGER DEFAULT 0,
    local_id TEXT,
    deleted INTEGER DEFAULT 0,
    merged_into INTEGER
  )`,
  'CREATE UNIQUE INDEX idx_categories_server ON categories (server_id, account_uid)',
  'CREATE INDEX idx_categories_pending ON categories (account_uid, updated_at) WHERE sync_status != 0',
];

function createRecordsTable(): SqlStep[] {
  return [
    { sql: CREATE_RECORDS },
    ...[
      ...EXTEND_RECORDS,
      ...RECORDS_TO_5,
      ...SHARED_COSTS,
      ...BUDGETS,
      ...RECURRING_RULES,
      ...CUSTOM_CATEGORIES,
    ].map((sql) => ({ sql })),
  ];
}

function onCreate(): SqlStep[] {
  return [
    { sql: CREATE_USERS },
    ...createRecordsTable(),
    { sql: CREATE_SYNC_LOGS },
    ...newClientIdSteps(),
  ];
}

/**
 * Schemas before version 3 kept records in a form that is gone: the records table starts over
 * (and so this installation's id). Version 3 keeps its rows and gains the indexes; version 4
 * keeps them and gains the key.
 */
function onUpgrade(oldVersion: number): SqlStep[] {
  if (oldVersion < 3) {
    return [
      { sql: 'DROP TABLE IF EXISTS records' },
      { sql: 'DROP TABLE IF EXISTS settlements' },
      { sql: 'DROP TABLE IF EXISTS categories' },
      { sql: 'DROP TABLE IF EXISTS budgets' },
      { sql: 'DROP TABLE IF EXISTS recurring_rules' },
      ...createRecordsTable(),
      ...newClientIdSteps(),
    ];
  }
  const steps: string[] = [];
  if (oldVersion < 4) steps.push(...UPGRADE_RECORDS_TO_4);
  if (oldVersion < 5) steps.push(...RECORDS_TO_5);
  if (oldVersion < 6) steps.push(...SHARED_COSTS);
  if (oldVersion < 7) steps.push(...BUDGETS);
  if (oldVersion < 8) steps.push(...RECURRING_RULES);
  if (oldVersion < 9) steps.push(...CUSTOM_CATEGORIES);
  return steps.map((sql) => ({ sql }));
}

/** Brings a just opened database to this version: created when new, else upgraded, in one transaction. */
export async function openSchema(db: SqliteDatabase): Promise<void> {
  const old =
    db.takeOpenedVersion?.() ??
    Number((await db.batch([{ sql: 'PRAGMA user_version' }]))[0]?.rows[0]?.['user_version'] ?? 0);
  if (old === 0) {
    await db.batch([...onCreate(), { sql: `PRAGMA user_version = ${DATABASE_VERSION}` }], {
      transaction: true,
    });
  } else if (old < DATABASE_VERSION) {
    await db.batch([...onUpgrade(old), { sql: `PRAGMA user_version = ${DATABASE_VERSION}` }], {
      transaction: true,
    });
  }
}
