/*
 * Checks that entries made while synchronisation is blocked stay in the browser and reach the
 * server once it is let through, and that a second tab is refused while the first is open. Both
 * tests use one browser profile on disk. The second signs in nowhere: it depends on the session
 * and entries the first left there, so the order matters. Each browser is closed before the next
 * one is launched on the same directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
import { Outbox, registerAccount, storeSession, type Session } from '@tallyo/testkit/sessions';
import { BillPage, EntryPage } from './pages/billPage';

// Entries live in the browser's origin-private file system: they survive a reload and a restart
// of the browser before they ever reach the server, and a second tab is told it cannot open them.

let server: RunningServer;
let me: Session;
let profileDir: string;

beforeAll(async () => {
  server = await startServer();
  me = await registerAccount(server, new Outbox(server.outboxDir), '小明');
  // A new directory for each run, so no entries from an earlier run can upset the counts.
  profileDir = mkdtempSync(join(tmpdir(), 'tallyo-profile-'));
});

afterAll(async () => {
  await server?.stop();
  // The path is unset if start-up failed before creating it, hence the guard.
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

/** A browser with a profile on disk, so OPFS and localStorage outlive it. */
async function launch(): Promise<BrowserContext> {
  // A persistent context is the browser itself: closing it ends the process. Chromium does not
  // share a profile directory between two running instances, so close one before calling this
  // again.
  return chromium.launchPersistentContext(profileDir, {
    executablePath: await findChromium(),
    headless: true,
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/** Every synchronisation fails as if the phone were offline. */
async function offline(context: BrowserContext): Promise<void> {
  // Only the sync requests are aborted; the page itself still loads from the server. The route
  // belongs to the context, so it has to be set again after each launch.
  await context.route('**/tallyo/sync**', (route) => route.abort('internetdisconnected'));
}

async function addEntry(page: Page, amount: string, remark: string): Promise<void> {
  const bill = new BillPage(page);
  const entry = new EntryPage(page);
  await bill.addButton().click();
  await entry.root().waitFor();
  // The form is filled only once its category tiles have been drawn.
  await entry.tiles().first().waitFor();
  await entry.choose({ amount, remark });
  await entry.submit().click();
  await entry.root().waitFor({ state: 'detached' });
}

async function serverRemarks(): Promise<string[]> {
  // Sent from the test process and not from the page, so the blocked route does not affect it and
  // it can look at the server while the browser is "offline".
  const res = await fetch(`${server.apiUrl}/sync`, {
    headers: { Authorization: `Bearer ${me.accessToken}` },
  });
  const body = (await res.json()) as { data: { records: Array<{ remark: string | null }> } };
  return body.data.records.map((r) => r.remark ?? '');
}

describe('local records in the browser', () => {
  it('keep entries across a reload and a browser restart, and upload them once online', async () => {
    let context = await launch();
    await offline(context);
    // A persistent context normally starts with a page open; it is reused, and a new one is made
    // only if there is none.
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    // localStorage belongs to an origin, so the page must be on the server's address before the
    // session is stored. The reload then starts the app with it.
    await storeSession(page, me);
    await page.reload();
    let bill = new BillPage(page);
    await bill.waitForContent();
    await addEntry(page, '12.5', '离线早饭');
    await addEntry(page, '30', '离线午饭');
    await bill.card('离线午饭').waitFor();

    await page.reload();
    bill = new BillPage(page);
    await bill.waitForContent();
    await bill.card('离线早饭').waitFor();
    expect(await bill.cards().count()).toBe(2);

    await context.close();
    // The session is not stored again: the new browser has to find both it and the entries on
    // disk.
    context = await launch();
    await offline(context);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    bill = new BillPage(page);
    await bill.waitForContent();
    await bill.card('离线早饭').waitFor();
    await bill.card('离线午饭').waitFor();
    expect(await bill.cards().count()).toBe(2);
    await screenshot(page, 'records-after-restart');
    // An empty server shows that the two cards came from the browser's own storage and that
    // nothing slipped past the block.
    expect(await serverRemarks()).toEqual([]);

    // online again: the next synchronisation takes them up, and the owner comes back with them
    await context.unroute('**/tallyo/sync**');
    await page.reload();
    bill = new BillPage(page);
    await bill.waitForContent();
    // Sorting makes the order of the server's answer irrelevant. The expected list follows code
    // units, where 午 comes before 早. An exact list also catches an entry uploaded twice.
    await expect
      .poll(async () => (await serverRemarks()).sort(), { timeout: 15_000 })
      .toEqual(['离线午饭', '离线早饭']);
    await expect
      .poll(() => bill.card('离线午饭').textContent(), { timeout: 15_000 })
      .toContain('小明');
    await context.close();
  });

  it('tells a second tab in Chinese that the ledger is open elsewhere', async () => {
    const context = await launch();
    const first = context.pages()[0] ?? (await context.newPage());
    await first.goto(server.url);
    // The first tab must have the ledger open before the second one loads, or it would not be
    // settled which of them is refused.
    await new BillPage(first).waitForContent();
    const second = await context.newPage();
    await second.goto(server.url);
    const notice = second.getByRole('alert').filter({ hasText: '已在另一个标签页中打开' });
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain('请关闭其他标签页后刷新本页');
    await screenshot(second, 'records-second-tab');
    // The refusal must not disturb the tab that already has the ledger.
    expect(await first.getByRole('alert').count()).toBe(0);

    // once the first tab is gone, the second opens the ledger after a reload
    await first.close();
    await second.reload();
    const bill = new BillPage(second);
    await bill.waitForContent();
    await bill.card('离线早饭').waitFor();
    expect(await second.getByRole('alert').filter({ hasText: '另一个标签页' }).count()).toBe(0);
    await context.close();
  });
});
