import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

// The statements of stream_leases: one row per open change-notice stream, on any process, so
// an account's streams can be counted across a deployment. A lease runs out unless renewed.

/** Drops the account's leases that ran out, then counts the ones left. */
export async function liveLeaseCount(db: Kysely<DB>, uid: number, now: number): Promise<number> {
  await db
    .deleteFrom('stream_leases')
    .where('uid', '=', uid)
    .where('expires_at', '<=', now)
    .execute();
  const row = await db
    .selectFrom('stream_leases')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function insertLease(
  db: Kysely<DB>,
  lease: { id: string; uid: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('stream_leases')
    .values({ id: lease.id, uid: lease.uid, expires_at: lease.expiresAt })
    .execute();
}

export async function renewLease(db: Kysely<DB>, id: string, expiresAt: number): Promise<void> {
  await db
    .updateTable('stream_leases')
    .set({ expires_at: expiresAt })
    .where('id', '=', id)
    .execute();
}

/** Gives leases back (a few hundred ids at most a call). */
export async function deleteLeases(db: Kysely<DB>, ids: readonly string[]): Promise<void> {
  await db
    .deleteFrom('stream_leases')
    .where('id', 'in', [...ids])
    .execute();
}
