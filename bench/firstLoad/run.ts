// First load of the app against two baselines in one run: a plain HTML page (no script, no
// stylesheet: the earliest first paint the browser can make) and a blank Ionic React page built
// beside the app with the same toolchain (what the frame itself costs):
//   - the bytes each page has loaded by its first paint (JS), and the app's bytes by its first
//     entry card (everything: JS, CSS, fonts, the database worker and its wasm), as served by
//     the server (compressed where it compresses), from Chromium's own network counts;
//   - a returning phone, its browser started cold for every load on the same profile on disk
//     (the service worker's files, the database, the session and the bills tab's snapshot as
//     the last start left them): its first entry card (from the snapshot; target: within 2× the
//     plain page's first paint of the same run) and the frame that shows the database's rows
//     (target: within 1.5× of the earlier tree's, with BENCH_BASE_TREE);
//   - a new phone that downloads the history first: its first entry card;
//   - the long tasks of the page after that first card.
// Histories of a bound pair are seeded through the real server (BENCH_HISTORIES, default
// 1000,10000 records). The CPU is slowed for the whole browser, its database worker included:
// Chromium runs in a CPU cgroup limited to 1/BENCH_CPU of one core (DevTools' own throttling
// does not reach workers). Where no cgroup can be made it falls back to DevTools' throttling
// and says so. Alternating runs, medians with the spread. With BENCH_BASE_TREE (a worktree of an
// earlier commit) that tree's build and server are measured in the same run. Prints figures;
// never fails on them.
//
//   npx tsx bench/firstLoad/run.ts     BENCH_RUNS=5 BENCH_CPU=4 BENCH_HISTORIES=1000,10000
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, phoneContext } from '@tallyo/testkit/browser';
import { freePort, repoRoot, type RunningServer } from '@tallyo/testkit/process';
import { signInContext, type Session } from '@tallyo/testkit/sessions';
import { precompressDir } from '@tallyo/app/src/build/precompress';
import { figure } from '../support/figures';
import { seedPair } from '../support/pair';
import { buildTree, median, spread, startTreeServer, trees, type Tree } from '../support/trees';

/** A phone as users have it: the app's service worker keeps its files on the device. */
const PHONE = { serviceWorkers: 'allow' } as const;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU = Number(process.env.BENCH_CPU ?? 4);
// one core for the whole browser, so its processes share one slowed CPU in turn
const CORE = Number(process.env.BENCH_CORE ?? Math.max(0, availableParallelism() - 1));
const HISTORIES = (process.env.BENCH_HISTORIES ?? '1000,10000').split(',').map(Number);
const blankDir = join(repoRoot, 'bench/firstLoad/blank');
const plainDir = join(repoRoot, 'bench/firstLoad/plain');
const outRoot = join(repoRoot, 'bench/results/firstLoad');
const blankOut = join(outRoot, 'blank');

// ---------------------------------------------------------------- the whole browser, slowed

interface Throttle {
  /** how the CPU is slowed, for the report */
  readonly how: string;
  /** DevTools throttling to apply per page (1 when the cgroup does it) */
  readonly devtoolsRate: number;
  readonly executable: string;
  release(): void;
}

async function throttle(): Promise<Throttle> {
  const chromiumPath = await findChromium();
  const group = `/sys/fs/cgroup/cpu/tallyo-firstload-${process.pid}`;
  try {
    if (!existsSync('/sys/fs/cgroup/cpu')) throw new Error('no cgroup v1 cpu controller');
    mkdirSync(group);
    // a short period keeps the stalls between slices small (a frame is 16 ms)
    const period = 10_000;
    writeFileSync(join(group, 'cpu.cfs_period_us'), String(period));
    writeFileSync(join(group, 'cpu.cfs_quota_us'), String(Math.round(period / CPU)));
    const wrapper = join(outRoot, 'chromium-throttled.sh');
    writeFileSync(
      wrapper,
      `#!/bin/sh\necho $$ > ${group}/cgroup.procs\nexec taskset -c ${CORE} ${chromiumPath} "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    return {
      how: `every Chromium process in one CPU cgroup at 1/${CPU} of one core (worker included)`,
      devtoolsRate: 1,
      executable: wrapper,
      release() {
        try {
          rmdirSync(group);
        } catch {
          // still holding a process that has not exited yet; the name is per run
        }
      },
    };
  } catch (e) {
    return {
      how: `DevTools ${CPU}× on the page only: the database worker runs unthrottled (${(e as Error).message})`,
      devtoolsRate: CPU,
      executable: chromiumPath,
      release() {},
    };
  }
}

// ---------------------------------------------------------------- the blank page

interface ViteModule {
  build(config: object): Promise<unknown>;
}

async function buildBlank(): Promise<void> {
  const appRequire = createRequire(join(repoRoot, 'app/package.json'));
  const vite = (await import(pathToFileURL(appRequire.resolve('vite')).href)) as ViteModule;
  const reactPlugin = (await import(
    pathToFileURL(appRequire.resolve('@vitejs/plugin-react')).href
  )) as { default: () => unknown };
  await vite.build({
    root: blankDir,
    configFile: false,
    logLevel: 'warn',
    plugins: [reactPlugin.default()],
    build: { outDir: blankOut, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
  // served compressed like the app, so the comparison is of what the app adds
  await precompressDir(blankOut);
}

const types: { [ext: string]: string } = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

function serveStatic(dir: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepts) && existsSync(`${file}.br`) ? 'br' : null;
    try {
      const body = readFileSync(encoding ? `${file}.br` : file);
      res.writeHead(200, {
        'Content-Type': types[extname(file)] ?? 'application/octet-stream',
        ...(encoding ? { 'Content-Encoding': encoding } : {}),
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((r) => server.listen(port, '127.0.0.1', () => r(server)));
}

// ---------------------------------------------------------------- one load

interface Sample {
  fcp: number;
  /** the first entry card painted, whatever it was drawn from (the snapshot, on a returning phone) */
  entryRow: number | null;
  /** when the frame that first showed the database's rows had been painted */
  realRows: number | null;
  /** encoded (as served) bytes of the page's JS finished by its first contentful paint */
  jsBeforePaint: number;
  /** encoded bytes of everything finished by the first entry row (worker and wasm included) */
  bytesBeforeRow: number | null;
  wasmBeforeRow: number | null;
  fontsBeforeRow: number | null;
  /** the page's long tasks in the 3 s after the first row */
  longTasksAfterRow: { count: number; total: number; max: number } | null;
}

const observePage = () => {
  const w = window as unknown as {
    __benchEntry: number | null;
    __benchReal: number | null;
    __benchLong: { start: number; duration: number }[];
  };
  w.__benchEntry = null;
  w.__benchReal = null;
  w.__benchLong = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as {
      identifier: string;
      renderTime: number;
      loadTime: number;
    }[]) {
      if (e.identifier === 'bill-entry' && w.__benchEntry === null)
        w.__benchEntry = e.renderTime || e.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      w.__benchLong.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The database's rows: the tab's content view with a card in it, stamped once the frame that
  // draws it has been painted (the same test for a tree without the snapshot, where it is also
  // the first card; the element timing above no longer fires once the cards are kept).
  let asked = false;
  new MutationObserver((_, observer) => {
    if (asked || !document.querySelector('.bill-screen[data-view="content"] .bill-record-amount'))
      return;
    asked = true;
    observer.disconnect();
    // a task queued from the frame's callback runs once that frame has been painted
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.__benchReal = performance.now();
      }, 0),
    );
  }).observe(document, { subtree: true, childList: true, attributes: true });
};

interface Finished {
  url: string;
  at: number;
  bytes: number;
}

/**
 * One load of `url` in a new page of `context`. With `clearCache` the page's HTTP cache is
 * emptied and bypassed first (a new visitor); without, the page takes the profile as it is on
 * disk (a returning phone).
 */
async function measure(
  context: BrowserContext,
  url: string,
  who: Session | null,
  rate: number,
  clearCache: boolean,
): Promise<Sample | null> {
  const page: Page = await context.newPage();
  const finished: Finished[] = [];
  // what Chromium counted on the wire: headers and the body as sent (compressed or not)
  page.on('requestfinished', (request) => {
    const at = Date.now();
    void request
      .sizes()
      .then((s) =>
        finished.push({
          url: request.url(),
          at,
          bytes: s.responseBodySize + s.responseHeadersSize,
        }),
      )
      .catch(() => undefined);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (clearCache) {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      { timeout: 120_000 },
    );
    if (who) {
      await page.waitForFunction(
        () => {
          const w = window as unknown as {
            __benchEntry: number | null;
            __benchReal: number | null;
          };
          return w.__benchEntry !== null && w.__benchReal !== null;
        },
        null,
        { timeout: 180_000 },
      );
      // the long tasks that follow the row: what the user's first taps would wait behind
      await page.waitForTimeout(3000);
    }
    const seen = await page.evaluate(() => {
      const w = window as unknown as {
        __benchEntry: number | null;
        __benchReal: number | null;
        __benchLong: { start: number; duration: number }[];
      };
      return {
        origin: performance.timeOrigin,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
        entryRow: w.__benchEntry ?? null,
        realRows: w.__benchReal ?? null,
        long: w.__benchLong ?? [],
      };
    });
    // let the sizes of the last finished requests arrive
    await new Promise((r) => setTimeout(r, 100));
    const until = (ms: number) => finished.filter((f) => f.at <= seen.origin + ms);
    const sum = (fs: Finished[]) => fs.reduce((a, f) => a + f.bytes, 0);
    const isJs = (f: Finished) => /\.m?js(?:$|\?)/.test(new URL(f.url).pathname);
    const row = seen.entryRow;
    const after =
      row === null ? null : seen.long.filter((t) => t.start >= row && t.start <= row + 3000);
    return {
      fcp: seen.fcp,
      entryRow: row,
      realRows: seen.realRows,
      jsBeforePaint: sum(until(seen.fcp).filter(isJs)),
      bytesBeforeRow: row === null ? null : sum(until(row)),
      wasmBeforeRow: row === null ? null : sum(until(row).filter((f) => /\.wasm$/.test(f.url))),
      fontsBeforeRow: row === null ? null : sum(until(row).filter((f) => /\.woff2?$/.test(f.url))),
      longTasksAfterRow: after && {
        count: after.length,
        total: after.reduce((a, t) => a + t.duration, 0),
        max: after.reduce((a, t) => Math.max(a, t.duration), 0),
      },
    };
  } catch (e) {
    // A run that never painted is reported, not averaged in; its screen is kept to look at.
    await page
      .screenshot({ path: join(outRoot, `failed-${Date.now()}.png`) })
      .catch(() => undefined);
    console.log(`  a run did not finish: ${(e as Error).message.split('\n')[0]}`);
    return null;
  } finally {
    await page.close().catch(() => undefined);
  }
}

/** A new phone, or the plain and blank pages: a fresh context of the shared browser. */
async function measureFresh(
  browser: Browser,
  url: string,
  who: Session | null,
  rate: number,
): Promise<Sample | null> {
  const context = await phoneContext(browser, PHONE);
  try {
    if (who) await signInContext(context, who);
    await context.addInitScript(observePage);
    return await measure(context, url, who, rate, true);
  } finally {
    await context.close();
  }
}

/**
 * The returning phone: its browser started cold for each load on the same profile on disk
 * (files in its service worker, the database in its origin's storage, the session and the
 * bills tab's snapshot in localStorage), as a phone opens the app again after it was closed.
 */
async function measureReturning(
  cpu: Throttle,
  profileDir: string,
  url: string,
  who: Session,
  signIn: boolean,
): Promise<Sample | null> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: cpu.executable,
    headless: true,
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme: 'light',
    serviceWorkers: 'allow',
  });
  try {
    // only the first start is handed the session; later ones find it stored
    if (signIn) await signInContext(context, who);
    await context.addInitScript(observePage);
    for (const p of context.pages()) await p.close();
    return await measure(context, url, who, cpu.devtoolsRate, false);
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- the run

interface Series {
  plain: Sample[];
  blank: Sample[];
  fresh: Sample[];
  returning: Sample[];
  failed: number;
}

async function main(): Promise<void> {
  mkdirSync(outRoot, { recursive: true });
  console.log('building the blank Ionic React page…');
  await buildBlank();
  const list = trees();
  const servers = new Map<Tree, RunningServer>();
  for (const tree of list) {
    console.log(`building ${tree.label} (${tree.root})…`);
    const dist = join(outRoot, `dist-${tree.label.replace(/\s+/g, '-')}`);
    buildTree(tree, dist);
    servers.set(tree, await startTreeServer(tree, dist));
  }
  const cpu = await throttle();
  const browser = await chromium.launch({
    executablePath: cpu.executable,
    headless: true,
    args: chromiumArgs,
  });
  const blank = await serveStatic(blankOut, await freePort());
  const blankUrl = `http://127.0.0.1:${(blank.address() as { port: number }).port}/`;
  const plain = await serveStatic(plainDir, await freePort());
  const plainUrl = `http://127.0.0.1:${(plain.address() as { port: number }).port}/`;
  const profiles: string[] = [];
  const results = new Map<string, Series>();
  try {
    for (const history of HISTORIES) {
      for (const tree of list) {
        const server = servers.get(tree)!;
        console.log(`\n${tree.label}: seeding a pair with ${history} entries…`);
        const who = await seedPair(server, history);
        // the returning phone: signed in once, the history downloaded (and the tab's snapshot
        // kept), then opened again in a browser started cold each time
        const profile = mkdtempSync(join(tmpdir(), 'tallyo-firstload-'));
        profiles.push(profile);
        await measureReturning(cpu, profile, server.url, who, true);
        const series: Series = { plain: [], blank: [], fresh: [], returning: [], failed: 0 };
        const keep = (xs: Sample[], x: Sample | null) => (x ? xs.push(x) : series.failed++);
        for (let i = 0; i < RUNS; i++) {
          const p = await measureFresh(browser, plainUrl, null, cpu.devtoolsRate);
          const b = await measureFresh(browser, blankUrl, null, cpu.devtoolsRate);
          const r = await measureReturning(cpu, profile, server.url, who, false);
          const n = await measureFresh(browser, server.url, who, cpu.devtoolsRate);
          keep(series.plain, p);
          keep(series.blank, b);
          keep(series.returning, r);
          keep(series.fresh, n);
          const f = (x: number | null | undefined) =>
            x === null || x === undefined ? '—' : x.toFixed(0);
          console.log(
            `  run ${i + 1}: plain FCP ${f(p?.fcp)} ms · blank Ionic FCP ${f(b?.fcp)} ms · returning: first card ${f(r?.entryRow)} ms, real rows ${f(r?.realRows)} ms · new phone first row ${f(n?.entryRow)} ms`,
          );
        }
        results.set(`${tree.label}|${history}`, series);
      }
    }
  } finally {
    await browser.close();
    cpu.release();
    blank.close();
    plain.close();
    for (const s of servers.values()) await s.stop();
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }

  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const stat = (xs: number[], fmt: (n: number) => string, scale = 1) =>
    `${fmt(median(xs))} (${spread(xs.map((x) => x / scale))})`;
  const verdict = (x: number, limit: number, what: string) =>
    `target ${what}: ${x <= limit ? 'met' : `NOT met (by ${(x - limit).toFixed(2)}×)`}`;
  console.log('');
  console.log(
    `first load: ${RUNS} alternating runs, 390×844, CPU: ${cpu.how}; the plain and blank pages and the new phone cold (new context, cache off), the returning phone in a browser started cold on its profile (cache and service worker as left); medians (min–max)`,
  );
  for (const history of HISTORIES) {
    console.log(`\n  history of ${history} entries (a bound pair)`);
    const realOf = (label: string) => {
      const s = results.get(`${label}|${history}`);
      return s ? median(s.returning.map((x) => x.realRows ?? Number.NaN)) : Number.NaN;
    };
    const beforeReal = realOf('before');
    for (const tree of list) {
      const s = results.get(`${tree.label}|${history}`)!;
      const plainFcp = s.plain.map((x) => x.fcp);
      const blankFcp = s.blank.map((x) => x.fcp);
      const pFcp = median(plainFcp);
      const bFcp = median(blankFcp);
      const of = (xs: Sample[], pick: (x: Sample) => number | null) =>
        xs.map((x) => pick(x) ?? Number.NaN);
      // per run: each load against the plain (or blank) page's paint of the same run
      const perRun = (xs: Sample[], pick: (x: Sample) => number | null, base: Sample[]) =>
        xs.map((x, i) => (pick(x) ?? Number.NaN) / (base[i]?.fcp ?? Number.NaN));
      const first = of(s.returning, (x) => x.entryRow);
      const real = of(s.returning, (x) => x.realRows);
      const fresh = of(s.fresh, (x) => x.entryRow);
      const firstVsPlain = median(perRun(s.returning, (x) => x.entryRow, s.plain));
      const bJs = median(s.blank.map((x) => x.jsBeforePaint));
      const aJs = median(s.fresh.map((x) => x.jsBeforePaint));
      console.log(`  [${tree.label}]${s.failed ? ` ${s.failed} loads did not finish` : ''}`);
      console.log(`    plain HTML page FCP              ${stat(plainFcp, ms)}`);
      console.log(`    blank Ionic React page FCP       ${stat(blankFcp, ms)}`);
      console.log(
        `    returning phone, first card      ${stat(first, ms)} · ${firstVsPlain.toFixed(2)}× plain FCP (per run ${spread(
          perRun(s.returning, (x) => x.entryRow, s.plain),
          2,
        )}), ${(median(first) / bFcp).toFixed(2)}× blank Ionic FCP   ${verdict(firstVsPlain, 2, '≤ 2× plain')}`,
      );
      const realLine = `    returning phone, real rows       ${stat(real, ms)} · ${(median(real) / pFcp).toFixed(2)}× plain FCP, ${(median(real) / bFcp).toFixed(2)}× blank Ionic FCP`;
      console.log(
        tree.label === 'after' && Number.isFinite(beforeReal)
          ? `${realLine} · ${(median(real) / beforeReal).toFixed(2)}× before's   ${verdict(median(real) / beforeReal, 1.5, '≤ 1.5× before')}`
          : `${realLine}${tree.label === 'before' ? '' : '   (target ≤ 1.5× of the earlier tree: run with BENCH_BASE_TREE)'}`,
      );
      console.log(
        `    new phone, first row             ${stat(fresh, ms)} · ${(median(fresh) / pFcp).toFixed(2)}× plain FCP, ${(median(fresh) / bFcp).toFixed(2)}× blank Ionic FCP (per run ${spread(
          perRun(s.fresh, (x) => x.entryRow, s.blank),
          2,
        )})`,
      );
      console.log(
        `    JS over the network by first paint (new phone) ${kib(aJs)} · blank ${kib(bJs)} · ${(aJs / bJs).toFixed(2)}×`,
      );
      const on = `${history} entries${list.length > 1 ? `, ${tree.label}` : ''}`;
      figure({ name: `plain HTML page FCP (${on})`, values: plainFcp, unit: 'ms' });
      figure({ name: `blank Ionic React page FCP (${on})`, values: blankFcp, unit: 'ms' });
      figure({ name: `returning phone, first card (${on})`, values: first, unit: 'ms' });
      figure({
        name: `returning phone, first card ÷ plain FCP of the run (${on})`,
        values: perRun(s.returning, (x) => x.entryRow, s.plain),
        unit: '×',
        target: { most: 2 },
      });
      figure({
        name: `returning phone, first card ÷ blank Ionic FCP of the run (${on})`,
        values: perRun(s.returning, (x) => x.entryRow, s.blank),
        unit: '×',
      });
      figure({ name: `returning phone, real rows (${on})`, values: real, unit: 'ms' });
      if (tree.label === 'after' && Number.isFinite(beforeReal))
        figure({
          name: `returning phone, real rows ÷ before's median (${on})`,
          values: real.map((x) => x / beforeReal),
          unit: '×',
          target: { most: 1.5 },
        });
      else if (tree.label !== 'before')
        figure({
          name: `returning phone, real rows ÷ the earlier tree's (${on})`,
          values: [],
          unit: '×',
          target: { most: 1.5 },
          note: 'run with BENCH_BASE_TREE',
        });
      figure({ name: `new phone, first row (${on})`, values: fresh, unit: 'ms' });
      figure({
        name: `new phone, first row ÷ blank Ionic FCP of the run (${on})`,
        values: perRun(s.fresh, (x) => x.entryRow, s.blank),
        unit: '×',
      });
      figure({
        name: `JS over the network by first paint, new phone (${on})`,
        values: s.fresh.map((x) => x.jsBeforePaint / 1024),
        unit: 'KiB',
        note: `blank Ionic page ${kib(bJs)}`,
      });
      // the returning phone's files come from its service worker's cache, not the network
      for (const [name, xs] of [
        ['returning (files from the service worker)', s.returning],
        ['new phone (files over the network)', s.fresh],
      ] as const) {
        const v = (pick: (x: Sample) => number | null) => xs.map((x) => pick(x) ?? Number.NaN);
        const short = xs === s.returning ? 'returning phone' : 'new phone';
        figure({
          name: `${short}, bytes before the first row (${on})`,
          values: v((x) => x.bytesBeforeRow).map((x) => x / 1024),
          unit: 'KiB',
          note: `wasm ${kib(median(v((x) => x.wasmBeforeRow)))}, fonts ${kib(median(v((x) => x.fontsBeforeRow)))}`,
        });
        figure({
          name: `${short}, long tasks in the 3 s after the first row, in all (${on})`,
          values: v((x) => x.longTasksAfterRow?.total ?? null),
          unit: 'ms',
          note: `${median(v((x) => x.longTasksAfterRow?.count ?? null)).toFixed(0)} tasks`,
        });
        figure({
          name: `${short}, longest task in the 3 s after the first row (${on})`,
          values: v((x) => x.longTasksAfterRow?.max ?? null),
          unit: 'ms',
        });
        console.log(
          `    ${name}: bytes before the first row ${stat(
            v((x) => x.bytesBeforeRow),
            kib,
            1024,
          )} (wasm ${kib(median(v((x) => x.wasmBeforeRow)))}, fonts ${kib(median(v((x) => x.fontsBeforeRow)))}); long tasks in the 3 s after it: ${median(v((x) => x.longTasksAfterRow?.count ?? null)).toFixed(0)}, ${stat(
            v((x) => x.longTasksAfterRow?.total ?? null),
            ms,
          )} in all, longest ${stat(
            v((x) => x.longTasksAfterRow?.max ?? null),
            ms,
          )}`,
        );
      }
    }
  }
}

await main();
