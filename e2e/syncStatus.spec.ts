/*
 * Drives the app in a phone browser context against a started server and checks what the user is
 * told about entries not yet uploaded. One server and one browser serve both colour schemes, while
 * each scheme registers its own account, so its counts start without the other's entries. The test
 * blocks synchronisation, adds two entries, reads the card's mark and the profile's status row,
 * then lifts the block and expects both to clear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
import { Outbox, registerAccount, signInContext, type Session } from '@tallyo/testkit/sessions';
import { BillPage, EntryPage } from './pages/billPage';
import { ProfilePage } from './pages/accountPages';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  // Still undefined when the setup failed; the optional calls keep the teardown from adding an
  // error of its own.
  await browser?.close();
  await server?.stop();
});

async function add(page: Page, amount: string, remark: string): Promise<void> {
  const bill = new BillPage(page);
  const entry = new EntryPage(page);
  await bill.addButton().click();
  await entry.root().waitFor();
  await entry.tiles().first().waitFor();
  await entry.choose({ amount, category: '餐饮', remark });
  await entry.submit().click();
  // Waiting until the entry page is gone lets the next call start from the bill list.
  await entry.root().waitFor({ state: 'detached' });
}

describe.each(['light', 'dark'] as const)('a sync the user can see, %s', (scheme) => {
  let me: Session;
  beforeAll(async () => {
    me = await registerAccount(server, new Outbox(server.outboxDir), `同步${scheme}`);
  });

  it('counts what waits, tells why it failed, and clears the mark once on the server', async () => {
    const context = await phoneContext(browser, { colorScheme: scheme });
    await signInContext(context, me);
    const page = await context.newPage();
    await page.goto(server.url);
    const bill = new BillPage(page);
    await bill.waitForContent();
    const row = page.locator('.nav-root .sync-status-row');

    // the server cannot be reached for uploads and downloads
    const block = (route: { abort: (e: string) => Promise<void> }) =>
      route.abort('connectionfailed');
    // Must be in place before the first entry is added, or that entry could upload and the count
    // would not reach 2.
    await context.route('**/tallyo/sync', block);
    await add(page, '9', '还没上传一');
    await add(page, '11', '还没上传二');
    const mark = bill.card('还没上传一').getByRole('img', { name: '未同步' });
    await mark.waitFor();
    await screenshot(page, `sync-mark-${scheme}`);

    const profile = new ProfilePage(page);
    await profile.open();
    await expect.poll(() => row.getAttribute('data-pending')).toBe('2');
    expect(await row.textContent()).toContain('2 条未同步');
    await row.getByRole('button', { name: '立即同步' }).click();
    await row.locator('.sync-status-failure').waitFor();
    expect(await row.locator('.sync-status-failure').textContent()).toMatch(/^上次同步失败：/);
    await screenshot(page, `sync-row-failed-${scheme}`);

    // Needs the same function that was registered, since the handler is matched by reference.
    await context.unroute('**/tallyo/sync', block);
    await row.getByRole('button', { name: '立即同步' }).click();
    await expect.poll(() => row.getAttribute('data-pending')).toBe('0');
    expect(await row.textContent()).toContain('上次同步：刚刚');
    expect(await row.textContent()).toContain('全部已同步');
    expect(await row.locator('.sync-status-failure').count()).toBe(0);
    await screenshot(page, `sync-row-${scheme}`);

    await page.getByRole('tab', { name: '账单' }).click();
    await bill.card('还没上传一').waitFor();
    // The card is awaited first, so zero marks cannot come from a list not yet drawn; the count
    // spans the whole list, covering both entries.
    await expect.poll(() => bill.root().getByRole('img', { name: '未同步' }).count()).toBe(0);
    await context.close();
  });
});
