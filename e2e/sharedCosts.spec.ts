/*
 * Plays a cost-sharing journey through the real app in two browser contexts, one per partner,
 * against a single server. `phone` yields a signed-in page, `addShared` takes an expense through
 * the entry form, and `balanceOf` points at the balance sentence that the checks poll. The server
 * and its data live in `cast` for the whole run, so the tests depend on their order: the
 * dark-theme test expects the ¥10 debt that the first test leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '@tallyo/testkit/browser';
import { signInContext, type Session } from '@tallyo/testkit/sessions';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import { screenshot } from './support/artifacts';
import { BillPage, EntryPage } from './pages/billPage';
import { SharedAccountPage } from './pages/partnerPages';

// Two phones share costs: who paid, the split, the balance on 关系 and settling up.

let cast: TwoPartners;

beforeAll(async () => {
  cast = await twoPartners({ names: ['安安', '波波'] });
});

afterAll(async () => {
  // `cast` is still undefined when the setup failed, and the `?.` keeps that first error from
  // being followed by a second one.
  await cast?.stop();
});

/**
 * The context is kept beside the page because cutting the network and closing both work on the
 * context.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
}

async function phone(who: Session, scheme: 'light' | 'dark' = 'light'): Promise<Phone> {
  const context = await phoneContext(cast.browser, { colorScheme: scheme });
  // The session goes onto the context before a page exists, so the first load already runs as
  // `who`.
  await signInContext(context, who);
  const page = await context.newPage();
  await page.goto(cast.server.url);
  await new BillPage(page).waitForContent();
  return { context, page };
}

/** Adds an expense with the sharing rows set, from the bills tab. */
async function addShared(
  page: Page,
  entry: { amount: string; remark: string; payer: string; split: string },
  shot?: string,
) {
  const bill = new BillPage(page);
  await page.getByRole('tab', { name: '账单' }).click();
  await bill.waitForContent();
  await bill.addButton().click();
  const form = new EntryPage(page);
  // The category is picked from these tiles, so they have to be on screen before `choose` runs.
  await form.tiles().first().waitFor();
  await form.choose({ type: '支出', amount: entry.amount, category: '餐饮', remark: entry.remark });
  const payer = form.root().getByRole('radiogroup', { name: '付款人' });
  // Playwright matches a name as a substring unless told otherwise; `exact` keeps the short '我'
  // from also matching a longer label that contains it.
  await payer.getByRole('radio', { name: entry.payer, exact: true }).click();
  await form
    .root()
    .getByRole('radiogroup', { name: '分摊' })
    .getByRole('radio', { name: entry.split })
    .click();
  await form.root().locator('.add-record-shares').waitFor();
  if (shot) {
    await form.root().locator('.add-record-shares').scrollIntoViewIfNeeded();
    await screenshot(page, shot);
  }
  await form.submit().click();
  // Waiting for the form to leave the page, then for the card, lets the caller read the new record
  // in the list at once.
  await page.locator('.add-record-page').waitFor({ state: 'detached' });
  await bill.card(entry.remark).first().waitFor();
}

/**
 * Returns a locator and not the text, so each round of a poll reads the page afresh.
 */
function balanceOf(page: Page) {
  return page.locator('.nav-root .pair-balance-text');
}

describe('sharing costs between two phones', () => {
  it('A pays ¥100 split equally, B pays ¥35 for A; both see ¥15 and settle to zero, offline too', async () => {
    const a = await phone(cast.me);
    const b = await phone(cast.partner);

    // Half of the ¥100 is B's share, so after this entry B owes A ¥50.
    await addShared(
      a.page,
      { amount: '100', remark: '超市', payer: '我', split: '两人均摊' },
      'shared-entry-rows-light',
    );
    expect(
      await a.page
        .locator('.bill-record', { hasText: '超市' })
        .locator('.bill-record-share')
        .textContent(),
    ).toBe('均摊');
    // '我' is whoever holds the phone, here B. The ¥35 is wholly A's cost, so B's debt falls to 50
    // − 35 = ¥15.
    await addShared(b.page, { amount: '35', remark: '打车', payer: '我', split: '仅对方' });
    expect(
      await b.page
        .locator('.bill-record', { hasText: '打车' })
        .locator('.bill-record-share')
        .textContent(),
    ).toBe('为对方付');

    const sharedA = new SharedAccountPage(a.page);
    const sharedB = new SharedAccountPage(b.page);
    await sharedA.open();
    await sharedB.open();
    // Each phone must first receive the other's entry through the server, hence the long timeout.
    await expect
      .poll(() => balanceOf(a.page).textContent(), { timeout: 20_000 })
      .toBe('波波应付你 ¥15.00');
    await expect
      .poll(() => balanceOf(b.page).textContent(), { timeout: 20_000 })
      .toBe('你应付安安 ¥15.00');

    // the list: newest first, each with its effect
    await a.page.locator('.nav-root .pair-balance-sum').click();
    const items = a.page.locator('.nav-root .pair-balance-item');
    // `allTextContents` does not wait for elements, so the count is polled until both items are
    // there.
    await expect.poll(() => items.count()).toBe(2);
    expect(await items.locator('.pair-balance-item-effect').allTextContents()).toEqual([
      '−¥35.00',
      '+¥50.00',
    ]);
    await screenshot(a.page, 'shared-balance-light');

    // A settles: B paid A the ¥15
    await a.page.locator('.nav-root .pair-balance-settle').click();
    const dialog = a.page.locator('ion-modal.settle-dialog');
    await dialog.locator('.settle-sheet').waitFor();
    // The amount starts at the whole debt; the test confirms it unchanged, which is what brings
    // the balance to zero.
    expect(await dialog.locator('#settle-amount').inputValue()).toBe('15.00');
    expect(await dialog.locator('.settle-preview').textContent()).toBe('波波向你转账 ¥15.00');
    await dialog.locator('#settle-remark').fill('微信转账');
    await screenshot(a.page, 'shared-settle-light');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.locator('.settle-sheet').waitFor({ state: 'hidden' });
    await expect.poll(() => balanceOf(a.page).textContent()).toBe('已结清');
    // B's phone follows through the live notice, with no action there
    await expect.poll(() => balanceOf(b.page).textContent(), { timeout: 20_000 }).toBe('已结清');

    // B is offline and records a shared entry; after reconnecting both are right
    await b.context.setOffline(true);
    // The event is sent by hand as well, so listeners for `offline` run whatever the browser
    // itself fires.
    await b.page.evaluate(() => window.dispatchEvent(new Event('offline')));
    // `addShared` waits for the card in the list, so it can only finish if the entry shows without
    // a connection.
    await addShared(b.page, { amount: '20', remark: '早餐', payer: '我', split: '两人均摊' });
    await b.context.setOffline(false);
    await b.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await sharedB.open();
    // The account stood at zero, so only the new entry counts: half of ¥20 makes A owe B ¥10.
    await expect.poll(() => balanceOf(b.page).textContent()).toBe('安安应付你 ¥10.00');
    await expect
      .poll(() => balanceOf(a.page).textContent(), { timeout: 30_000 })
      .toBe('你应付波波 ¥10.00');

    await a.context.close();
    await b.context.close();
  });

  it('the new views in the dark theme', async () => {
    const a = await phone(cast.me, 'dark');
    await a.page.getByRole('tab', { name: '账单' }).click();
    const bill = new BillPage(a.page);
    await bill.addButton().click();
    const form = new EntryPage(a.page);
    await form.tiles().first().waitFor();
    // This entry only fills the form for a picture and is never submitted, so it changes no
    // balance.
    await form.choose({ type: '支出', amount: '88', category: '餐饮' });
    await form.root().getByRole('radio', { name: '按比例' }).click();
    await form.root().locator('#add-record-ratio').fill('30');
    await form.root().locator('.add-record-shares').scrollIntoViewIfNeeded();
    await screenshot(a.page, 'shared-entry-rows-dark');
    // Pages lower in the stack can stay in the document with `aria-hidden="true"`; the selector
    // skips them to reach the toolbar of the page in front.
    await a.page
      .locator('.nav-page:not([aria-hidden="true"]) .add-record-toolbar ion-button')
      .first()
      .click();
    await a.page.locator('.add-record-page').waitFor({ state: 'detached' });
    const shared = new SharedAccountPage(a.page);
    await shared.open();
    await expect
      .poll(() => balanceOf(a.page).textContent(), { timeout: 20_000 })
      .toBe('你应付波波 ¥10.00');
    await a.page.locator('.nav-root .pair-balance-sum').click();
    await a.page.locator('.nav-root .pair-balance-item').first().waitFor();
    await screenshot(a.page, 'shared-balance-dark');
    // The dialog is opened for its picture and not confirmed, so the debt stays open.
    await a.page.locator('.nav-root .pair-balance-settle').click();
    await a.page.locator('ion-modal.settle-dialog .settle-sheet').waitFor();
    await screenshot(a.page, 'shared-settle-dark');
    await a.context.close();
  });
});
