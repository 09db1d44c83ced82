import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '@tallyo/testkit/browser';
import type { RunningServer } from '@tallyo/testkit/process';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import { signInContext, type Session } from '@tallyo/testkit/sessions';
import { BillPage, EntryPage } from './pages/billPage';

// Two phones of a bound pair, both on the bills tab: what one saves shows on the other without
// any action there. The bound is generous for a loaded test machine; the benchmark measures it.
const LIVE_MS = 5000;

let cast: TwoPartners;
let server: RunningServer;
let browser: Browser;
let a: Session;
let b: Session;

beforeAll(async () => {
  // request lines (info) count the opened streams; the server's default level is warn
  cast = await twoPartners({ env: { LOG_LEVEL: 'info' }, names: ['阿甲', '阿乙'] });
  ({ server, browser } = cast);
  [a, b] = [cast.me, cast.partner];
});

afterAll(async () => {
  await cast?.stop();
});

async function phone(
  who: Session,
): Promise<{ context: BrowserContext; page: Page; bill: BillPage }> {
  const context = await phoneContext(browser);
  await signInContext(context, who);
  const page = await context.newPage();
  await page.goto(server.url);
  const bill = new BillPage(page);
  await bill.waitForContent();
  return { context, page, bill };
}

/** Pretends the app went to the background (or came back), as the system reports it. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function add(page: Page, amount: string, remark: string): Promise<void> {
  const bill = new BillPage(page);
  const entry = new EntryPage(page);
  await bill.addButton().click();
  await entry.root().waitFor();
  await entry.tiles().first().waitFor();
  await entry.choose({ amount, category: '餐饮', remark });
  await entry.submit().click();
  await entry.root().waitFor({ state: 'detached' });
}

describe('a shared ledger that is live', () => {
  it('shows a new entry, an edit and a deletion on the partner phone without any action there', async () => {
    const pa = await phone(a);
    const pb = await phone(b);
    // both streams are open before the first change
    await expect
      .poll(() => server.logs.join('').match(/\/tallyo\/sync\/events/g)?.length ?? 0)
      .toBeGreaterThanOrEqual(2);

    await add(pa.page, '12', '一起吃的面');
    await expect
      .poll(() => pb.bill.card('一起吃的面').count(), { timeout: LIVE_MS, interval: 100 })
      .toBe(1);

    const entry = new EntryPage(pa.page);
    await pa.bill.card('一起吃的面').getByRole('button', { name: '修改' }).click();
    await entry.root().waitFor();
    await entry.amount().fill('15');
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });
    await expect
      .poll(() => pb.bill.card('一起吃的面').textContent(), { timeout: LIVE_MS, interval: 100 })
      .toContain('15.00');

    await pa.bill.card('一起吃的面').getByRole('button', { name: '删除' }).click();
    await pa.bill.alert().waitFor();
    await pa.bill.alert().getByRole('button', { name: '删除' }).click();
    await expect
      .poll(() => pb.bill.card('一起吃的面').count(), { timeout: LIVE_MS, interval: 100 })
      .toBe(0);

    await pa.context.close();
    await pb.context.close();
  });

  it('hears nothing while hidden and syncs once on showing again', async () => {
    const pa = await phone(a);
    const pb = await phone(b);
    await expect.poll(() => pb.page.evaluate(() => document.visibilityState)).toBe('visible');
    const downloads: number[] = [];
    const streams: number[] = [];
    pb.page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/tallyo/sync' && r.method() === 'GET') downloads.push(Date.now());
      if (url.pathname === '/tallyo/sync/events') streams.push(Date.now());
    });

    await setHidden(pb.page, true);
    await add(pa.page, '7', '藏起来时记的');
    // time for a notice to have arrived, had the stream been open: what is proved is that
    // nothing comes, so there is no state to wait for
    await pa.page.waitForTimeout(2500);
    expect(downloads).toEqual([]);
    expect(await pb.bill.card('藏起来时记的').count()).toBe(0);

    await setHidden(pb.page, false);
    await expect
      .poll(() => pb.bill.card('藏起来时记的').count(), { timeout: LIVE_MS, interval: 100 })
      .toBe(1);
    // the stream is open again, and that one sync was all it took
    await expect.poll(() => streams.length).toBeGreaterThanOrEqual(1);
    // a second download, were the reopened stream to trigger one, would follow within a second
    await pb.page.waitForTimeout(1000);
    expect(downloads).toHaveLength(1);

    await pa.context.close();
    await pb.context.close();
  });
});
