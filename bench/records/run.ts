// Benchmarks of the device's record store and sync engine in headless Chromium, on the app's own
// code over OPFS, in one run:
//   1. applying a download of 10,000 records, against a plain insert of the same rows in one
//      transaction (target: at most 1.2×);
//   2. loading a month out of 100,000 local rows, each of the 200 loads a different month of
//      the history (target: p95 at most 50 ms), beside a count+sum of the same month;
//   3. synchronisations of 1,000 new pending entries against the local server, over several
//      runs (median; a failed run is counted, not timed), beside the download of the same
//      entries alone, and the app's own part of it: applying the upload's answers to the rows
//      (per accepted entry); BENCH_PENDING=33000 for a 33k-entry upload;
//   4. a new phone's first entry row of the current month with 1k, 10k and 100k records of the
//      account's history on the server (target: 100k at most 2× 1k), and the whole download.
// Each figure with its spread over rounds (min–max) and its target. Never fails on them.
//
//   npx tsx bench/records/run.ts     BENCH_DOWNLOAD=10000 BENCH_ROWS=100000 BENCH_PENDING=1000
//                                    BENCH_ONLY=download,month,sync,first (some parts only)
//                                    BENCH_SYNC_RUNS=5 BENCH_HISTORY=1000,10000,100000
//                                    BENCH_FIRST_RUNS=3
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser } from '@tallyo/testkit/browser';
import { repoRoot, startServer } from '@tallyo/testkit/process';
import { Outbox } from '@tallyo/testkit/outbox';
import {
  registerAccount,
  signInContext,
  storeSession,
  type Session,
} from '@tallyo/testkit/sessions';

const DOWNLOAD = Number(process.env.BENCH_DOWNLOAD ?? 10_000);
const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const PENDING = Number(process.env.BENCH_PENDING ?? 1_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LOADS = Number(process.env.BENCH_LOADS ?? 200);
const SYNC_RUNS = Number(process.env.BENCH_SYNC_RUNS ?? 5);
const FIRST_RUNS = Number(process.env.BENCH_FIRST_RUNS ?? 3);
/** The parts to run (download, month, sync, first), comma-separated; all by default. */
const ONLY = process.env.BENCH_ONLY?.split(',');
const want = (part: string) => !ONLY || ONLY.includes(part);
const HISTORY = (process.env.BENCH_HISTORY ?? '1000,10000,100000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0)
  .sort((a, b) => a - b);
/** The seeded history: ten years of a busy couple at 100k, the newest entry now. */
const ENTRY_GAP_MS = (10 * 365 * 86_400_000) / 100_000;

interface ViteModule {
  build(config: object): Promise<unknown>;
}

async function buildHarness(outDir: string): Promise<void> {
  // vite lives with the app's workspace
  const vite = (await import(
    pathToFileURL(join(repoRoot, 'app/node_modules/vite/dist/node/index.js')).href
  )) as ViteModule;
  await vite.build({
    root: join(repoRoot, 'bench/records/harness'),
    configFile: false,
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify('bench') },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length === 0 ? Number.NaN : s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** median, then the spread over the rounds */
function spread(xs: readonly number[], unit: (x: number) => string): string {
  if (xs.length === 0) return '—';
  return `${unit(median(xs))} (${unit(Math.min(...xs))}–${unit(Math.max(...xs))})`;
}

const times = (x: number) => `${x.toFixed(2)}×`;
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** Uploads entries `from` to `to` (exclusive) of the seeded history, newest first. */
async function seedHistory(apiUrl: string, session: Session, from: number, to: number) {
  const now = Date.now();
  for (let start = from; start < to; start += 5_000) {
    const records = [];
    for (let i = start; i < Math.min(to, start + 5_000); i++) {
      records.push({
        clientLocalId: `seed-${i}`,
        id: null,
        type: i % 7 === 0 ? 1 : 2,
        amount: (i % 500) + 1.5,
        categoryId: (i % 8) + 1,
        remark: i % 3 === 0 ? `备注 ${i}` : null,
        date: Math.floor(now - i * ENTRY_GAP_MS),
        deleted: 0,
        updatedAt: now - i,
      });
    }
    const res = await fetch(`${apiUrl}/sync`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${session.accessToken}`,
      },
      body: JSON.stringify({ records }),
    });
    if (!res.ok) throw new Error(`seeding the history: ${res.status} ${await res.text()}`);
  }
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tallyo-bench-records-'));
  await buildHarness(outDir);
  const server = await startServer({ PUBLIC_DIR: outDir });
  const browser = await launchBrowser();
  try {
    const outbox = new Outbox(server.outboxDir);
    const openPage = async (session: Session) => {
      const context = await browser.newContext();
      await signInContext(context, session);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e));
      await page.goto(server.url);
      await page.waitForFunction(
        () => (window as { benchReady?: boolean }).benchReady === true,
        null,
        { timeout: 60_000 },
      );
      return { context, page };
    };
    const { context, page } = await openPage(await registerAccount(server, outbox, 'r'));
    type Bench = {
      download(
        n: number,
        rounds: number,
      ): Promise<{ rows: number; plain: number[]; apply: number[]; reapply: number[] }>;
      month(
        total: number,
        loads: number,
      ): Promise<{
        rows: number;
        months: number;
        rowsPerMonth: number;
        p50Ms: number;
        p95Ms: number;
        countSumP95Ms: number;
      }>;
      syncPending(
        n: number,
        runs: number,
      ): Promise<{
        entries: number;
        runs: number;
        syncMs: number[];
        downloadMs: number[];
        applyMs: number[];
        failures: string[];
      }>;
      firstRow(runs: number): Promise<{
        stored: number;
        rowMs: number[];
        doneMs: number[];
        requestMs: number[];
        mergeMs: number[];
      }>;
    };
    const on =
      (p: typeof page) =>
      <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
        p.evaluate(
          ([n, a]) =>
            (
              (window as unknown as { bench: Bench }).bench[n] as (
                ...x: unknown[]
              ) => Promise<unknown>
            )(...(a as unknown[])),
          [name, args] as const,
        ) as ReturnType<Bench[K]>;
    const run = on(page);

    if (want('download')) {
      const d = await run('download', DOWNLOAD, ROUNDS);
      const applyRatio = d.apply.map((x, i) => x / d.plain[i]!);
      const reapplyRatio = d.reapply.map((x, i) => x / d.plain[i]!);
      console.log(
        `\napplying a download of ${DOWNLOAD} records (${ROUNDS} rounds: median (min–max); ${d.rows} rows stored)`,
      );
      console.log(`  plain insert in one transaction  ${spread(d.plain, ms)}`);
      console.log(`  download applied                 ${spread(d.apply, ms)}`);
      console.log(
        `    against the plain insert       ${spread(applyRatio, times)}   target ≤ 1.20×: ${met(median(applyRatio) <= 1.2)}`,
      );
      console.log(
        `  same download applied again      ${spread(d.reapply, ms)}   ${spread(reapplyRatio, times)}`,
      );
    }
    if (want('month')) {
      const m = await run('month', ROWS, LOADS);
      console.log(
        `\nloading a month out of ${m.rows} local rows (${LOADS} loads of ${m.months} different months, up to ${m.rowsPerMonth} entries each)`,
      );
      console.log(
        `  month loaded  p50 ${ms(m.p50Ms)}  p95 ${ms(m.p95Ms)}   target p95 ≤ 50 ms: ${met(m.p95Ms <= 50)}`,
      );
      console.log(
        `  count+sum     p95 ${ms(m.countSumP95Ms)}   load ${ratio(m.p95Ms, m.countSumP95Ms)} of it`,
      );
    }
    if (want('sync')) {
      const s = await run('syncPending', PENDING, SYNC_RUNS);
      console.log(
        `\nsynchronisations of ${s.entries} new pending entries against the local server (${s.runs} runs: median (min–max))`,
      );
      console.log(
        `  upload + download + merge        ${spread(s.syncMs, ms)}   failed runs: ${s.failures.length} of ${s.runs}`,
      );
      for (const f of s.failures) console.log(`    failed: ${f}`);
      const perEntry = (x: number) => `${((x * 1000) / s.entries).toFixed(1)} µs`;
      console.log(
        `  of it the app's apply of the accepted upload  ${spread(s.applyMs, ms)}   per accepted entry ${spread(s.applyMs, perEntry)}`,
      );
      const syncRatio = s.syncMs.map((x, i) => x / s.downloadMs[i]!);
      console.log(
        `  download of the same alone       ${spread(s.downloadMs, ms)}   sync ${spread(syncRatio, times)} of it`,
      );
    }
    if (want('first') && HISTORY.length > 0) {
      // another account on the same page: its history is all the server holds for it
      const history = await registerAccount(server, outbox, 'h');
      await storeSession(page, history);
      const first = run;
      console.log(
        `\na new phone's first entry row of the current month, by the account's history on the server (${FIRST_RUNS} runs each: median (min–max))`,
      );
      let seeded = 0;
      const medians: number[] = [];
      for (const n of HISTORY) {
        await seedHistory(server.apiUrl, history, seeded, n);
        seeded = n;
        const f = await first('firstRow', FIRST_RUNS);
        medians.push(median(f.rowMs));
        console.log(
          `  ${String(n).padStart(7)} records  first row ${spread(f.rowMs, ms)}   whole download ${spread(f.doneMs, ms)}   (${f.stored} rows stored)`,
        );
        console.log(
          `             of it waiting for the pages ${spread(f.requestMs, ms)}, merging them ${spread(f.mergeMs, ms)}`,
        );
      }
      if (HISTORY.length > 1) {
        const r = medians[medians.length - 1]! / medians[0]!;
        console.log(
          `  first row at ${HISTORY[HISTORY.length - 1]} against ${HISTORY[0]}: ${times(r)}   target ≤ 2×: ${met(r <= 2)}`,
        );
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
