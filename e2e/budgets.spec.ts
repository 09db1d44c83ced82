import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '@tallyo/testkit/browser';
import { signInContext, type Session } from '@tallyo/testkit/sessions';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import { screenshot } from './support/artifacts';
import { untilStill } from './support/stillness';
import { BillPage, EntryPage } from './pages/billPage';

// Budgets for two: A sets them, B sees them, B's spending warns both phones once per threshold,
// an offline change arrives after reconnecting, and the card keeps its place.

let cast: TwoPartners;

beforeAll(async () => {
  cast = await twoPartners({ names: ['安安', '波波'] });
});

afterAll(async () => {
  await cast?.stop();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  bill: BillPage;
}

async function phone(who: Session, scheme: 'light' | 'dark' = 'light'): Promise<Phone> {
  const context = await phoneContext(cast.browser, { colorScheme: scheme });
  await signInContext(context, who);
  // every message bar shown, in order, however short it stays on screen
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __bars: string[] }).__bars = seen;
    document.addEventListener('ionToastWillPresent', (e) => {
      seen.push(String((e.target as HTMLElement & { message?: unknown }).message ?? ''));
    });
  });
  const page = await context.newPage();
  await page.goto(cast.server.url);
  const bill = new BillPage(page);
  await bill.waitForContent();
  return { context, page, bill };
}

const bars = (p: Phone) =>
  p.page.evaluate(() => (window as unknown as { __bars: string[] }).__bars);
const card = (p: Phone) => p.page.locator('.nav-root .bill-budget-card');
const cardText = async (p: Phone) => ((await card(p).textContent()) ?? '').trim();
const budgetPage = (p: Phone) => p.page.locator('.nav-page:not([aria-hidden="true"]) .budget-page');

async function setBudgets(
  p: Phone,
  amounts: Record<string, string>,
  shot?: string,
  mode?: '仅本月',
) {
  await card(p).click();
  const page = budgetPage(p);
  await page.locator('#budget-total').waitFor();
  // the categories' fields come with the list
  await page.getByLabel('餐饮', { exact: true }).waitFor();
  if (mode) await page.getByRole('radio', { name: mode }).click();
  for (const [label, amount] of Object.entries(amounts))
    await page.getByLabel(label, { exact: true }).fill(amount);
  if (shot) await screenshot(p.page, shot);
  await page.getByRole('button', { name: '保存' }).click();
  await page.waitFor({ state: 'detached' });
}

async function addExpense(p: Phone, amount: string, remark: string) {
  await p.bill.addButton().click();
  const form = new EntryPage(p.page);
  await form.tiles().first().waitFor();
  await form.choose({ type: '支出', amount, category: '餐饮', remark });
  await form.submit().click();
  await p.page.locator('.add-record-page').waitFor({ state: 'detached' });
  await p.bill.card(remark).first().waitFor();
}

/** The filter list's 餐饮 entry, as both phones show the category's budget there. */
async function foodEntry(p: Phone, shot?: string): Promise<string> {
  const options = await p.bill.filterOptions(
    shot
      ? async () => {
          await p.bill
            .filterPopover()
            .locator('.bill-filter-budget')
            .first()
            .scrollIntoViewIfNeeded();
          await untilStill(p.page);
          await screenshot(p.page, shot);
        }
      : undefined,
  );
  return options.find((o) => o.text.startsWith('餐饮'))?.text ?? '';
}

describe('budgets for two phones', () => {
  it('A sets ¥300 for 餐饮 and ¥3000 in all; B spends and both are told once; offline too', async () => {
    const a = await phone(cast.me);
    const b = await phone(cast.partner);

    // no budget yet: a row of the same height as the card it turns into
    await expect.poll(() => cardText(a)).toBe('设置预算');
    const before = await card(a).boundingBox();
    const listTop = (await a.page.locator('.nav-root .bill-list-title-row').boundingBox())!.y;

    await setBudgets(a, { 本月总预算: '3000', 餐饮: '300' }, 'budget-page-light');
    await expect.poll(() => cardText(a)).toMatch(/^本月预算 ¥3000\.00 · 已用 ¥0\.00 \(0%\)/);
    const after = await card(a).boundingBox();
    expect(after!.height).toBe(before!.height);
    expect((await a.page.locator('.nav-root .bill-list-title-row').boundingBox())!.y).toBe(listTop);
    expect(await bars(a)).toContain('预算已保存');

    // B sees both with no action: the live notice brings them (the time is reported, not judged)
    const savedAt = Date.now();
    await expect
      .poll(() => cardText(b), { timeout: 20_000, interval: 50 })
      .toMatch(/^本月预算 ¥3000\.00 · 已用 ¥0\.00 \(0%\)/);
    console.log(`budget on the partner's phone ${Date.now() - savedAt} ms after the save`);
    expect(await foodEntry(b)).toBe('餐饮 0% · ¥300.00');

    // B records ¥250 of 餐饮: 83 % on both phones, and the warning on both
    await addExpense(b, '250', '聚餐');
    // from the entry on B's list to the warning on A's phone
    const spentAt = Date.now();
    await expect
      .poll(() => bars(a), { timeout: 20_000, interval: 50 })
      .toContain('餐饮预算已用 83%');
    console.log(`warning on the other phone ${Date.now() - spentAt} ms after the entry`);
    await expect.poll(() => bars(b)).toContain('餐饮预算已用 83%');
    await expect.poll(() => cardText(a), { timeout: 20_000 }).toContain('已用 ¥250.00 (8%)');
    expect(await foodEntry(a)).toBe('餐饮 83% · ¥300.00');
    expect(await foodEntry(b, 'budget-filter-light')).toBe('餐饮 83% · ¥300.00');
    await screenshot(a.page, 'budget-card-light');

    // a second entry past 80 % warns no more; the next threshold does, once
    await addExpense(b, '10', '饮料');
    await expect.poll(() => cardText(a), { timeout: 20_000 }).toContain('已用 ¥260.00');
    await addExpense(b, '50', '夜宵');
    await expect.poll(() => bars(b)).toContain('餐饮预算已用 103%');
    await expect.poll(() => bars(a), { timeout: 20_000 }).toContain('餐饮预算已用 103%');
    const warnings = (list: string[]) => list.filter((m) => m.includes('预算已用'));
    expect(warnings(await bars(a))).toEqual(['餐饮预算已用 83%', '餐饮预算已用 103%']);
    expect(warnings(await bars(b))).toEqual(['餐饮预算已用 83%', '餐饮预算已用 103%']);

    // A changes a budget offline: kept on the phone, on B's after reconnecting
    await a.context.setOffline(true);
    await a.page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await setBudgets(a, { 餐饮: '400' });
    expect(await foodEntry(a)).toBe('餐饮 77% · ¥400.00');
    await a.context.setOffline(false);
    await a.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(() => foodEntry(b), { timeout: 30_000, interval: 1000 })
      .toBe('餐饮 77% · ¥400.00');

    // the statistics tab's category table carries the same bar
    await b.page.getByRole('tab', { name: '统计' }).click();
    const budgetLine = b.page.locator('.nav-root .stats-category-budget-text');
    await expect.poll(() => budgetLine.first().textContent()).toBe('预算 ¥400.00 · 两人已用 77%');
    await budgetLine.first().scrollIntoViewIfNeeded();
    await untilStill(b.page);
    await screenshot(b.page, 'budget-stats-light');

    await a.context.close();
    await b.context.close();
  });

  it('a month alone, and the page and the card in the dark theme', async () => {
    const a = await phone(cast.me, 'dark');
    await expect.poll(() => cardText(a)).toMatch(/^本月预算 ¥3000\.00/);
    await setBudgets(a, { 本月总预算: '200' }, 'budget-page-dark', '仅本月');
    // ¥310 of ¥200 this month alone
    await expect
      .poll(() => cardText(a))
      .toBe('本月预算 ¥200.00 · 已用 ¥310.00 (155%) · 已超支 ¥110.00');
    expect(await card(a).getAttribute('class')).toContain('bill-budget-red');
    await untilStill(a.page);
    await screenshot(a.page, 'budget-card-dark');
    await a.context.close();
  });
});
