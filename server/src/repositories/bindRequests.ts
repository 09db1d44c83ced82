import type { Kysely } from 'kysely';
import type { BindRequestRow, DB } from '../db/schema';

// The statements of bind_requests. A request is open (0), accepted (1) or declined (2); one
// pair has at most one open request (the unique index on open `pair_key`s).

/** The key both orders of a pair share. */
export function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export function findBindRequest(db: Kysely<DB>, id: number): Promise<BindRequestRow | undefined> {
  return db.selectFrom('bind_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function hasOpenRequest(db: Kysely<DB>, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('bind_requests')
    .select('id')
    .where('pair_key', '=', key)
    .where('status', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

export function insertBindRequest(
  db: Kysely<DB>,
  fromUid: number,
  toUid: number,
  now: number,
): Promise<BindRequestRow> {
  return db
    .insertInto('bind_requests')
    .values({
      from_uid: fromUid,
      to_uid: toUid,
      pair_key: pairKey(fromUid, toUid),
      status: 0,
      created_at: now,
      updated_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Closes an open request as accepted or declined; false when it was not open any more. */
export async function closeOpenRequest(
  db: Kysely<DB>,
  id: number,
  status: 1 | 2,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('bind_requests')
    .set({ status, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Declines every open request from or to any of these accounts. */
export async function declineOpenRequestsOf(
  db: Kysely<DB>,
  uids: readonly number[],
  now: number,
): Promise<void> {
  await db
    .updateTable('bind_requests')
    .set({ status: 2, updated_at: now })
    .where('status', '=', 0)
    .where((eb) => eb.or([eb('from_uid', 'in', [...uids]), eb('to_uid', 'in', [...uids])]))
    .execute();
}

/** The newest 500 requests sent (`from_uid`) or received (`to_uid`) by an account. */
export function bindRequestsOf(
  db: Kysely<DB>,
  column: 'from_uid' | 'to_uid',
  uid: number,
): Promise<BindRequestRow[]> {
  return db
    .selectFrom('bind_requests')
    .selectAll()
    .where(column, '=', uid)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(500)
    .execute();
}
