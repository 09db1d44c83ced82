// Backs up or restores the server's database, whichever the configuration names:
//   npm run backup -w server -- <file>               (the server may keep running)
//   npm run restore -w server -- <file> [--force]    (stop the server first)
// SQLite: the online backup API into one file. PostgreSQL: pg_dump / pg_restore in their custom
// format, found on PATH or in /usr/lib/postgresql/<version>/bin.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { isPostgresUrl, loadConfig, type Config } from './config';
import { migrate } from './db/migrate';
import { openDatabase, SERVER_APPLICATION_NAME, sqliteFile } from './db/open';
import { renewGeneration } from './repositories/serverGeneration';

export class BackupError extends Error {}

function sqliteTarget(config: Config): string {
  return config.databaseUrl.startsWith('sqlite:')
    ? config.databaseUrl.replace(/^sqlite:(\/\/)?/, '')
    : sqliteFile(config.dataDir);
}

function assertServerSchema(file: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const ok = db.pragma('quick_check', { simple: true });
    if (ok !== 'ok') throw new BackupError(`${file} is damaged: ${String(ok)}`);
    const t = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'users'")
      .get();
    if (!t) throw new BackupError(`${file} is not a backup of this server's database`);
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${file} is not a SQLite database: ${(err as Error).message}`);
  } finally {
    db?.close();
  }
}

/** A PostgreSQL tool of the installed client, or a clear refusal. */
export function findPgTool(name: 'pg_dump' | 'pg_restore'): string {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  try {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((v) => `/usr/lib/postgresql/${v}/bin`));
  } catch {
    // no Debian-style installation
  }
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new BackupError(
    `${name} was not found on PATH: install the PostgreSQL client tools (Debian: apt install postgresql-client) of the server's major version`,
  );
}

/**
 * libpq's own environment variables for the connection, so that the password never shows in
 * the process list as a command-line argument would.
 */
function pgEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname);
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  env.PGDATABASE = decodeURIComponent(u.pathname.replace(/^\//, '')) || 'postgres';
  const sslmode = u.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  const host = u.searchParams.get('host');
  if (host) env.PGHOST = host;
  return env;
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): void {
  // what the tool creates (pg_dump's file) is this user's alone from its first byte
  const umask = process.umask(0o077);
  let r;
  try {
    r = spawnSync(tool, args, { env, encoding: 'utf8' });
  } finally {
    process.umask(umask);
  }
  if (r.error) throw new BackupError(`${path.basename(tool)} could not run: ${r.error.message}`);
  if (r.status !== 0) {
    throw new BackupError(`${path.basename(tool)} failed (${r.status}): ${r.stderr.trim()}`);
  }
}

/** Test seams: called with the file being written, once it exists and before anything is in it. */
export interface BackupHooks {
  created?: (file: string) => void;
}

/**
 * Writes a consistent copy of the whole database into `file`. The copy is written to a file
 * beside it that is created readable by this user only (it holds password hashes and
 * sessions) and takes the name only when complete; a failed backup leaves nothing behind.
 */
export async function backup(config: Config, file: string, hooks: BackupHooks = {}): Promise<void> {
  const out = path.resolve(file);
  if (existsSync(out)) throw new BackupError(`${out} exists already; choose a new file`);
  const partial = `${out}.partial`;
  const postgres = isPostgresUrl(config.databaseUrl);
  const sqlite = config.databaseUrl === '' || config.databaseUrl.startsWith('sqlite:');
  if (!postgres && !sqlite) {
    throw new BackupError('backups are made of SQLite and PostgreSQL databases only');
  }
  const source = sqlite ? sqliteTarget(config) : '';
  if (sqlite && !existsSync(source)) throw new BackupError(`no database at ${source}`);
  try {
    closeSync(openSync(partial, 'wx', 0o600));
  } catch (err) {
    throw new BackupError(`cannot write ${partial}: ${(err as Error).message}`);
  }
  try {
    hooks.created?.(partial);
    if (postgres) {
      run(
        findPgTool('pg_dump'),
        ['--format=custom', '--no-owner', '--no-privileges', `--file=${partial}`],
        pgEnv(config.databaseUrl),
      );
    } else {
      // a connection of its own: the online backup copies pages while the server keeps writing
      const db = new Database(source, { readonly: true, fileMustExist: true });
      try {
        await db.backup(partial);
      } finally {
        db.close();
      }
    }
    renameSync(partial, out);
  } catch (err) {
    for (const f of [partial, `${partial}-journal`]) rmSync(f, { force: true });
    throw err;
  }
}

/** What a PostgreSQL restore needs to know of the target before it touches it. */
async function postgresTarget(
  config: Config,
): Promise<{ hasData: boolean; serverConnections: number }> {
  const database = await openDatabase(config.databaseUrl, config.dataDir, {
    poolSize: 1,
    applicationName: 'tallyo-restore',
  });
  try {
    const tables = await database.db.introspection.getTables();
    const r = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
      where datname = current_database() and application_name = ${SERVER_APPLICATION_NAME}
        and pid <> pg_backend_pid()`.execute(database.db);
    return {
      hasData: tables.some((t) => t.name === 'users'),
      serverConnections: Number(r.rows[0]?.n ?? 0),
    };
  } finally {
    await database.close();
  }
}

/**
 * Whether a process has the SQLite file open: a server keeps its connection for as long as it
 * runs, and an exclusive lock is then refused at once. Replacing the file under it would let it
 * go on acknowledging writes into the file just removed.
 */
function sqliteInUse(file: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    db.exec('COMMIT');
    return false;
  } catch (err) {
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') return true;
    throw new BackupError(`cannot open ${file}: ${(err as Error).message}`);
  } finally {
    db?.close();
  }
}

const STOP_FIRST = 'stop every server process first (a restore never replaces a live database)';

/** Opens a restored database, brings its schema forward and gives it a new generation. */
async function finishRestore(databaseUrl: string, dataDir: string): Promise<void> {
  const database = await openDatabase(databaseUrl, dataDir, {
    poolSize: 1,
    applicationName: 'tallyo-restore',
  });
  try {
    // a backup of an older release is brought forward now, not at the next start
    await migrate(database);
    // ids handed out after the backup will be handed out again: devices must learn that
    // theirs are void (see the generation rules of the sync protocol)
    await renewGeneration(database.db);
  } finally {
    await database.close();
  }
}

/**
 * Replaces the configured database with the backup in `file`, brings its schema up to date and
 * gives it a new generation. Refuses a database that a server process uses, whatever `force`
 * says, and one that holds data unless `force` is set.
 */
export async function restore(
  config: Config,
  file: string,
  options: { force?: boolean } = {},
): Promise<void> {
  const source = path.resolve(file);
  if (!existsSync(source)) throw new BackupError(`no backup at ${source}`);
  if (isPostgresUrl(config.databaseUrl)) {
    const target = await postgresTarget(config);
    if (target.serverConnections > 0) {
      throw new BackupError(
        `the database is in use by ${target.serverConnections} connection(s) of running server processes: ${STOP_FIRST}`,
      );
    }
    if (!options.force && target.hasData) {
      throw new BackupError(
        'the database holds data already: restore into an empty database, or pass --force to replace it',
      );
    }
    run(
      findPgTool('pg_restore'),
      [
        '--no-owner',
        '--no-privileges',
        '--clean',
        '--if-exists',
        '--single-transaction',
        '--exit-on-error',
        `--dbname=${pgEnv(config.databaseUrl).PGDATABASE}`,
        source,
      ],
      pgEnv(config.databaseUrl),
    );
    await finishRestore(config.databaseUrl, config.dataDir);
  } else if (config.databaseUrl === '' || config.databaseUrl.startsWith('sqlite:')) {
    assertServerSchema(source);
    const target = sqliteTarget(config);
    mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    if (existsSync(target)) {
      if (sqliteInUse(target)) {
        throw new BackupError(`a server is using ${target}: ${STOP_FIRST}`);
      }
      if (!options.force) {
        throw new BackupError(`${target} exists: stop the server and pass --force to replace it`);
      }
    }
    // a copy made through SQLite itself, beside the target, readied there, then moved over it
    // in one step
    const staging = `${target}.restoring`;
    const companions = (f: string) => [`${f}-wal`, `${f}-shm`, `${f}-journal`];
    for (const f of [staging, ...companions(staging)]) rmSync(f, { force: true });
    try {
      closeSync(openSync(staging, 'wx', 0o600));
      const db = new Database(source, { readonly: true, fileMustExist: true });
      try {
        await db.backup(staging);
      } finally {
        db.close();
      }
      await finishRestore(`sqlite:${staging}`, config.dataDir);
    } catch (err) {
      for (const f of [staging, ...companions(staging)]) rmSync(f, { force: true });
      throw err;
    }
    for (const f of companions(target)) rmSync(f, { force: true });
    renameSync(staging, target);
  } else {
    throw new BackupError('backups are restored into SQLite and PostgreSQL databases only');
  }
}

async function main(): Promise<number> {
  const [command, ...rest] = process.argv.slice(2);
  const { values, positionals } = parseArgs({
    args: rest,
    options: { force: { type: 'boolean', default: false } },
    allowPositionals: true,
    strict: true,
  });
  const file = positionals[0];
  if ((command !== 'backup' && command !== 'restore') || !file || positionals.length > 1) {
    console.error(
      'usage: npm run backup -w server -- <file>\n       npm run restore -w server -- <file> [--force]',
    );
    return 2;
  }
  const config = loadConfig(process.env, { purpose: 'tool' });
  try {
    if (command === 'backup') {
      await backup(config, file);
      console.log(`Backup written to ${path.resolve(file)}`);
    } else {
      await restore(config, file, { force: values.force });
      console.log(`Restored ${path.resolve(file)}; start the server to use it`);
    }
    return 0;
  } catch (err) {
    // an operator reads this: the cause in one line, not a stack trace
    console.error(
      err instanceof BackupError ? err.message : `${command} failed: ${(err as Error).message}`,
    );
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main();
}
