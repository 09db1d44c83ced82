// The statistics tab over a busy couple's year: 10,000 entries of the two partners in the
// phone's local database. Measures, in one run, the time from a tap on "年" to the first frame
// of the year view, against the time from a tap on "月" to the first frame of the month view
// (December of the same year) on the same data (target: year at most 1.5× month). Also prints
// when each view's trend chart has drawn its first frame.
// Headless Chromium, 390×844, 4× CPU throttle, alternating runs, medians. Prints figures; never
// fails on them.
//
//   npx tsx bench/statistics/run.ts        BENCH_RUNS=9 BENCH_CPU=4
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { repoRoot, startServer, type RunningServer } from '@tallyo/testkit/process';
import { Outbox } from '@tallyo/testkit/outbox';
import { buildTree } from '../support/trees';
import {
  bind,
  categories,
  registerAccount,
  signInContext,
  uploadEntries,
  type EntryInput,
  type Session,
} from '@tallyo/testkit/sessions';
import { BillPage } from '@tallyo/e2e/pages/billPage';
import { StatsPage } from '@tallyo/e2e/pages/statsPage';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const ENTRIES = 10_000;
const appOut = join(repoRoot, 'bench/results/statistics/app');
/** A whole past year, so the figures do not depend on today's date. */
const YEAR = new Date().getFullYear() - 1;

/** The production build in a folder of its own, as app/dist may hold a test build. */
function buildApp(): void {
  buildTree({ label: 'this tree', root: repoRoot }, appOut);
}

/** A moment of the year on the phone's clock (Asia/Shanghai). */
function shanghai(dayOfYear: number, minute: number): Date {
  return new Date(Date.UTC(YEAR, 0, 1 + dayOfYear, -8, minute));
}

interface Seeded {
  me: Session;
  /** The year's expenses of both, in cents, as the "两人共同" card shows them. */
  yearExpense: string;
}

async function seed(server: RunningServer): Promise<Seeded> {
  const outbox = new Outbox(server.outboxDir);
  const [me, partner] = await bind(
    server,
    await registerAccount(server, outbox, '甲'),
    await registerAccount(server, outbox, '乙'),
  );
  const cats = await categories(server);
  const expense = cats.filter((c) => c.type === 2);
  const income = cats.filter((c) => c.type === 1);
  const days = new Date(YEAR, 1, 29).getMonth() === 1 ? 366 : 365;
  let expenseCents = 0;
  const entriesOf = (offset: number): EntryInput[] =>
    Array.from({ length: ENTRIES / 2 }, (_, k) => {
      const i = 2 * k + offset;
      const isIncome = i % 25 === 0;
      const amount = isIncome ? 3000 + (i % 7) * 100 : 5 + (i % 97) * 1.5;
      if (!isIncome) expenseCents += Math.round(amount * 100);
      const list = isIncome ? income : expense;
      // Spread evenly over the year, at every hour of the day.
      const dayOfYear = Math.floor((i * days) / ENTRIES);
      return {
        type: isIncome ? 1 : 2,
        amount,
        categoryId: list[i % list.length]!.id,
        remark: i % 4 === 0 ? `第${i}笔` : null,
        date: shanghai(dayOfYear, 7 * 60 + ((i * 37) % (16 * 60))),
      };
    });
  await uploadEntries(server, me, entriesOf(0));
  await uploadEntries(server, partner, entriesOf(1));
  return { me, yearExpense: `支出¥${(expenseCents / 100).toFixed(2)}` };
}

interface Sample {
  /** Tap to the first frame of the new view's content. */
  firstFrame: number;
  /** Tap to the first frame in which the trend chart has drawn its lines. */
  chart: number;
}

/**
 * Taps a statistic-type choice and times the new view's first frames, all inside the page.
 * Kept as page source text: the TypeScript loader would wrap named functions in a helper the
 * page does not have.
 */
const timeTapInPage = `(choice) => new Promise((resolve, reject) => {
  const button = Array.from(
    document.querySelectorAll('.calendar-screen [aria-label="统计类型"] button'),
  ).find((b) => b.textContent === choice);
  if (!button) return reject(new Error('no choice ' + choice));
  let first = null;
  const started = performance.now();
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier === 'stats-summary' && e.renderTime > started && first === null)
        first = e.renderTime;
    }
  });
  observer.observe({ type: 'element', buffered: false });
  button.click();
  const deadline = started + 60000;
  const check = (now) => {
    const svg = document.querySelector(
      '.calendar-screen[data-view="content"] .stats-trend-chart svg',
    );
    const drawn =
      !!svg &&
      Array.from(svg.querySelectorAll('text')).some((t) => t.textContent === '合计支出') &&
      svg.querySelectorAll('path').length >= 6;
    if (first !== null && drawn) {
      observer.disconnect();
      resolve({ firstFrame: first - started, chart: now - started });
    } else if (now > deadline) {
      observer.disconnect();
      reject(new Error(choice + ': no frame within 60 s'));
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

function tapAndTime(page: Page, label: string): Promise<Sample> {
  return page.evaluate(`(${timeTapInPage})(${JSON.stringify(label)})`) as Promise<Sample>;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function main(): Promise<void> {
  console.log('building the app…');
  buildApp();
  const [server, browser] = await Promise.all([
    startServer({ PUBLIC_DIR: appOut }),
    launchBrowser(),
  ]);
  try {
    console.log(`seeding ${ENTRIES} entries of a couple over ${YEAR}…`);
    const { me, yearExpense } = await seed(server);
    const context = await phoneContext(browser);
    await signInContext(context, me);
    const page = await context.newPage();
    await page.goto(server.url);
    await new BillPage(page).waitForContent();
    const stats = new StatsPage(page);
    await stats.open();
    await stats.goBackTo(`${YEAR}年12月`);
    await stats.choose('统计类型', '年');
    // The first synchronisation brings the whole year down; the page follows it.
    const started = Date.now();
    while (!((await stats.card('both').textContent()) ?? '').includes(yearExpense)) {
      if (Date.now() - started > 180_000) throw new Error('the year never arrived on the phone');
      await page.waitForTimeout(500);
    }
    console.log(`the year is on the phone after ${((Date.now() - started) / 1000).toFixed(1)} s`);
    await stats.choose('统计类型', '月');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    // One untimed round, so both views have their code and chart kit loaded.
    await tapAndTime(page, '年');
    await tapAndTime(page, '月');
    const year: Sample[] = [];
    const month: Sample[] = [];
    const f = (x: number) => x.toFixed(0);
    for (let i = 0; i < RUNS; i++) {
      const y = await tapAndTime(page, '年');
      await page.waitForTimeout(1600); // the chart's entry animation
      const m = await tapAndTime(page, '月');
      await page.waitForTimeout(1600);
      year.push(y);
      month.push(m);
      console.log(
        `run ${i + 1}: year first frame ${f(y.firstFrame)} ms, chart ${f(y.chart)} ms · month first frame ${f(m.firstFrame)} ms, chart ${f(m.chart)} ms`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
    const yf = median(year.map((s) => s.firstFrame));
    const mf = median(month.map((s) => s.firstFrame));
    const yc = median(year.map((s) => s.chart));
    const mc = median(month.map((s) => s.chart));
    console.log('');
    console.log(
      `statistics tab, ${ENTRIES} local entries of a couple in ${YEAR}, ${RUNS} alternating runs, 390×844, ${CPU}× CPU throttle, medians`,
    );
    console.log(
      `  first frame after the tap: year ${f(yf)} ms · month ${f(mf)} ms · ratio ${(yf / mf).toFixed(2)}× (target ≤ 1.5×)`,
    );
    console.log(
      `  trend chart drawn:         year ${f(yc)} ms · month ${f(mc)} ms · ratio ${(yc / mc).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
