import type { Insertable, Kysely } from 'kysely';
import type { DB, ReleasesTable } from '../db/schema';

// The statements of releases: what the version check offers, written by the release command.

export function releasesFor(db: Kysely<DB>, platform: string, order: 'asc' | 'desc') {
  return db
    .selectFrom('releases')
    .selectAll()
    .where('platform', '=', platform)
    .orderBy('id', order)
    .execute();
}

export async function insertRelease(
  db: Kysely<DB>,
  row: Insertable<ReleasesTable>,
): Promise<number> {
  const inserted = await db
    .insertInto('releases')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}
