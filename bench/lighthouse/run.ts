// Lighthouse's mobile audit (its default: a mid-range phone, simulated slow 4G and 4× CPU)
// against the production server, of two people:
//   - a new visitor's first page: Lighthouse clears the origin's storage and service worker
//     before each run, so each run is a first visit (the sign-in screen);
//   - a returning user: a browser with a profile of its own that stays on disk, signed in to
//     an account of a bound pair with BENCH_LIGHTHOUSE_HISTORY (default 1000) entries, opened
//     once so the history is downloaded and the bills tab's snapshot kept; each audit keeps the
//     storage (service worker, database, session) as a phone does between starts.
// BENCH_LIGHTHOUSE_RUNS (default 3) runs of each per tree (before and after alternating when
// BENCH_BASE_TREE names a worktree of the earlier commit), medians with the spread, next to the
// targets. Prints figures; never fails on them.
//
//   npx tsx bench/lighthouse/run.ts     BENCH_LIGHTHOUSE_RUNS=3 BENCH_BASE_TREE=/path/to/worktree
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '@tallyo/testkit/browser';
import type { Session } from '@tallyo/testkit/sessions';
import { figure } from '../support/figures';
import { seedPair } from '../support/pair';
import { freePort, repoRoot, type RunningServer } from '@tallyo/testkit/process';
import { buildTree, median, spread, startTreeServer, trees, type Tree } from '../support/trees';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const HISTORY = Number(process.env.BENCH_LIGHTHOUSE_HISTORY ?? 1000);
const outRoot = join(repoRoot, 'bench/results/lighthouse');

/**
 * Lighthouse's own units are kept (lcp, tbt and fcp in milliseconds, bytes in bytes, cls without a
 * unit), and conversion happens only when printing. The targets below are therefore compared in
 * these units.
 */
interface Run {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  fcp: number;
  bytes: number;
}

async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'tallyo-lh-'));
  const child: ChildProcess = spawn(
    await findChromium(),
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-dev-shm-usage',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('Chromium did not open its debugging port');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    // The profile goes once the browser has gone: a browser still dying writes into it.
    async stop() {
      const gone = new Promise((r) => child.once('exit', r));
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await gone;
      }
      // its helper processes outlive it for a moment and still write there; a profile left
      // in the temp folder is no reason to lose the figures of the run
      for (let attempt = 0; ; attempt++) {
        try {
          rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
          return;
        } catch (e) {
          if (attempt >= 20) {
            console.log(`  (the profile ${profile} is left behind: ${(e as Error).message})`);
            return;
          }
          await new Promise((r) => setTimeout(r, 250));
        }
      }
    },
  };
}

async function audit(
  url: string,
  port: number,
  label: string,
  i: number,
  keepStorage = false,
): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  writeFileSync(join(outRoot, `${label}-${i + 1}.json`), JSON.stringify(lhr));
  const n = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: (lhr.categories.performance?.score ?? Number.NaN) * 100,
    lcp: n('largest-contentful-paint'),
    tbt: n('total-blocking-time'),
    cls: n('cumulative-layout-shift'),
    fcp: n('first-contentful-paint'),
    bytes: n('total-byte-weight'),
  };
}

/**
 * The returning user's browser: signed in through the stored session, the history downloaded
 * and the bills tab drawn once (which keeps its snapshot), the tab then closed as the app is.
 */
async function openAsReturning(port: number, url: string, who: Session): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    await page.goto(`${url}/favicon.svg`);
    await page.evaluate(
      ([token, refresh, user]) => {
        localStorage.setItem('tallyo.token', token);
        localStorage.setItem('tallyo.refreshToken', refresh);
        localStorage.setItem('tallyo.user', user);
      },
      [who.accessToken, who.refreshToken, JSON.stringify(who.user)] as const,
    );
    await page.goto(`${url}/`);
    await page.waitForSelector('.bill-screen[data-view="content"] .bill-record', {
      timeout: 120_000,
    });
    // the snapshot is written in idle time after the month is drawn; a tree without it waits
    // the same few seconds for its own start-up work to end
    await page
      .waitForFunction(
        () => Object.keys(localStorage).some((k) => k.startsWith('tallyo.billSnapshot.')),
        null,
        { timeout: 5000 },
      )
      .catch(() => undefined);
    await page.waitForTimeout(2000);
    await page.close();
  } finally {
    // leaves the browser running: only this connection goes
    await browser.close();
  }
}

type Who = 'new visitor' | 'returning user';

async function main(): Promise<void> {
  mkdirSync(outRoot, { recursive: true });
  const list = trees();
  const servers = new Map<Tree, RunningServer>();
  const chrome = await startChromium();
  const returning = new Map<Tree, { port: number; stop(): Promise<void> }>();
  try {
    for (const tree of list) {
      console.log(`building ${tree.label} (${tree.root})…`);
      const dist = join(outRoot, `dist-${tree.label.replace(/\s+/g, '-')}`);
      buildTree(tree, dist);
      const server = await startTreeServer(tree, dist);
      servers.set(tree, server);
      console.log(`${tree.label}: seeding a pair with ${HISTORY} entries, opening it once…`);
      const who = await seedPair(server, HISTORY);
      const own = await startChromium();
      returning.set(tree, own);
      await openAsReturning(own.port, server.url, who);
    }
    const runs = new Map<string, Run[]>();
    const key = (t: Tree, w: Who) => `${t.label}|${w}`;
    for (let i = 0; i < RUNS; i++) {
      for (const tree of list) {
        const url = `${servers.get(tree)!.url}/`;
        for (const who of ['new visitor', 'returning user'] as const) {
          const r =
            who === 'new visitor'
              ? await audit(url, chrome.port, `${tree.label}-new`, i)
              : await audit(url, returning.get(tree)!.port, `${tree.label}-returning`, i, true);
          runs.set(key(tree, who), [...(runs.get(key(tree, who)) ?? []), r]);
          console.log(
            `run ${i + 1} ${tree.label}, ${who}: score ${r.score.toFixed(0)} · LCP ${r.lcp.toFixed(0)} ms · TBT ${r.tbt.toFixed(0)} ms · CLS ${r.cls.toFixed(3)} · FCP ${r.fcp.toFixed(0)} ms · ${(r.bytes / 1024).toFixed(0)} KiB transferred`,
          );
        }
      }
    }
    const targets: { [w in Who]: { score: number; lcp: number; tbt: number; cls: number } } = {
      'new visitor': { score: 95, lcp: 2500, tbt: 200, cls: 0.01 },
      'returning user': { score: 95, lcp: 250, tbt: 200, cls: 0.01 },
    };
    for (const who of ['new visitor', 'returning user'] as const) {
      const t = targets[who];
      console.log('');
      console.log(
        `Lighthouse 12 mobile (default simulated throttling), ${who === 'new visitor' ? "a new visitor's first page" : `a returning user (persistent signed-in profile, ${HISTORY} entries, storage kept)`}, median of ${RUNS} (min–max)`,
      );
      const row = (
        name: string,
        pick: (r: Run) => number,
        fmt: (x: number) => string,
        target: string,
        meets: (x: number) => boolean,
        summary: { unit: string; target?: { most: number } | { least: number } },
        digits = 0,
        scale = 1,
      ) => {
        const cells = list.map((tr) => {
          const xs = runs.get(key(tr, who))!.map(pick);
          return `${tr.label} ${fmt(median(xs))} (${spread(
            xs.map((x) => x / scale),
            digits,
          )})`;
        });
        const after = median(runs.get(key(list.at(-1)!, who))!.map(pick));
        const verdict = target ? `   target ${target}: ${meets(after) ? 'met' : 'NOT met'}` : '';
        console.log(`  ${name.padEnd(18)} ${cells.join(' · ')}${verdict}`);
        // the target is the measured tree's; the earlier tree's figure is there to compare
        for (const tr of list)
          figure({
            name: `Lighthouse mobile, ${who}, ${name}${list.length > 1 ? ` (${tr.label})` : ''}`,
            values: runs.get(key(tr, who))!.map((r) => pick(r) / scale),
            unit: summary.unit,
            ...(summary.target && tr === list.at(-1) ? { target: summary.target } : {}),
          });
      };
      row(
        'performance score',
        (r) => r.score,
        (x) => x.toFixed(0),
        `≥ ${t.score}`,
        (x) => x >= t.score,
        { unit: 'score', target: { least: t.score } },
      );
      row(
        'LCP',
        (r) => r.lcp,
        (x) => `${x.toFixed(0)} ms`,
        `≤ ${t.lcp} ms`,
        (x) => x <= t.lcp,
        { unit: 'ms', target: { most: t.lcp } },
      );
      row(
        'TBT',
        (r) => r.tbt,
        (x) => `${x.toFixed(0)} ms`,
        `≤ ${t.tbt} ms`,
        (x) => x <= t.tbt,
        { unit: 'ms', target: { most: t.tbt } },
      );
      row(
        'CLS',
        (r) => r.cls,
        (x) => x.toFixed(3),
        `≤ ${t.cls}`,
        (x) => x <= t.cls,
        { unit: '', target: { most: t.cls } },
        3,
      );
      row(
        'FCP',
        (r) => r.fcp,
        (x) => `${x.toFixed(0)} ms`,
        '',
        () => true,
        { unit: 'ms' },
      );
      row(
        'bytes',
        (r) => r.bytes,
        (x) => `${(x / 1024).toFixed(0)} KiB`,
        '',
        () => true,
        { unit: 'KiB' },
        0,
        1024,
      );
    }
  } finally {
    await chrome.stop();
    for (const c of returning.values()) await c.stop();
    for (const s of servers.values()) await s.stop();
  }
}

await main();
