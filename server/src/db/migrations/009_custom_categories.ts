import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { DbKind } from '../index';

/**
 * The pair's categories of their own, beside the built-in `categories` (which the open list
 * keeps answering alone). Their ids start above `CUSTOM_CATEGORY_ID_BASE` (100000, in the
 * protocol; written out here because a migration never changes with the code), so an id tells
 * at once whether a category is built in, and an older app that knows only the built-in ids
 * shows their entries as uncategorised.
 */
export function customCategoriesMigration(kind: DbKind) {
  const pg = kind !== 'sqlite';
  const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      let t = db.schema.createTable('custom_categories');
      t = pg
        ? t.addColumn('id', 'serial', (c) => c.primaryKey())
        : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      await t
        .addColumn('owner_uid', 'bigint', notNull)
        .addColumn('type', 'integer', notNull)
        .addColumn('name', 'text', notNull)
        .addColumn('icon', 'text', notNull)
        .addColumn('color', 'text', notNull)
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('client_id', 'text')
        .addColumn('client_local_id', 'text')
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .addColumn('changed_at', 'bigint', notNull)
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('custom_categories_owner_changed')
        .on('custom_categories')
        .columns(['owner_uid', 'changed_at'])
        .execute();
      await db.schema
        .createIndex('custom_categories_client_item')
        .on('custom_categories')
        .columns(['owner_uid', 'client_id', 'client_local_id'])
        .unique()
        .execute();
      // the first id handed out is 100001
      if (pg)
        await sql`select setval(pg_get_serial_sequence('custom_categories', 'id'), 100000)`.execute(
          db,
        );
      else
        await sql`insert into sqlite_sequence (name, seq) values ('custom_categories', 100000)`.execute(
          db,
        );
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('custom_categories').execute();
    },
  };
}
