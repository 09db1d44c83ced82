import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

/**
 * Budgets: every account holds its own copy of the budgets it sees, one row per category (0 for
 * the month's total), month and kind (repeating, or that month alone). While two accounts are a
 * pair every change is written to both copies, so unbinding leaves each with the pair's budgets
 * and nothing has to be copied then. `budget_merges` remembers, per account, when a binding last
 * merged two sets of budgets, so that both partners' phones can say so.
 */
export function budgetsMigration() {
  const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('budgets')
        .addColumn('owner_uid', 'bigint', notNull)
        .addColumn('category_id', 'integer', notNull)
        .addColumn('month', 'text', notNull)
        .addColumn('once', 'integer', notNull)
        .addColumn('amount_cents', 'bigint')
        .addColumn('updated_at', 'bigint', notNull)
        .addColumn('changed_at', 'bigint', notNull)
        .addPrimaryKeyConstraint('budgets_key', ['owner_uid', 'category_id', 'month', 'once'])
        .execute();
      await db.schema
        .createIndex('budgets_owner_changed')
        .on('budgets')
        .columns(['owner_uid', 'changed_at'])
        .execute();
      await db.schema
        .createTable('budget_merges')
        .addColumn('uid', 'bigint', (c) => c.primaryKey())
        .addColumn('merged_at', 'bigint', notNull)
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('budget_merges').execute();
      await db.schema.dropTable('budgets').execute();
    },
  };
}
