import { Record, type RecordRow } from '../models/record';
import type { DateTime } from '../models/dateTime';
import { toInt, type JsonMap } from '../models/baseModel';
import {
  DatabaseUnavailableError,
  sqlite,
  type Sqlite,
  type SqliteDatabase,
  type SqlRow,
  type SqlStep,
  type SqlValue,
  type StepResult,
} from '../../platform/sqlite';

export const DATABASE_NAME = 'tallyo.db';
export const DATABASE_VERSION = 3;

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
 * What the records table needs beyond its own columns:
 * - `account_uid`: the uid of the account that wrote or downloaded the row. Entries of one
 *   account are never shown to, counted for or uploaded by another that signs in on the same
 *   device.
 * - indexes for the month queries (date) and the download's lookups (server_id).
 */
const EXTEND_RECORDS: readonly string[] = [
  'ALTER TABLE records ADD COLUMN account_uid INTEGER',
  'CREATE INDEX idx_records_date ON records (date)',
  'CREATE INDEX idx_records_server_id ON records (server_id)',
];

/**
 * This installation's id, sent with uploads so the server recognises an upload it has already
 * applied (its answer lost). It names the row ids of this records table: when the table is
 * created again its row ids start over, so the id is made anew with it.
 */
const CREATE_DEVICE =
  'CREATE TABLE IF NOT EXISTS device (id INTEGER PRIMARY KEY CHECK (id = 1), client_id TEXT NOT NULL)';

/** The record columns in row order, as `Record.toMap` gives them. */
export const RECORD_COLUMNS: readonly (keyof RecordRow)[] = [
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
];

/**
 * Whose rows an operation sees: an account's uid, `null` for rows written while nobody was
 * signed in, or `undefined` for every row.
 */
export type AccountScope = number | null | undefined;

/** Income or expense summed per bucket, owner and type (see `getRecordSums`). */
export interface BucketSum {
  readonly bucket: number;
  /** `user_id`, else `account_uid`; null for a row nobody owns. */
  readonly owner: number | null;
  readonly type: 1 | 2;
  readonly amount: number;
}

/** Expenses summed per owner, category id and the row's own category name. */
export interface CategorySum {
  readonly owner: number | null;
  readonly categoryId: number | null;
  /** The rows' own name; null when they have none (or an empty one). */
  readonly categoryName: string | null;
  readonly amount: number;
  /** Place of the group's newest row among the range's expenses, newest first (from 1). */
  readonly first: number;
}

export interface RecordSums {
  readonly buckets: readonly BucketSum[];
  /** The expense sum of each day bucket, whoever's. */
  readonly days: readonly number[];
  /** Ordered by `first`. */
  readonly categories: readonly CategorySum[];
}

function newClientId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function rowValues(record: Record): SqlValue[] {
  const row = record.toMap();
  return RECORD_COLUMNS.map((c) => row[c]);
}

function ms(value: DateTime): number {
  return Math.floor(value.epochMs);
}

/** Told the reason when the database cannot be opened, and null once it opens again. */
type AvailabilityListener = (error: DatabaseUnavailableError | null) => void;

/**
 * The device's record store. All work goes through one open database whose implementation runs
 * one request at a time; every batch below is one exclusive unit there.
 */
export class DatabaseService {
  private static _instance: DatabaseService | undefined;
  private static readonly _availabilityListeners = new Set<AvailabilityListener>();
  /** Why the database could not be opened last time, until an open succeeds. */
  private static _unavailable: DatabaseUnavailableError | null = null;

  private _database: Promise<SqliteDatabase> | null = null;

  /**
   * The app's one instance is `DatabaseService.instance`. Tests build their own over an
   * in-memory implementation.
   */
  constructor(
    private readonly _sqlite?: Sqlite,
    private readonly _name: string = DATABASE_NAME,
  ) {}

  static get instance(): DatabaseService {
    DatabaseService._instance ??= new DatabaseService();
    return DatabaseService._instance;
  }

  /**
   * Told when the database is held by another tab, and when it opens after all. A listener that
   * subscribes after an open has already failed is told that failure at once: the open starts
   * while the app's code is still loading.
   */
  static onAvailabilityChange(listener: AvailabilityListener): () => void {
    DatabaseService._availabilityListeners.add(listener);
    if (DatabaseService._unavailable) listener(DatabaseService._unavailable);
    return () => DatabaseService._availabilityListeners.delete(listener);
  }

  private static _tell(error: DatabaseUnavailableError | null): void {
    if (error === null && !DatabaseService._unavailable) return;
    DatabaseService._unavailable = error;
    for (const l of [...DatabaseService._availabilityListeners]) l(error);
  }

  /** The open database; the first use opens it, overlapping first uses share that open. */
  get database(): Promise<SqliteDatabase> {
    if (!this._database) {
      const opening = this._initDatabase();
      this._database = opening;
      opening.then(
        () => DatabaseService._tell(null),
        (e: unknown) => {
          // the next use tries again (the other tab may have closed by then)
          if (this._database === opening) this._database = null;
          if (e instanceof DatabaseUnavailableError) DatabaseService._tell(e);
        },
      );
    }
    return this._database;
  }

  private async _initDatabase(): Promise<SqliteDatabase> {
    const impl = this._sqlite ?? (await sqlite());
    const db = await impl.open(this._name);
    const old =
      db.takeOpenedVersion?.() ??
      Number((await db.batch([{ sql: 'PRAGMA user_version' }]))[0]?.rows[0]?.['user_version'] ?? 0);
    if (old === 0) {
      await db.batch([...this._onCreate(), { sql: `PRAGMA user_version = ${DATABASE_VERSION}` }], {
        transaction: true,
      });
    } else if (old < DATABASE_VERSION) {
      await db.batch(
        [
          ...this._onUpgrade(old, DATABASE_VERSION),
          { sql: `PRAGMA user_version = ${DATABASE_VERSION}` },
        ],
        { transaction: true },
      );
    }
    return db;
  }

  private _createRecordsTable(): SqlStep[] {
    return [{ sql: CREATE_RECORDS }, ...EXTEND_RECORDS.map((sql) => ({ sql }))];
  }

  private _newClientId(): SqlStep[] {
    return [
      { sql: CREATE_DEVICE },
      { sql: 'DELETE FROM device' },
      { sql: 'INSERT INTO device (id, client_id) VALUES (1, ?)', args: [newClientId()] },
    ];
  }

  private _onCreate(): SqlStep[] {
    return [
      { sql: CREATE_USERS },
      ...this._createRecordsTable(),
      { sql: CREATE_SYNC_LOGS },
      ...this._newClientId(),
    ];
  }

  /** Older schemas kept records in a form that is gone: the records table starts over. */
  private _onUpgrade(oldVersion: number, _newVersion: number): SqlStep[] {
    const steps: SqlStep[] = [];
    if (oldVersion < 2) {
      steps.push({ sql: 'DROP TABLE IF EXISTS records' }, ...this._createRecordsTable());
    }
    if (oldVersion < 3) {
      steps.push({ sql: 'DROP TABLE IF EXISTS records' }, ...this._createRecordsTable());
    }
    steps.push(...this._newClientId());
    return steps;
  }

  // ---- plain operations -----------------------------------------------------------------------

  /** Runs steps as one exclusive unit; with `transaction`, all or nothing. */
  async batch(steps: readonly SqlStep[], transaction = false): Promise<StepResult[]> {
    if (steps.length === 0) return [];
    return (await this.database).batch(steps, { transaction });
  }

  /** Runs steps as one transaction: all or nothing, and nothing else in between. */
  transaction(steps: readonly SqlStep[]): Promise<StepResult[]> {
    return this.batch(steps, true);
  }

  private async _one(sql: string, args: readonly SqlValue[] = []): Promise<StepResult> {
    const [result] = await this.batch([{ sql, args }]);
    if (!result) throw new Error('no result');
    return result;
  }

  static insertStep(record: Record, account?: AccountScope): SqlStep {
    const columns = [...RECORD_COLUMNS, 'account_uid'];
    return {
      sql: `INSERT OR REPLACE INTO records (${columns.join(', ')}) VALUES (${columns
        .map(() => '?')
        .join(', ')})`,
      args: [...rowValues(record), account ?? null],
    };
  }

  /** Inserts (or replaces by id) a row; gives its row id. */
  async insertRecord(record: Record, account?: AccountScope): Promise<number> {
    const step = DatabaseService.insertStep(record, account);
    return (await this._one(step.sql, step.args)).lastInsertRowid;
  }

  /** Writes every column of the row with the record's id; gives the rows changed. */
  async updateRecord(record: Record): Promise<number> {
    if (record.id === undefined) return 0;
    const values = rowValues(record);
    const sets = RECORD_COLUMNS.map((c) => `${c} = ?`).join(', ');
    return (await this._one(`UPDATE records SET ${sets} WHERE id = ?`, [...values, record.id]))
      .changes;
  }

  /** Removes the row for good; gives the rows deleted. */
  async deleteRecord(id: number): Promise<number> {
    return (await this._one('DELETE FROM records WHERE id = ?', [id])).changes;
  }

  /** Rows dated from `start` to `end`, both inclusive to the millisecond, newest first. */
  async getRecords(start: DateTime, end: DateTime, account?: AccountScope): Promise<Record[]> {
    const scoped = account !== undefined;
    const rows = await this.query(
      `date >= ? AND date <= ?${scoped ? ' AND account_uid IS ?' : ''}`,
      scoped ? [ms(start), ms(end), account] : [ms(start), ms(end)],
      'date DESC',
    );
    return rows.map((r) => Record.fromMap(r));
  }

  /**
   * The sums a statistics page draws over a long range, added up in the database so that no
   * row crosses to the page (a busy couple's year is ten thousand of them). Live rows of the
   * range only, as `getRecords` without the deleted ones would give them; the owner is the
   * server's, else the account that wrote the row here, as `recordOwnerUid` reads it.
   * - `buckets`: each income and expense sum per bucket of `bucketBounds` (consecutive starts
   *   and the end of the last, in ms), owner and type; bucket -1 holds the range's rows outside
   *   every bucket, so all rows together give the range's totals.
   * - `days`: the expense sum of each bucket of `dayBounds`, whoever's it is.
   * - `categories`: expense sums per owner, category id and own category name (null when the
   *   row has none), with `first`, the place of the group's newest row in the range's expenses
   *   newest first, so a page lists the categories in the order it meets them there.
   */
  async getRecordSums(
    start: DateTime,
    end: DateTime,
    bucketBounds: readonly number[],
    dayBounds: readonly number[],
    account?: AccountScope,
  ): Promise<RecordSums> {
    const scoped = account !== undefined;
    const where = `date >= ? AND date <= ? AND deleted IS NOT 1${scoped ? ' AND account_uid IS ?' : ''}`;
    const whereArgs: SqlValue[] = scoped ? [ms(start), ms(end), account] : [ms(start), ms(end)];
    const bucketOf = (bounds: readonly number[]): { sql: string; args: number[] } => {
      if (bounds.length < 2) return { sql: '-1', args: [] };
      const args = bounds.map((b) => Math.floor(b));
      const arms = args.slice(1).map((_, i) => `WHEN date < ? THEN ${i}`);
      return { sql: `CASE WHEN date < ? THEN -1 ${arms.join(' ')} ELSE -1 END`, args };
    };
    const buckets = bucketOf(bucketBounds);
    const days = bucketOf(dayBounds);
    const [byBucket, byDay, byCategory] = await this.batch([
      {
        sql: `SELECT ${buckets.sql} AS bucket, COALESCE(user_id, account_uid) AS owner, type,
            SUM(amount) AS amount
          FROM records WHERE ${where} AND type IN (1, 2)
          GROUP BY bucket, owner, type`,
        args: [...buckets.args, ...whereArgs],
      },
      {
        sql: `SELECT ${days.sql} AS day, SUM(amount) AS amount
          FROM records WHERE ${where} AND type = 2
          GROUP BY day`,
        args: [...days.args, ...whereArgs],
      },
      {
        // Newest first as `getRecords` reads them; rows of the same moment by id, newest first.
        sql: `SELECT owner, category_id, name, SUM(amount) AS amount, MIN(place) AS first
          FROM (
            SELECT COALESCE(user_id, account_uid) AS owner, category_id,
              NULLIF(category_name, '') AS name, amount,
              ROW_NUMBER() OVER (ORDER BY date DESC, id DESC) AS place
            FROM records WHERE ${where} AND type = 2
          )
          GROUP BY owner, category_id, name`,
        args: whereArgs,
      },
    ]);
    const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0) || 0);
    const uid = (v: unknown): number | null =>
      v === null || v === undefined ? null : (toInt(v) ?? null);
    const dayTotals = new Array<number>(Math.max(0, dayBounds.length - 1)).fill(0);
    for (const row of byDay?.rows ?? []) {
      const i = num(row['day']);
      if (i >= 0 && i < dayTotals.length) dayTotals[i] = num(row['amount']);
    }
    return {
      buckets: (byBucket?.rows ?? []).map((row) => ({
        bucket: num(row['bucket']),
        owner: uid(row['owner']),
        type: num(row['type']) as 1 | 2,
        amount: num(row['amount']),
      })),
      days: dayTotals,
      categories: (byCategory?.rows ?? [])
        .map((row) => ({
          owner: uid(row['owner']),
          categoryId: uid(row['category_id']),
          categoryName: typeof row['name'] === 'string' ? row['name'] : null,
          amount: num(row['amount']),
          first: num(row['first']),
        }))
        .sort((a, b) => a.first - b.first),
    };
  }

  private static _pendingStep(account: AccountScope): SqlStep {
    const scoped = account !== undefined;
    return {
      sql: `SELECT * FROM records WHERE sync_status != 0${scoped ? ' AND account_uid IS ?' : ''} ORDER BY updated_at ASC`,
      args: scoped ? [account] : [],
    };
  }

  /** Rows waiting for upload (deletions included), oldest change first. */
  async getRecordsPendingSync(account?: AccountScope): Promise<Record[]> {
    const step = DatabaseService._pendingStep(account);
    return (await this._one(step.sql, step.args)).rows.map((r) => Record.fromMap(r));
  }

  /**
   * What a synchronisation run reads before it talks to the server, as one exclusive unit (one
   * trip to the database worker instead of three): rows written while nobody was signed in go
   * to `account`; then this installation's id and the account's rows waiting for upload,
   * oldest change first. The creations among them are marked as sent (`local_id` takes their
   * `clientLocalId`) in the same unit: from here on the server may hold them whether or not an
   * answer comes back, so their deletion must go through the server (see RecordsNotifier), and
   * a deletion made after this read sees the mark.
   */
  async beginSync(
    account: number,
  ): Promise<{ adopted: number; clientId: string; pending: Record[] }> {
    const [adopted, device, , pending] = await this.batch([
      { sql: 'UPDATE records SET account_uid = ? WHERE account_uid IS NULL', args: [account] },
      { sql: 'SELECT client_id FROM device WHERE id = 1' },
      {
        sql: `UPDATE records SET local_id = CAST(id AS TEXT)
          WHERE account_uid IS ? AND sync_status != 0 AND server_id IS NULL AND local_id IS NULL`,
        args: [account],
      },
      DatabaseService._pendingStep(account),
    ]);
    const id = device?.rows[0]?.['client_id'];
    return {
      adopted: adopted?.changes ?? 0,
      clientId: typeof id === 'string' && id !== '' ? id : await this.clientId(),
      pending: (pending?.rows ?? []).map((r) => Record.fromMap(r)),
    };
  }

  /**
   * Drops the account's rows owned by anyone but the account itself and `partner` (its partner
   * now, or null when unbound): what a former partner's entries left on this device after the
   * partnership ended. The account's own entries stay, those not yet uploaded (no owner yet)
   * included, and so do other accounts' rows. Gives the rows removed.
   */
  async removeRecordsOutsidePair(account: number, partner: number | null): Promise<number> {
    return (
      await this._one(
        `DELETE FROM records WHERE account_uid IS ? AND user_id IS NOT NULL AND user_id <> ?
          AND (? IS NULL OR user_id <> ?)`,
        [account, account, partner, partner],
      )
    ).changes;
  }

  /**
   * Rows of records. `where` and `orderBy` are SQL written in this code base, never text from
   * outside; values always travel as arguments.
   */
  async query(
    where?: string,
    whereArgs: readonly SqlValue[] = [],
    orderBy?: string,
  ): Promise<SqlRow[]> {
    let sql = 'SELECT * FROM records';
    if (where) sql += ` WHERE ${where}`;
    if (orderBy) sql += ` ORDER BY ${orderBy}`;
    return (await this._one(sql, whereArgs)).rows;
  }

  /** How many of the account's rows wait for upload (changes and deletions). */
  async countPendingSync(account: AccountScope): Promise<number> {
    const scoped = account !== undefined;
    const { rows } = await this._one(
      `SELECT COUNT(*) AS n FROM records WHERE sync_status != 0${scoped ? ' AND account_uid IS ?' : ''}`,
      scoped ? [account] : [],
    );
    return Number(rows[0]?.['n'] ?? 0);
  }

  /** The row of that id with its owning account, or null. */
  async getRow(id: number): Promise<(JsonMap & { account_uid?: SqlValue }) | null> {
    return (await this.query('id = ?', [id]))[0] ?? null;
  }

  /** This installation's id for idempotent uploads. */
  async clientId(): Promise<string> {
    const { rows } = await this._one('SELECT client_id FROM device WHERE id = 1');
    const id = rows[0]?.['client_id'];
    if (typeof id === 'string' && id !== '') return id;
    // a device row lost by hand: make one, keeping any that appeared meanwhile
    await this.transaction([
      { sql: CREATE_DEVICE },
      {
        sql: 'INSERT OR IGNORE INTO device (id, client_id) VALUES (1, ?)',
        args: [newClientId()],
      },
    ]);
    return this.clientId();
  }
}
