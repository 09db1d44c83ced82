import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';

/**
 * The database's generation: a random id that a restore replaces (and a new database gets
 * here). Record ids are handed out again after a restore, so a device that saw another
 * generation must not send an edit by an id it learned before.
 */
export function serverGenerationMigration() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('server_generation')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('generation', 'text', (c) => c.notNull())
        .execute();
      await db
        .insertInto('server_generation' as never)
        .values({ id: 1, generation: randomUUID() } as never)
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('server_generation').execute();
    },
  };
}
