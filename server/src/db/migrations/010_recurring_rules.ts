import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

/**
 * Recurring rules: what an account's devices repeat as entries. Each belongs to its owner alone
 * and is named by the id its creating device gave it, so the key is (owner, id): another
 * account's rule of the same id is another rule. The entries a rule makes are ordinary records
 * (with the rule and date as their own key); this table never reaches a download of records.
 * `from_date` is the day an edit or a resumption took effect: no occurrence before it is made
 * by this version of the rule, so an edit changes only what comes after it.
 */
export function recurringRulesMigration() {
  const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('recurring_rules')
        .addColumn('owner_uid', 'bigint', notNull)
        .addColumn('rule_id', 'text', notNull)
        .addColumn('type', 'integer', notNull)
        .addColumn('amount_cents', 'bigint', notNull)
        .addColumn('category_id', 'integer')
        .addColumn('category_name', 'text')
        .addColumn('remark', 'text')
        .addColumn('frequency', 'text', notNull)
        .addColumn('start_date', 'text', notNull)
        .addColumn('end_date', 'text')
        .addColumn('from_date', 'text')
        .addColumn('paused', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .addColumn('changed_at', 'bigint', notNull)
        .addPrimaryKeyConstraint('recurring_rules_pk', ['owner_uid', 'rule_id'])
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('recurring_rules').execute();
    },
  };
}
