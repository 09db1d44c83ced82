/*
 * Builds a database stopped at each schema version in turn, writes a user into it, and lets the
 * server's own migration run finish the job. The Migrator made in the test sets the starting
 * version and later reports what has run, while migrate does the upgrade under test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql, Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, schemaMigrations, StaticMigrations } from '../src/db/migrate';
import { openDatabase, type Database } from '../src/db/open';
import { createPgDatabase, dbKinds } from '@tallyo/testkit/server';

// An upgrade starts from whatever schema a released server left behind: from each version,
// the migrations bring the database to the newest schema and keep the rows written before.
for (const kind of dbKinds()) {
  describe(`schema upgrades [${kind}]`, () => {
    const cleanups: Array<() => Promise<void> | void> = [];
    afterEach(async () => {
      // Taken from the end, so the database closes before its PostgreSQL database is dropped and
      // its directory is deleted.
      while (cleanups.length) await cleanups.pop()!();
    });

    async function fresh(): Promise<Database> {
      const dir = mkdtempSync(path.join(tmpdir(), 'tallyo-migrate-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      let url = kind === 'pglite' ? 'pglite://memory' : '';
      if (kind === 'postgres') {
        const pgdb = await createPgDatabase();
        cleanups.push(() => pgdb.drop());
        url = pgdb.url;
      }
      const database = await openDatabase(url, dir);
      cleanups.push(() => database.close());
      return database;
    }

    const names = Object.keys(schemaMigrations('sqlite')).sort();

    it.each(names)('moves forward from %s to the newest schema with its data', async (from) => {
      const database = await fresh();
      const migrator = new Migrator({
        db: database.db,
        provider: new StaticMigrations(database.kind),
      });
      // Kysely returns a failed migration in the result instead of throwing, so the error has to
      // be checked here.
      const step = await migrator.migrateTo(from);
      expect(step.error).toBeUndefined();
      // This runs at every starting version, the first included, so it may name just the columns
      // that the users table has in all of them.
      await sql`insert into users (uid, username, username_key, nickname, email, password_hash, created_at, updated_at)
                values (12345678, 'Old', 'old', '老用户', 'old@example.com', 'x', 1, 1)`.execute(
        database.db,
      );

      await migrate(database);

      const done = await migrator.getMigrations();
      expect(done.every((m) => m.executedAt !== undefined)).toBe(true);
      // Throws if the upgrade lost the row; the comparison then shows that its values survived
      // too.
      const user = await database.db
        .selectFrom('users')
        .select(['uid', 'nickname'])
        .executeTakeFirstOrThrow();
      expect(user).toEqual({ uid: 12345678, nickname: '老用户' });
      // the newest tables answer
      await database.db.selectFrom('rate_limit_hits').selectAll().execute();
      // and a second run is a no-op
      await migrate(database);
    });
  });
}
