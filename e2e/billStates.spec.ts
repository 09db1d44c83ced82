/*
 * Runs the bills tab in a real browser through its less usual states: loading, failed or
 * unreadable categories, a partner who cannot be fetched, and the dark theme. One server, one
 * browser and two bound accounts with four entries are set up once and shared, and the tests only
 * read those entries. Each test opens its own browser context, so stored data and intercepted
 * requests never carry over to the next. Requests are intercepted before the navigation or reload
 * whose answers they must change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '@tallyo/testkit/browser';
import type { RunningServer } from '@tallyo/testkit/process';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import { screenshot } from './support/artifacts';
import { untilStill } from './support/stillness';
import {
  categories,
  categoryNamed,
  signInContext,
  uploadEntries,
  type Session,
} from '@tallyo/testkit/sessions';
import { BillPage, EntryPage } from './pages/billPage';

let cast: TwoPartners;
let server: RunningServer;
let browser: Browser;
let me: Session;
let partner: Session;

beforeAll(async () => {
  cast = await twoPartners({ names: ['阿杰', '阿美'] });
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ server, browser } = cast);
  ({ me, partner } = cast);
  const cats = await categories(server);
  // Takes fractions of an hour: at(0.2) is 12 minutes ago, and the oldest entry, at(0.4), is 24
  // minutes old.
  const at = (hoursAgo: number) => new Date(Date.now() - hoursAgo * 3_600_000);
  // Recent enough to stay in this month on most days; the month checks below do not rely on it.
  await uploadEntries(server, me, [
    {
      type: 2,
      amount: 18.8,
      categoryId: categoryNamed(cats, '餐饮').id,
      remark: '早餐',
      date: at(0.2),
    },
    {
      type: 1,
      amount: 5000,
      categoryId: categoryNamed(cats, '工资').id,
      remark: null,
      date: at(0.3),
    },
  ]);
  // Uploaded under the partner's own session, so these two reach the first account's screen only
  // through the binding. Their sum, 66 + 12, is the ¥78.00 expected in the partner box below.
  await uploadEntries(server, partner, [
    {
      type: 2,
      amount: 66,
      categoryId: categoryNamed(cats, '购物').id,
      remark: '她的购物',
      date: at(0.1),
    },
    {
      type: 2,
      amount: 12,
      categoryId: categoryNamed(cats, '交通').id,
      remark: '打车',
      date: at(0.4),
    },
  ]);
});

// The optional call keeps a failed setup from being followed by a second error here, since cast is
// then still undefined.
afterAll(async () => {
  await cast?.stop();
});

/**
 * Signs in and runs `before` ahead of the navigation, so a route set there already catches the
 * page's first requests. The caller must close the returned context.
 */
async function open(scheme: 'light' | 'dark' = 'light', before?: (page: Page) => Promise<unknown>) {
  const context = await phoneContext(browser, { colorScheme: scheme });
  await signInContext(context, me);
  const page = await context.newPage();
  await before?.(page);
  await page.goto(server.url);
  return { context, page, bill: new BillPage(page), entry: new EntryPage(page) };
}

describe('bills tab states', () => {
  it('shows the page placeholder while loading, full width less its inset', async () => {
    const { context, page, bill } = await open('light', (p) =>
      p.route('**/tallyo/categories', async (route) => {
        // Holding the answer back for 1.5 s keeps the loading view up long enough to be measured
        // and photographed. The request then goes on to the server, so the same page can reach its
        // content.
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      }),
    );
    const skeleton = page.locator('.nav-root [data-skeleton="bill"]');
    await skeleton.waitFor();
    expect(await bill.view()).toBe('loading');
    // The app bar stays with its month arrows while loading.
    expect(await bill.monthTitle().isVisible()).toBe(true);
    const blocks = skeleton.locator('.shimmer');
    expect(await blocks.count()).toBeGreaterThanOrEqual(10);
    // Relies on the order of the skeleton's children: the first is the header, the second the
    // pill. The header fills the column and the pill is 32 px narrower, so a 400 px column needs a
    // 368 px pill.
    const widths = await skeleton.evaluate((el) => {
      const column = el.getBoundingClientRect().width;
      const kids = [...el.children].map((c) => c.getBoundingClientRect().width);
      return { column, header: kids[0], pill: kids[1] };
    });
    expect(widths.header).toBe(widths.column);
    expect(widths.pill).toBe(widths.column - 32);
    const animation = await blocks
      .first()
      .evaluate(
        (el) => getComputedStyle(el).animationName + ' ' + getComputedStyle(el).animationDuration,
      );
    expect(animation).toBe('shimmer-sweep 1.5s');
    await screenshot(page, 'bill-loading-light');
    await bill.waitForContent();
    expect(await skeleton.count()).toBe(0);
    await context.close();
  });

  it('keeps working without categories: names fall back, the entry page asks for one', async () => {
    const { context, page, bill, entry } = await open('light', (p) =>
      p.route('**/tallyo/categories', (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"code":500,"message":"坏了","data":null}',
        }),
      ),
    );
    await bill.waitForContent();
    await bill.card('早餐').waitFor();
    expect(await bill.card('早餐').textContent()).toContain('未分类');
    expect(await bill.legendRow('未分类').count()).toBeGreaterThan(0);
    await bill.addButton().click();
    await entry.root().waitFor();
    await untilStill(page);
    expect(await entry.tiles().count()).toBe(0);
    // The amount is still empty here and no category can be chosen, yet the amount's message comes
    // first. Only once 12 is filled in does the next submit reach the category check.
    await entry.submit().click();
    await entry.toast('金额必须大于0').waitFor();
    // The second check's message is not lost while the first one's 4 s still run.
    await entry.amount().fill('12');
    await entry.submit().click();
    await entry.toast('请选择分类').waitFor();
    expect(await entry.root().isVisible()).toBe(true);
    await context.close();
  });

  it('falls back to the cached categories of any age when the server fails', async () => {
    const context = await phoneContext(browser);
    await signInContext(context, me);
    const page = await context.newPage();
    const bill = new BillPage(page);
    await page.goto(server.url);
    await bill.waitForContent();
    await bill.card('早餐').waitFor();
    await expect.poll(() => bill.card('早餐').textContent()).toContain('餐饮');
    // The cache must be written before its time is set back, or the reload would have nothing to
    // fall back on.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tallyo.categories')))
      .not.toBeNull();
    // Two hours old: no longer fresh, but still the best there is when the server fails.
    await page.evaluate(() =>
      localStorage.setItem('tallyo.categories_cache_time', String(Date.now() - 2 * 3_600_000)),
    );
    // Counts the failed requests. Without it the test would also pass if the page took the
    // two-hour-old cache for fresh and never asked the server.
    let asked = 0;
    await page.route('**/tallyo/categories', (route) => {
      asked++;
      return route.fulfill({ status: 500, body: '{"code":500,"message":"x","data":null}' });
    });
    await page.reload();
    await bill.waitForContent();
    await bill.card('早餐').waitFor();
    expect(await bill.card('早餐').textContent()).toContain('餐饮');
    expect(await bill.card('她的购物').textContent()).toContain('购物');
    expect(asked).toBeGreaterThan(0);
    await context.close();
  });

  it('drops a cache that cannot be read and loads from the server', async () => {
    const context = await phoneContext(browser);
    await signInContext(context, me);
    // Runs before the page's own scripts. The time is set to now so that age is no reason to
    // reload: only the unreadable text can send the page to the server.
    await context.addInitScript(() => {
      localStorage.setItem('tallyo.categories', '{not json');
      localStorage.setItem('tallyo.categories_cache_time', String(Date.now()));
    });
    const page = await context.newPage();
    const bill = new BillPage(page);
    await page.goto(server.url);
    await bill.waitForContent();
    await expect.poll(() => bill.card('早餐').textContent()).toContain('餐饮');
    // Every load that has run by now ended well: no error view appears in this window.
    await page.waitForTimeout(500);
    expect(await bill.view()).toBe('content');
    // The broken text would make this parse throw and a missing entry would give 0, so 13 shows
    // that the server's list has replaced it.
    expect(
      await page.evaluate(
        () => JSON.parse(localStorage.getItem('tallyo.categories') ?? '[]').length,
      ),
    ).toBe(13);
    await context.close();
  });

  it('names the partner, and says 绑定用户 when the partner cannot be fetched', async () => {
    const ok = await open();
    await ok.bill.waitForContent();
    await expect.poll(() => ok.bill.partnerBox().textContent()).toContain('阿美');
    await expect.poll(() => ok.bill.card('她的购物').textContent()).toContain('阿美 ·');
    expect(await ok.bill.partnerBox().textContent()).toContain('支出 ¥78.00');
    await ok.context.close();

    // Only the partner's profile request fails. The partner's entries still arrive by their own
    // route, so the card must appear, with the general label in place of the name.
    const failing = await open('light', (p) =>
      p.route('**/tallyo/user/getBindUser', (route) => route.fulfill({ status: 500, body: '{}' })),
    );
    await failing.bill.waitForContent();
    await failing.bill.card('她的购物').waitFor();
    await expect.poll(() => failing.bill.partnerBox().textContent()).toContain('绑定用户');
    // Read once without polling, because the wait for the card and the poll on the partner box
    // have already passed.
    expect(await failing.bill.card('她的购物').textContent()).toContain('绑定用户 ·');
    expect(await failing.bill.view()).toBe('content');
    await failing.context.close();
  });
});

describe('bills tab in the dark', () => {
  it('draws the month, the filter and the calendar in the dark theme', async () => {
    const { context, page, bill } = await open('dark');
    await bill.waitForContent();
    await bill.card('她的购物').waitFor();
    await expect.poll(() => bill.partnerBox().textContent()).toContain('阿美');
    await bill.chartDrawn();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(26, 22, 20)',
    );
    await screenshot(page, 'bill-with-data-dark');
    await bill.chooseFilter('购物');
    await bill.chartDrawn();
    await screenshot(page, 'bill-filtered-dark');
    await bill.clearFilter().click();
    await bill.monthTitle().click();
    await bill.calendar().waitFor();
    await untilStill(page);
    await screenshot(page, 'bill-calendar-dark');
    // Two steps back are empty on any day: entries at most 24 minutes old can fall into the
    // previous month just after midnight on the 1st, but never into the one before.
    await bill.previousMonth().click();
    await bill.previousMonth().click();
    await bill.emptyState().waitFor();
    await untilStill(page);
    await screenshot(page, 'bill-empty-dark');
    await context.close();
  });
});
