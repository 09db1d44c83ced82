// A month change on the bills tab at about 1,000 entries a month, in one run: the long tasks
// (PerformanceObserver 'longtask') from the tap on the month arrow until the new month's list
// has been drawn and the page has been quiet for a while (target: none over 200 ms).
// Headless Chromium, 390×844, 4× CPU throttle (the page's own thread; the database worker is
// not throttled, Chromium refuses emulation there), a phone that already holds the months.
// Each run is a fresh page of that phone walking back over two full months and forward again.
// Prints figures; never fails on them.
//
//   npx tsx bench/monthChange/run.ts     BENCH_RUNS=5 BENCH_CPU=4 BENCH_ENTRIES=1000
//   BENCH_APP_DIR=<a built app/dist>     measures that build instead of building the tree's own
//   BENCH_PROFILE=1                      samples the page's thread (CPU profile) in every run
//   BENCH_PROFILE_OVER=150               and prints, per change whose longest task is at least
//                                        that long, where its time went (self time by function)
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { repoRoot, startServer, type RunningServer } from '@tallyo/testkit/process';
import { Outbox } from '@tallyo/testkit/outbox';
import { buildTree } from '../support/trees';
import {
  registerAccount,
  signInContext,
  uploadEntries,
  type Session,
} from '@tallyo/testkit/sessions';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 1000);
const TARGET_MS = 200;
/** The page counts as done with a month once no long task has started for this long. */
const QUIET_MS = 1500;
const PROFILE = process.env.BENCH_PROFILE === '1';
/** With BENCH_PROFILE, the tasks shown: those at least this long. */
const PROFILE_OVER_MS = Number(process.env.BENCH_PROFILE_OVER ?? 150);
const appOut = process.env.BENCH_APP_DIR ?? join(repoRoot, 'bench/results/monthChange/app');

/** The production build in a folder of its own, as app/dist may hold a test build. */
function buildApp(): void {
  buildTree({ label: 'this tree', root: repoRoot }, appOut);
}

interface YM {
  y: number;
  m: number;
}
/** The phone's calendar (Asia/Shanghai). */
function shanghaiMonth(offset: number): YM {
  const t = new Date(Date.now() + 8 * 3_600_000);
  const total = t.getUTCFullYear() * 12 + t.getUTCMonth() + offset;
  return { y: Math.floor(total / 12), m: (total % 12) + 1 };
}
const daysIn = ({ y, m }: YM) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const shanghai = ({ y, m }: YM, d: number, minute: number) =>
  new Date(Date.UTC(y, m - 1, d, 0, minute) - 8 * 3_600_000);

/** `ENTRIES` entries in each of the two months before the current one, spread over their days. */
async function seed(server: RunningServer): Promise<Session> {
  const who = await registerAccount(server, new Outbox(server.outboxDir), '基准');
  const categories = (
    (await (await fetch(`${server.apiUrl}/categories`)).json()) as {
      data: { id: number; type: number }[];
    }
  ).data;
  for (const month of [shanghaiMonth(-1), shanghaiMonth(-2)]) {
    const days = daysIn(month);
    const perDay = Math.ceil(ENTRIES / days);
    const entries = Array.from({ length: ENTRIES }, (_, i) => {
      const c = categories[i % categories.length]!;
      return {
        type: c.type === 1 ? (1 as const) : (2 as const),
        amount: 5 + (i % 37) * 3.5,
        categoryId: c.id,
        remark: i % 3 === 0 ? `备注${i}` : null,
        date: shanghai(month, 1 + Math.floor(i / perDay), 8 * 60 + (i % perDay) * 17),
      };
    });
    for (let i = 0; i < entries.length; i += 500)
      await uploadEntries(server, who, entries.slice(i, i + 500));
  }
  return who;
}

const observeLongTasks = () => {
  const w = window as unknown as { __benchLong: { start: number; duration: number }[] };
  w.__benchLong = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      w.__benchLong.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
};

interface Change {
  label: string;
  longest: number;
  total: number;
  count: number;
  /** the longest task's start and end, page time (ms) */
  window?: { start: number; end: number };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Self time by function within a window of page time: the samples whose time falls in it,
 * each counted for its leaf function (`name @ script:line`). The profile's clock is the
 * page's monotonic clock in µs; `origin` is performance.timeOrigin's monotonic value in µs.
 */
function selfTimeIn(profile: CpuProfile, origin: number, w: { start: number; end: number }) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = profile.timeDeltas[i] ?? 0;
    t += dt;
    const at = (t - origin) / 1000;
    if (at < w.start || at > w.end) continue;
    const f = byId.get(profile.samples[i]!)?.callFrame;
    if (!f) continue;
    const script = f.url.split('/').pop() || '(native)';
    const key = `${f.functionName || '(anonymous)'} @ ${script}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? dt) / 1000);
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

/** Self time by script (the chunk a function came from) within a window of page time. */
function byScript(rows: [string, number][]): [string, number][] {
  const totals = new Map<string, number>();
  for (const [key, ms] of rows) {
    const script = key.split(' @ ')[1]!.replace(/:\d+:\d+$/, '');
    totals.set(script, (totals.get(script) ?? 0) + ms);
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

async function longTasksSince(page: Page, from: number) {
  return page.evaluate(
    (t0) =>
      (
        window as unknown as { __benchLong: { start: number; duration: number }[] }
      ).__benchLong.filter((e) => e.start >= t0),
    from,
  );
}

/** Taps a month arrow and waits for the month's list and then for quiet. */
async function changeMonth(page: Page, arrow: string, title: string, label: string) {
  const from = await page.evaluate(() => performance.now());
  await page.locator(`.nav-root ${arrow}`).click();
  await page.waitForFunction(
    (t) =>
      (document.querySelector('.nav-root .bill-month-title')?.textContent ?? '').includes(t) &&
      document.querySelector('.nav-root .bill-card-wrapper') !== null,
    title,
    { timeout: 120_000 },
  );
  // Quiet: no long task has started (and none is running) for QUIET_MS.
  for (;;) {
    await page.waitForTimeout(300);
    const tasks = await longTasksSince(page, from);
    const now = await page.evaluate(() => performance.now());
    const lastEnd = Math.max(from, ...tasks.map((t) => t.start + t.duration));
    if (now - lastEnd >= QUIET_MS) {
      const top = tasks.reduce<(typeof tasks)[number] | null>(
        (a, t) => (a === null || t.duration > a.duration ? t : a),
        null,
      );
      const change: Change = {
        label,
        longest: Math.max(0, ...tasks.map((t) => t.duration)),
        total: tasks.reduce((s, t) => s + t.duration, 0),
        count: tasks.length,
        ...(top ? { window: { start: top.start, end: top.start + top.duration } } : {}),
      };
      return change;
    }
  }
}

const title = ({ y, m }: YM) => `${y}年${String(m).padStart(2, '0')}月`;

async function run(device: BrowserContext, profile = false): Promise<Change[]> {
  const page = await device.newPage();
  const cdp = await device.newCDPSession(page);
  try {
    await page.goto(server!.url);
    await page.locator('.nav-root .bill-screen[data-view="content"]').waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    const out: Change[] = [];
    out.push(
      await changeMonth(page, '.bill-prev-month', title(shanghaiMonth(-1)), 'current → full'),
    );
    out.push(await changeMonth(page, '.bill-prev-month', title(shanghaiMonth(-2)), 'full → full'));
    out.push(await changeMonth(page, '.bill-next-month', title(shanghaiMonth(-1)), 'full → full'));
    if (profile) {
      const before = await page.evaluate(() => performance.now());
      const { profile: p } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: CpuProfile;
      };
      const after = await page.evaluate(() => performance.now());
      // the profile ends between the two reads: its clock against the page's, to a few ms
      const originUs = p.endTime - ((before + after) / 2) * 1000;
      for (const c of out) {
        if (!c.window || c.longest < PROFILE_OVER_MS) continue;
        const rows = selfTimeIn(p, originUs, c.window);
        console.log(
          `  ${c.label}: longest task ${c.longest.toFixed(0)} ms at ${c.window.start.toFixed(0)} ms — by script: ` +
            byScript(rows)
              .slice(0, 5)
              .map(([k, v]) => `${k} ${v.toFixed(0)}`)
              .join(', '),
        );
        for (const [k, v] of rows.slice(0, 12))
          console.log(`      ${v.toFixed(1).padStart(7)} ms  ${k}`);
      }
    }
    return out;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await page.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

let server: RunningServer | undefined;

async function main(): Promise<void> {
  if (!process.env.BENCH_APP_DIR) {
    console.log('building the app…');
    buildApp();
  }
  const browser = await launchBrowser();
  server = await startServer({ PUBLIC_DIR: appOut });
  try {
    const who = await seed(server);
    const device = await phoneContext(browser);
    await signInContext(device, who);
    await device.addInitScript(observeLongTasks);
    // The first opening downloads the months; every measured run finds them on the phone.
    const warm = await device.newPage();
    await warm.goto(server.url);
    await warm.locator('.nav-root .bill-screen[data-view="content"]').waitFor({ timeout: 120_000 });
    await warm.waitForTimeout(3000);
    await warm.close();

    const all: Change[] = [];
    let failed = 0;
    for (let i = 0; i < RUNS; i++) {
      try {
        const changes = await run(device, PROFILE);
        all.push(...changes);
        console.log(
          `run ${i + 1}: ` +
            changes
              .map(
                (c) =>
                  `${c.label}: longest ${c.longest.toFixed(0)} ms, ${c.count} long tasks, ${c.total.toFixed(0)} ms in all`,
              )
              .join(' · '),
        );
      } catch (e) {
        failed++;
        console.log(`run ${i + 1} did not finish: ${(e as Error).message.split('\n')[0]}`);
      }
    }
    await device.close();
    const longest = all.map((c) => c.longest);
    const totals = all.map((c) => c.total);
    console.log('');
    console.log(
      `month change at ${ENTRIES} entries, ${RUNS} runs × 3 changes, 390×844, ${CPU}× CPU throttle` +
        (failed ? `, ${failed} runs failed` : ''),
    );
    console.log(
      `  longest task per change: median ${median(longest).toFixed(0)} ms, min ${Math.min(...longest).toFixed(0)}, max ${Math.max(...longest).toFixed(0)} (target: none over ${TARGET_MS} ms: ${Math.max(...longest) <= TARGET_MS ? 'met' : 'not met'})`,
    );
    console.log(
      `  long tasks per change in all: median ${median(totals).toFixed(0)} ms, min ${Math.min(...totals).toFixed(0)}, max ${Math.max(...totals).toFixed(0)}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
