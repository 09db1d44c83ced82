import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '@tallyo/testkit/browser';
import type { RunningServer } from '@tallyo/testkit/process';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import { login, registerAccount, signInContext, type Session } from '@tallyo/testkit/sessions';
import { screenshot } from './support/artifacts';
import { messageBar, ProfilePage, SecondaryPage } from './pages/accountPages';
import { BillPage, EntryPage } from './pages/billPage';

// Rent on the 31st, as a couple would set it up: made once on 31 January on one phone, the
// account's second phone learns the rule, and on 29 February and 31 March both phones are
// opened without a network before they sync. Each month's rent is one entry everywhere, the
// partner's phone included, and one deleted on a phone stays deleted.

let cast: TwoPartners;
let server: RunningServer;
let me: Session;
let meAgain: Session;
let partner: Session;

/** A moment on the phones' clock (Asia/Shanghai). */
const shanghai = (day: string, hour: number) =>
  new Date(`${day}T${String(hour).padStart(2, '0')}:00:00+08:00`);

interface ServerRecord {
  id: number;
  remark: string | null;
  deleted: number;
  dedupe_key?: string;
  user_id: number;
}

async function serverRecords(who: Session): Promise<ServerRecord[]> {
  const res = await fetch(`${server.apiUrl}/sync`, {
    headers: { Authorization: `Bearer ${who.accessToken}` },
  });
  return ((await res.json()) as { data: { records: ServerRecord[] } }).data.records;
}

async function serverRules(who: Session): Promise<{ startDate: string; frequency: string }[]> {
  const res = await fetch(`${server.apiUrl}/recurring/sync`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.accessToken}` },
    body: JSON.stringify({ rules: [] }),
  });
  return ((await res.json()) as { data: { rules: { startDate: string; frequency: string }[] } })
    .data.rules;
}

/** The live rent entries the server holds for a day, as (key, owner) pairs. */
async function rentOn(who: Session, day: string): Promise<string[]> {
  return (await serverRecords(who))
    .filter((r) => r.deleted === 0 && r.dedupe_key?.endsWith(`:${day}`))
    .map((r) => `${r.dedupe_key}@${r.user_id}`);
}

interface Phone {
  context: BrowserContext;
  page: Page;
  bill: BillPage;
}

/** A phone of the account with the app's service worker, so it opens without a network. */
async function phone(who: Session, at: Date): Promise<Phone> {
  const context = await phoneContext(cast.browser, { serviceWorkers: 'allow' });
  await signInContext(context, who);
  const page = await context.newPage();
  await page.clock.install({ time: at });
  await page.goto(server.url);
  const bill = new BillPage(page);
  await bill.waitForContent();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 60_000,
  });
  return { context, page, bill };
}

/** The phone is opened on that day, without a network, and shows the bills of that month. */
async function openOffline(p: Phone, at: Date): Promise<void> {
  await p.context.setOffline(true);
  await p.page.clock.setSystemTime(at);
  await p.page.reload();
  await p.bill.waitForContent();
}

const rentCards = (p: Phone) => p.bill.card('房租');

beforeAll(async () => {
  cast = await twoPartners({ names: ['小明', '小红'] });
  server = cast.server;
  ({ me, partner } = cast);
  // the account's second phone signs in on its own
  meAgain = await login(server, me);
});

afterAll(async () => {
  await cast?.stop();
});

describe('a monthly rule made on 31 January', () => {
  let a: Phone;
  let b: Phone;

  it('is made on the entry page, with the entry as its first occurrence', async () => {
    a = await phone(me, shanghai('2028-01-31', 10));
    await a.bill.addButton().click();
    const entry = new EntryPage(a.page);
    await entry.tiles().first().waitFor();
    await entry.choose({ type: '支出', amount: '3000', category: '居住', remark: '房租' });
    const row = entry.root().locator('.add-record-repeat');
    expect(await row.textContent()).toContain('不重复');
    await row.click();
    const sheet = a.page.locator('ion-modal.add-record-repeat-sheet');
    await sheet.getByRole('radio', { name: '每月31日' }).click();
    await sheet.getByText('没有这一天的月份记在当月最后一天').waitFor();
    await screenshot(a.page, 'recurring-repeat-sheet-light');
    await sheet.getByRole('button', { name: '确定' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await row.textContent()).toContain('每月31日');
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });
    await expect.poll(() => rentCards(a).count()).toBe(1);
    await expect
      .poll(() => serverRules(me))
      .toEqual([expect.objectContaining({ startDate: '2028-01-31', frequency: 'monthly' })]);
    await expect.poll(() => rentOn(me, '2028-01-31')).toHaveLength(1);
  });

  it('reaches the account’s second phone, not the partner', async () => {
    b = await phone(meAgain, shanghai('2028-01-31', 11));
    await expect.poll(() => rentCards(b).count()).toBe(1);
    const profile = new ProfilePage(b.page);
    await profile.open();
    await profile.row('周期记账').click();
    const list = new SecondaryPage(b.page, '周期记账');
    await list.waitOpen();
    await list.root().locator('.recurring-card').filter({ hasText: '房租' }).waitFor();
    expect(await list.root().locator('.recurring-card-next').textContent()).toBe(
      '下次 2028年2月29日',
    );
    expect(await list.root().locator('.recurring-card-line').textContent()).toBe('每月31日');
    await screenshot(b.page, 'recurring-list-light');
    expect(await serverRules(partner)).toEqual([]);
  });

  it.each(['2028-02-29', '2028-03-31'])(
    'on %s both phones, opened offline, make it, and after the sync it is there once',
    async (day) => {
      await openOffline(a, shanghai(day, 8));
      await openOffline(b, shanghai(day, 9));
      // each phone made the day's rent by itself
      await expect.poll(() => rentCards(a).count()).toBe(1);
      await expect.poll(() => rentCards(b).count()).toBe(1);
      expect(await a.bill.dayGroup(day).count()).toBe(1);
      expect(await rentOn(me, day)).toEqual([]);
      await a.context.setOffline(false);
      await b.context.setOffline(false);
      await expect.poll(() => rentOn(me, day)).toHaveLength(1);
      // once on the server, once on each phone, once for the partner
      await expect.poll(() => rentCards(a).count()).toBe(1);
      await expect.poll(() => rentCards(b).count()).toBe(1);
      expect(await rentOn(partner, day)).toHaveLength(1);
      // the two phones hold the one server record, nothing waits
      await a.page.reload();
      await b.page.reload();
      await a.bill.waitForContent();
      await b.bill.waitForContent();
      expect(await rentCards(a).count()).toBe(1);
      expect(await rentCards(b).count()).toBe(1);
      expect(await rentOn(me, day)).toHaveLength(1);
    },
  );

  it('the partner sees each month’s rent once', async () => {
    const context = await phoneContext(cast.browser);
    await signInContext(context, partner);
    const page = await context.newPage();
    await page.clock.install({ time: shanghai('2028-03-31', 12) });
    await page.goto(server.url);
    const bill = new BillPage(page);
    await bill.waitForContent();
    await expect.poll(() => bill.card('房租').count()).toBe(1);
    await bill.previousMonth().click();
    await expect.poll(() => bill.monthTitle().textContent()).toBe('2028年02月');
    await expect.poll(() => bill.card('房租').count()).toBe(1);
    await expect.poll(() => bill.dayGroup('2028-02-29').count()).toBe(1);
    await context.close();
  });

  it('an occurrence deleted on one phone stays deleted after the other phone syncs', async () => {
    await a.bill.card('房租').getByRole('button', { name: '删除' }).click();
    await a.bill.alert().getByRole('button', { name: '删除' }).click();
    await expect.poll(() => rentCards(a).count()).toBe(0);
    await expect.poll(() => rentOn(me, '2028-03-31')).toEqual([]);
    // the other phone syncs (its start makes the due occurrences first, then syncs)
    await b.page.reload();
    await b.bill.waitForContent();
    await expect.poll(() => rentCards(b).count()).toBe(0);
    // and a later sync of either brings nothing back
    await b.page.reload();
    await b.bill.waitForContent();
    await a.page.reload();
    await a.bill.waitForContent();
    expect(await rentCards(a).count()).toBe(0);
    expect(await rentCards(b).count()).toBe(0);
    expect(await rentOn(me, '2028-03-31')).toEqual([]);
    expect((await serverRecords(me)).filter((r) => r.dedupe_key?.endsWith(':2028-03-31'))).toEqual([
      expect.objectContaining({ deleted: 1 }),
    ]);
    await a.context.close();
    await b.context.close();
  });
});

describe('the daily reminder in the browser', () => {
  it('is off until turned on; after its time, with nothing recorded today, it reminds once', async () => {
    const forgetful = await registerAccount(server, cast.outbox, '小李');
    const context = await phoneContext(cast.browser, { serviceWorkers: 'allow' });
    await context.grantPermissions(['notifications'], { origin: server.url });
    await signInContext(context, forgetful);
    const page = await context.newPage();
    await page.clock.install({ time: shanghai('2028-04-02', 22) });
    await page.goto(server.url);
    const bill = new BillPage(page);
    await bill.waitForContent();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
    const notifications = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.body),
      );
    // off by default: past 21:00 with nothing recorded, and no word of it
    expect(await messageBar(page).filter({ hasText: '今天还没有记账哦' }).count()).toBe(0);

    const profile = new ProfilePage(page);
    await profile.open();
    await profile.row('记账提醒').click();
    const screen = new SecondaryPage(page, '记账提醒');
    await screen.waitOpen();
    await screen.root().locator('ion-toggle.hydrated').click();
    // allowed already: nothing to say about the browser's permission
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tallyo.reminder')))
      .toBe('{"enabled":true,"time":"21:00"}');
    expect(await screen.root().locator('.reminder-notice').count()).toBe(0);
    await messageBar(page).filter({ hasText: '今天还没有记账哦' }).waitFor();
    await expect.poll(notifications).toEqual(['今天还没有记账哦']);

    // opened again the same evening: said once a day only
    await page.reload();
    await bill.waitForContent();
    await page.locator('.nav-root .bill-add-button').waitFor();
    expect(await messageBar(page).filter({ hasText: '今天还没有记账哦' }).count()).toBe(0);

    // the next day, something recorded before the time: no reminder after it
    await page.clock.setSystemTime(shanghai('2028-04-03', 20));
    await page.reload();
    await bill.waitForContent();
    await bill.addButton().click();
    const entry = new EntryPage(page);
    await entry.tiles().first().waitFor();
    await entry.choose({ type: '支出', amount: '12', category: '餐饮', remark: '早饭' });
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });
    await bill.card('早饭').waitFor();
    await page.clock.setSystemTime(shanghai('2028-04-03', 22));
    await page.reload();
    await bill.waitForContent();
    await bill.card('早饭').waitFor();
    expect(await messageBar(page).filter({ hasText: '今天还没有记账哦' }).count()).toBe(0);
    await context.close();
  });
});
