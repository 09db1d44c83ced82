/*
 * Builds the first schema migration: given a database kind, it returns an object whose `up`
 * creates the tables and their indexes, then inserts the built-in categories. Only the id columns
 * differ by kind; the other definitions serve SQLite and PostgreSQL alike. The statements are
 * awaited one after another because order counts: a referenced table comes before the table
 * pointing at it, an index after its table, and the category rows last. No create uses "if not
 * exists", so `up` expects a database without these tables and fails on one that has them.
 */
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import { categoryColor, DEFAULT_CATEGORIES } from '@tallyo/protocol';
import type { DbKind } from '../index';

// The built-in categories come from the shared table (the app draws the same names, icons and
// colours). Every database migrated so far holds exactly these rows; the table's own comment
// says why it never changes in place.
function seedCategories(): Array<{
  name: string;
  type: number;
  icon: string;
  color: string;
  sort_order: number;
}> {
  // The position in the shared list sets the order, starting from 1: the entry at index 0 gets
  // sort_order 1, the one at index 4 gets 5. No id is given here, so the database assigns it on
  // insert.
  return DEFAULT_CATEGORIES.map((c, i) => ({
    name: c.name,
    icon: c.icon,
    type: c.type,
    color: categoryColor(c.name),
    sort_order: i + 1,
  }));
}

export function initialMigration(kind: DbKind) {
  // True for 'pglite' as well as 'postgres', since both speak PostgreSQL's dialect.
  const pg = kind !== 'sqlite';
  // Adds the generated key to a table builder and hands the builder back, so the other columns
  // chain on and `id` comes first. PostgreSQL's serial is a four-byte integer, which is why
  // columns holding such an id are 'integer' and not 'bigint'. On SQLite, autoincrement keeps the
  // id of a deleted row from being given out again.
  const idColumn = <T extends string>(t: CreateTableBuilder<T, never>) =>
    pg
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Uniqueness of names rests on username_key, not on username. The phone is unique but may be
      // null, and both databases let many rows hold null there.
      await idColumn(db.schema.createTable('users'))
        .addColumn('uid', 'bigint', (c) => c.notNull().unique())
        .addColumn('username', 'text', notNull)
        .addColumn('username_key', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', notNull)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text', notNull)
        .addColumn('avatar', 'text')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('bound_user_id', 'bigint')
        .addColumn('bound_at', 'bigint')
        .addColumn('last_login_at', 'bigint')
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('last_used_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('revoked_at', 'bigint')
        .execute();
      // Neither database indexes a referencing column by itself; without this, deleting a user
      // would scan all sessions.
      await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

      // Tokens hang on the session, so deleting a user removes them in two steps: users to
      // sessions, sessions to tokens.
      await db.schema
        .createTable('refresh_tokens')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('session_id', 'text', (c) =>
          c.notNull().references('sessions.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('refresh_tokens_session')
        .on('refresh_tokens')
        .column('session_id')
        .execute();

      // The email is the primary key, so an address has at most one row; a new code has to replace
      // the old one.
      await db.schema
        .createTable('verification_codes')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Unlike the codes, an email may have several rows here. account_id is nullable and carries
      // no foreign key, so deleting a user leaves these rows in place.
      await idColumn(db.schema.createTable('verification_grants'))
        .addColumn('email', 'text', notNull)
        .addColumn('address', 'text', notNull)
        .addColumn('account_id', 'integer')
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('verification_grants_email')
        .on('verification_grants')
        .column('email')
        .execute();

      await idColumn(db.schema.createTable('throttle_events'))
        .addColumn('kind', 'text', notNull)
        .addColumn('subject', 'text', notNull)
        .addColumn('at', 'bigint', notNull)
        .execute();
      // Column order matters: kind and subject are matched exactly, then `at` can be read as a
      // range.
      await db.schema
        .createIndex('throttle_events_lookup')
        .on('throttle_events')
        .columns(['kind', 'subject', 'at'])
        .execute();

      await idColumn(db.schema.createTable('bind_requests'))
        .addColumn('from_uid', 'bigint', notNull)
        .addColumn('to_uid', 'bigint', notNull)
        .addColumn('pair_key', 'text', notNull)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint')
        .execute();
      // Only rows with status 0, the column's default, are in this index. A second insert with the
      // same pair_key fails while the first is at 0; once that one moves to another status, a new
      // row is accepted, and any number of rows with other statuses may share the key.
      await db.schema
        .createIndex('bind_requests_one_pending')
        .on('bind_requests')
        .column('pair_key')
        .unique()
        .where(sql.ref('status'), '=', 0)
        .execute();
      // With the id second, one sender's requests can be read in id order without a sort; the next
      // index does this for the receiver.
      await db.schema
        .createIndex('bind_requests_from')
        .on('bind_requests')
        .columns(['from_uid', 'id'])
        .execute();
      await db.schema
        .createIndex('bind_requests_to')
        .on('bind_requests')
        .columns(['to_uid', 'id'])
        .execute();

      await idColumn(db.schema.createTable('records'))
        .addColumn('owner_uid', 'bigint', notNull)
        .addColumn('client_id', 'text')
        .addColumn('client_local_id', 'text')
        .addColumn('type', 'integer', notNull)
        .addColumn('amount', 'double precision', notNull)
        .addColumn('category_id', 'integer')
        .addColumn('remark', 'text')
        .addColumn('date', 'bigint', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .addColumn('changed_at', 'bigint', notNull)
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('records_owner_changed')
        .on('records')
        .columns(['owner_uid', 'changed_at'])
        .execute();
      // Stops the same client item from being stored twice for an owner. Nulls count as distinct
      // in both databases, so rows lacking client_id or client_local_id never collide.
      await db.schema
        .createIndex('records_client_item')
        .on('records')
        .columns(['owner_uid', 'client_id', 'client_local_id'])
        .unique()
        .execute();

      await idColumn(db.schema.createTable('notes'))
        .addColumn('author_uid', 'bigint', notNull)
        .addColumn('content', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      await db.schema
        .createIndex('notes_author')
        .on('notes')
        .columns(['author_uid', 'created_at'])
        .execute();

      // Comments go with their note, but author_uid has no foreign key, so removing a user leaves
      // them.
      await idColumn(db.schema.createTable('comments'))
        .addColumn('note_id', 'integer', (c) =>
          c.notNull().references('notes.id').onDelete('cascade'),
        )
        .addColumn('author_uid', 'bigint', notNull)
        .addColumn('content', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      await db.schema
        .createIndex('comments_note')
        .on('comments')
        .columns(['note_id', 'created_at'])
        .execute();

      await idColumn(db.schema.createTable('categories'))
        .addColumn('name', 'text', notNull)
        .addColumn('type', 'integer', notNull)
        .addColumn('icon', 'text', notNull)
        .addColumn('color', 'text', notNull)
        .addColumn('sort_order', 'integer', notNull)
        .execute();

      await idColumn(db.schema.createTable('releases'))
        .addColumn('platform', 'text', notNull)
        .addColumn('version_name', 'text', notNull)
        .addColumn('version_code', 'integer', notNull)
        .addColumn('update_content', 'text', notNull)
        .addColumn('force_update', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('download_url', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('releases_platform').on('releases').column('platform').execute();

      // `db` is typed without any tables, so the cast names the one written here. All rows go in
      // as a single insert.
      await (db as Kysely<{ categories: Record<string, unknown> }>)
        .insertInto('categories')
        .values(seedCategories())
        .execute();
    },
  };
}
