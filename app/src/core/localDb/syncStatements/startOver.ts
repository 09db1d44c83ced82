import { SyncStatus } from '../../models/record';
import { LOCAL_REF_BASE } from '../../models/customCategory';
import type { Connection } from '../connection';
import { budgetsStartOverStep } from '../budgets';

// Start over: what the server's restore (a new database generation) does to the account's rows
// (the phase is services/sync/generation.ts).

/**
 * The server's record ids of an earlier generation name nothing now, or someone else's entry:
 * every server id of the account goes, in one transaction. Rows that only mirror the server
 * (in step, not created here) and every row of the partner go too: the fresh download brings
 * back what the restored server holds, and the partner's own phone sends what it lost. This
 * device's own entries stay, each waiting for upload again as a creation under its
 * `clientLocalId` (the server recognises the ones it still has by that key), a deletion still
 * as a deletion; changes not yet sent stay as they are. Gives whether rows changed.
 */
export async function startOver(db: Connection, account: number): Promise<boolean> {
  return db.writes([
    {
      sql: `DELETE FROM records WHERE account_uid IS ?
        AND (COALESCE(user_id, account_uid) IS NOT ? OR (sync_status = ${SyncStatus.synced} AND local_id IS NULL))`,
      args: [account, account],
    },
    {
      sql: `UPDATE records SET server_id = NULL, local_id = CAST(id AS TEXT),
          sync_status = CASE WHEN sync_status = ${SyncStatus.pendingDelete} OR deleted = 1
            THEN ${SyncStatus.pendingDelete} ELSE ${SyncStatus.pending} END
        WHERE account_uid IS ?`,
      args: [account],
    },
    // the pair's settlements by the same rule: this device's own go up again, the rest come back
    {
      sql: `DELETE FROM settlements WHERE account_uid IS ?
        AND (COALESCE(owner_uid, account_uid) IS NOT ? OR (sync_status = ${SyncStatus.synced} AND local_id IS NULL))`,
      args: [account, account],
    },
    {
      sql: `UPDATE settlements SET server_id = NULL, local_id = CAST(id AS TEXT),
          sync_status = CASE WHEN sync_status = ${SyncStatus.pendingDelete} OR deleted = 1
            THEN ${SyncStatus.pendingDelete} ELSE ${SyncStatus.pending} END
        WHERE account_uid IS ?`,
      args: [account],
    },
    // the pair's categories too; the entries naming one that goes up again name it by its
    // local id until the restored server hands out its id
    {
      sql: `UPDATE records SET category_id = -(${LOCAL_REF_BASE} + (SELECT c.id FROM categories c
          WHERE c.account_uid IS records.account_uid AND c.server_id = records.category_id))
        WHERE account_uid IS ? AND category_id IN (SELECT server_id FROM categories
          WHERE account_uid IS ? AND COALESCE(owner_uid, account_uid) IS ?
            AND (sync_status != ${SyncStatus.synced} OR local_id IS NOT NULL))`,
      args: [account, account, account],
    },
    {
      sql: `DELETE FROM categories WHERE account_uid IS ?
        AND (COALESCE(owner_uid, account_uid) IS NOT ? OR (sync_status = ${SyncStatus.synced} AND local_id IS NULL))`,
      args: [account, account],
    },
    {
      sql: `UPDATE categories SET server_id = NULL, local_id = CAST(id AS TEXT),
          sync_status = CASE WHEN sync_status = ${SyncStatus.pendingDelete} OR deleted = 1
            THEN ${SyncStatus.pendingDelete} ELSE ${SyncStatus.pending} END
        WHERE account_uid IS ?`,
      args: [account],
    },
    budgetsStartOverStep(account),
  ]);
}
