/*
 * End-to-end checks, run in a real browser against a started server, of how the app behaves when
 * one of its lazily loaded scripts cannot be fetched. A shared server, browser and registered
 * account are set up once, and each scenario then works in a fresh context of its own, where a
 * route aborts requests for one chunk or the whole context goes offline. The block has to be in
 * place before the page first loads, because the app also fetches chunks in idle time. Most
 * scenarios then lift it and expect the same screen to recover, while uncaught page errors are
 * collected to show that the failure was handled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
import {
  categories,
  categoryNamed,
  Outbox,
  registerAccount,
  signInContext,
  uploadEntries,
  type Session,
} from '@tallyo/testkit/sessions';
import { AppShell } from './pages/appShell';
import { BillPage, EntryPage } from './pages/billPage';
import { AuthPage } from './pages/authPage';

// A piece of the app's code that does not arrive (no network before the app was kept on the
// device, a deployment that removed an old chunk) costs only the part that needed it: the part
// says so in its own place and fetches again on retry; the rest of the screen keeps working.
// The service worker is kept out of these contexts, so the page's own routes see every request.

let server: RunningServer;
let browser: Browser;
let me: Session;

/**
 * Matches the built file whatever follows the dash in its name, for example
 * /assets/DonutChart-Ab12.js, but not a .js.map beside it, since the pattern ends at .js. The same
 * constant goes to route and unroute, so the block that was set is the one lifted.
 */
const CHART_CHUNK = /\/assets\/DonutChart-[^/]+\.js$/;
const CHART_MESSAGE = '图表加载失败，请检查网络后重试';

// The account can only be registered once the server runs, so just the two launches go in
// parallel. The uploaded entry is dated now, so it falls in the month the bills tab opens on and
// gives the chart something to draw; type 2 is counted as an expense (支出).
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  me = await registerAccount(server, new Outbox(server.outboxDir), '小明');
  const cats = await categories(server);
  await uploadEntries(server, me, [
    {
      type: 2,
      amount: 42,
      categoryId: categoryNamed(cats, '餐饮').id,
      remark: '火锅',
      date: new Date(),
    },
  ]);
});

// The optional calls cover a set-up that failed before the variables were assigned, so that its
// own error is the one reported.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  bill: BillPage;
  errors: string[];
}

/**
 * Prepares a signed-in page but does not navigate, which leaves the caller room to add routes
 * before the first request. The default for `who` is read at call time, after beforeAll has set
 * `me`. The caller closes the context.
 */
async function open(scheme: 'light' | 'dark' = 'light', who: Session = me): Promise<Opened> {
  const context = await phoneContext(browser, { colorScheme: scheme });
  await signInContext(context, who);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before any navigation, so errors during start-up are caught too. An import that fails
  // without being handled would appear here, which is what the later checks for an empty list rely
  // on.
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, bill: new BillPage(page), errors };
}

describe('a module that fails to load', () => {
  it('leaves the bills tab usable when the chart is blocked, and retry draws the chart', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const { context, page, bill, errors } = await open(scheme);
      // Counts the aborted requests. A count above zero shows that the notice comes from this
      // block and that the pattern still matches a file the app asks for.
      let blocked = 0;
      await context.route(CHART_CHUNK, (route) => {
        blocked += 1;
        return route.abort('internetdisconnected');
      });
      await page.goto(server.url);
      await bill.waitForContent();
      // A locator is looked up anew at each use and this one is confined to the chart card, so an
      // alert elsewhere on the screen would not satisfy it.
      const notice = bill.chart().getByRole('alert');
      await notice.waitFor();
      expect(await notice.textContent()).toContain(CHART_MESSAGE);
      expect(blocked).toBeGreaterThan(0);
      // the rest of the tab: the entry, the header, the legend, the add button
      expect(await bill.card('火锅').textContent()).toContain('小明');
      expect(await bill.totalLine().textContent()).toBe('合计：收入 ¥0.00 · 支出 ¥42.00');
      expect(await bill.legendRow('餐饮').count()).toBe(1);
      await screenshot(page, `load-failure-chart-${scheme}`);

      await bill.addButton().click();
      const entry = new EntryPage(page);
      await entry.root().waitFor();
      await page.goBack();
      // EntryPage.root() matches only pages that are not aria-hidden, so this wait ends when the
      // entry page is either removed or hidden.
      await entry.root().waitFor({ state: 'detached' });

      // The block must go before the retry is pressed, or the new request would be aborted as
      // well.
      await context.unroute(CHART_CHUNK);
      await notice.getByRole('button', { name: '重试' }).click();
      // Waiting for the drawing comes first because count() on the next line reads the page at
      // once, without waiting.
      await bill.chart().locator('.bill-donut-chart svg').first().waitFor();
      expect(await bill.chart().getByRole('alert').count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('fetches the chart kit after the first screen, so the first chart draws offline too', async () => {
    // an empty month: no chart is needed, yet its code arrives once the screen is idle
    const fresh = await registerAccount(server, new Outbox(server.outboxDir), '小静');
    // `me` already owns an entry, so a newly registered account is needed to get an empty month.
    const { context, page, bill, errors } = await open('light', fresh);
    await page.goto(server.url);
    await bill.waitForContent();
    await bill.emptyState().waitFor();
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((r) => /DonutChart-/.test(r.name)),
    );
    // The entry page's code has to have arrived as well, since the add button is pressed only
    // after the network is gone.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((r) => /AddRecordPage-/.test(r.name)),
    );

    await context.setOffline(true);
    await bill.addButton().click();
    const entry = new EntryPage(page);
    await entry.root().waitFor();
    await entry.tile('餐饮').waitFor();
    await entry.choose({ amount: '12', remark: '离线的第一笔', category: '餐饮' });
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });
    await bill.card('离线的第一笔').waitFor();
    await bill.chart().locator('.bill-donut-chart svg').first().waitFor();
    expect(await bill.chart().getByRole('alert').count()).toBe(0);
    // Drops only errors that name a helper chunk: one mentioning /assets/p-1a2b.js is ignored, one
    // mentioning /assets/DonutChart-1a2b.js stays and fails the test.
    expect(errors.filter((e) => !/\/assets\/p-[\w-]+\.js/.test(e))).toEqual([]);
    await context.close();
  });

  it('shows the chart message when the chart kit never arrived before the network went', async () => {
    // an empty month first: no chart; and the kit's fetch in idle time finds no network either
    const fresh = await registerAccount(server, new Outbox(server.outboxDir), '小新');
    const { context, page, bill, errors } = await open('light', fresh);
    // Only the chart's chunk is refused, so the entry page's code still arrives in idle time and
    // the entry can be made offline.
    await context.route(CHART_CHUNK, (route) => route.abort('internetdisconnected'));
    await page.goto(server.url);
    await bill.waitForContent();
    await bill.emptyState().waitFor();
    // the entry page's code is fetched while online (the app fetches the screens after start)
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((r) => /AddRecordPage-/.test(r.name)),
    );

    await context.setOffline(true);
    await bill.addButton().click();
    const entry = new EntryPage(page);
    await entry.root().waitFor();
    await entry.tile('餐饮').waitFor();
    await entry.choose({ amount: '10', remark: '离线的一笔', category: '餐饮' });
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });

    await bill.card('离线的一笔').waitFor();
    const notice = bill.chart().getByRole('alert');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(CHART_MESSAGE);
    expect(await bill.card('离线的一笔').textContent()).toContain('小新');
    // No type was chosen in the form, so the 10 is counted under its default, expense.
    expect(await bill.totalLine().textContent()).toBe('合计：收入 ¥0.00 · 支出 ¥10.00');
    // the tab bar still works, and the bills tab comes back the same
    const shell = new AppShell(page);
    await shell.tab('记事').click();
    await shell.tab('账单').click();
    await bill.waitForContent();
    await bill.chart().getByRole('alert').waitFor();

    // Both obstacles have to go: with either the route or the offline state left, the retry would
    // fail again.
    await context.unroute(CHART_CHUNK);
    await context.setOffline(false);
    await bill.chart().getByRole('button', { name: '重试' }).click();
    await bill.chart().locator('.bill-donut-chart svg').first().waitFor();
    // Ionic fetches a few helpers of its own on first use (gestures) and leaves their failure
    // unhandled; with the service worker they are on the device like the rest of the app.
    expect(errors.filter((e) => !/\/assets\/p-[\w-]+\.js/.test(e))).toEqual([]);
    await context.close();
  });

  it('a lazily loaded tab that cannot be fetched says so in its place, and retry opens it', async () => {
    const { context, page, bill, errors } = await open();
    const PROFILE_CHUNK = /\/assets\/ProfileScreen-[^/]+\.js$/;
    // Set before the first load, because the app fetches this screen in idle time and could
    // otherwise have it before the tab is tapped.
    await context.route(PROFILE_CHUNK, (route) => route.abort('internetdisconnected'));
    await page.goto(server.url);
    await bill.waitForContent();
    const shell = new AppShell(page);
    await shell.tab('我的').click();
    const notice = page.locator('.main-screen-body').getByRole('alert');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('页面加载失败，请检查网络后重试');
    expect(await shell.tabBar().isVisible()).toBe(true);
    await screenshot(page, 'load-failure-tab-light');

    await context.unroute(PROFILE_CHUNK);
    await notice.getByRole('button', { name: '重试' }).click();
    // This text belongs to the opened screen, so its appearance shows that the retried module ran
    // and not merely that the notice went away.
    await page.getByText('退出登录').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a pushed page that cannot be fetched keeps its back button, which leads back to the tabs', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const { context, page, bill, errors } = await open(scheme);
      const ENTRY_CHUNK = /\/assets\/AddRecordPage-[^/]+\.js$/;
      await context.route(ENTRY_CHUNK, (route) => route.abort('internetdisconnected'));
      await page.goto(server.url);
      await bill.waitForContent();
      await bill.addButton().click();
      // Limited to a page pushed above the root, so a failed tab underneath would not match.
      const notice = page.locator('.nav-page:not(.nav-root) .lazy-screen-failed');
      await notice.getByRole('alert').waitFor();
      expect(await notice.getByRole('alert').textContent()).toContain(
        '页面加载失败，请检查网络后重试',
      );
      // Looked up inside the failure block: the entry page's own code never came, so its toolbar
      // cannot supply the button.
      const back = notice.getByRole('button', { name: '返回' });
      expect(await back.isVisible()).toBe(true);
      await screenshot(page, `load-failure-pushed-${scheme}`);
      await back.click();
      await notice.waitFor({ state: 'detached' });
      const shell = new AppShell(page);
      await shell.tab('记事').click();
      await shell.tab('账单').click();
      await bill.waitForContent();

      // once the code can come, the same button opens the entry page
      await context.unroute(ENTRY_CHUNK);
      // There is no retry here. Opening the page again has to request the chunk anew, so this
      // passes only if the earlier failure is not remembered.
      await bill.addButton().click();
      const entry = new EntryPage(page);
      await entry.root().waitFor();
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('a visitor who signs in and loses the network at once can still open every screen', async () => {
    // No stored session and no service worker: the screens' code comes only from the network.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
    const auth = new AuthPage(page);
    await auth.waitOpen();
    await auth.signIn(me.username, me.password);
    const bill = new BillPage(page);
    await bill.waitForContent();
    // the screens fetched while the first screens were idle, before any of them was opened
    const screens = [
      'AddRecordPage',
      'CalendarScreen',
      'SharedAccountScreen',
      'NoteScreen',
      'ProfileScreen',
    ];
    // The callback runs in the browser and cannot see `screens`, so the names are passed as an
    // argument. Each becomes a pattern such as /assets/NoteScreen-[^/]+\.js$, and the wait ends
    // only when every name has a matching resource.
    await page.waitForFunction(
      (names) =>
        names.every((n) =>
          performance
            .getEntriesByType('resource')
            .some((r) => new RegExp(`/assets/${n}-[^/]+\\.js$`).test(r.name)),
        ),
      screens,
    );

    await context.setOffline(true);
    await bill.addButton().click();
    const entry = new EntryPage(page);
    await entry.root().waitFor();
    await page.goBack();
    await entry.root().waitFor({ state: 'detached' });
    const shell = new AppShell(page);
    // Pairs each tab with the class of its own screen, so a tab that kept showing the previous
    // screen would fail. Bills is left out because it is already open.
    for (const [tab, shown] of [
      ['统计', '.calendar-screen'],
      ['关系', '.shared-account-screen'],
      ['记事', '.note-screen'],
      ['我的', '.profile-screen'],
    ] as const) {
      await shell.tab(tab).click();
      await page.locator(`.main-screen-body ${shown}`).first().waitFor();
      expect(await page.locator('.main-screen-body .load-failed').count()).toBe(0);
    }
    expect(await shell.tabBar().isVisible()).toBe(true);
    expect(errors.filter((e) => !/\/assets\/p-[\w-]+\.js/.test(e))).toEqual([]);
    await context.close();
  });

  it('start-up code that does not arrive shows a reload button instead of a white page', async () => {
    const { context, page, bill } = await open();
    const START_CHUNK = /\/assets\/startApp-[^/]+\.js$/;
    await context.route(START_CHUNK, (route) => route.abort('internetdisconnected'));
    const logged: string[] = [];
    // Listens before navigation, as the message is logged while the page starts.
    page.on('console', (m) => {
      if (m.type() === 'error') logged.push(m.text());
    });
    await page.goto(server.url);
    const notice = page.getByRole('alert').filter({ hasText: '同心簿遇到了问题' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('页面加载失败，请检查网络后重新加载');
    // logged with what actually failed
    expect(logged.some((l) => l.includes('start-up failed') && /startApp/.test(l))).toBe(true);
    await screenshot(page, 'load-failure-start-light');

    // Routes belong to the context and survive a reload, so the block is lifted first. The stored
    // session survives too, which is why the reload leads straight to the bills tab.
    await context.unroute(START_CHUNK);
    await notice.getByRole('button', { name: '重新加载' }).click();
    await bill.waitForContent();
    await context.close();
  });
});
