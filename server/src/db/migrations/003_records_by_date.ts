import type { Kysely } from 'kysely';

/**
 * Paged downloads go through an owner's records newest entry date first; this index lets each
 * page read its own rows instead of sorting the owner's whole history.
 */
export function recordsByDateMigration() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('records_owner_date')
        .on('records')
        .columns(['owner_uid', 'date', 'id'])
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropIndex('records_owner_date').execute();
    },
  };
}
