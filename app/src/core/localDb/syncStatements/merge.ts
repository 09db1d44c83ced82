import { SyncStatus, type Record } from '../../models/record';
import type { SqlStep, SqlValue } from '../../../platform/sqlite';
import type { Connection } from '../connection';
import { BUSINESS, msOf, RECORD_COLUMNS, SHARE } from '../records';

// Merge: one download (or one page of it) merged into the account's rows; the table below is
// the whole rule set (the phase is services/sync/download.ts, which reads the answer).

/** A downloaded record, with the local row it is this device's own creation of, if any. */
export interface DownloadedRecord {
  readonly record: Record;
  readonly ownRow: number | undefined;
}

/**
 * The SET list that copies the server's business fields onto the local row: each takes the
 * server's value when it has one and keeps its own otherwise (arguments in the order user_id,
 * type, amount, category_id, category_name, remark, date, updated_at).
 */
const COPY_BUSINESS_FIELDS = [
  ...[...BUSINESS, 'updated_at'].map((c) => `${c} = COALESCE(?, ${c})`),
  ...SHARE.map((c) => `${c} = ?`),
].join(', ');

/** The columns a downloaded record fills in a new row. */
const UPSERT_COLUMNS = [...RECORD_COLUMNS.filter((c) => c !== 'id'), 'account_uid'];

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
export async function mergeDownload(
  db: Connection,
  account: number,
  downloaded: readonly DownloadedRecord[],
): Promise<boolean> {
  const steps: SqlStep[] = [];
  for (const d of downloaded) mergeSteps(steps, d.record, account, d.ownRow);
  return db.writes(steps);
}

/** The merge's UPSERT: the server's fields (where given) unless the local row is newer. */
const UPSERT = `INSERT INTO records (${UPSERT_COLUMNS.join(', ')})
  VALUES (${UPSERT_COLUMNS.map(() => '?').join(', ')})
  ON CONFLICT (server_id, account_uid) DO UPDATE SET
    ${[...BUSINESS, 'updated_at', 'dedupe_key'].map((c) => `${c} = COALESCE(excluded.${c}, ${c})`).join(', ')},
    ${SHARE.map((c) => `${c} = excluded.${c}`).join(', ')},
    sync_status = 0, deleted = 0
  WHERE COALESCE(records.updated_at, 0) <= COALESCE(excluded.updated_at, 0)
    AND records.sync_status <> ${SyncStatus.pendingDelete}`;

function mergeSteps(steps: SqlStep[], server: Record, account: number, ownRow?: number): void {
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
  // the server sends the sharing members of a shared record only: absent, it is the owner's own
  const share: SqlValue[] = [
    server.payerUid ?? null,
    server.splitWith ?? null,
    server.split ?? 0,
    server.partnerShare ?? null,
  ];
  const upsertArgs: SqlValue[] = [
    ...business,
    msOf(server, 'createdAt'),
    updatedAt,
    SyncStatus.synced,
    server.localId ?? null,
    serverId,
    0,
    ...share,
    server.dedupeKey ?? null,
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
        args: [...business, updatedAt, ...share, serverId, account, updatedAt ?? 0],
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
  steps.push({ sql: UPSERT, args: upsertArgs });
}
