import type { Transaction } from 'kysely';
import { sql } from 'kysely';
import type { AppContext } from '../../context';
import type { DB } from '../../db/schema';
import type { Working } from './decide';

// Allocate: real ids for the records this upload creates, in one statement, so that the write
// can be one multi-row upsert and the answer can name every id.

async function takeIds(ctx: AppContext, trx: Transaction<DB>, n: number): Promise<number[]> {
  if (n === 0) return [];
  if (ctx.kind === 'sqlite') {
    // the transaction holds SQLite's one connection, so nobody else can take these ids;
    // sqlite_sequence keeps the highest id ever given, which max(id) alone might not
    const top = await sql<{ top: number | null }>`
      select max(coalesce((select seq from sqlite_sequence where name = 'records'), 0),
                 coalesce((select max(id) from records), 0)) as top`.execute(trx);
    const base = Number(top.rows[0]?.top ?? 0);
    return Array.from({ length: n }, (_, i) => base + 1 + i);
  }
  const r = await sql<{ id: number }>`
    select nextval(pg_get_serial_sequence('records', 'id')) as id from generate_series(1, ${n})`.execute(
    trx,
  );
  return r.rows.map((x) => Number(x.id));
}

/** Replaces the placeholder ids of the new records with ids the database hands out. */
export async function allocateIds(
  ctx: AppContext,
  trx: Transaction<DB>,
  created: readonly Working[],
): Promise<void> {
  const ids = await takeIds(ctx, trx, created.length);
  created.forEach((w, i) => {
    w.row.id = ids[i]!;
  });
}
