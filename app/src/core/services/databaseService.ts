import { Record, SyncStatus, type RecordRow } from '../models/record';
import type { DateTime } from '../models/dateTime';
import { toInt } from '../models/baseModel';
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
const DATABASE_VERSION = 4;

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
 * This installation's id, sent with uploads so the server recognises an upload it has already
 * applied (its answer lost). It names the row ids of this records table: when the table is
 * created again its row ids start over, so the id is made anew with it.
 */
const CREATE_DEVICE =
  'CREATE TABLE IF NOT EXISTS device (id INTEGER PRIMARY KEY CHECK (id = 1), client_id TEXT NOT NULL)';

/** The record columns in row order, as `Record.toMap` gives them. */
const RECORD_COLUMNS: readonly (keyof RecordRow)[] = [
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

/** What the server accepted of an upload, per sent row (see `applyUploadAnswer`). */
export type AcceptedUpload =
  /** A deletion the server took. */
  | { readonly kind: 'deletion'; readonly sent: Record }
  /** A creation or change the server took, under its id and change time (null: none given). */
  | {
      readonly kind: 'change';
      readonly sent: Record;
      readonly serverId: number;
      readonly updatedAt: number | null;
    };

/** A downloaded record, with the local row it is this device's own creation of, if any. */
export interface DownloadedRecord {
  readonly record: Record;
  readonly ownRow: number | undefined;
}

/**
 * The columns of one accepted change in the accept statements' list: the row, the server's id
 * and change time, the columns an upload compares to tell whether the row changed while it was
 * under way (as it was sent), whether it was a creation, and what a deletion left behind by it
 * would hold.
 */
const ACCEPT_COLUMNS = [
  'id',
  'server_id',
  'answered_at',
  'deleted',
  'updated_at',
  'type',
  'amount',
  'category_id',
  'category_name',
  'remark',
  'date',
  'creation',
  'user_id',
  'created_at',
  'stamped_at',
] as const;

/**
 * The accepted items in runs, in order, where no two of one run name the same server id (as
 * the id the server gave or the one the row was sent with): within a run the rules of one item
 * touch no row another's read, so each rule can run once for the whole run and the outcome is
 * the one of applying the items one by one. An answer naming one server id twice starts a new
 * run at the second.
 */
function independentGroups(accepted: readonly AcceptedUpload[]): AcceptedUpload[][] {
  const groups: AcceptedUpload[][] = [];
  let group: AcceptedUpload[] = [];
  let named = new Set<number>();
  for (const item of accepted) {
    if (item.sent.id === undefined) continue;
    const ids = [item.sent.serverId, item.kind === 'change' ? item.serverId : undefined].filter(
      (x): x is number => x !== undefined,
    );
    if (ids.some((x) => named.has(x))) {
      groups.push(group);
      group = [];
      named = new Set();
    }
    group.push(item);
    for (const x of ids) named.add(x);
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/** The columns a download copies onto the local row (with `updated_at`). */
const BUSINESS = [
  'user_id',
  'type',
  'amount',
  'category_id',
  'category_name',
  'remark',
  'date',
] as const;

/**
 * The SET list that copies the server's business fields onto the local row: each takes the
 * server's value when it has one and keeps its own otherwise (arguments in the order user_id,
 * type, amount, category_id, category_name, remark, date, updated_at).
 */
const COPY_BUSINESS_FIELDS = [...BUSINESS, 'updated_at']
  .map((c) => `${c} = COALESCE(?, ${c})`)
  .join(', ');

/** The columns a downloaded record fills in a new row. */
const UPSERT_COLUMNS = [...RECORD_COLUMNS.filter((c) => c !== 'id'), 'account_uid'];

function msOf(record: Record, key: 'date' | 'createdAt' | 'updatedAt'): number | null {
  const v = record[key];
  return v === undefined ? null : Math.floor(v.epochMs);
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

  /**
   * Schemas before version 3 kept records in a form that is gone: the records table starts over
   * (and so this installation's id). Version 3 keeps its rows and gains the indexes.
   */
  private _onUpgrade(oldVersion: number, _newVersion: number): SqlStep[] {
    if (oldVersion < 3) {
      return [
        { sql: 'DROP TABLE IF EXISTS records' },
        ...this._createRecordsTable(),
        ...this._newClientId(),
      ];
    }
    return oldVersion < 4 ? UPGRADE_RECORDS_TO_4.map((sql) => ({ sql })) : [];
  }

  // ---- plain operations -----------------------------------------------------------------------

  /** Runs steps as one exclusive unit; with `transaction`, all or nothing. */
  private async _batch(steps: readonly SqlStep[], transaction = false): Promise<StepResult[]> {
    if (steps.length === 0) return [];
    return (await this.database).batch(steps, { transaction });
  }

  /** Runs steps as one transaction: all or nothing, and nothing else in between. */
  private _transaction(steps: readonly SqlStep[]): Promise<StepResult[]> {
    return this._batch(steps, true);
  }

  /** Runs writes as one transaction; gives whether any step changed a row. */
  private async _writes(steps: readonly SqlStep[]): Promise<boolean> {
    if (steps.length === 0) return false;
    const results = await (await this.database).batch(steps, { transaction: true, summary: true });
    return results.some((r) => r.changes > 0);
  }

  private async _one(sql: string, args: readonly SqlValue[] = []): Promise<StepResult> {
    const [result] = await this._batch([{ sql, args }]);
    if (!result) throw new Error('no result');
    return result;
  }

  private static _insertStep(record: Record, account?: AccountScope): SqlStep {
    const columns = [...RECORD_COLUMNS, 'account_uid'];
    return {
      sql: `INSERT OR REPLACE INTO records (${columns.join(', ')}) VALUES (${columns
        .map(() => '?')
        .join(', ')})`,
      args: [...rowValues(record), account ?? null],
    };
  }

  // ---- entries, as the records state changes them --------------------------------------------

  /** Inserts (or replaces by id) a row; gives its row id. */
  async insertRecord(record: Record, account?: AccountScope): Promise<number> {
    const step = DatabaseService._insertStep(record, account);
    return (await this._one(step.sql, step.args)).lastInsertRowid;
  }

  /**
   * Stores the user's change of an entry, waiting for upload, and gives the row as stored now;
   * null when the row is gone or deleted meanwhile. Only what the user changes is written: the
   * server id and owner the row has gained meanwhile (an upload under way, a download) stay as
   * they are. The change time is `updatedAt`, and after that of the version the user changed,
   * even on a clock running behind the partner's: an edit of what is on the screen supersedes
   * it instead of losing to it as "older".
   */
  async editRecord(record: Record, updatedAt: number): Promise<Record | null> {
    if (record.id === undefined) return null;
    const [result, reread] = await this._batch([
      {
        sql: `UPDATE records SET type = ?, amount = ?, category_id = ?, category_name = ?,
            remark = ?, date = ?, updated_at = MAX(?, COALESCE(updated_at, 0) + 1),
            sync_status = ${SyncStatus.pending}
          WHERE id = ? AND COALESCE(deleted, 0) = 0`,
        args: [
          record.type ?? null,
          record.amount ?? null,
          record.categoryId ?? null,
          record.categoryName ?? null,
          record.remark ?? null,
          record.date === undefined ? null : ms(record.date),
          Math.floor(updatedAt),
          record.id,
        ],
      },
      { sql: 'SELECT * FROM records WHERE id = ?', args: [record.id] },
    ]);
    const row = reread?.rows[0];
    if (!result || result.changes === 0 || !row) return null;
    return Record.fromMap(row);
  }

  /**
   * Deletes an entry: for good when its creation was never sent, else marked for the upload of
   * its deletion, stamped `updatedAt` and after what it deletes. Decided on the row as stored:
   * an upload under way may have given it a server id since, and a creation that was sent
   * (`local_id` set) may have reached the server though no answer came back; deleting it only
   * here would let the server's copy return with the next download.
   */
  async deleteRecord(id: number, updatedAt: number): Promise<void> {
    await this._transaction([
      {
        sql: `UPDATE records SET deleted = 1, sync_status = ${SyncStatus.pendingDelete},
            updated_at = MAX(?, COALESCE(updated_at, 0) + 1)
          WHERE id = ? AND (server_id IS NOT NULL OR local_id IS NOT NULL)`,
        args: [Math.floor(updatedAt), id],
      },
      {
        sql: 'DELETE FROM records WHERE id = ? AND server_id IS NULL AND local_id IS NULL',
        args: [id],
      },
    ]);
  }

  // ---- reads ---------------------------------------------------------------------------------

  /** Rows dated from `start` to `end`, both inclusive to the millisecond, newest first. */
  async getRecords(start: DateTime, end: DateTime, account?: AccountScope): Promise<Record[]> {
    const scoped = account !== undefined;
    const rows = await this._query(
      `date >= ? AND date <= ?${scoped ? ' AND account_uid IS ?' : ''}`,
      scoped ? [ms(start), ms(end), account] : [ms(start), ms(end)],
      'date DESC',
    );
    return rows.map((r) => Record.fromMap(r));
  }

  /** Every row of the account, deletions included, oldest date first (rows of a date by id). */
  async getAllRecords(account: AccountScope): Promise<Record[]> {
    const scoped = account !== undefined;
    const rows = await this._query(
      scoped ? 'account_uid IS ?' : undefined,
      scoped ? [account] : [],
      'date ASC, id ASC',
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
    const [byBucket, byDay, byCategory] = await this._batch([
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
    const [adopted, device, , pending] = await this._batch([
      // OR IGNORE: a row nobody owned whose server id the account already holds stays nobody's
      // rather than failing every run on the unique index
      {
        sql: 'UPDATE OR IGNORE records SET account_uid = ? WHERE account_uid IS NULL',
        args: [account],
      },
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
   * Applies what the server accepted of one upload request, in one transaction; gives whether
   * local rows changed. `stamp` is the corrected time of the answer's arrival. Per accepted item:
   * - a deletion: its row goes, unless it was undeleted meanwhile (a download of a newer copy);
   * - otherwise the row takes the server id; it is in step (with the server's change time) only
   *   when it is still exactly what was sent: an edit or deletion made while the upload was
   *   under way stays pending and goes up next time;
   * - another local row of the account already holding that server id (the download after a
   *   lost answer brought it in) goes, its newer pending change carried over first;
   * - a creation whose row was deleted while it was under way leaves a pending deletion behind,
   *   so the entry is deleted on the server too instead of coming back.
   */
  async applyUploadAnswer(
    account: number,
    accepted: readonly AcceptedUpload[],
    stamp: number,
  ): Promise<boolean> {
    const steps: SqlStep[] = [];
    for (const group of independentGroups(accepted)) {
      const deleted = group.filter((a) => a.kind === 'deletion').map((a) => a.sent.id);
      if (deleted.length > 0) {
        steps.push({
          sql: 'DELETE FROM records WHERE deleted = 1 AND id IN (SELECT value FROM json_each(?))',
          args: [JSON.stringify(deleted)],
        });
      }
      const changes = group.filter((a) => a.kind === 'change');
      if (changes.length > 0) steps.push(...DatabaseService._acceptSteps(changes, account, stamp));
    }
    return this._writes(steps);
  }

  /**
   * The rules for accepted changes as four statements over the list of them, whatever its
   * length: a statement per row and rule cost more than the rest of a large upload. The list
   * travels as one JSON argument (`u`, a row per change in `ACCEPT_COLUMNS` order): thousands
   * of bound arguments cost more to prepare and bind than the statements take to run. Numbers
   * come back from JSON exactly as JavaScript wrote them (its shortest round trip), and the
   * sent rows were read from this table, so their text is as stored: "still exactly what was
   * sent" compares what was read.
   */
  private static _acceptSteps(
    changes: readonly Extract<AcceptedUpload, { kind: 'change' }>[],
    account: number,
    stamp: number,
  ): SqlStep[] {
    const rows = changes.map(({ sent, serverId, updatedAt }) => [
      sent.id ?? null,
      serverId,
      updatedAt,
      sent.deleted ?? null,
      msOf(sent, 'updatedAt'),
      sent.type ?? null,
      sent.amount ?? null,
      sent.categoryId ?? null,
      sent.categoryName ?? null,
      sent.remark ?? null,
      msOf(sent, 'date'),
      sent.serverId === undefined ? 1 : 0,
      sent.userId ?? null,
      msOf(sent, 'createdAt'),
      Math.max(stamp, (updatedAt ?? msOf(sent, 'updatedAt') ?? 0) + 1),
    ]);
    const args: SqlValue[] = [account, JSON.stringify(rows)];
    // ?1 the account, ?2 the list
    const list = `WITH u AS (SELECT ${ACCEPT_COLUMNS.map((c, i) => `value ->> ${i} AS ${c}`).join(', ')}
      FROM json_each(?2))`;
    const copied = [...BUSINESS, 'updated_at', 'sync_status', 'deleted'];
    const newerDuplicate = `SELECT ${copied.map((c) => `d.${c}`).join(', ')} FROM records d
      WHERE d.server_id = u.server_id AND d.id <> records.id AND d.account_uid IS ?1
        AND d.sync_status <> 0 AND COALESCE(d.updated_at, 0) > COALESCE(records.updated_at, 0)
      ORDER BY d.updated_at DESC LIMIT 1`;
    const unchanged = `records.sync_status = ${SyncStatus.pending} AND records.deleted IS u.deleted
      AND records.updated_at IS u.updated_at AND records.type IS u.type
      AND records.amount IS u.amount AND records.category_id IS u.category_id
      AND records.category_name IS u.category_name AND records.remark IS u.remark
      AND records.date IS u.date`;
    return [
      // A pending change made on the downloaded duplicate is newer than this row: keep it.
      {
        sql: `${list}
          UPDATE records SET (${copied.join(', ')}) = (${newerDuplicate})
          FROM u WHERE records.id = u.id AND EXISTS (${newerDuplicate})`,
        args,
      },
      // The duplicate goes before this row takes its server id: one row per server id.
      {
        sql: `${list}
          DELETE FROM records WHERE id IN (
            SELECT d.id FROM u JOIN records d ON d.server_id = u.server_id
              AND d.account_uid IS ?1 AND d.id <> u.id
            WHERE EXISTS (SELECT 1 FROM records r WHERE r.id = u.id))`,
        args,
      },
      // The server id always; "in step" only for a row still exactly as it was sent.
      {
        sql: `${list}
          UPDATE records SET server_id = u.server_id,
            sync_status = CASE WHEN ${unchanged} THEN 0 ELSE records.sync_status END,
            updated_at = CASE WHEN ${unchanged} THEN COALESCE(u.answered_at, records.updated_at)
              ELSE records.updated_at END
          FROM u WHERE records.id = u.id`,
        args,
      },
      // Deleted while its creation was under way: the server has it now, so delete it there too.
      {
        sql: `${list}
          INSERT INTO records (user_id, type, amount, category_id, category_name, remark, date,
            created_at, updated_at, sync_status, server_id, deleted, account_uid)
          SELECT u.user_id, u.type, u.amount, u.category_id, u.category_name, u.remark, u.date,
            u.created_at, u.stamped_at, ${SyncStatus.pendingDelete}, u.server_id, 1, ?1
          FROM u WHERE u.creation = 1
            AND NOT EXISTS (SELECT 1 FROM records WHERE id = u.id)
            AND NOT EXISTS (SELECT 1 FROM records WHERE server_id = u.server_id AND account_uid IS ?1)`,
        args,
      },
    ];
  }

  /**
   * Merges one download into the account's rows, in one transaction (each rule a statement whose
   * WHERE clause reads the row it decides on); gives whether local rows changed.
   *
   * | local row (same server id)        | server: deleted        | server: live, older   | server: live, newer or same time |
   * |-----------------------------------|------------------------|-----------------------|----------------------------------|
   * | none                              | nothing                | new row, in step      | new row, in step                 |
   * | in step                           | row removed            | kept                  | server's fields taken, in step   |
   * | edited, waiting for upload        | row removed            | kept, still waiting   | server's fields taken, in step   |
   * | deleted here, waiting for upload  | row removed            | kept, still waiting   | kept, still waiting              |
   *
   * (A deletion wins over every edit, however late: the server applies it whatever its time,
   * so no download undoes it here either.)
   * ("older"/"newer" compare `updated_at`, a missing time counting as 0; a field the server
   * leaves out keeps the local value.) A record without a server id is left out: it could never
   * be matched again, so every download would add a copy.
   */
  async mergeDownload(account: number, downloaded: readonly DownloadedRecord[]): Promise<boolean> {
    const steps: SqlStep[] = [];
    for (const d of downloaded) DatabaseService._mergeSteps(steps, d.record, account, d.ownRow);
    return this._writes(steps);
  }

  /** The merge's UPSERT: the server's fields (where given) unless the local row is newer. */
  private static readonly _upsert = `INSERT INTO records (${UPSERT_COLUMNS.join(', ')})
    VALUES (${UPSERT_COLUMNS.map(() => '?').join(', ')})
    ON CONFLICT (server_id, account_uid) DO UPDATE SET
      ${[...BUSINESS, 'updated_at'].map((c) => `${c} = COALESCE(excluded.${c}, ${c})`).join(', ')},
      sync_status = 0, deleted = 0
    WHERE COALESCE(records.updated_at, 0) <= COALESCE(excluded.updated_at, 0)
      AND records.sync_status <> ${SyncStatus.pendingDelete}`;

  private static _mergeSteps(
    steps: SqlStep[],
    server: Record,
    account: number,
    ownRow?: number,
  ): void {
    const serverId = server.id;
    if (serverId === undefined) return;
    // This device's own entry still waiting for its server id: it takes the id, and the rules
    // below then treat it as the local copy, so the entry is never shown twice.
    if (ownRow !== undefined) {
      steps.push({
        sql: `UPDATE records SET server_id = ?
          WHERE id = ? AND server_id IS NULL AND account_uid IS ?
            AND NOT EXISTS (SELECT 1 FROM records WHERE server_id = ? AND account_uid IS ?)`,
        args: [serverId, ownRow, account, serverId, account],
      });
    }
    if (server.deleted === 1) {
      steps.push({
        sql: 'DELETE FROM records WHERE server_id = ? AND account_uid IS ?',
        args: [serverId, account],
      });
      return;
    }
    const business: SqlValue[] = [
      server.userId ?? null,
      server.type ?? null,
      server.amount ?? null,
      server.categoryId ?? null,
      server.categoryName ?? null,
      server.remark ?? null,
      msOf(server, 'date'),
    ];
    const updatedAt = msOf(server, 'updatedAt');
    const upsertArgs: SqlValue[] = [
      ...business,
      msOf(server, 'createdAt'),
      updatedAt,
      SyncStatus.synced,
      server.localId ?? null,
      serverId,
      0,
      account,
    ];
    if (server.type === undefined || server.amount === undefined || server.date === undefined) {
      // A record without a column a new row needs: it can only update the row here (an UPSERT
      // fails on NOT NULL before it finds the row), and with no row it fails the download, as
      // the INSERT of a new row does.
      steps.push(
        {
          sql: `UPDATE records SET ${COPY_BUSINESS_FIELDS}, sync_status = 0, deleted = 0
            WHERE server_id = ? AND account_uid IS ? AND COALESCE(updated_at, 0) <= ?
              AND sync_status <> ${SyncStatus.pendingDelete}`,
          args: [...business, updatedAt, serverId, account, updatedAt ?? 0],
        },
        {
          sql: `INSERT INTO records (${UPSERT_COLUMNS.join(', ')})
            SELECT ${UPSERT_COLUMNS.map(() => '?').join(', ')}
            WHERE NOT EXISTS (SELECT 1 FROM records WHERE server_id = ? AND account_uid IS ?)`,
          args: [...upsertArgs, serverId, account],
        },
      );
      return;
    }
    steps.push({ sql: DatabaseService._upsert, args: upsertArgs });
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
   * Rows of records. `where` and `orderBy` are SQL written in this file, never text from
   * outside; values always travel as arguments.
   */
  private async _query(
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

  /** This installation's id for idempotent uploads. */
  async clientId(): Promise<string> {
    const { rows } = await this._one('SELECT client_id FROM device WHERE id = 1');
    const id = rows[0]?.['client_id'];
    if (typeof id === 'string' && id !== '') return id;
    // a device row lost by hand: make one, keeping any that appeared meanwhile
    await this._transaction([
      { sql: CREATE_DEVICE },
      {
        sql: 'INSERT OR IGNORE INTO device (id, client_id) VALUES (1, ?)',
        args: [newClientId()],
      },
    ]);
    return this.clientId();
  }
}
