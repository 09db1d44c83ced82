import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { screenshot } from './support/artifacts';
import {
  bind,
  categories,
  categoryNamed,
  Outbox,
  registerAccount,
  signInContext,
  uploadEntries,
  type ServerCategory,
  type Session,
} from './pages/billAccounts';
import { BillPage, EntryPage } from './pages/billPage';

let server: RunningServer;
let browser: Browser;
let me: Session;
let partner: Session;
let cats: ServerCategory[];

/** Today's calendar day as the phone (Asia/Shanghai) sees it. */
function shanghaiToday(): { y: number; m: number; d: number } {
  const t = new Date(Date.now() + 8 * 3_600_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}
function shanghai(y: number, m: number, d: number, h = 10, mi = 0): Date {
  return new Date(Date.UTC(y, m - 1, d, h - 8, mi));
}
const iso = (y: number, m: number, d: number) =>
  `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
const monthTitle = (y: number, m: number) => `${y}年${String(m).padStart(2, '0')}月`;

const today = shanghaiToday();
/** A second day of this month (the 1st, or the 2nd when today is the 1st — then it is today). */
const earlierDay = today.d > 1 ? 1 : 1;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const outbox = new Outbox(server.outboxDir);
  const a = await registerAccount(server, outbox, '小明');
  const b = await registerAccount(server, outbox, '小红');
  [me, partner] = await bind(server, a, b);
  cats = await categories(server);
  await uploadEntries(server, partner, [
    {
      type: 2,
      amount: 30,
      categoryId: categoryNamed(cats, '餐饮').id,
      remark: '她的午饭',
      date: shanghai(today.y, today.m, earlierDay, 12),
    },
    {
      type: 1,
      amount: 100,
      categoryId: categoryNamed(cats, '工资').id,
      remark: null,
      date: shanghai(today.y, today.m, earlierDay, 9),
    },
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function openSignedIn(who: Session, scheme: 'light' | 'dark' = 'light') {
  const context = await phoneContext(browser, { colorScheme: scheme });
  await signInContext(context, who);
  const page = await context.newPage();
  await page.goto(server.url);
  const bill = new BillPage(page);
  await bill.waitForContent();
  return { context, page, bill, entry: new EntryPage(page) };
}

async function addEntry(page: Page, fields: Parameters<EntryPage['choose']>[0]) {
  const bill = new BillPage(page);
  const entry = new EntryPage(page);
  await bill.addButton().click();
  await entry.root().waitFor();
  await entry.tiles().first().waitFor();
  await entry.choose(fields);
  await entry.submit().click();
  await entry.root().waitFor({ state: 'detached' });
}

describe('bills tab', () => {
  let context: BrowserContext;
  let page: Page;
  let bill: BillPage;

  beforeAll(async () => {
    ({ context, page, bill } = await openSignedIn(me));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('shows the partner, adds an expense and an income, and counts them once synced', async () => {
    await expect.poll(() => bill.partnerBox().textContent()).toContain('小红');
    await expect.poll(() => bill.partnerBox().textContent()).toContain('支出 ¥30.00');
    expect(await bill.partnerBox().textContent()).toContain('收入 ¥100.00');
    expect(await bill.monthTitle().textContent()).toContain(monthTitle(today.y, today.m));

    await addEntry(page, { amount: '25.5', remark: '我的午饭' });
    await addEntry(page, { type: '收入', amount: '200', category: '兼职' });

    const card = bill.card('我的午饭');
    await card.waitFor();
    expect(await card.textContent()).toContain('-¥25.50');
    expect(await card.textContent()).toContain('餐饮');
    // The owner arrives with the server's copy.
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('小明 ·');
    await expect.poll(() => bill.myBox().textContent()).toContain('收入 ¥200.00');
    expect(await bill.myBox().textContent()).toContain('支出 ¥25.50');
    expect(await bill.totalLine().textContent()).toBe('合计：收入 ¥300.00 · 支出 ¥55.50');

    const group = bill.dayGroup(iso(today.y, today.m, today.d));
    const net = today.d === earlierDay ? 200 - 25.5 + 100 - 30 : 200 - 25.5;
    expect(await group.locator('.bill-day-net').textContent()).toBe(`+¥${net.toFixed(2)}`);
    expect(await group.locator('.bill-day-title').textContent()).toMatch(
      /^\d{2}月\d{2}日 · (Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)$/,
    );
    expect(await bill.card('她的午饭').textContent()).toContain('小红 ·');
    await screenshot(page, 'bill-with-data-light');
  });
});
