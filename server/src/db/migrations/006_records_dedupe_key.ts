import { sql, type Kysely } from 'kysely';

/**
 * An entry's own key beside its id: the trade number of an imported bill line, the rule and date
 * of a recurring entry. At most one record of an owner holds a key, so a second device creating
 * the same entry finds the first one instead of adding another. Records without a key (every
 * entry typed by hand) are outside the index.
 */
export function recordsDedupeKeyMigration() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('records').addColumn('dedupe_key', 'text').execute();
      await db.schema
        .createIndex('records_owner_dedupe')
        .on('records')
        .columns(['owner_uid', 'dedupe_key'])
        .unique()
        .where(sql.ref('dedupe_key'), 'is not', null)
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropIndex('records_owner_dedupe').execute();
      await db.schema.alterTable('records').dropColumn('dedupe_key').execute();
    },
  };
}
