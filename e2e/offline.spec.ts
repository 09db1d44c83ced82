import { mkdtempSync, readdirSync, readFileSync, rmSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, phoneContext } from '@tallyo/testkit/browser';
import { repoRoot, type RunningServer } from '@tallyo/testkit/process';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import { screenshot } from './support/artifacts';
import { signInContext, type Session } from '@tallyo/testkit/sessions';
import { AppShell } from './pages/appShell';
import { BillPage, EntryPage } from './pages/billPage';

// As on a train: the app was opened once with a network, then the network goes. Everything
// still opens, an entry made now is the user's own at once, a reload is served by the service
// worker from the device, and once the network is back the entry reaches the server and the
// partner's phone.

let cast: TwoPartners;
let server: RunningServer;
let browser: Browser;
let me: Session;
let partner: Session;
let profileDir: string;

const TABS = ['统计', '关系', '记事', '我的', '账单'] as const;

beforeAll(async () => {
  cast = await twoPartners({ names: ['小明', '小红'] });
  ({ server, browser } = cast);
  ({ me, partner } = cast);
  profileDir = mkdtempSync(join(tmpdir(), 'tallyo-offline-'));
});

afterAll(async () => {
  await cast?.stop();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

/**
 * A phone's browser with a profile of its own: Chromium offers to install an app only outside
 * incognito windows, which is what plain contexts are.
 */
async function phoneWithProfile(): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: await findChromium(),
    headless: true,
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme: 'light',
  });
}

/** The selected tab has drawn something of its own: not blank, not a load failure. */
async function tabDrawn(page: Page, label: string): Promise<void> {
  await new AppShell(page).tab(label).click();
  const body = page.locator('.main-screen-body');
  await page.waitForFunction(() => {
    const el = document.querySelector('.main-screen-body');
    return (
      !!el &&
      !el.querySelector('.lazy-screen-pending') &&
      (el.textContent ?? '').trim().length > 0 &&
      el.getBoundingClientRect().height > 0
    );
  });
  expect(await body.locator('.load-failed').count(), label).toBe(0);
}

async function serverRecords(who: Session): Promise<{ remark: string | null; user_id: number }[]> {
  const res = await fetch(`${server.apiUrl}/sync`, {
    headers: { Authorization: `Bearer ${who.accessToken}` },
  });
  const body = (await res.json()) as {
    data: { records: { remark: string | null; user_id: number }[] };
  };
  return body.data.records;
}

describe('the service worker of the build', () => {
  it('keeps every file of the app on the device, and no API path', () => {
    const dist = process.env.E2E_PUBLIC_DIR ?? join(repoRoot, 'app/dist');
    const files = (readdirSync(dist, { recursive: true, withFileTypes: true }) as Dirent[])
      .filter((d) => d.isFile())
      .map((d) => relative(dist, join(d.parentPath, d.name)).split('\\').join('/'));
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    const precached = new Set([...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]!));
    // the worker itself and its runtime are not cached by it; source maps are for developers;
    // browsers that run the app read woff2, never the woff copies beside them
    const own = (f: string) => f === 'sw.js' || /^workbox-[\w-]+\.js$/.test(f);
    // the .br/.gz copies are the server's encodings of files kept here, not files of their own
    const copy = (f: string) => /\.(?:br|gz)$/.test(f);
    expect(
      files.filter(copy).filter((f) => !files.includes(f.replace(/\.(?:br|gz)$/, ''))),
    ).toEqual([]);
    const expected = files.filter(
      (f) => !own(f) && !copy(f) && !f.endsWith('.map') && !f.endsWith('.woff'),
    );
    expect(expected.filter((f) => !precached.has(f))).toEqual([]);
    expect([...precached].filter((u) => !files.includes(u))).toEqual([]);
    expect(expected.some((f) => /^assets\/DonutChart-.+\.js$/.test(f))).toBe(true);
    expect(expected.some((f) => /^assets\/sqlite3-.+\.wasm$/.test(f))).toBe(true);
    // one route besides the precache: page navigations, never those under the API prefix
    expect([...sw.matchAll(/registerRoute\(/g)]).toHaveLength(1);
    expect(sw).toMatch(/registerRoute\(new \w+\.NavigationRoute\([^;]*denylist:\[\/\^\\\/tallyo/);
  });
});

describe('with no network', () => {
  it('opens, keeps working, and the offline entry is the user’s at once and reaches the partner', async () => {
    const context = await phoneWithProfile();
    await signInContext(context, me);
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
    const bill = new BillPage(page);
    await bill.waitForContent();

    // the first visit installs the worker, which takes the page over once the app is on the device
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
    };
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installability.installabilityErrors).toEqual([]);
    const declared = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const res = await fetch(link!.href);
      return { type: res.headers.get('content-type'), json: await res.json() };
    });
    expect(declared.type).toMatch(/^application\/manifest\+json/);
    expect(declared.json).toMatchObject({
      name: '同心簿',
      display: 'standalone',
      start_url: './',
      scope: './',
      theme_color: '#fff8f1',
      background_color: '#fff8f1',
    });
    expect(
      (declared.json as { icons: { sizes: string; purpose: string }[] }).icons.map(
        (i) => `${i.sizes} ${i.purpose}`,
      ),
    ).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

    // every tab and the entry page once, online
    for (const label of TABS) await tabDrawn(page, label);
    const entry = new EntryPage(page);
    await bill.addButton().click();
    await entry.root().waitFor();
    await entry.tiles().first().waitFor();
    await page.goBack();
    await entry.root().waitFor({ state: 'detached' });

    await context.setOffline(true);
    for (const label of TABS) await tabDrawn(page, label);

    await bill.waitForContent();
    expect(await bill.cards().count()).toBe(0);
    await bill.addButton().click();
    await entry.root().waitFor();
    await entry.tile('餐饮').waitFor();
    await entry.choose({ amount: '10', category: '餐饮', remark: '离线晚饭' });
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });

    const card = bill.card('离线晚饭');
    await card.waitFor();
    const checkMine = async () => {
      expect(await card.textContent()).toContain('小明');
      expect(await card.textContent()).not.toContain('未知用户');
      expect(await bill.myBox().textContent()).toContain('支出 ¥10.00');
      expect(await bill.totalLine().textContent()).toBe('合计：收入 ¥0.00 · 支出 ¥10.00');
    };
    await checkMine();
    // the chart kit was never needed before: it comes from the device too
    await bill.chart().locator('.bill-donut-chart svg').first().waitFor();
    expect(await bill.chart().getByRole('alert').count()).toBe(0);
    await screenshot(page, 'offline-bills-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'offline-bills-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // filtered by its category like any other entry, still counted as the user's
    await bill.chooseFilter('餐饮');
    await card.waitFor();
    expect(await bill.myBox().textContent()).toContain('支出 ¥10.00');
    await bill.clearFilter().click();

    // a reload with no network: the app comes from the worker and signs in from the session
    await page.reload();
    await bill.waitForContent();
    await card.waitFor();
    await checkMine();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await serverRecords(me)).toEqual([]);

    // online again: the entry goes up, and nothing on the screen changes when the owner arrives.
    // (Chromium's emulated offline state does not reach a page loaded while it was on, so the
    // page hears no "online" event: the user opens the bills tab again, which synchronises.)
    await context.setOffline(false);
    await new AppShell(page).tab('统计').click();
    await new AppShell(page).tab('账单').click();
    await expect
      .poll(async () => (await serverRecords(me)).map((r) => [r.remark, r.user_id]), {
        timeout: 30_000,
      })
      .toEqual([['离线晚饭', me.uid]]);
    await checkMine();
    // and read back as the server's copy, with its owner
    await page.reload();
    await bill.waitForContent();
    await card.waitFor();
    await checkMine();

    // the partner's phone receives it on its own next synchronisation
    const theirs = await phoneContext(browser);
    await signInContext(theirs, partner);
    const partnerPage = await theirs.newPage();
    await partnerPage.goto(server.url);
    const partnerBill = new BillPage(partnerPage);
    await partnerBill.waitForContent();
    const seen = partnerBill.card('离线晚饭');
    await seen.waitFor({ timeout: 30_000 });
    expect(await seen.textContent()).not.toContain('未知用户');
    expect(await partnerBill.partnerBox().textContent()).toContain('支出 ¥10.00');
    expect(await partnerBill.totalLine().textContent()).toBe('合计：收入 ¥0.00 · 支出 ¥10.00');

    expect(errors).toEqual([]);
    await theirs.close();
    await context.close();
  });
});
