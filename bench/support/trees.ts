// Before/after benchmarks: the app built and the server run from a given source tree (this one,
// or a worktree of the commit measured against, BENCH_BASE_TREE), each on its own port and
// with a throw-away data folder, as `npm start` runs the server.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, repoRoot, type RunningServer } from '../../e2e/support/server';

export interface Tree {
  /** how the figures are labelled */
  readonly label: string;
  readonly root: string;
}

/** This tree, and the one to compare with when BENCH_BASE_TREE names it. */
export function trees(): Tree[] {
  const base = process.env.BENCH_BASE_TREE;
  const list: Tree[] = [];
  if (base) list.push({ label: 'before', root: resolve(base) });
  list.push({ label: base ? 'after' : 'this tree', root: repoRoot });
  return list;
}

/** The tree's production build, into a folder of its own (app/dist may be rebuilt meanwhile). */
export function buildTree(tree: Tree, outDir: string): void {
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: join(tree.root, 'app'),
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (r.status !== 0) throw new Error(`build of ${tree.root} failed`);
}

/** The tree's server on a free loopback port, serving `publicDir`. */
export async function startTreeServer(
  tree: Tree,
  publicDir: string,
  env: Record<string, string> = {},
): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyo-bench-'));
  const logs: string[] = [];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(tree.root, 'server/src/server.ts')],
    {
      cwd: tree.root,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        PUBLIC_DIR: publicDir,
        DATABASE_URL: '',
        SMTP_URL: '',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (d: Buffer) => logs.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => logs.push(d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${logs.join('')}`);
    try {
      if ((await fetch(`${url}/tallyo/categories`)).status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not come up:\n${logs.join('')}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    apiUrl: `${url}/tallyo`,
    dataDir,
    outboxDir: join(dataDir, 'outbox'),
    logs,
    pid: child.pid ?? -1,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function median(xs: number[]): number {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** "min–max" of the runs, for the spread next to a median. */
export function spread(xs: number[], digits = 0): string {
  const s = xs.filter((x) => Number.isFinite(x));
  if (s.length === 0) return '—';
  return `${Math.min(...s).toFixed(digits)}–${Math.max(...s).toFixed(digits)}`;
}
