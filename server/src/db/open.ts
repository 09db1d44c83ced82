import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DbKind } from './index';
import type { DB } from './schema';
import { PGlitePool } from './pglite';
import { ownerOnlyFile } from './files';
import {
  preparedListRunner,
  preparingStatements,
  STATEMENT_CACHE,
  type PreparedListRunner,
} from './postgres/prepared';

export interface Database {
  db: Kysely<DB>;
  kind: DbKind;
  close(): Promise<void>;
  /** PostgreSQL only: `runPrepared` on this database's pool */
  runPrepared?: PreparedListRunner;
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

export interface OpenOptions {
  poolSize?: number;
  applicationName?: string;
  /** told of every PostgreSQL connection the database ended */
  onConnectionLost?: (err: Error) => void;
  /** told of what an operator should know that fails nothing */
  onWarning?: (message: string) => void;
}

/**
 * Opens the database named by `databaseUrl`: empty for the SQLite file in the data folder,
 * postgres://… for PostgreSQL, pglite://memory or pglite:///path for PGlite.
 */
export async function openDatabase(
  databaseUrl: string,
  dataDir: string,
  options: OpenOptions = {},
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
