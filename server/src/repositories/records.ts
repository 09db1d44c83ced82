import { sql, type Insertable, type Kysely } from 'kysely';
import type { DbKind } from '../db/index';
import type { DB, RecordRow, RecordsTable } from '../db/schema';

// The statements of records that an upload runs (services/upload/ decides what to read and
// write, and keeps every list under the parameter limit, R20). The download's reads are its
// own, compiled once (services/download.ts, db/postgres/download.ts).

export function recordsByIds(db: Kysely<DB>, ids: readonly number[]): Promise<RecordRow[]> {
  return db
    .selectFrom('records')
    .selectAll()
    .where('id', 'in', [...ids])
    .execute();
}

/**
 * The owner's records under these creation keys (R28). On PostgreSQL each key is looked up on
 * its own, as `recordsByLocalIds` does and for the same reason: given `dedupe_key in (…)` an
 * owner whose keyed records came after the last ANALYZE (a first import) has all of them read
 * by owner and filtered (11 ms and 20k buffers for 50 keys among 100k, against 0.05 ms).
 */
export async function recordsByDedupeKeys(
  db: Kysely<DB>,
  kind: DbKind,
  ownerUid: number,
  keys: readonly string[],
): Promise<RecordRow[]> {
  if (kind === 'postgres') {
    const r = await sql<RecordRow>`
      select r.* from unnest(${[...keys]}::text[]) as k(dedupe_key)
      cross join lateral (
        select * from records where owner_uid = ${ownerUid} and dedupe_key = k.dedupe_key limit 1
      ) r`.execute(db);
    return r.rows;
  }
  return db
    .selectFrom('records')
    .selectAll()
    .where('owner_uid', '=', ownerUid)
    .where('dedupe_key', 'in', [...keys])
    .execute();
}

/**
 * The owner's records made by one device, by that device's own ids for them (R10). On
 * PostgreSQL every id is looked up on its own, the whole key (owner, device, id) an equality on
 * the unique index: given `client_local_id in (…)`, the planner estimates the device's records
 * from statistics taken before the device wrote most of them (a device new since the last
 * ANALYZE counts as one row), so it reads all the device's records by (owner, device) and
 * filters them, which grows with the device's history: 20 ms instead of 0.3 ms per 100 ids once
 * the device holds 100k. LIMIT 1 (the key is unique) keeps the lookup a subquery of its own, so
 * it is not planned as a join over the device's records either.
 */
export async function recordsByLocalIds(
  db: Kysely<DB>,
  kind: DbKind,
  ownerUid: number,
  clientId: string,
  localIds: readonly string[],
): Promise<RecordRow[]> {
  if (kind === 'postgres') {
    const r = await sql<RecordRow>`
      select r.* from unnest(${[...localIds]}::text[]) as k(local_id)
      cross join lateral (
        select * from records
        where owner_uid = ${ownerUid} and client_id = ${clientId} and client_local_id = k.local_id
        limit 1
      ) r`.execute(db);
    return r.rows;
  }
  return db
    .selectFrom('records')
    .selectAll()
    .where('owner_uid', '=', ownerUid)
    .where('client_id', '=', clientId)
    .where('client_local_id', 'in', [...localIds])
    .execute();
}

/** Columns of a records row: what a multi-row statement's parameters are counted by. */
export const RECORD_COLUMNS = 18;

/**
 * Writes rows new or changed in one multi-row upsert. The owner, the device ids and the key
 * (R28) are the creation's and never change after it. `withDate: false` for stored rows whose
 * date stays: the date is then not assigned, so SQLite leaves the row's entry in the (owner,
 * date) index alone. Assigned, even to the same value, the entry is taken out and put back, and
 * among an owner's many records of one date that costs six times the rest of the row.
 */
export async function upsertRecords(
  db: Kysely<DB>,
  rows: ReadonlyArray<Insertable<RecordsTable>>,
  withDate = true,
): Promise<void> {
  await db
    .insertInto('records')
    .values([...rows])
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => {
        const set = {
          type: eb.ref('excluded.type'),
          amount: eb.ref('excluded.amount'),
          category_id: eb.ref('excluded.category_id'),
          remark: eb.ref('excluded.remark'),
          updated_at: eb.ref('excluded.updated_at'),
          changed_at: eb.ref('excluded.changed_at'),
          deleted: eb.ref('excluded.deleted'),
          payer_uid: eb.ref('excluded.payer_uid'),
          split_with: eb.ref('excluded.split_with'),
          split: eb.ref('excluded.split'),
          partner_share: eb.ref('excluded.partner_share'),
        };
        return withDate ? { ...set, date: eb.ref('excluded.date') } : set;
      }),
    )
    .execute();
}

/** `n` ids for new records, in one statement, inside the caller's transaction. */
export async function takeRecordIds(db: Kysely<DB>, kind: DbKind, n: number): Promise<number[]> {
  if (n === 0) return [];
  if (kind === 'sqlite') {
    // the transaction holds SQLite's one connection, so nobody else can take these ids;
    // sqlite_sequence keeps the highest id ever given, which max(id) alone might not
    const top = await sql<{ top: number | null }>`
      select max(coalesce((select seq from sqlite_sequence where name = 'records'), 0),
                 coalesce((select max(id) from records), 0)) as top`.execute(db);
    const base = Number(top.rows[0]?.top ?? 0);
    return Array.from({ length: n }, (_, i) => base + 1 + i);
  }
  const r = await sql<{ id: number }>`
    select nextval(pg_get_serial_sequence('records', 'id')) as id from generate_series(1, ${n})`.execute(
    db,
  );
  return r.rows.map((x) => Number(x.id));
}
