import { SyncStatus } from '../models/record';
import {
  customCategoryFromRow,
  LOCAL_REF_BASE,
  localRef,
  type CategoryDefinition,
  type CustomCategory,
} from '../models/customCategory';
import type { SqlStep } from '../../platform/sqlite';
import type { Connection } from './connection';

// The pair's own categories, written, read and synchronised like settlements (a pending
// status, a sent mark, the server's id per account) in the table `categories`. An entry names
// an unsent category by the negative of its row id; when the server's id comes back, the row
// and every entry naming it change in the same transaction.

/** A downloaded category, with the local row it is this device's own creation of, if any. */
export interface DownloadedCategory {
  readonly serverId: number;
  readonly ownerUid: number | undefined;
  readonly type: 1 | 2;
  readonly name: string;
  readonly icon: string;
  readonly color: string;
  readonly sortOrder: number;
  readonly hidden: boolean;
  readonly createdAt: number | null;
  readonly updatedAt: number;
  readonly deleted: number;
  readonly ownRow: number | undefined;
}

/** What the server accepted of one category sent (`serverId` null: a deletion it took). */
export interface AcceptedCategory {
  readonly sent: CustomCategory;
  readonly serverId: number | undefined;
  readonly updatedAt: number | null;
}

/** The account's live categories of their own (the partner's included), in their order. */
export async function getCustomCategories(
  db: Connection,
  account: number,
): Promise<CustomCategory[]> {
  const { rows } = await db.one(
    `SELECT * FROM categories WHERE account_uid IS ? AND deleted = 0
      ORDER BY type, sort_order, COALESCE(server_id, 2147483647), id`,
    [account],
  );
  return rows.map(customCategoryFromRow);
}

export async function insertCustomCategory(
  db: Connection,
  account: number,
  def: CategoryDefinition,
  updatedAt: number,
): Promise<number> {
  const r = await db.one(
    `INSERT INTO categories (account_uid, owner_uid, type, name, icon, color, sort_order, hidden,
       created_at, updated_at, sync_status, deleted)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${SyncStatus.pending}, 0)`,
    [
      account,
      account,
      def.type,
      def.name.trim(),
      def.icon,
      def.color,
      def.sortOrder,
      def.hidden ? 1 : 0,
      Math.floor(updatedAt),
      Math.floor(updatedAt),
    ],
  );
  return r.lastInsertRowid;
}

/** Changes definitions (the type stays the creation's), each later than the version it changes. */
export async function editCustomCategories(
  db: Connection,
  changes: ReadonlyArray<{ readonly localId: number; readonly def: CategoryDefinition }>,
  updatedAt: number,
): Promise<boolean> {
  return db.writes(
    changes.map(({ localId, def }) => ({
      sql: `UPDATE categories SET name = ?, icon = ?, color = ?, sort_order = ?, hidden = ?,
          updated_at = MAX(?, COALESCE(updated_at, 0) + 1),
          sync_status = CASE WHEN sync_status = ${SyncStatus.pendingDelete} THEN sync_status
            ELSE ${SyncStatus.pending} END
        WHERE id = ? AND deleted = 0`,
      args: [
        def.name.trim(),
        def.icon,
        def.color,
        def.sortOrder,
        def.hidden ? 1 : 0,
        Math.floor(updatedAt),
        localId,
      ],
    })),
  );
}

/** Whether any live entry on the device names the category. */
export async function customCategoryInUse(
  db: Connection,
  account: number,
  ref: number,
): Promise<boolean> {
  const { rows } = await db.one(
    'SELECT 1 AS used FROM records WHERE account_uid IS ? AND category_id = ? AND deleted = 0 LIMIT 1',
    [account, ref],
  );
  return rows.length > 0;
}

/** As an entry's deletion: for good when never sent, else a pending deletion for the server. */
export async function deleteCustomCategory(
  db: Connection,
  localId: number,
  updatedAt: number,
): Promise<void> {
  await db.transaction([
    {
      sql: `UPDATE categories SET deleted = 1, sync_status = ${SyncStatus.pendingDelete},
          updated_at = MAX(?, COALESCE(updated_at, 0) + 1)
        WHERE id = ? AND (server_id IS NOT NULL OR local_id IS NOT NULL)`,
      args: [Math.floor(updatedAt), localId],
    },
    {
      sql: 'DELETE FROM categories WHERE id = ? AND server_id IS NULL AND local_id IS NULL',
      args: [localId],
    },
  ]);
}

/**
 * The step of a run's first batch, before the entries waiting for upload are read, that gives
 * an entry naming a category by its local ref the server's id when that came back meanwhile
 * (an entry saved with the ref the screen held while the category's answer was on its way).
 * Such entries have never gone up, so the pending ones are all there are to look at.
 */
export function settledRefsStep(account: number): SqlStep {
  return {
    sql: `UPDATE records SET category_id = (SELECT COALESCE(c.server_id, c.merged_into)
        FROM categories c WHERE c.id = -(records.category_id + ${LOCAL_REF_BASE}))
      WHERE account_uid IS ? AND sync_status != 0 AND category_id <= -${LOCAL_REF_BASE}
        AND EXISTS (SELECT 1 FROM categories c WHERE c.id = -(records.category_id + ${LOCAL_REF_BASE})
          AND COALESCE(c.server_id, c.merged_into) IS NOT NULL)`,
    args: [account],
  };
}

/** Steps of a run's first batch: mark the unsent creations as sent, read those waiting. */
export function pendingCategorySteps(account: number): SqlStep[] {
  return [
    {
      sql: `UPDATE categories SET local_id = CAST(id AS TEXT)
        WHERE account_uid IS ? AND sync_status != 0 AND server_id IS NULL AND local_id IS NULL`,
      args: [account],
    },
    {
      sql: 'SELECT * FROM categories WHERE account_uid IS ? AND sync_status != 0 ORDER BY updated_at',
      args: [account],
    },
  ];
}

/** Every entry of the account naming the local row `from` names `serverId` instead. */
function remapEntries(account: number, localId: number, serverId: number): SqlStep {
  return {
    sql: 'UPDATE records SET category_id = ? WHERE account_uid IS ? AND category_id = ?',
    args: [serverId, account, localRef(localId)],
  };
}

/**
 * What the server accepted, in one transaction with the entries' remap: a deletion's row goes;
 * a creation takes the server id, and the entries naming it by its local id take it too. When
 * another row holds that id already (the partner made the same name first and the download
 * brought it, or a lost answer's copy), that row is the category: this one becomes a tombstone
 * naming it (`merged_into`), its entries move to it. A row is in step only when it is still as it was sent.
 */
export async function applyCategoryAnswer(
  db: Connection,
  account: number,
  accepted: readonly AcceptedCategory[],
): Promise<boolean> {
  const steps: SqlStep[] = [];
  for (const { sent, serverId, updatedAt } of accepted) {
    if (sent.syncStatus === SyncStatus.pendingDelete || sent.deleted === 1) {
      steps.push({
        sql: 'DELETE FROM categories WHERE id = ? AND deleted = 1',
        args: [sent.localId],
      });
      continue;
    }
    if (serverId === undefined) continue;
    steps.push(
      remapEntries(account, sent.localId, serverId),
      {
        // kept as a tombstone that names the category it became, so an entry saved with its
        // local ref while the answer was on its way still finds the id (see beginSync)
        sql: `UPDATE categories SET deleted = 1, sync_status = 0, merged_into = ? WHERE id = ?
          AND EXISTS (SELECT 1 FROM categories WHERE server_id = ? AND account_uid IS ? AND id <> ?)`,
        args: [serverId, sent.localId, serverId, account, sent.localId],
      },
      {
        sql: `UPDATE categories SET server_id = ?,
            sync_status = CASE WHEN updated_at IS ? AND deleted = 0 THEN 0 ELSE sync_status END,
            updated_at = CASE WHEN updated_at IS ? AND deleted = 0 THEN COALESCE(?, updated_at)
              ELSE updated_at END
          WHERE id = ? AND merged_into IS NULL`,
        args: [serverId, sent.updatedAt, sent.updatedAt, updatedAt, sent.localId],
      },
    );
  }
  return db.writes(steps);
}

/**
 * One download's categories merged as settlements are: a deletion removes the row; a live one
 * is taken unless the local row is newer; this device's own creation takes its server id
 * first, with its entries.
 */
export async function mergeCustomCategories(
  db: Connection,
  account: number,
  downloaded: readonly DownloadedCategory[],
): Promise<boolean> {
  const steps: SqlStep[] = [];
  for (const c of downloaded) {
    if (c.ownRow !== undefined) {
      steps.push(
        {
          sql: `UPDATE records SET category_id = ? WHERE account_uid IS ? AND category_id = ?
            AND EXISTS (SELECT 1 FROM categories WHERE id = ? AND server_id IS NULL AND account_uid IS ?)`,
          args: [c.serverId, account, localRef(c.ownRow), c.ownRow, account],
        },
        {
          sql: `UPDATE categories SET server_id = ?
            WHERE id = ? AND server_id IS NULL AND account_uid IS ?
              AND NOT EXISTS (SELECT 1 FROM categories WHERE server_id = ? AND account_uid IS ?)`,
          args: [c.serverId, c.ownRow, account, c.serverId, account],
        },
      );
    }
    if (c.deleted === 1) {
      steps.push({
        sql: 'DELETE FROM categories WHERE server_id = ? AND account_uid IS ?',
        args: [c.serverId, account],
      });
      continue;
    }
    steps.push({
      sql: `INSERT INTO categories (account_uid, server_id, owner_uid, type, name, icon, color,
          sort_order, hidden, created_at, updated_at, sync_status, deleted)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0)
        ON CONFLICT (server_id, account_uid) DO UPDATE SET owner_uid = excluded.owner_uid,
          type = excluded.type, name = excluded.name, icon = excluded.icon,
          color = excluded.color, sort_order = excluded.sort_order, hidden = excluded.hidden,
          updated_at = excluded.updated_at, sync_status = 0, deleted = 0
        WHERE COALESCE(categories.updated_at, 0) <= excluded.updated_at
          AND categories.sync_status != ${SyncStatus.pendingDelete}`,
      args: [
        account,
        c.serverId,
        c.ownerUid ?? null,
        c.type,
        c.name,
        c.icon,
        c.color,
        c.sortOrder,
        c.hidden ? 1 : 0,
        c.createdAt,
        c.updatedAt,
      ],
    });
  }
  return db.writes(steps);
}
