import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A throw-away PostgreSQL cluster of the test's own, for tests that stop and start the server
 * itself (never the shared one other suites use). Needs root and the PostgreSQL binaries, as
 * CI has; `ownClusterPossible()` says whether they are here.
 */
export interface OwnCluster {
  /** an admin URL of the cluster's `postgres` database */
  readonly url: string;
  /** a new database on the cluster; its URL */
  createDatabase(name: string): Promise<string>;
  /** a fast stop: open connections are ended, as an operator's restart does */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** stops for good and removes the cluster's files */
  destroy(): Promise<void>;
}

function pgBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = path.join(base, v, 'bin');
    if (existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return null;
}

export function ownClusterPossible(): boolean {
  if (pgBin() === null || process.getuid?.() !== 0) return false;
  try {
    execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export async function startOwnCluster(): Promise<OwnCluster> {
  const bin = pgBin();
  if (!bin) throw new Error('no PostgreSQL binaries under /usr/lib/postgresql');
  const dir = mkdtempSync('/tmp/tallyo-own-pg-');
  const { stdout } = await run('id', ['-u', 'postgres']);
  chownSync(dir, Number(stdout.trim()), -1);
  const port = await freePort();
  const asPostgres = (tool: string, args: string[]) =>
    run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args], { timeout: 60_000 });
  await asPostgres('initdb', ['-D', `${dir}/data`, '-A', 'trust', '-U', 'postgres']);
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`;
  const start = () =>
    asPostgres('pg_ctl', ['-D', `${dir}/data`, '-w', '-l', `${dir}/log`, '-o', options, 'start']);
  await start();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    async createDatabase(name) {
      await run('runuser', [
        '-u',
        'postgres',
        '--',
        path.join(bin, 'createdb'),
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        name,
      ]);
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      await asPostgres('pg_ctl', ['-D', `${dir}/data`, '-w', '-m', 'fast', 'stop']);
    },
    async start() {
      await start();
    },
    async destroy() {
      await asPostgres('pg_ctl', ['-D', `${dir}/data`, '-m', 'immediate', 'stop']).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
