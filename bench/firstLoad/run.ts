// First load of the app against a blank Ionic React page built beside it, in one run:
//   - the JS (gzip) each page has loaded by its first contentful paint (target: the app at most
//     1.25× the blank page);
//   - the time until the first entry row of a signed-in user's month is painted, against the
//     blank page's first contentful paint (target: at most 2×).
// Headless Chromium, 390×844, 4× CPU throttle, cold (new context, cache off), 7 alternating
// runs, medians. Prints figures; never fails on them.
//
//   npx tsx bench/firstLoad/run.ts        BENCH_RUNS=7 BENCH_CPU=4
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { extname, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../../e2e/support/browser';
import { freePort, repoRoot, startServer, type RunningServer } from '../../e2e/support/server';
import { Outbox } from '../../e2e/support/outbox';
import {
  registerAccount,
  signInContext,
  uploadEntries,
  type Session,
} from '../../e2e/pages/billAccounts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const blankDir = join(repoRoot, 'bench/firstLoad/blank');
const blankOut = join(repoRoot, 'bench/results/firstLoad/blank');
const appOut = join(repoRoot, 'bench/results/firstLoad/app');

/**
 * The app's own production build, in a folder of its own: app/dist may be rebuilt meanwhile by
 * a test run, whose environment (NODE_ENV=test) gives React's development build.
 */
function buildApp(): void {
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', appOut, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: join(repoRoot, 'app'),
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (r.status !== 0) throw new Error('app build failed');
}

interface ViteModule {
  build(config: object): Promise<unknown>;
}

async function buildBlank(): Promise<void> {
  const appRequire = createRequire(join(repoRoot, 'app/package.json'));
  const vite = (await import(pathToFileURL(appRequire.resolve('vite')).href)) as ViteModule;
  const reactPlugin = (await import(
    pathToFileURL(appRequire.resolve('@vitejs/plugin-react')).href
  )) as {
    default: () => unknown;
  };
  rmSync(blankOut, { recursive: true, force: true });
  await vite.build({
    root: blankDir,
    configFile: false,
    logLevel: 'warn',
    plugins: [reactPlugin.default()],
    build: { outDir: blankOut, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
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
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((r) => server.listen(port, '127.0.0.1', () => r(server)));
}

interface Sample {
  fcp: number;
  entryRow: number | null;
  jsBeforePaint: string[];
}

const observeEntryRow = () => {
  const w = window as unknown as { __benchEntry: number | null };
  w.__benchEntry = null;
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
};

/**
 * One cold load: HTTP cache off. Without `device` a fresh browser context (a first sign-in on a
 * new phone: the records arrive with the first download); with one, a new page in that context
 * (the app opened again on a phone that already holds the month).
 */
async function measure(
  browser: Browser,
  url: string,
  who: Session | null,
  device?: BrowserContext,
): Promise<Sample | null> {
  const context = device ?? (await phoneContext(browser));
  if (who && !device) await signInContext(context, who);
  if (!device) await context.addInitScript(observeEntryRow);
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  let sample: Sample;
  try {
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      {
        timeout: 60_000,
      },
    );
    if (who) {
      await page.waitForFunction(
        () => (window as unknown as { __benchEntry: number | null }).__benchEntry !== null,
        null,
        {
          timeout: 60_000,
        },
      );
    }
    sample = await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
      const js = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => new URL(r.name).pathname.endsWith('.js') && r.responseEnd <= fcp)
        .map((r) => r.name);
      return {
        fcp,
        entryRow: (window as unknown as { __benchEntry: number | null }).__benchEntry,
        jsBeforePaint: js,
      };
    });
  } catch (e) {
    // A run that never painted is reported, not averaged in; its screen is kept to look at.
    await page
      .screenshot({ path: join(repoRoot, `bench/results/firstLoad/failed-${Date.now()}.png`) })
      .catch(() => undefined);
    console.log(`  a run did not finish: ${(e as Error).message.split('\n')[0]}`);
    if (device) await page.close();
    else await context.close();
    return null;
  }
  if (device) await page.close();
  else await context.close();
  return sample;
}

const sizeCache = new Map<string, number>();
async function gzipSize(url: string): Promise<number> {
  const cached = sizeCache.get(url);
  if (cached !== undefined) return cached;
  const body = Buffer.from(await (await fetch(url)).arrayBuffer());
  const size = gzipSync(body, { level: 9 }).length;
  sizeCache.set(url, size);
  return size;
}

async function jsTotal(urls: string[]): Promise<number> {
  let total = 0;
  for (const u of new Set(urls)) total += await gzipSize(u);
  return total;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function seed(server: RunningServer): Promise<Session> {
  const who = await registerAccount(server, new Outbox(server.outboxDir), '基准');
  const categories = (
    (await (await fetch(`${server.apiUrl}/categories`)).json()) as {
      data: { id: number; type: number }[];
    }
  ).data;
  const expense = categories.filter((c) => c.type === 2);
  const now = Date.now();
  // A month of a couple's ordinary spending: about three entries a day so far.
  await uploadEntries(
    server,
    who,
    Array.from({ length: 45 }, (_, i) => ({
      type: 2 as const,
      amount: 10 + (i % 9) * 7.5,
      categoryId: expense[i % expense.length]!.id,
      remark: i % 3 === 0 ? `备注${i}` : null,
      date: new Date(now - i * 20 * 60_000),
    })),
  );
  return who;
}

async function main(): Promise<void> {
  console.log('building the app and the blank Ionic React page…');
  buildApp();
  await buildBlank();
  const [server, browser] = await Promise.all([
    startServer({ PUBLIC_DIR: appOut }),
    launchBrowser(),
  ]);
  const blank = await serveStatic(blankOut, await freePort());
  const blankPort = (blank.address() as { port: number }).port;
  try {
    const who = await seed(server);
    const blankSamples: Sample[] = [];
    const appSamples: Sample[] = [];
    const returningSamples: Sample[] = [];
    // The returning phone: signed in once, its month downloaded, then opened again each run.
    const device = await phoneContext(browser);
    await signInContext(device, who);
    await device.addInitScript(observeEntryRow);
    await measure(browser, server.url, who, device);
    let failed = 0;
    const keep = (list: Sample[], x: Sample | null) => (x ? list.push(x) : failed++);
    for (let i = 0; i < RUNS; i++) {
      const b = await measure(browser, `http://127.0.0.1:${blankPort}/`, null);
      const a = await measure(browser, server.url, who);
      const r = await measure(browser, server.url, who, device);
      keep(blankSamples, b);
      keep(appSamples, a);
      keep(returningSamples, r);
      const f = (x: number | null | undefined) =>
        x === null || x === undefined ? '—' : x.toFixed(0);
      console.log(
        `run ${i + 1}: blank FCP ${f(b?.fcp)} ms · app FCP ${f(a?.fcp)} ms · first entry row: new phone ${f(a?.entryRow)} ms, returning ${f(r?.entryRow)} ms`,
      );
    }
    if (failed > 0)
      console.log(`${failed} page loads did not finish (screens in bench/results/firstLoad)`);
    await device.close();
    const returningRow = median(returningSamples.map((s) => s.entryRow ?? Number.NaN));
    const blankJs = median(await Promise.all(blankSamples.map((s) => jsTotal(s.jsBeforePaint))));
    const appJs = median(await Promise.all(appSamples.map((s) => jsTotal(s.jsBeforePaint))));
    const blankFcp = median(blankSamples.map((s) => s.fcp));
    const appFcp = median(appSamples.map((s) => s.fcp));
    const entryRow = median(appSamples.map((s) => s.entryRow ?? Number.NaN));
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const echartsBeforePaint = appSamples.some((s) =>
      s.jsBeforePaint.some((u) => /DonutChart|echarts/i.test(u)),
    );
    console.log('');
    console.log(
      `first load, ${RUNS} alternating cold runs, 390×844, ${CPU}× CPU throttle, medians`,
    );
    console.log(
      `  JS gzip before first paint: app ${kb(appJs)} · blank ${kb(blankJs)} · ratio ${(appJs / blankJs).toFixed(2)}× (target ≤ 1.25×)`,
    );
    console.log(
      `  first contentful paint:     app ${appFcp.toFixed(0)} ms · blank ${blankFcp.toFixed(0)} ms`,
    );
    console.log(
      `  first entry row painted:    new phone (rows come with the first download) ${entryRow.toFixed(0)} ms · ratio to blank FCP ${(entryRow / blankFcp).toFixed(2)}× (target ≤ 2×)`,
    );
    console.log(
      `                              phone holding the month ${returningRow.toFixed(0)} ms · ratio ${(returningRow / blankFcp).toFixed(2)}×`,
    );
    console.log(`  chart kit in the first load: ${echartsBeforePaint ? 'yes' : 'no'}`);
  } finally {
    await browser.close();
    blank.close();
    await server.stop();
  }
}

await main();
