import type { Kysely } from 'kysely';

/**
 * Per-address request counters, one row per key and fixed window, so that every server process
 * on one database counts against the same limit.
 */
export function rateLimitHitsMigration() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('rate_limit_hits')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('window_ms', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_limit_hits_pk', ['key', 'window_start'])
        .execute();
      await db.schema
        .createIndex('rate_limit_hits_window')
        .on('rate_limit_hits')
        .column('window_start')
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('rate_limit_hits').execute();
    },
  };
}
