// Before/after benchmarks: the app built and the server run from a given source tree (this one,
// or a worktree of the commit measured against, BENCH_BASE_TREE), each on its own port and
// with a throw-away data folder, as `npm start` runs the server.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { repoRoot, startServer, type RunningServer } from '@tallyo/testkit/process';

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

/** The tree's server on a free loopback port, serving `publicDir`, as `npm start` runs it. */
export function startTreeServer(
  tree: Tree,
  publicDir: string,
  env: Record<string, string> = {},
): Promise<RunningServer> {
  return startServer(
    { NODE_ENV: 'production', PUBLIC_DIR: publicDir, LOG_LEVEL: 'warn', ...env },
    { root: tree.root },
  );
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
