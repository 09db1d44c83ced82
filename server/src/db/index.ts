import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Migration,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import pg from 'pg';
import type { DB } from './schema';
import { PGlitePool } from './pglite';
import { initialMigration } from './migrations/001_initial';
import { rateLimitHitsMigration } from './migrations/002_rate_limit_hits';
import { recordsByDateMigration } from './migrations/003_records_by_date';
import { serverGenerationMigration } from './migrations/004_server_generation';
import { devicesAndStreamsMigration } from './migrations/005_devices_and_streams';
import { recordsDedupeKeyMigration } from './migrations/006_records_dedupe_key';
import { sharedCostsMigration } from './migrations/007_shared_costs';
import { customCategoriesMigration } from './migrations/009_custom_categories';
import { ownerOnlyFile } from './files';

export type DbKind = 'sqlite' | 'postgres' | 'pglite';

export interface Database {
  db: Kysely<DB>;
  kind: DbKind;
  close(): Promise<void>;
  /** PostgreSQL only: `runPrepared` on this database's pool */
  runPrepared?: PreparedListRunner;
}

/** A statement prepared by name on a connection, once, before its first EXECUTE there. */
export interface PreparedStatement {
  name: string;
  /** the types of $1, $2, … */
  types: string;
  text: string;
}

/** One run of a prepared statement; `args` are SQL literals the caller made safe (numbers, checked text). */
export interface PreparedCall {
  statement: PreparedStatement;
  args: readonly string[];
}

/**
 * Runs the calls as one message on one pooled connection (so as one transaction), preparing
 * there first whichever statement that connection has not prepared yet. Answers each call's rows.
 */
export type PreparedListRunner = (
  calls: readonly PreparedCall[],
) => Promise<Array<{ rows: unknown[] }>>;

/** no such prepared statement, or one of that name already: the connections are not our own */
const PREPARED_STATE_LOST = new Set(['26000', '42P05']);

/**
 * One message, one round trip: what a small request costs is mostly its round trips, and a
 * prepared statement is neither parsed nor planned again. A connection whose message failed is
 * let go, since what it holds prepared is then no longer known for sure. Behind a pooler that
 * hands each transaction another server connection (PgBouncer's transaction pooling), named
 * statements do not stay where they were prepared: the first such failure turns this runner to
 * sending the statements' own text, planned every time, and the call is made again that way
 * (it failed whole, as one transaction).
 */
export function preparedListRunner(
  pool: pg.Pool,
  warn: (message: string) => void = () => {},
): PreparedListRunner {
  const preparedOn = new WeakMap<pg.PoolClient, Set<string>>();
  let prepare = true;
  const inline = (c: PreparedCall) =>
    c.statement.text.replace(/\$(\d+)/g, (_, n: string) => {
      const arg = c.args[Number(n) - 1];
      if (arg === undefined) throw new Error(`no value for $${n} of ${c.statement.name}`);
      return arg;
    });
  const once = async (calls: readonly PreparedCall[], prepared: boolean) => {
    const client = await pool.connect();
    let known = preparedOn.get(client);
    if (!known) {
      known = new Set();
      preparedOn.set(client, known);
    }
    const missing = prepared
      ? [...new Set(calls.map((c) => c.statement))].filter((st) => !known.has(st.name))
      : [];
    let message = '';
    for (const st of missing) message += `prepare ${st.name} (${st.types}) as ${st.text}; `;
    message += calls
      .map((c) => (prepared ? `execute ${c.statement.name}(${c.args.join(', ')})` : inline(c)))
      .join('; ');
    let result: pg.QueryResult | pg.QueryResult[];
    try {
      result = (await client.query(message)) as pg.QueryResult | pg.QueryResult[];
    } catch (err) {
      client.release(err instanceof Error ? err : true);
      throw err;
    }
    for (const st of missing) known.add(st.name);
    client.release();
    const list = Array.isArray(result) ? result : [result];
    return list.slice(missing.length).map((r) => ({ rows: r.rows }));
  };
  return async (calls) => {
    if (!prepare) return once(calls, false);
    try {
      return await once(calls, true);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (typeof code !== 'string' || !PREPARED_STATE_LOST.has(code)) throw err;
      prepare = false;
      warn(
        'PostgreSQL connections do not keep prepared statements (a transaction pooler?): ' +
          'downloads send their statements in full from now on',
      );
      return once(calls, false);
    }
  };
}

const INT8_OID = 20;

/**
 * What every connection of a server process tells PostgreSQL it is, so that a restore can see
 * whether any process still uses the database.
 */
export const SERVER_APPLICATION_NAME = 'tallyo-server';

/** int8 and count(*) come as text from PostgreSQL; every value we keep fits a JS number. */
export function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`integer out of the safe range: ${text}`);
  return n;
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'tallyo-server.sqlite3');
}

async function openPglite(target: string): Promise<PGlitePool> {
  const { PGlite } = await import('@electric-sql/pglite');
  const parsers = { [INT8_OID]: (v: string) => parseInt8(v) };
  const pglite =
    target === 'memory' || target === ''
      ? new PGlite({ parsers })
      : new PGlite(target, { parsers });
  await pglite.waitReady;
  return new PGlitePool(pglite);
}

/**
 * Opens the database named by `databaseUrl`: empty for the SQLite file in the data folder,
 * postgres://… for PostgreSQL, pglite://memory or pglite:///path for PGlite.
 */
export async function openDatabase(
  databaseUrl: string,
  dataDir: string,
  options: {
    poolSize?: number;
    applicationName?: string;
    /** told of every PostgreSQL connection the database ended */
    onConnectionLost?: (err: Error) => void;
    /** told of what an operator should know that fails nothing */
    onWarning?: (message: string) => void;
  } = {},
): Promise<Database> {
  if (databaseUrl.startsWith('postgres://') || databaseUrl.startsWith('postgresql://')) {
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: options.poolSize ?? 20,
      application_name: options.applicationName ?? SERVER_APPLICATION_NAME,
      // a database that does not answer at all fails the request (503) instead of holding it
      connectionTimeoutMillis: 5000,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID
            ? parseInt8
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // A connection that the database ends (a restart, a failover, an administrator) reports
    // it as an `error` event: on the pool while idle, on the client itself while a request
    // holds it. Unheard, either event takes the whole process down. The statement running on
    // it fails (its request answers 503); the pool drops the connection on its release, since
    // it is no longer queryable, and opens a new one for the next request.
    const lost = options.onConnectionLost ?? (() => {});
    pool.on('error', (err) => lost(err));
    pool.on('connect', (client) => {
      client.on('error', (err) => lost(err));
    });
    const db = new Kysely<DB>({
      dialect: new PostgresDialect({ pool: preparingStatements(pool) }),
    });
    return {
      db,
      kind: 'postgres',
      close: () => db.destroy(),
      runPrepared: preparedListRunner(pool, options.onWarning),
    };
  }
  if (databaseUrl.startsWith('pglite:')) {
    const target = databaseUrl.replace(/^pglite:(\/\/)?/, '');
    const pool = await openPglite(target);
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: 'pglite', close: () => db.destroy() };
  }
  if (databaseUrl !== '' && !databaseUrl.startsWith('sqlite:')) {
    throw new Error('DATABASE_URL must be postgres://…, pglite://… or sqlite:…');
  }
  const file = databaseUrl.startsWith('sqlite:')
    ? databaseUrl.replace(/^sqlite:(\/\/)?/, '')
    : sqliteFile(dataDir);
  mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  ownerOnlyFile(file);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // SQLite gives the -wal and -shm files the main file's mode; set it again on files made earlier
  for (const companion of [`${file}-wal`, `${file}-shm`]) ownerOnlyFile(companion, false);
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
  });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

/** longest statement text given a name; longer ones are bulk writes of varying shape */
const NAMED_STATEMENT_CHARS = 2000;

/**
 * The PostgreSQL pool as Kysely sees it, with the small statements (the ones every request runs)
 * sent as named prepared statements: each connection parses and plans them once, not on every
 * call. A statement that selects `*` stays unnamed, since its prepared form would fail once a
 * migration adds a column; so do statements without parameters (a migration may hold several).
 */
export function preparingStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string => {
    let name = names.get(text);
    if (!name) {
      name = `k${createHash('sha256').update(text).digest('base64url').slice(0, 22)}`;
      if (names.size >= STATEMENT_CACHE) names.clear();
      names.set(text, name);
    }
    return name;
  };
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (!w) {
        w = {
          query(text: unknown, values?: ReadonlyArray<unknown>) {
            if (
              typeof text === 'string' &&
              values !== undefined &&
              values.length > 0 &&
              text.length <= NAMED_STATEMENT_CHARS &&
              !text.includes('*')
            ) {
              return client.query({ name: nameOf(text), text, values: [...values] });
            }
            if (typeof text !== 'string') return client.query(text as never);
            return client.query(text, values as unknown[]).then(statementList);
          },
          release: () => client.release(),
        } as unknown as PostgresPoolClient;
        wrapped.set(client, w);
      }
      return w;
    },
    end: () => pool.end(),
  };
}

/**
 * A list of statements sent as one message (no parameters: the simple protocol) answers one
 * result per statement; Kysely reads one. Its rows become one row per statement, each holding
 * that statement's rows, so the caller of such a list can tell them apart.
 */
function statementList(result: pg.QueryResult | pg.QueryResult[]): pg.QueryResult {
  if (!Array.isArray(result)) return result;
  return {
    command: 'LIST',
    rowCount: result.length,
    oid: 0,
    fields: [],
    rows: result.map((r) => ({ rows: r.rows })),
  };
}

/** distinct statements kept prepared; the app has a few dozen, bulk uploads add a few sizes */
const STATEMENT_CACHE = 256;

/**
 * The SQLite connection as Kysely sees it, with each statement prepared once and reused: the
 * driver prepares on every query, which costs more than running the small ones.
 */
export function reusingStatements(
  sqlite: Database.Database,
  size = STATEMENT_CACHE,
): Pick<Database.Database, 'prepare' | 'close'> {
  const cache = new Map<string, Database.Statement>();
  return {
    prepare(source: string) {
      // SQLite ends the transaction itself when a statement fails on a full disk (or memory);
      // the rollback that follows would fail and hide that cause behind "no transaction is
      // active", so it does nothing instead
      if (source === 'rollback' && !sqlite.inTransaction) return sqlite.prepare('select 1');
      const hit = cache.get(source);
      // a statement still being iterated cannot run again; that query gets one of its own
      if (hit && !hit.busy) {
        cache.delete(source);
        cache.set(source, hit);
        return hit;
      }
      const stmt = sqlite.prepare(source);
      if (!hit) {
        cache.set(source, stmt);
        if (cache.size > size) cache.delete(cache.keys().next().value!);
      }
      return stmt;
    },
    close() {
      cache.clear();
      return sqlite.close();
    },
  } as Pick<Database.Database, 'prepare' | 'close'>;
}

/** Every schema version in order; a released one is never changed, only followed by another. */
export function schemaMigrations(kind: DbKind): Record<string, Migration> {
  return {
    '001_initial': initialMigration(kind),
    '002_rate_limit_hits': rateLimitHitsMigration(),
    '003_records_by_date': recordsByDateMigration(),
    '004_server_generation': serverGenerationMigration(),
    '005_devices_and_streams': devicesAndStreamsMigration(),
    '006_records_dedupe_key': recordsDedupeKeyMigration(),
    '007_shared_costs': sharedCostsMigration(kind),
    '009_custom_categories': customCategoriesMigration(kind),
  };
}

export class StaticMigrations implements MigrationProvider {
  constructor(private readonly kind: DbKind) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return schemaMigrations(this.kind);
  }
}

/** Brings the schema up to date; fails loudly so a half-migrated server never starts. */
export async function migrate(database: Database): Promise<void> {
  const migrator = new Migrator({ db: database.db, provider: new StaticMigrations(database.kind) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause =
      error instanceof Error ? error : new Error(String(error ?? failed?.migrationName));
    throw new Error(`database migration failed: ${cause.message}`, { cause });
  }
}

/** The database's generation (see migration 004). */
export async function readGeneration(db: Kysely<DB>): Promise<string> {
  const row = await db
    .selectFrom('server_generation')
    .select('generation')
    .where('id', '=', 1)
    .executeTakeFirst();
  if (!row) throw new Error('the database has no generation: it was not migrated');
  return row.generation;
}

/** Gives the database a new generation: what a restore does, so ids handed out before are void. */
export async function renewGeneration(db: Kysely<DB>): Promise<string> {
  const generation = randomUUID();
  const r = await db
    .updateTable('server_generation')
    .set({ generation })
    .where('id', '=', 1)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) {
    await db.insertInto('server_generation').values({ id: 1, generation }).execute();
  }
  return generation;
}

/** True for a unique-constraint violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: unknown };
  return (
    e.code === '23505' ||
    e.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** Largest parameter count per statement: PostgreSQL allows 65,535, SQLite 32,766. */
export function maxParameters(kind: DbKind): number {
  return kind === 'sqlite' ? 32766 : 65535;
}

/** Splits rows so that a multi-row statement stays under the parameter limit. */
export function chunk<T>(rows: readonly T[], columnsPerRow: number, kind: DbKind): T[][] {
  const size = Math.max(1, Math.floor(maxParameters(kind) / Math.max(1, columnsPerRow)));
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/**
 * The one clock for change stamps. On PostgreSQL several processes may write, so the stamp is
 * the database's wall clock read at the moment of the call (clock_timestamp(), not the
 * transaction's start); on SQLite one process owns the file and its clock is made monotonic.
 */
export interface ChangeClock {
  now(db: Kysely<DB>): Promise<number>;
}

/** The PostgreSQL change clock as an SQL expression, for statements that read it in passing. */
export const PG_CLOCK = 'floor(extract(epoch from clock_timestamp()) * 1000)::int8';

export function createChangeClock(kind: DbKind, wallClock: () => number = Date.now): ChangeClock {
  if (kind === 'sqlite') {
    let last = 0;
    return {
      async now() {
        const t = Math.max(wallClock(), last + 1);
        last = t;
        return t;
      },
    };
  }
  return {
    async now(db) {
      const r = await sql<{ now: number }>`select ${sql.raw(PG_CLOCK)} as now`.execute(db);
      const row = r.rows[0];
      if (!row) throw new Error('clock read returned no row');
      return Number(row.now);
    },
  };
}
