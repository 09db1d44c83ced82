import type { Kysely } from 'kysely';

/**
 * Devices that have signed in to an account (a sign-in from one of them is never turned away by
 * a flood of strangers), and the notice streams open on every process, each a lease that runs
 * out when the process holding it stops renewing it.
 */
export function devicesAndStreamsMigration() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('known_devices')
        .addColumn('account_id', 'integer', (c) => c.notNull())
        // a digest of the device id: the id itself proves the device and is kept nowhere
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('last_success_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('known_devices_pk', ['account_id', 'device'])
        .execute();
      await db.schema
        .createTable('stream_leases')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('stream_leases_uid')
        .on('stream_leases')
        .columns(['uid', 'expires_at'])
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('stream_leases').execute();
      await db.schema.dropTable('known_devices').execute();
    },
  };
}
