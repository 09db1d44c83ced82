// Benchmarks of the device's record store and sync engine in headless Chromium, on the app's own
// code over OPFS, in one run:
//   1. applying a download of 10,000 records, against a plain insert of the same rows in one
//      transaction (target: at most 2×);
//   2. loading one month out of 100,000 local rows (target: p95 at most 50 ms), beside a
//      count+sum of the same month;
//   3. one synchronisation of 1,000 pending entries against the local server, beside a full
//      download of the same entries.
// Prints figures; never fails on them.
//
//   npx tsx bench/records/run.ts     BENCH_DOWNLOAD=10000 BENCH_ROWS=100000 BENCH_PENDING=1000
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser } from '../../e2e/support/browser';
import { repoRoot, startServer } from '../../e2e/support/server';
import { Outbox } from '../../e2e/support/outbox';

const DOWNLOAD = Number(process.env.BENCH_DOWNLOAD ?? 10_000);
const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const PENDING = Number(process.env.BENCH_PENDING ?? 1_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LOADS = Number(process.env.BENCH_LOADS ?? 200);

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

async function call<T>(apiUrl: string, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${apiUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; data: T };
  if (!res.ok || json.code !== 200)
    throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json.data;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tallyo-bench-records-'));
  await buildHarness(outDir);
  const server = await startServer({ PUBLIC_DIR: outDir });
  const browser = await launchBrowser();
  try {
    const outbox = new Outbox(server.outboxDir);
    const tag = Date.now().toString(36);
    const account = {
      username: `bench_${tag}`,
      password: `bench-${tag}-long-password`,
      nickname: '基准',
      email: `bench_${tag}@example.test`,
    };
    await call(server.apiUrl, '/auth/send-code', { email: account.email });
    const code = await outbox.nextCode(account.email);
    await call(server.apiUrl, '/auth/verify-code', { email: account.email, code });
    await call(server.apiUrl, '/auth/register', account);
    const session = await call<{ accessToken: string; refreshToken: string; user: unknown }>(
      server.apiUrl,
      '/auth/login',
      { username: account.username, password: account.password },
    );

    const context = await browser.newContext();
    await context.addInitScript(
      ([token, refresh, user]) => {
        localStorage.setItem('tallyo.token', token);
        localStorage.setItem('tallyo.refreshToken', refresh);
        localStorage.setItem('tallyo.user', user);
      },
      [session.accessToken, session.refreshToken, JSON.stringify(session.user)] as const,
    );
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(server.url);
    await page.waitForFunction(
      () => (window as { benchReady?: boolean }).benchReady === true,
      null,
      {
        timeout: 60_000,
      },
    );
    type Bench = {
      download(
        n: number,
        rounds: number,
      ): Promise<{ rows: number; plainMs: number; applyMs: number; reapplyMs: number }>;
      month(
        total: number,
        loads: number,
      ): Promise<{
        rows: number;
        rowsPerMonth: number;
        p50Ms: number;
        p95Ms: number;
        countSumP95Ms: number;
      }>;
      syncPending(
        n: number,
      ): Promise<{ entries: number; syncMs: number; fullDownloadMs: number; notInStep: number }>;
    };
    const run = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(
        ([n, a]) =>
          (
            (window as unknown as { bench: Bench }).bench[n] as (
              ...x: unknown[]
            ) => Promise<unknown>
          )(...(a as unknown[])),
        [name, args] as const,
      ) as ReturnType<Bench[K]>;

    const d = await run('download', DOWNLOAD, ROUNDS);
    console.log(
      `\napplying a download of ${DOWNLOAD} records (median of ${ROUNDS}, ${d.rows} rows stored)`,
    );
    console.log(`  plain insert in one transaction  ${ms(d.plainMs)}`);
    console.log(
      `  download applied                 ${ms(d.applyMs)}   ${ratio(d.applyMs, d.plainMs)} (target ≤ 2×)`,
    );
    console.log(
      `  same download applied again      ${ms(d.reapplyMs)}   ${ratio(d.reapplyMs, d.plainMs)}`,
    );

    const m = await run('month', ROWS, LOADS);
    console.log(
      `\nloading one month out of ${m.rows} local rows (${LOADS} loads, up to ${m.rowsPerMonth} entries each)`,
    );
    console.log(`  month loaded  p50 ${ms(m.p50Ms)}  p95 ${ms(m.p95Ms)} (target p95 ≤ 50 ms)`);
    console.log(
      `  count+sum     p95 ${ms(m.countSumP95Ms)}   load ${ratio(m.p95Ms, m.countSumP95Ms)} of it`,
    );

    const s = await run('syncPending', PENDING);
    console.log(`\none synchronisation of ${s.entries} pending entries against the local server`);
    console.log(
      `  upload + download + merge        ${ms(s.syncMs)}   (${s.notInStep} rows left out of step)`,
    );
    console.log(
      `  full download of the same        ${ms(s.fullDownloadMs)}   sync ${ratio(s.syncMs, s.fullDownloadMs)} of it`,
    );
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
