// First load of the app against a blank Ionic React page built beside it, in one run:
//   - the bytes each page has loaded by its first paint (JS), and the app's bytes by its first
//     entry row (everything: JS, CSS, fonts, the database worker and its wasm), as served by
//     the server (compressed where it compresses), from Chromium's own network counts;
//   - the time until the first entry row of a signed-in user's month is painted, on a phone
//     that holds the history already (target: at most 1.5× the blank page's first paint) and
//     on a new phone that downloads it first, against the blank page's first contentful paint;
//   - the long tasks of the page after that first row.
// Histories of a bound pair are seeded through the real server (BENCH_HISTORIES, default
// 1000,10000 records). The CPU is slowed for the whole browser, its database worker included:
// Chromium runs in a CPU cgroup limited to 1/BENCH_CPU of one core (DevTools' own throttling
// does not reach workers). Where no cgroup can be made it falls back to DevTools' throttling
// and says so. Cold loads (new page, cache off), alternating blank and app runs, medians with
// the spread. With BENCH_BASE_TREE (a worktree of an earlier commit) that tree's build and
// server are measured in the same run. Prints figures; never fails on them.
//
//   npx tsx bench/firstLoad/run.ts     BENCH_RUNS=5 BENCH_CPU=4 BENCH_HISTORIES=1000,10000
import { chmodSync, existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, phoneContext } from '@tallyo/testkit/browser';
import { freePort, repoRoot, type RunningServer } from '@tallyo/testkit/process';
import { Outbox } from '@tallyo/testkit/outbox';
import { bind, registerAccount, signInContext, type Session } from '@tallyo/testkit/sessions';
import { precompressDir } from '@tallyo/app/src/build/precompress';
import { buildTree, median, spread, startTreeServer, trees, type Tree } from '../support/trees';

/** A phone as users have it: the app's service worker keeps its files on the device. */
const PHONE = { serviceWorkers: 'allow' } as const;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU = Number(process.env.BENCH_CPU ?? 4);
// one core for the whole browser, so its processes share one slowed CPU in turn
const CORE = Number(process.env.BENCH_CORE ?? Math.max(0, availableParallelism() - 1));
const HISTORIES = (process.env.BENCH_HISTORIES ?? '1000,10000').split(',').map(Number);
const blankDir = join(repoRoot, 'bench/firstLoad/blank');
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
  entryRow: number | null;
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
    __benchLong: { start: number; duration: number }[];
  };
  w.__benchEntry = null;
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
};

interface Finished {
  url: string;
  at: number;
  bytes: number;
}

async function measure(
  browser: Browser,
  url: string,
  who: Session | null,
  rate: number,
  device?: BrowserContext,
): Promise<Sample | null> {
  const context = device ?? (await phoneContext(browser, PHONE));
  if (who && !device) await signInContext(context, who);
  if (!device) await context.addInitScript(observePage);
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
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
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
        () => (window as unknown as { __benchEntry: number | null }).__benchEntry !== null,
        null,
        { timeout: 180_000 },
      );
      // the long tasks that follow the row: what the user's first taps would wait behind
      await page.waitForTimeout(3000);
    }
    const seen = await page.evaluate(() => {
      const w = window as unknown as {
        __benchEntry: number | null;
        __benchLong: { start: number; duration: number }[];
      };
      return {
        origin: performance.timeOrigin,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
        entryRow: w.__benchEntry,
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
    if (device) await page.close();
    else await context.close();
  }
}

// ---------------------------------------------------------------- a bound pair's history

async function api<T>(server: RunningServer, path: string, token: string, body?: unknown) {
  const res = await fetch(`${server.apiUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? null : JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; data: T };
  if (!res.ok || json.code !== 200) throw new Error(`${path} → ${res.status}`);
  return json.data;
}

const remarks = ['早饭', '午饭', '晚饭', '地铁', '超市', '咖啡', '水果', '电影', null, null];

/**
 * A pair bound through the real routes, with `total` entries between them over the years
 * before today: about ten a day, the newest this morning, each partner half.
 */
async function seedPair(server: RunningServer, total: number): Promise<Session> {
  const outbox = new Outbox(server.outboxDir);
  const [a, b] = await bind(
    server,
    await registerAccount(server, outbox, '小明'),
    await registerAccount(server, outbox, '小红'),
  );
  const categories = (await (await fetch(`${server.apiUrl}/categories`)).json()) as {
    data: { id: number; type: number }[];
  };
  const expense = categories.data.filter((c) => c.type === 2);
  const income = categories.data.filter((c) => c.type === 1);
  const now = Date.now();
  const step = 2.4 * 3_600_000;
  const batch = 500;
  for (let from = 0; from < total; from += batch) {
    for (const who of [a, b]) {
      const records = [];
      for (let i = from; i < Math.min(total, from + batch); i++) {
        if ((i % 2 === 0) !== (who === a)) continue;
        const isIncome = i % 40 === 0;
        const list = isIncome ? income : expense;
        records.push({
          clientLocalId: `seed-${i}`,
          id: null,
          type: isIncome ? 1 : 2,
          amount: isIncome ? 5000 + (i % 7) * 300 : 5 + ((i * 37) % 300) / 2,
          categoryId: list[i % list.length]!.id,
          remark: remarks[i % remarks.length],
          date: now - i * step,
          deleted: 0,
          updatedAt: now,
        });
      }
      if (records.length > 0) await api(server, '/sync', who.accessToken, { records });
    }
  }
  return a;
}

// ---------------------------------------------------------------- the run

interface Series {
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
  const results = new Map<string, Series>();
  try {
    for (const history of HISTORIES) {
      for (const tree of list) {
        const server = servers.get(tree)!;
        console.log(`\n${tree.label}: seeding a pair with ${history} entries…`);
        const who = await seedPair(server, history);
        // the returning phone: signed in once, the history downloaded, then opened again
        const device = await phoneContext(browser, PHONE);
        await signInContext(device, who);
        await device.addInitScript(observePage);
        await measure(browser, server.url, who, cpu.devtoolsRate, device);
        const series: Series = { blank: [], fresh: [], returning: [], failed: 0 };
        const keep = (xs: Sample[], x: Sample | null) => (x ? xs.push(x) : series.failed++);
        for (let i = 0; i < RUNS; i++) {
          const b = await measure(browser, blankUrl, null, cpu.devtoolsRate);
          const r = await measure(browser, server.url, who, cpu.devtoolsRate, device);
          const n = await measure(browser, server.url, who, cpu.devtoolsRate);
          keep(series.blank, b);
          keep(series.returning, r);
          keep(series.fresh, n);
          const f = (x: number | null | undefined) =>
            x === null || x === undefined ? '—' : x.toFixed(0);
          console.log(
            `  run ${i + 1}: blank FCP ${f(b?.fcp)} ms · first entry row: returning ${f(r?.entryRow)} ms, new phone ${f(n?.entryRow)} ms`,
          );
        }
        await device.close();
        results.set(`${tree.label}|${history}`, series);
      }
    }
  } finally {
    await browser.close();
    cpu.release();
    blank.close();
    for (const s of servers.values()) await s.stop();
  }

  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const stat = (xs: number[], fmt: (n: number) => string, scale = 1) =>
    `${fmt(median(xs))} (${spread(
      xs.map((x) => x / scale),
      0,
    )})`;
  console.log('');
  console.log(
    `first load: ${RUNS} alternating cold runs, 390×844, CPU: ${cpu.how}; medians (min–max)`,
  );
  for (const history of HISTORIES) {
    console.log(`\n  history of ${history} entries (a bound pair)`);
    for (const tree of list) {
      const s = results.get(`${tree.label}|${history}`)!;
      const blankFcp = s.blank.map((x) => x.fcp);
      const bFcp = median(blankFcp);
      const rows = (xs: Sample[]) => xs.map((x) => x.entryRow ?? Number.NaN);
      const ratios = (xs: Sample[]) =>
        xs.map((x, i) => (x.entryRow ?? Number.NaN) / (s.blank[i]?.fcp ?? bFcp));
      const bJs = median(s.blank.map((x) => x.jsBeforePaint));
      const aJs = median(s.fresh.map((x) => x.jsBeforePaint));
      const retRatio = median(rows(s.returning)) / bFcp;
      console.log(`  [${tree.label}]${s.failed ? ` ${s.failed} loads did not finish` : ''}`);
      console.log(`    blank page FCP              ${stat(blankFcp, ms)}`);
      console.log(
        `    returning phone, first row  ${stat(rows(s.returning), ms)} · ${retRatio.toFixed(2)}× blank FCP (per run ${spread(ratios(s.returning), 2)})   target ≤ 1.5×: ${retRatio <= 1.5 ? 'met' : `NOT met (by ${(retRatio - 1.5).toFixed(2)}×)`}`,
      );
      console.log(
        `    new phone, first row        ${stat(rows(s.fresh), ms)} · ${(median(rows(s.fresh)) / bFcp).toFixed(2)}× blank FCP (per run ${spread(ratios(s.fresh), 2)})`,
      );
      console.log(
        `    JS over the network by first paint (new phone) ${kib(aJs)} · blank ${kib(bJs)} · ${(aJs / bJs).toFixed(2)}×`,
      );
      // the returning phone's files come from its service worker's cache, not the network
      for (const [name, xs] of [
        ['returning (files from the service worker)', s.returning],
        ['new phone (files over the network)', s.fresh],
      ] as const) {
        const v = (pick: (x: Sample) => number | null) => xs.map((x) => pick(x) ?? Number.NaN);
        console.log(
          `    ${name}: bytes before the first row ${stat(
            v((x) => x.bytesBeforeRow),
            kib,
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
