import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '@tallyo/testkit/browser';
import type { RunningServer } from '@tallyo/testkit/process';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import { screenshot } from './support/artifacts';
import { BillPage, EntryPage } from './pages/billPage';
import { SearchPage } from './pages/searchPage';
import {
  categories,
  categoryNamed,
  signInContext,
  uploadEntries,
  type EntryInput,
  type Session,
} from '@tallyo/testkit/sessions';

let cast: TwoPartners;
let server: RunningServer;
let browser: Browser;
let me: Session;
let partner: Session;

/** Noon of a day `back` months before this one, on the phone's calendar (Asia/Shanghai). */
function monthsAgo(back: number, day: number): Date {
  const now = new Date(Date.now() + 8 * 3_600_000);
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, day, 4));
}

beforeAll(async () => {
  cast = await twoPartners({ names: ['小禾', '小苗'] });
  ({ server, browser, me, partner } = cast);
  const list = await categories(server);
  const id = (name: string) => categoryNamed(list, name).id;
  // Fourteen months of rent for me, a few of everything else for both.
  const mine: EntryInput[] = Array.from({ length: 14 }, (_, back) => ({
    type: 2,
    amount: 3000,
    categoryId: id('居住'),
    remark: '房租',
    date: monthsAgo(back, 1),
  }));
  mine.push(
    { type: 2, amount: 388, categoryId: id('医疗'), remark: '年度体检', date: monthsAgo(13, 12) },
    { type: 2, amount: 188, categoryId: id('餐饮'), remark: '生日聚餐', date: monthsAgo(2, 6) },
    { type: 1, amount: 8000, categoryId: id('工资'), remark: '工资', date: monthsAgo(1, 10) },
  );
  await uploadEntries(server, me, mine);
  await uploadEntries(server, partner, [
    { type: 2, amount: 88, categoryId: id('居住'), remark: '房东押金', date: monthsAgo(5, 3) },
    { type: 2, amount: 260, categoryId: id('医疗'), remark: '体检复查', date: monthsAgo(2, 20) },
    { type: 2, amount: 35.5, categoryId: id('餐饮'), remark: '午饭', date: monthsAgo(0, 2) },
  ]);
});

afterAll(async () => {
  await cast?.stop();
});

async function openPhone(
  scheme: 'light' | 'dark',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { colorScheme: scheme });
  await signInContext(context, me);
  const page = await context.newPage();
  await page.goto(server.url);
  const bill = new BillPage(page);
  await bill.waitForContent();
  await bill.cards().first().waitFor();
  return { context, page };
}

describe('searching the whole history on the device', () => {
  it('finds by remark, category and amount, filters by person and range, and edits in place', async () => {
    const { context, page } = await openPhone('light');
    const search = new SearchPage(page);
    await search.open();
    // With nothing typed: every entry of both, newest month first.
    await expect
      .poll(() => search.totals().textContent())
      .toBe('共 20 笔 · 支出 ¥42959.50 · 收入 ¥8000.00');

    await search.search('体检');
    await expect
      .poll(() => search.totals().textContent())
      .toBe('共 2 笔 · 支出 ¥648.00 · 收入 ¥0.00');
    expect(await search.results().allTextContents()).toEqual([
      expect.stringContaining('体检复查'),
      expect.stringContaining('年度体检'),
    ]);
    await screenshot(page, 'search-results-light');

    // One character finds both people's entries; the partner's show under the partner's name.
    await search.search('房');
    await expect
      .poll(() => search.totals().textContent())
      .toBe('共 15 笔 · 支出 ¥42088.00 · 收入 ¥0.00');
    await expect.poll(() => search.result('房东押金').textContent()).toContain('小苗');
    expect(await search.headings().count()).toBe(14);

    // A number is an amount (not ¥188) or a remark that holds it.
    await search.search('88');
    await expect
      .poll(() => search.results().allTextContents())
      .toEqual([expect.stringContaining('房东押金')]);

    // The partner's entries in an amount range, with no text.
    await search.search('');
    await search.openFilters();
    await search.segment('谁', '小苗').click();
    await search.minAmount().fill('50');
    await search.maxAmount().fill('300');
    await expect
      .poll(() => search.totals().textContent())
      .toBe('共 2 笔 · 支出 ¥348.00 · 收入 ¥0.00');
    await screenshot(page, 'search-filters-light');

    // My own entry in that range, edited from here: the list changes as the entry page closes.
    await search.segment('谁', '我').click();
    await expect
      .poll(() => search.results().allTextContents())
      .toEqual([expect.stringContaining('生日聚餐')]);
    await search.result('生日聚餐').click();
    const entry = new EntryPage(page);
    await entry.amount().waitFor();
    await entry.amount().fill('200');
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });
    await expect
      .poll(() => search.totals().textContent())
      .toBe('共 1 笔 · 支出 ¥200.00 · 收入 ¥0.00');
    // The query and filters are as they were left.
    expect(await search.minAmount().inputValue()).toBe('50');
    await context.close();
  });

  it('works offline and in the dark theme', async () => {
    const { context, page } = await openPhone('dark');
    const search = new SearchPage(page);
    await search.open();
    // The page's code has come; everything it searches is on the device.
    await context.setOffline(true);
    await search.search('房租');
    await expect
      .poll(() => search.totals().textContent())
      .toBe('共 14 笔 · 支出 ¥42000.00 · 收入 ¥0.00');
    await screenshot(page, 'search-results-dark');
    await search.search('不存在的东西');
    await search.empty().waitFor();
    await search.openFilters();
    await search.minAmount().fill('1.234');
    await page.getByRole('alert').filter({ hasText: '金额请填写数字，最多两位小数' }).waitFor();
    await screenshot(page, 'search-filters-dark');
    await context.close();
  });
});
