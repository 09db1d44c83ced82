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

/** The owner's records under these creation keys (R28). */
export function recordsByDedupeKeys(
  db: Kysely<DB>,
  ownerUid: number,
  keys: readonly string[],
): Promise<RecordRow[]> {
  return db
    .selectFrom('records')
    .selectAll()
    .where('owner_uid', '=', ownerUid)
    .where('dedupe_key', 'in', [...keys])
    .execute();
}

/** The owner's records made by one device, by that device's own ids for them (R10). */
export function recordsByLocalIds(
  db: Kysely<DB>,
  ownerUid: number,
  clientId: string,
  localIds: readonly string[],
): Promise<RecordRow[]> {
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
 * (R28) are the creation's and never change after it.
 */
export async function upsertRecords(
  db: Kysely<DB>,
  rows: ReadonlyArray<Insertable<RecordsTable>>,
): Promise<void> {
  await db
    .insertInto('records')
    .values([...rows])
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        type: eb.ref('excluded.type'),
        amount: eb.ref('excluded.amount'),
        category_id: eb.ref('excluded.category_id'),
        remark: eb.ref('excluded.remark'),
        date: eb.ref('excluded.date'),
        updated_at: eb.ref('excluded.updated_at'),
        changed_at: eb.ref('excluded.changed_at'),
        deleted: eb.ref('excluded.deleted'),
        payer_uid: eb.ref('excluded.payer_uid'),
        split_with: eb.ref('excluded.split_with'),
        split: eb.ref('excluded.split'),
        partner_share: eb.ref('excluded.partner_share'),
      })),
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
