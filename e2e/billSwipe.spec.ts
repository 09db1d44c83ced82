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
import { BillPage, EntryPage } from './pages/billPage';

let server: RunningServer;
let browser: Browser;
let me: Session;

/** A month before the phone's (Asia/Shanghai) current one. */
function shanghaiMonth(offset: number): { y: number; m: number } {
  const t = new Date(Date.now() + 8 * 3_600_000);
  const total = t.getUTCFullYear() * 12 + t.getUTCMonth() + offset;
  return { y: Math.floor(total / 12), m: (total % 12) + 1 };
}
const shanghai = (y: number, m: number, d: number, h: number, mi = 0) =>
  new Date(Date.UTC(y, m - 1, d, h - 8, mi));
const monthTitle = (y: number, m: number) => `${y}年${String(m).padStart(2, '0')}月`;

const prev = shanghaiMonth(-1);
const long = shanghaiMonth(-2);
const longDays = new Date(Date.UTC(long.y, long.m, 0)).getUTCDate();
/** Entries a day in the long month: enough that it is drawn through a window. */
const PER_DAY = 5;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  me = await registerAccount(server, new Outbox(server.outboxDir), '小明');
  const cats = await categories(server);
  const food = categoryNamed(cats, '餐饮').id;
  await uploadEntries(server, me, [
    // One entry a day for twelve days: a page taller than the screen.
    ...Array.from({ length: 12 }, (_, i) => ({
      type: 2 as const,
      amount: i + 1,
      categoryId: food,
      remark: `上月第${i + 1}天`,
      date: shanghai(prev.y, prev.m, i + 1, 12),
    })),
    ...Array.from({ length: longDays * PER_DAY }, (_, i) => ({
      type: 2 as const,
      amount: 100 + i,
      categoryId: food,
      remark: `长月第${i + 1}笔`,
      date: shanghai(long.y, long.m, 1 + Math.floor(i / PER_DAY), 8 + (i % PER_DAY)),
    })),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Until the page has held its scroll position for two frames running. */
async function scrollSettled(page: Page, bill: BillPage): Promise<number> {
  let last = -1;
  for (;;) {
    const now = await bill.scrollTop();
    if (now === last) return now;
    last = now;
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
  }
}

describe('bill cards under the finger', () => {
  let context: BrowserContext;
  let page: Page;
  let bill: BillPage;
  let entry: EntryPage;

  beforeAll(async () => {
    context = await phoneContext(browser);
    await signInContext(context, me);
    page = await context.newPage();
    await page.goto(server.url);
    bill = new BillPage(page);
    entry = new EntryPage(page);
    await bill.waitForContent();
    await bill.previousMonth().click();
    await bill.dayGroup(`${prev.y}-${String(prev.m).padStart(2, '0')}-12`).waitFor();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('a page the user has scrolled stays put when an edit comes back from the server', async () => {
    expect(await bill.monthTitle().textContent()).toContain(monthTitle(prev.y, prev.m));
    expect(await bill.dayGroups().count()).toBe(12);
    await scrollSettled(page, bill);
    const card = bill.card('上月第6天');
    await card.scrollIntoViewIfNeeded();
    const before = await scrollSettled(page, bill);
    expect(before).toBeGreaterThan(0);

    await card.getByRole('button', { name: '修改' }).click();
    await entry.root().waitFor();
    await entry.amount().fill('66');
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });
    await expect.poll(() => card.textContent()).toContain('-¥66.00');
    // The upload's answer is back: the entry is marked synchronised again.
    await expect
      .poll(() => card.getByRole('img', { name: '未同步' }).count(), { timeout: 15_000 })
      .toBe(0);
    // Longer than the 500 ms the automatic scroll takes, had it started.
    await page.waitForTimeout(800);
    expect(await scrollSettled(page, bill)).toBe(before);

    await bill.swipe(card, 'right');
    await entry.root().waitFor();
    expect(await entry.amount().inputValue()).toBe('66.0');
    expect(await entry.remark().inputValue()).toBe('上月第6天');
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });
  });

  it('a swipe started before a synchronisation changes the card still opens its editor', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    await page.route('**/tallyo/sync*', async (route) => {
      if (route.request().method() === 'POST') await gate;
      await route.continue();
    });
    const card = bill.card('上月第4天');
    await card.scrollIntoViewIfNeeded();
    await card.getByRole('button', { name: '修改' }).click();
    await entry.root().waitFor();
    await entry.amount().fill('44');
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });
    const mark = card.getByRole('img', { name: '未同步' });
    await mark.waitFor();
    await card.locator('ion-item-sliding.hydrated').waitFor();
    await scrollSettled(page, bill);

    // A finger goes down and drags a third of the way; meanwhile the upload is answered.
    const box = (await card.boundingBox())!;
    const y = box.y + Math.min(box.height * 0.3, 30);
    const startX = box.x + 20;
    const endX = box.x + box.width - 10;
    await page.mouse.move(startX, y);
    await page.mouse.down();
    for (let i = 1; i <= 4; i++) {
      await page.mouse.move(startX + ((endX - startX) * i) / 12, y);
      await page.waitForTimeout(16);
    }
    const answered = page.waitForResponse(
      (r) => r.url().includes('/tallyo/sync') && r.request().method() === 'POST',
    );
    release();
    await answered;
    // The answer is applied and the list republished while the finger is still down.
    await page.waitForTimeout(800);
    for (let i = 5; i <= 12; i++) {
      await page.mouse.move(startX + ((endX - startX) * i) / 12, y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await page.unroute('**/tallyo/sync*');

    await entry.root().waitFor();
    expect(await entry.amount().inputValue()).toBe('44.0');
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });
    // Once the finger has gone, the card shows what the synchronisation brought.
    await expect.poll(() => mark.count(), { timeout: 15_000 }).toBe(0);
  });

  it('a long month mounts only the cards near the screen, and all of it can be reached', async () => {
    await bill.previousMonth().click();
    await expect.poll(() => bill.monthTitle().textContent()).toContain(monthTitle(long.y, long.m));
    // Every day keeps its header and total.
    await expect.poll(() => bill.dayGroups().count()).toBe(longDays);
    const newestDay = `${long.y}-${String(long.m).padStart(2, '0')}-${String(longDays).padStart(2, '0')}`;
    expect(await bill.dayGroup(newestDay).locator('.bill-day-net').textContent()).toMatch(
      /^¥-\d+\.00$/,
    );
    const total = longDays * PER_DAY;
    await expect.poll(() => bill.cards().count()).toBeGreaterThan(0);
    const mounted = await bill.cards().count();
    expect(mounted).toBeLessThan(total / 2);
    // The newest entry is at the top, the oldest far below and not drawn yet.
    await bill.card(`长月第${total}笔`).waitFor();
    expect(await bill.card('长月第1笔').count()).toBe(0);
    await screenshot(page, 'bill-long-month-light');

    // Scrolled to the end, the oldest entries are there and the newest are let go.
    await bill.scrollTo(1_000_000);
    await bill.card('长月第1笔').waitFor();
    expect(await bill.card(`长月第${total}笔`).count()).toBe(0);
    expect(await bill.cards().count()).toBeLessThan(total / 2);
    await bill.card('长月第1笔').scrollIntoViewIfNeeded();
    await bill.swipe(bill.card('长月第1笔'), 'right');
    await entry.root().waitFor();
    expect(await entry.amount().inputValue()).toBe('100.0');
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });

    // Back at the top, the first cards are drawn again.
    await bill.scrollTo(0);
    await bill.card(`长月第${total}笔`).waitFor();

    // The chosen day is still found through the calendar: the 5th is the (days - 5)th group.
    await bill.monthTitle().click();
    await bill.calendar().waitFor();
    await bill.calendarDay(5).click();
    await expect.poll(() => bill.scrollTop()).toBe((longDays - 5) * 136);
    await bill.dayGroup(`${long.y}-${String(long.m).padStart(2, '0')}-05`).waitFor();
  });

  it('looks the same in the dark theme, scrolled into a long month', async () => {
    const dark = await phoneContext(browser, { colorScheme: 'dark' });
    await signInContext(dark, me);
    const darkPage = await dark.newPage();
    await darkPage.goto(server.url);
    const darkBill = new BillPage(darkPage);
    await darkBill.waitForContent();
    await darkBill.previousMonth().click();
    await darkBill.dayGroup(`${prev.y}-${String(prev.m).padStart(2, '0')}-12`).waitFor();
    await darkBill.previousMonth().click();
    await expect
      .poll(() => darkBill.monthTitle().textContent())
      .toContain(monthTitle(long.y, long.m));
    await darkBill.card(`长月第${longDays * PER_DAY}笔`).waitFor();
    await darkBill.scrollTo(4000);
    await expect.poll(() => darkBill.cards().count()).toBeGreaterThan(0);
    await scrollSettled(darkPage, darkBill);
    // Drawn where the list was scrolled to, not at its top.
    expect(await darkBill.card(`长月第${longDays * PER_DAY}笔`).count()).toBe(0);
    await darkBill.cards().first().locator('ion-item-sliding.hydrated').waitFor();
    await screenshot(darkPage, 'bill-long-month-scrolled-dark');
    await dark.close();
  });
});
