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
//   4. a new phone's first entry: the real app (built in app/dist, `npm run build`) served by
//      the real server, a new browser context each run; from the tap on "登录" to the first
//      entry card painted (Element Timing), with 1k, 10k and 100k records of the account's
//      history on the server (target: 100k at most 2× 1k), and to the whole download merged
//      (the app's User Timing mark; target at 100k: at most 3 s);
//   5. the same first row and download driven from the sync engine alone in the harness page
//      (BENCH_ONLY=engine), split into waiting for the pages and merging them.
// Each figure with its spread over rounds (min–max) and its target. Never fails on them.
//
//   npx tsx bench/records/run.ts     BENCH_DOWNLOAD=10000 BENCH_ROWS=100000 BENCH_PENDING=1000
//                                    BENCH_ONLY=download,month,sync,first,engine (some parts)
//                                    BENCH_SYNC_RUNS=5 BENCH_HISTORY=1000,10000,100000
//                                    BENCH_FIRST_RUNS=3
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '@tallyo/testkit/browser';
import { figure } from '../support/figures';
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
const MONTH_RUNS = Number(process.env.BENCH_MONTH_RUNS ?? 3);
/** BENCH_CARD_ONLY=1: the first card only, for a build that sets no mark at the full download */
const CARD_ONLY = process.env.BENCH_CARD_ONLY === '1';
/** The parts to run (download, month, sync, first, engine), comma-separated; all but engine by default. */
const ONLY = process.env.BENCH_ONLY?.split(',');
const want = (part: string) => (ONLY ? ONLY.includes(part) : part !== 'engine');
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

/**
 * What the page notes of itself: the tap on "登录", the first entry card painted, the full
 * download merged. A script text, not a function: the bench's own transpiler would name the
 * function's closures with a helper the page does not have.
 */
const OBSERVE_SIGN_IN = `
  window.__bench = { tap: null, card: null, full: null };
  addEventListener('pointerdown', function (e) {
    var target = e.target;
    if (window.__bench.tap === null && target && target.closest && target.closest('ion-button.primary-button'))
      window.__bench.tap = e.timeStamp;
  }, true);
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (e) {
      if (e.identifier === 'bill-entry' && window.__bench.card === null)
        window.__bench.card = e.renderTime || e.loadTime;
    });
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (e) {
      if (e.name === 'tallyo-full-download' && window.__bench.full === null)
        window.__bench.full = e.startTime;
    });
  }).observe({ type: 'mark', buffered: true });
`;

/**
 * A new phone signing in to `who`: a new browser context (nothing stored), the app opened at
 * the sign-in screen, the account typed in, then the tap on "登录". Milliseconds from that tap
 * to the first entry card painted, and to the whole download merged.
 */
async function signInOnNewPhone(browser: Browser, url: string, who: Session) {
  // a phone's screen, as the journeys have it (their overlay tracking is theirs alone)
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript({ content: OBSERVE_SIGN_IN });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(url);
    const auth = page.locator('.nav-page[data-route="/auth"]:not(.nav-leaving)');
    await auth.getByPlaceholder('用户名 / 邮箱 / 手机号', { exact: true }).fill(who.username);
    await auth.getByPlaceholder('密码', { exact: true }).fill(who.password);
    await auth.locator('ion-button.primary-button').tap();
    await page.waitForFunction(
      (cardOnly) => {
        const b = (window as unknown as { __bench: { card: number | null; full: number | null } })
          .__bench;
        return b.card !== null && (b.full !== null || cardOnly);
      },
      CARD_ONLY,
      { timeout: 180_000 },
    );
    const b = await page.evaluate(
      () =>
        (
          window as unknown as {
            __bench: { tap: number | null; card: number; full: number | null };
          }
        ).__bench,
    );
    if (b.tap === null) throw new Error('the tap on 登录 was not seen');
    return { card: b.card - b.tap, full: b.full === null ? Number.NaN : b.full - b.tap };
  } finally {
    await context.close();
  }
}

/** The new phone's first card and whole download by history size, on the built app. */
async function firstCard(browser: Browser) {
  const dist = process.env.E2E_PUBLIC_DIR ?? join(repoRoot, 'app/dist');
  if (!existsSync(join(dist, 'index.html'))) {
    console.log(
      `\na new phone's first entry card: NOT measured (no app build in ${dist}; run npm run build)`,
    );
    return;
  }
  const server = await startServer({ PUBLIC_DIR: dist, LOG_LEVEL: 'warn' });
  try {
    const who = await registerAccount(server, new Outbox(server.outboxDir), 'p');
    console.log(
      `\na new phone's first entry card, the real app: from the tap on "登录" to the card painted, and to the whole download merged, by the account's history on the server (${FIRST_RUNS} runs each, a new browser context each: median (min–max))`,
    );
    let seeded = 0;
    const cards: number[][] = [];
    for (const n of HISTORY) {
      await seedHistory(server.apiUrl, who, seeded, n);
      seeded = n;
      const card: number[] = [];
      const full: number[] = [];
      for (let run = 0; run < FIRST_RUNS; run++) {
        try {
          const r = await signInOnNewPhone(browser, server.url, who);
          card.push(r.card);
          if (Number.isFinite(r.full)) full.push(r.full);
        } catch (e) {
          console.log(`  ${n} records, run ${run + 1}: failed: ${String(e)}`);
        }
      }
      cards.push(card);
      console.log(
        `  ${String(n).padStart(7)} records  first card ${spread(card, ms)}   whole download ${spread(full, ms)}`,
      );
      figure({
        name: `new phone, tap on 登录 to the first card, ${n} records`,
        values: card,
        unit: 'ms',
      });
      figure({
        name: `new phone, tap on 登录 to the whole download merged, ${n} records`,
        values: full,
        unit: 'ms',
        ...(n === 100_000 ? { target: { most: 3000 } } : {}),
      });
    }
    if (cards.length > 1 && cards[0]!.length > 0) {
      const last = cards[cards.length - 1]!;
      const r = last.map((x) => x / median(cards[0]!));
      console.log(
        `  first card at ${HISTORY[HISTORY.length - 1]} against ${HISTORY[0]}: ${spread(r, times)}   target ≤ 2×: ${met(median(r) <= 2)}`,
      );
      figure({
        name: `new phone's first card, ${HISTORY[HISTORY.length - 1]} records against ${HISTORY[0]}`,
        values: r,
        unit: '×',
        target: { most: 2 },
      });
    }
  } finally {
    await server.stop();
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
      const rounds = [];
      for (let r = 0; r < MONTH_RUNS; r++) rounds.push(await run('month', ROWS, LOADS));
      const m = rounds[0]!;
      const p95 = rounds.map((x) => x.p95Ms);
      console.log(
        `\nloading a month out of ${m.rows} local rows (${MONTH_RUNS} runs of ${LOADS} loads of ${m.months} different months, up to ${m.rowsPerMonth} entries each: median (min–max) over the runs)`,
      );
      console.log(
        `  month loaded  p50 ${spread(
          rounds.map((x) => x.p50Ms),
          ms,
        )}  p95 ${spread(p95, ms)}   target p95 ≤ 10 ms: ${met(median(p95) <= 10)}`,
      );
      console.log(
        `  count+sum     p95 ${spread(
          rounds.map((x) => x.countSumP95Ms),
          ms,
        )}`,
      );
      figure({
        name: `one month out of ${m.rows} local rows, p95 of ${LOADS} loads`,
        values: p95,
        unit: 'ms',
        target: { most: 10 },
      });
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
    if (want('engine') && HISTORY.length > 0) {
      // another account on the same page: its history is all the server holds for it
      const history = await registerAccount(server, outbox, 'h');
      await storeSession(page, history);
      const first = run;
      console.log(
        `\nthe sync engine alone (harness page): a new phone's first entry row of the current month, by the account's history on the server (${FIRST_RUNS} runs each: median (min–max))`,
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
    if (want('first') && HISTORY.length > 0) await firstCard(browser);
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
