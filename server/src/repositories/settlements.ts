import type { Insertable, Kysely } from 'kysely';
import type { DB, SettlementRow, SettlementsTable } from '../db/schema';

// The statements of settlements (shared costs settled up between partners). They are few, one
// per settling up, so the statements are plain; callers keep each list to a few hundred ids.

export function settlementsByIds(db: Kysely<DB>, ids: readonly number[]): Promise<SettlementRow[]> {
  return db
    .selectFrom('settlements')
    .selectAll()
    .where('id', 'in', [...ids])
    .execute();
}

/** The owner's settlements made by one device, by that device's own ids for them. */
export function settlementsByLocalIds(
  db: Kysely<DB>,
  ownerUid: number,
  clientId: string,
  localIds: readonly string[],
): Promise<SettlementRow[]> {
  return db
    .selectFrom('settlements')
    .selectAll()
    .where('owner_uid', '=', ownerUid)
    .where('client_id', '=', clientId)
    .where('client_local_id', 'in', [...localIds])
    .execute();
}

/** Inserts a settlement and answers the id the database gave it. */
export async function insertSettlement(
  db: Kysely<DB>,
  row: Insertable<SettlementsTable>,
): Promise<number> {
  const made = await db
    .insertInto('settlements')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(made.id);
}

/** Writes what an upload may change of a settlement (never its owner, pair or creation key). */
export async function updateSettlement(
  db: Kysely<DB>,
  id: number,
  row: Pick<
    SettlementRow,
    | 'from_uid'
    | 'to_uid'
    | 'amount_cents'
    | 'date'
    | 'remark'
    | 'updated_at'
    | 'changed_at'
    | 'deleted'
  >,
): Promise<void> {
  await db
    .updateTable('settlements')
    .set({
      from_uid: row.from_uid,
      to_uid: row.to_uid,
      amount_cents: row.amount_cents,
      date: row.date,
      remark: row.remark,
      updated_at: row.updated_at,
      changed_at: row.changed_at,
      deleted: row.deleted,
    })
    .where('id', '=', id)
    .execute();
}

/** The pair's settlements changed since `since` (all of them with null). */
export function pairSettlements(
  db: Kysely<DB>,
  a: number,
  b: number,
  since: number | null,
): Promise<SettlementRow[]> {
  let q = db
    .selectFrom('settlements')
    .selectAll()
    .where('low_uid', '=', Math.min(a, b))
    .where('high_uid', '=', Math.max(a, b));
  if (since !== null) q = q.where('changed_at', '>', since);
  return q.execute();
}
