import { Record, SyncStatus, type RecordRow } from '../models/record';
import type { DateTime } from '../models/dateTime';
import type { SqlRow, SqlStep, SqlValue } from '../../platform/sqlite';
import type { Connection } from './connection';

// Records: the entries as the records state writes them (insert, edit, delete) and the range
// reads of the screens and the export.

/**
 * Whose rows an operation sees: an account's uid, `null` for rows written while nobody was
 * signed in, or `undefined` for every row.
 */
export type AccountScope = number | null | undefined;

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
  'payer_uid',
  'split_with',
  'split',
  'partner_share',
  'dedupe_key',
];

/** Who paid and how it splits: a download sets them as the server has them (absent: own). */
export const SHARE = ['payer_uid', 'split_with', 'split', 'partner_share'] as const;

/** The columns a download copies onto the local row (with `updated_at`). */
export const BUSINESS = [
  'user_id',
  'type',
  'amount',
  'category_id',
  'category_name',
  'remark',
  'date',
] as const;

/** A time of the record in ms, null when it has none. */
export function msOf(record: Record, key: 'date' | 'createdAt' | 'updatedAt'): number | null {
  const v = record[key];
  return v === undefined ? null : Math.floor(v.epochMs);
}

export function ms(value: DateTime): number {
  return Math.floor(value.epochMs);
}

function insertStep(record: Record, account?: AccountScope): SqlStep {
  const columns = [...RECORD_COLUMNS, 'account_uid'];
  const row = record.toMap();
  return {
    sql: `INSERT OR REPLACE INTO records (${columns.join(', ')}) VALUES (${columns
      .map(() => '?')
      .join(', ')})`,
    args: [...RECORD_COLUMNS.map((c) => row[c]), account ?? null],
  };
}

/** Inserts (or replaces by id) a row; gives its row id. */
export async function insertRecord(
  db: Connection,
  record: Record,
  account?: AccountScope,
): Promise<number> {
  const step = insertStep(record, account);
  return (await db.one(step.sql, step.args)).lastInsertRowid;
}

/**
 * Stores the user's change of an entry, waiting for upload, and gives the row as stored now;
 * null when the row is gone or deleted meanwhile. Only what the user changes is written: the
 * server id and owner the row has gained meanwhile (an upload under way, a download) stay as
 * they are. The change time is `updatedAt`, and after that of the version the user changed,
 * even on a clock running behind the partner's: an edit of what is on the screen supersedes
 * it instead of losing to it as "older".
 */
export async function editRecord(
  db: Connection,
  record: Record,
  updatedAt: number,
): Promise<Record | null> {
  if (record.id === undefined) return null;
  const [result, reread] = await db.batch([
    {
      sql: `UPDATE records SET type = ?, amount = ?, category_id = ?, category_name = ?,
          remark = ?, date = ?, payer_uid = ?, split_with = ?, split = ?, partner_share = ?,
          updated_at = MAX(?, COALESCE(updated_at, 0) + 1),
          sync_status = ${SyncStatus.pending}
        WHERE id = ? AND COALESCE(deleted, 0) = 0`,
      args: [
        record.type ?? null,
        record.amount ?? null,
        record.categoryId ?? null,
        record.categoryName ?? null,
        record.remark ?? null,
        record.date === undefined ? null : ms(record.date),
        record.payerUid ?? null,
        record.splitWith ?? null,
        record.split ?? 0,
        record.partnerShare ?? null,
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
export async function deleteRecord(db: Connection, id: number, updatedAt: number): Promise<void> {
  await db.transaction([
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

/**
 * Rows of records. `where` and `orderBy` are SQL written in this file, never text from
 * outside; values always travel as arguments.
 */
async function query(
  db: Connection,
  where: string | undefined,
  whereArgs: readonly SqlValue[],
  orderBy: string,
): Promise<SqlRow[]> {
  let sql = 'SELECT * FROM records';
  if (where) sql += ` WHERE ${where}`;
  sql += ` ORDER BY ${orderBy}`;
  return (await db.one(sql, whereArgs)).rows;
}

/** Rows dated from `start` to `end`, both inclusive to the millisecond, newest first. */
export async function getRecords(
  db: Connection,
  start: DateTime,
  end: DateTime,
  account?: AccountScope,
): Promise<Record[]> {
  const scoped = account !== undefined;
  const rows = await query(
    db,
    `date >= ? AND date <= ?${scoped ? ' AND account_uid IS ?' : ''}`,
    scoped ? [ms(start), ms(end), account] : [ms(start), ms(end)],
    'date DESC',
  );
  return rows.map((r) => Record.fromMap(r));
}

/** Every row of the account, deletions included, oldest date first (rows of a date by id). */
export async function getAllRecords(db: Connection, account: AccountScope): Promise<Record[]> {
  const scoped = account !== undefined;
  const rows = await query(
    db,
    scoped ? 'account_uid IS ?' : undefined,
    scoped ? [account] : [],
    'date ASC, id ASC',
  );
  return rows.map((r) => Record.fromMap(r));
}

/** The account's live entries that are shared with someone (the balance's rows), any month. */
export async function getSharedRecords(db: Connection, account: number): Promise<Record[]> {
  const rows = await query(
    db,
    'account_uid IS ? AND split_with IS NOT NULL AND COALESCE(deleted, 0) = 0',
    [account],
    'date DESC, id DESC',
  );
  return rows.map((r) => Record.fromMap(r));
}
