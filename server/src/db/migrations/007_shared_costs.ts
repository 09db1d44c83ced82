import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { DbKind } from '../index';

/**
 * Who paid an expense and how it splits between the pair, and the pair's settlements. The new
 * record columns are nullable or defaulted, so every record stored before is the recorder's own.
 * Settlements are a table of their own: an app that knows nothing of them never downloads one
 * as an entry.
 */
export function sharedCostsMigration(kind: DbKind) {
  const pg = kind !== 'sqlite';
  const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('records').addColumn('payer_uid', 'bigint').execute();
      await db.schema.alterTable('records').addColumn('split_with', 'bigint').execute();
      await db.schema
        .alterTable('records')
        .addColumn('split', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('records').addColumn('partner_share', 'bigint').execute();

      let t = db.schema.createTable('settlements');
      t = pg
        ? t.addColumn('id', 'serial', (c) => c.primaryKey())
        : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      await t
        .addColumn('owner_uid', 'bigint', notNull)
        .addColumn('low_uid', 'bigint', notNull)
        .addColumn('high_uid', 'bigint', notNull)
        .addColumn('from_uid', 'bigint', notNull)
        .addColumn('to_uid', 'bigint', notNull)
        .addColumn('amount_cents', 'bigint', notNull)
        .addColumn('date', 'bigint', notNull)
        .addColumn('remark', 'text')
        .addColumn('client_id', 'text')
        .addColumn('client_local_id', 'text')
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .addColumn('changed_at', 'bigint', notNull)
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('settlements_pair_changed')
        .on('settlements')
        .columns(['low_uid', 'high_uid', 'changed_at'])
        .execute();
      await db.schema
        .createIndex('settlements_client_item')
        .on('settlements')
        .columns(['owner_uid', 'client_id', 'client_local_id'])
        .unique()
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('settlements').execute();
      for (const c of ['partner_share', 'split', 'split_with', 'payer_uid'])
        await db.schema.alterTable('records').dropColumn(c).execute();
    },
  };
}
