import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

/** The database's generation (see migration 004). */
export async function readGeneration(db: Kysely<DB>): Promise<string> {
  const row = await db
    .selectFrom('server_generation')
    .select('generation')
    .where('id', '=', 1)
    .executeTakeFirst();
  if (!row) throw new Error('the database has no generation: it was not migrated');
  return row.generation;
}

/** Gives the database a new generation: what a restore does, so ids handed out before are void. */
export async function renewGeneration(db: Kysely<DB>): Promise<string> {
  const generation = randomUUID();
  const r = await db
    .updateTable('server_generation')
    .set({ generation })
    .where('id', '=', 1)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) {
    await db.insertInto('server_generation').values({ id: 1, generation }).execute();
  }
  return generation;
}
