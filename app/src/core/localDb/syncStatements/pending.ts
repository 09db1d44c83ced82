import type { SqlStep } from '../../../platform/sqlite';
import type { Connection } from '../connection';
import type { AccountScope } from '../records';

// Pending: the rows waiting for upload (changes and deletions), as the run reads them and the
// profile's sync row counts them. Both read the partial index idx_records_pending.

/** The step that reads the account's rows waiting for upload, oldest change first. */
export function pendingStep(account: AccountScope): SqlStep {
  const scoped = account !== undefined;
  return {
    sql: `SELECT * FROM records WHERE sync_status != 0${scoped ? ' AND account_uid IS ?' : ''} ORDER BY updated_at ASC`,
    args: scoped ? [account] : [],
  };
}

/** How many of the account's rows wait for upload (changes and deletions). */
export async function countPendingSync(db: Connection, account: AccountScope): Promise<number> {
  const scoped = account !== undefined;
  const { rows } = await db.one(
    `SELECT COUNT(*) AS n FROM records WHERE sync_status != 0${scoped ? ' AND account_uid IS ?' : ''}`,
    scoped ? [account] : [],
  );
  return Number(rows[0]?.['n'] ?? 0);
}
