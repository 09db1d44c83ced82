import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

// The statements of verification_grants: what a right code leaves behind, usable once by the
// address (and device) or the account that verified it.

export type GrantHolder = { address: string } | { accountId: number };

export async function insertGrant(
  db: Kysely<DB>,
  g: { email: string; address: string; accountId: number | null; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('verification_grants')
    .values({
      email: g.email,
      address: g.address,
      account_id: g.accountId,
      created_at: g.now,
      expires_at: g.expiresAt,
      used_at: null,
    })
    .execute();
}

/** The newest unused, unexpired grant of `email` that `holder` holds. */
export async function liveGrant(
  db: Kysely<DB>,
  email: string,
  holder: GrantHolder,
  now: number,
): Promise<{ id: number } | undefined> {
  const q = db
    .selectFrom('verification_grants')
    .select('id')
    .where('email', '=', email)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now);
  return (
    'address' in holder
      ? q.where('address', '=', holder.address)
      : q.where('account_id', '=', holder.accountId)
  )
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Marks the grant used; false when another request used it first. */
export async function useGrant(db: Kysely<DB>, id: number, now: number): Promise<boolean> {
  const used = await db
    .updateTable('verification_grants')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

/** Ends every unused grant of the e-mail. */
export async function endGrantsOf(db: Kysely<DB>, email: string, now: number): Promise<void> {
  await db
    .updateTable('verification_grants')
    .set({ used_at: now })
    .where('email', '=', email)
    .where('used_at', 'is', null)
    .execute();
}

export async function pruneGrants(db: Kysely<DB>, expiredBefore: number): Promise<void> {
  await db.deleteFrom('verification_grants').where('expires_at', '<', expiredBefore).execute();
}
