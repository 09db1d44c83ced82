// The search page over a phone that holds 100,000 entries, in headless Chromium, 390×844,
// 4× CPU throttle on the page's own thread (the database worker is not throttled: Chromium
// refuses emulation there). Each query is typed into the field as a person would; the figure
// is the time from the search's start (the page searches 200 ms after the last key and marks
// that moment 'search-start') until the first page of results has been painted. Queries alternate
// (one and two CJK characters, a number, Latin letters, a query that finds nothing, an empty
// field), so each changes what the page shows. Target: p95 at most 50 ms. Prints figures; never
// fails on them.
//
//   npx tsx bench/search/run.ts     BENCH_ENTRIES=100000 BENCH_ROUNDS=5 BENCH_CPU=4
//   BENCH_APP_DIR=<a built app/dist>     measures that build instead of building the tree's own
import { join } from 'node:path';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { repoRoot } from '@tallyo/testkit/process';
import { Outbox } from '@tallyo/testkit/outbox';
import { buildTree, median, startTreeServer } from '../support/trees';
import { registerAccount, signInContext, type Session } from '@tallyo/testkit/sessions';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const TARGET_MS = 50;
const appOut = process.env.BENCH_APP_DIR ?? join(repoRoot, 'bench/results/search/app');
const QUERIES = ['房', '体检', '88', 'taxi', '没有这样的记录', '午', ''];
const REMARKS = ['午饭', '房租', '年度体检', 'Taxi 打车', '超市', '电影', '水电费', '88 折'];
/** Ten years of a busy couple at 100k, the newest entry now. */
const GAP_MS = (10 * 365 * 86_400_000) / 100_000;

async function seed(apiUrl: string, who: Session): Promise<void> {
  const now = Date.now();
  for (let start = 0; start < ENTRIES; start += 5_000) {
    const records = [];
    for (let i = start; i < Math.min(ENTRIES, start + 5_000); i++) {
      records.push({
        clientLocalId: `seed-${i}`,
        id: null,
        type: i % 7 === 0 ? 1 : 2,
        amount: (i % 500) + 1.5,
        categoryId: (i % 8) + 1,
        remark: i % 3 === 0 ? null : `${REMARKS[i % REMARKS.length]} ${i % 97}`,
        date: Math.floor(now - i * GAP_MS),
        deleted: 0,
        updatedAt: now - i,
      });
    }
    const res = await fetch(`${apiUrl}/sync`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.accessToken}` },
      body: JSON.stringify({ records }),
    });
    if (!res.ok) throw new Error(`seeding: ${res.status} ${await res.text()}`);
  }
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

async function main(): Promise<void> {
  if (!process.env.BENCH_APP_DIR) buildTree({ label: 'this tree', root: repoRoot }, appOut);
  const server = await startTreeServer({ label: 'this tree', root: repoRoot }, appOut);
  const browser = await launchBrowser();
  try {
    const who = await registerAccount(server, new Outbox(server.outboxDir), '搜索');
    await seed(server.apiUrl, who);
    const context = await phoneContext(browser);
    await signInContext(context, who);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('.nav-root .bill-screen[data-view="content"]').waitFor({ timeout: 120_000 });
    await page.locator('.nav-root').getByRole('button', { name: '搜索' }).click();
    const field = page.locator('.nav-page:not([aria-hidden="true"]) .search-field input').last();
    await field.waitFor();
    // The whole history has arrived once the empty search counts all of it.
    await page.waitForFunction(
      (n) => document.querySelector('.search-totals')?.textContent?.startsWith(`共 ${n} 笔`),
      ENTRIES,
      { timeout: 300_000, polling: 500 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });

    const byQuery = new Map<string, number[]>(QUERIES.map((q) => [q, []]));
    const all: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const query of QUERIES) {
        // Armed in the page: the last key's time, and the first frame after the list changes.
        await page.evaluate(() => {
          const w = window as unknown as {
            __typed?: number | undefined;
            __painted?: Promise<number>;
          };
          const content =
            document.querySelector('.nav-page:last-child .search-content') ?? document.body;
          w.__typed = undefined;
          document.addEventListener('input', () => (w.__typed = performance.now()), {
            capture: true,
          });
          w.__painted = new Promise<number>((resolve) => {
            const seen = new MutationObserver(() => {
              if (w.__typed === undefined || performance.now() - w.__typed < 150) return;
              seen.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
            });
            seen.observe(content, { childList: true, subtree: true, characterData: true });
          });
        });
        await field.fill(query);
        const took = await page.evaluate(async () => {
          const w = window as unknown as { __painted: Promise<number> };
          const painted = await w.__painted;
          const starts = performance.getEntriesByName('search-start', 'mark');
          performance.clearMarks('search-start');
          return painted - starts[starts.length - 1]!.startTime;
        });
        byQuery.get(query)!.push(took);
        all.push(took);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const f = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`\nsearch over ${ENTRIES} entries, ${CPU}× CPU, ${ROUNDS} rounds`);
    for (const [q, xs] of byQuery) {
      console.log(
        `  ${JSON.stringify(q).padEnd(12)} median ${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`,
      );
    }
    const p95 = percentile(all, 95);
    console.log(
      `  first page of results from the search's start: p95 ${f(p95)}, median ${f(median(all))} ` +
        `(target ≤ ${TARGET_MS} ms: ${p95 <= TARGET_MS ? 'met' : 'NOT met'})`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
