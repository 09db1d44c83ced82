import { SyncStatus } from '../models/record';
import { settlementFromRow, type NewSettlement, type Settlement } from '../models/settlement';
import type { SqlStep } from '../../platform/sqlite';
import type { Connection } from './connection';

// Settlements: the pair's settlings up, written, read and synchronised like entries (a
// pending status, a sent mark, the server's id per account) in a table of their own.

/** A downloaded settlement, with the local row it is this device's own creation of, if any. */
export interface DownloadedSettlement {
  readonly serverId: number;
  readonly ownerUid: number | undefined;
  readonly fromUid: number;
  readonly toUid: number;
  readonly amountCents: number;
  readonly date: number;
  readonly remark: string | null;
  readonly createdAt: number | null;
  readonly updatedAt: number;
  readonly deleted: number;
  readonly ownRow: number | undefined;
}

/** What the server accepted of one settlement sent (`serverId` null: a deletion it took). */
export interface AcceptedSettlement {
  readonly sent: Settlement;
  readonly serverId: number | undefined;
  readonly updatedAt: number | null;
}

export async function insertSettlement(
  db: Connection,
  s: NewSettlement,
  account: number,
  updatedAt: number,
): Promise<number> {
  const r = await db.one(
    `INSERT INTO settlements (account_uid, owner_uid, from_uid, to_uid, amount_cents, date,
       remark, created_at, updated_at, sync_status, deleted)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ${SyncStatus.pending}, 0)`,
    [
      account,
      account,
      s.fromUid,
      s.toUid,
      s.amountCents,
      Math.floor(s.date),
      s.remark?.trim() || null,
      Math.floor(updatedAt),
      Math.floor(updatedAt),
    ],
  );
  return r.lastInsertRowid;
}

/** As an entry's deletion: for good when never sent, else a pending deletion for the server. */
export async function deleteSettlement(
  db: Connection,
  id: number,
  updatedAt: number,
): Promise<void> {
  await db.transaction([
    {
      sql: `UPDATE settlements SET deleted = 1, sync_status = ${SyncStatus.pendingDelete},
          updated_at = MAX(?, COALESCE(updated_at, 0) + 1)
        WHERE id = ? AND (server_id IS NOT NULL OR local_id IS NOT NULL)`,
      args: [Math.floor(updatedAt), id],
    },
    {
      sql: 'DELETE FROM settlements WHERE id = ? AND server_id IS NULL AND local_id IS NULL',
      args: [id],
    },
  ]);
}

/** The account's live settlements, newest first. */
export async function getSettlements(db: Connection, account: number): Promise<Settlement[]> {
  const { rows } = await db.one(
    'SELECT * FROM settlements WHERE account_uid IS ? AND deleted = 0 ORDER BY date DESC, id DESC',
    [account],
  );
  return rows.map(settlementFromRow);
}

/**
 * The steps that mark the account's unsent settlement creations as sent and read those waiting
 * for upload: part of a run's first batch (`beginSync`), so a run costs no extra trip for them.
 */
export function pendingSettlementSteps(account: number): SqlStep[] {
  return [
    {
      sql: `UPDATE settlements SET local_id = CAST(id AS TEXT)
        WHERE account_uid IS ? AND sync_status != 0 AND server_id IS NULL AND local_id IS NULL`,
      args: [account],
    },
    {
      sql: 'SELECT * FROM settlements WHERE account_uid IS ? AND sync_status != 0 ORDER BY updated_at',
      args: [account],
    },
  ];
}

/**
 * What the server accepted: a deletion's row goes; a change takes the server id, and is in
 * step only when the row is still as it was sent (a change made meanwhile goes up next time).
 */
export async function applySettlementAnswer(
  db: Connection,
  account: number,
  accepted: readonly AcceptedSettlement[],
): Promise<boolean> {
  const steps: SqlStep[] = [];
  for (const { sent, serverId, updatedAt } of accepted) {
    if (sent.syncStatus === SyncStatus.pendingDelete || sent.deleted === 1) {
      steps.push({
        sql: 'DELETE FROM settlements WHERE id = ? AND deleted = 1',
        args: [sent.id],
      });
      continue;
    }
    if (serverId === undefined) continue;
    steps.push(
      {
        // a copy the download brought in after a lost answer: this row is that settlement
        sql: `DELETE FROM settlements WHERE server_id = ? AND account_uid IS ? AND id <> ?
          AND EXISTS (SELECT 1 FROM settlements WHERE id = ?)`,
        args: [serverId, account, sent.id, sent.id],
      },
      {
        sql: `UPDATE settlements SET server_id = ?,
            sync_status = CASE WHEN updated_at IS ? AND deleted = 0 THEN 0 ELSE sync_status END,
            updated_at = CASE WHEN updated_at IS ? AND deleted = 0 THEN COALESCE(?, updated_at)
              ELSE updated_at END
          WHERE id = ?`,
        args: [serverId, sent.updatedAt, sent.updatedAt, updatedAt, sent.id],
      },
    );
  }
  return db.writes(steps);
}

/**
 * One download's settlements merged as records are: a deletion removes the row; a live one is
 * taken unless the local row is newer; this device's own creation takes its server id first.
 */
export async function mergeSettlements(
  db: Connection,
  account: number,
  downloaded: readonly DownloadedSettlement[],
): Promise<boolean> {
  const steps: SqlStep[] = [];
  for (const s of downloaded) {
    if (s.ownRow !== undefined) {
      steps.push({
        sql: `UPDATE settlements SET server_id = ?
          WHERE id = ? AND server_id IS NULL AND account_uid IS ?
            AND NOT EXISTS (SELECT 1 FROM settlements WHERE server_id = ? AND account_uid IS ?)`,
        args: [s.serverId, s.ownRow, account, s.serverId, account],
      });
    }
    if (s.deleted === 1) {
      steps.push({
        sql: 'DELETE FROM settlements WHERE server_id = ? AND account_uid IS ?',
        args: [s.serverId, account],
      });
      continue;
    }
    steps.push({
      sql: `INSERT INTO settlements (account_uid, server_id, owner_uid, from_uid, to_uid,
          amount_cents, date, remark, created_at, updated_at, sync_status, deleted)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0)
        ON CONFLICT (server_id, account_uid) DO UPDATE SET owner_uid = excluded.owner_uid,
          from_uid = excluded.from_uid, to_uid = excluded.to_uid,
          amount_cents = excluded.amount_cents, date = excluded.date, remark = excluded.remark,
          updated_at = excluded.updated_at, sync_status = 0, deleted = 0
        WHERE COALESCE(settlements.updated_at, 0) <= excluded.updated_at`,
      args: [
        account,
        s.serverId,
        s.ownerUid ?? null,
        s.fromUid,
        s.toUid,
        s.amountCents,
        s.date,
        s.remark,
        s.createdAt,
        s.updatedAt,
      ],
    });
  }
  return db.writes(steps);
}
