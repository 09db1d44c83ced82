import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { migrate } from '@tallyo/server/src/db/migrate';
import { parseInt8, type Database } from '@tallyo/server/src/db/open';
import { PGlitePool } from '@tallyo/server/src/db/pglite';
import type { DB } from '@tallyo/server/src/db/schema';

const INT8_OID = 20;

// Starting PGlite costs a second or more (the WebAssembly build of PostgreSQL and its initdb),
// while emptying one takes milliseconds. So a worker keeps the instances it started, and every
// test app borrows a free one, wiped and migrated afresh: each app still sees an empty
// database of its own, and a worker starts a second instance only while two of its apps are
// open at the same moment.
interface Shelf {
  free: PGlite[];
  started: number;
}

const SHELF = Symbol.for('tallyo.test.pgliteShelf');
function shelf(): Shelf {
  const holder = globalThis as { [SHELF]?: Shelf };
  return (holder[SHELF] ??= { free: [], started: 0 });
}

/** How many PGlite instances this worker has started so far. */
export function pgliteStarts(): number {
  return shelf().started;
}

async function wipe(pg: PGlite): Promise<void> {
  await pg.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public;');
}

/**
 * The pool of one test app over a lent instance. Ending it stops no PGlite: it waits for the
 * statements already queued and refuses any later one, so work an app left running when it
 * closed (a test that timed out) cannot land in the next borrower's database.
 */
class LentPool extends PGlitePool {
  private ended = false;

  override async connect() {
    if (this.ended) throw new Error('this test app has closed its database');
    return super.connect();
  }

  override async end(): Promise<void> {
    if (this.ended) return;
    // a connection is handed out only after every earlier one was released
    const last = await super.connect();
    this.ended = true;
    last.release();
  }
}

/**
 * A freshly migrated, empty PGlite database for one test app. Closing it hands the instance
 * back to the worker instead of stopping it.
 */
export async function borrowPglite(): Promise<Database> {
  const s = shelf();
  let pg = s.free.pop();
  if (pg) {
    await wipe(pg);
  } else {
    pg = new PGlite({ parsers: { [INT8_OID]: (v: string) => parseInt8(v) } });
    await pg.waitReady;
    s.started += 1;
  }
  const instance = pg;
  const pool = new LentPool(instance);
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  let returned = false;
  const database: Database = {
    db,
    kind: 'pglite',
    async close() {
      if (returned) return;
      returned = true;
      await db.destroy();
      s.free.push(instance);
    },
  };
  try {
    await migrate(database);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

/** The number of rows in each table of the database. */
export async function tableRowCounts(db: Kysely<DB>): Promise<Record<string, number>> {
  const tables = await sql<{ name: string }>`
    select tablename as name from pg_tables where schemaname = 'public'`.execute(db);
  const counts: Record<string, number> = {};
  for (const { name } of tables.rows) {
    const r = await sql<{ n: number }>`select count(*)::int8 as n from ${sql.table(name)}`.execute(
      db,
    );
    counts[name] = Number(r.rows[0]?.n ?? 0);
  }
  return counts;
}
