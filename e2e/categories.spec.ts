import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '@tallyo/testkit/browser';
import { signInContext, type Session } from '@tallyo/testkit/sessions';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import { screenshot } from './support/artifacts';
import { BillPage, EntryPage } from './pages/billPage';
import { ProfilePage, SecondaryPage } from './pages/accountPages';

// Categories of the pair's own on two phones: A adds one, records in it, B sees and uses it
// with no action, a rename reaches both, and one made offline syncs with its entry later.

let cast: TwoPartners;

beforeAll(async () => {
  cast = await twoPartners({ names: ['阿杰', '贝贝'] });
});

afterAll(async () => {
  await cast?.stop();
});

interface Phone {
  context: BrowserContext;
  page: Page;
}

async function phone(who: Session, scheme: 'light' | 'dark'): Promise<Phone> {
  const context = await phoneContext(cast.browser, { colorScheme: scheme });
  await signInContext(context, who);
  const page = await context.newPage();
  await page.goto(cast.server.url);
  await new BillPage(page).waitForContent();
  return { context, page };
}

async function openManager(page: Page): Promise<SecondaryPage> {
  const profile = new ProfilePage(page);
  await profile.open();
  await profile.row('分类管理').click();
  const manager = new SecondaryPage(page, '分类管理');
  await manager.waitOpen();
  return manager;
}

/** Adds a category from the open manager; leaves the manager open again. */
async function addCategory(page: Page, name: string, icon: string, color: string) {
  const manager = new SecondaryPage(page, '分类管理');
  await manager.button('添加分类').click();
  const editor = new SecondaryPage(page, '添加分类');
  await editor.waitOpen();
  await editor.root().locator('#category-name').fill(name);
  await editor
    .root()
    .getByRole('radio', { name: `图标 ${icon}`, exact: true })
    .click();
  await editor
    .root()
    .getByRole('radio', { name: `颜色 ${color}`, exact: true })
    .click();
  await editor.button('保存').click();
  await manager.root().locator('.categories-row', { hasText: name }).waitFor();
}

async function record(page: Page, category: string, amount: string, remark: string) {
  const bill = new BillPage(page);
  await page.getByRole('tab', { name: '账单' }).click();
  await bill.waitForContent();
  await bill.addButton().click();
  const form = new EntryPage(page);
  await form.tile(category).waitFor();
  await form.choose({ type: '支出', amount, category, remark });
  await form.submit().click();
  await page.locator('.add-record-page').waitFor({ state: 'detached' });
  await bill.card(remark).first().waitFor();
}

/** The category name and icon colour the bills list shows for the entry with `remark`. */
async function shownCategory(page: Page, remark: string) {
  const card = page.locator('.nav-root .bill-record', { hasText: remark }).first();
  if ((await card.count()) === 0) return null;
  return card.evaluate((el) => {
    const name = el.querySelector('.bill-record-category-name')?.textContent ?? '';
    const icon = el.querySelector('.bill-record-category .app-icon') as HTMLElement | null;
    const use = el.querySelector('.bill-record-category use')?.getAttribute('href') ?? '';
    return { name, color: icon ? getComputedStyle(icon).color : '', icon: use };
  });
}

const ORANGE = 'rgb(249, 115, 22)';

describe("categories of the pair's own on two phones", () => {
  it('A adds 宠物 and records in it; B sees and uses it; a rename reaches both; offline syncs later', async () => {
    const a = await phone(cast.me, 'light');
    const b = await phone(cast.partner, 'dark');

    // A: the suggestions are offered once; A declines them and adds 宠物 by hand
    const managerA = await openManager(a.page);
    await managerA.root().locator('.categories-suggest').waitFor();
    await screenshot(a.page, 'categories-manager-suggestions-light');
    await managerA.button('不用了').click();
    await managerA.root().locator('.categories-suggest').waitFor({ state: 'detached' });
    await addCategory(a.page, '宠物', 'pets', '#F97316');
    await screenshot(a.page, 'categories-manager-light');
    await managerA.root().getByRole('button', { name: '返回' }).click();

    await record(a.page, '宠物', '30', '猫粮');
    expect(await shownCategory(a.page, '猫粮')).toEqual({
      name: '宠物',
      color: ORANGE,
      icon: '#app-icon-pets_outlined',
    });

    // B: the entry arrives with the category's name, icon and colour, with no action
    await expect
      .poll(() => shownCategory(b.page, '猫粮'), { timeout: 20_000 })
      .toEqual({ name: '宠物', color: ORANGE, icon: '#app-icon-pets_outlined' });
    // and B can record in it
    await new BillPage(b.page).addButton().click();
    const formB = new EntryPage(b.page);
    await formB.tile('宠物').waitFor();
    await formB.typeButton('支出').click();
    await screenshot(b.page, 'categories-entry-grid-dark');
    await formB.choose({ amount: '12', category: '宠物', remark: '猫砂' });
    await formB.submit().click();
    await b.page.locator('.add-record-page').waitFor({ state: 'detached' });
    await expect
      .poll(() => shownCategory(a.page, '猫砂'), { timeout: 20_000 })
      .toMatchObject({ name: '宠物', color: ORANGE });

    // A renames it: both phones show the new name on both entries
    await openManager(a.page);
    await managerA.root().getByRole('button', { name: '编辑宠物' }).click();
    const editor = new SecondaryPage(a.page, '编辑分类');
    await editor.waitOpen();
    await editor.root().locator('#category-name').fill('猫咪');
    await editor.button('保存').click();
    await managerA.root().locator('.categories-row', { hasText: '猫咪' }).waitFor();
    await managerA.root().getByRole('button', { name: '返回' }).click();
    await a.page.getByRole('tab', { name: '账单' }).click();
    for (const p of [a.page, b.page])
      for (const remark of ['猫粮', '猫砂'])
        await expect
          .poll(async () => (await shownCategory(p, remark))?.name, { timeout: 20_000 })
          .toBe('猫咪');

    // B offline: a category made there and an entry in it reach A once B is back
    await b.context.setOffline(true);
    await b.page.evaluate(() => window.dispatchEvent(new Event('offline')));
    const managerB = await openManager(b.page);
    await managerB.button('不用了').click();
    await addCategory(b.page, '通讯', 'call', '#6366F1');
    await screenshot(b.page, 'categories-manager-dark');
    await managerB.root().getByRole('button', { name: '返回' }).click();
    await record(b.page, '通讯', '58', '话费充值');
    expect(await shownCategory(b.page, '话费充值')).toMatchObject({ name: '通讯' });
    await b.context.setOffline(false);
    await b.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(() => shownCategory(a.page, '话费充值'), { timeout: 30_000 })
      .toEqual({ name: '通讯', color: 'rgb(99, 102, 241)', icon: '#app-icon-call_outlined' });
    // A's entry grid offers it too, after the built-in ones
    await new BillPage(a.page).addButton().click();
    const formA = new EntryPage(a.page);
    await formA.tile('通讯').waitFor();
    const names = await formA.tiles().allTextContents();
    expect(names.slice(-2)).toEqual(['猫咪', '通讯']);
    await screenshot(a.page, 'categories-entry-grid-light');
    await a.context.close();
    await b.context.close();
  });
});
