// Backs up or restores the server's database, whichever the configuration names:
//   npm run backup -w server -- <file>               (the server may keep running)
//   npm run restore -w server -- <file> [--force]    (stop the server first)
// SQLite: the online backup API into one file. PostgreSQL: pg_dump / pg_restore in their custom
// format, found on PATH or in /usr/lib/postgresql/<version>/bin.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { isPostgresUrl, loadConfig, type Config } from './config';
import { migrate, openDatabase, sqliteFile } from './db/index';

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
  const r = spawnSync(tool, args, { env, encoding: 'utf8' });
  if (r.error) throw new BackupError(`${path.basename(tool)} could not run: ${r.error.message}`);
  if (r.status !== 0) {
    throw new BackupError(`${path.basename(tool)} failed (${r.status}): ${r.stderr.trim()}`);
  }
}

/** Writes a consistent copy of the whole database into `file` (readable by this user only). */
export async function backup(config: Config, file: string): Promise<void> {
  const out = path.resolve(file);
  if (existsSync(out)) throw new BackupError(`${out} exists already; choose a new file`);
  if (isPostgresUrl(config.databaseUrl)) {
    run(
      findPgTool('pg_dump'),
      ['--format=custom', '--no-owner', '--no-privileges', `--file=${out}`],
      pgEnv(config.databaseUrl),
    );
  } else if (config.databaseUrl === '' || config.databaseUrl.startsWith('sqlite:')) {
    const source = sqliteTarget(config);
    if (!existsSync(source)) throw new BackupError(`no database at ${source}`);
    // a connection of its own: the online backup copies pages while the server keeps writing
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      await db.backup(out);
    } finally {
      db.close();
    }
  } else {
    throw new BackupError('backups are made of SQLite and PostgreSQL databases only');
  }
  chmodSync(out, 0o600);
}

async function hasServerTables(config: Config): Promise<boolean> {
  const database = await openDatabase(config.databaseUrl, config.dataDir);
  try {
    const tables = await database.db.introspection.getTables();
    return tables.some((t) => t.name === 'users');
  } finally {
    await database.close();
  }
}

/**
 * Replaces the configured database with the backup in `file`, then brings its schema up to
 * date. Refuses to overwrite a database that holds data unless `force` is set.
 */
export async function restore(
  config: Config,
  file: string,
  options: { force?: boolean } = {},
): Promise<void> {
  const source = path.resolve(file);
  if (!existsSync(source)) throw new BackupError(`no backup at ${source}`);
  if (isPostgresUrl(config.databaseUrl)) {
    if (!options.force && (await hasServerTables(config))) {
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
  } else if (config.databaseUrl === '' || config.databaseUrl.startsWith('sqlite:')) {
    assertServerSchema(source);
    const target = sqliteTarget(config);
    if (existsSync(target) && !options.force) {
      throw new BackupError(`${target} exists: stop the server and pass --force to replace it`);
    }
    // a copy made through SQLite itself, beside the target, then moved over it in one step
    const staging = `${target}.restoring`;
    rmSync(staging, { force: true });
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      await db.backup(staging);
    } finally {
      db.close();
    }
    chmodSync(staging, 0o600);
    rmSync(`${target}-wal`, { force: true });
    rmSync(`${target}-shm`, { force: true });
    renameSync(staging, target);
  } else {
    throw new BackupError('backups are restored into SQLite and PostgreSQL databases only');
  }
  // a backup of an older release is brought forward now, not at the next start
  const database = await openDatabase(config.databaseUrl, config.dataDir);
  try {
    await migrate(database);
  } finally {
    await database.close();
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
    if (err instanceof BackupError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main();
}
