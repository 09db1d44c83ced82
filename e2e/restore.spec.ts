import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, withoutChangeNotices } from '@tallyo/testkit/browser';
import { repoRoot, startServer, type RunningServer } from '@tallyo/testkit/process';
import {
  bind,
  login,
  Outbox,
  registerAccount,
  signInContext,
  type Session,
} from '@tallyo/testkit/sessions';
import { BillPage, EntryPage } from './pages/billPage';
import { screenshot } from './support/artifacts';

// The operator backs the server up, the partners go on adding entries, then the server is
// stopped, restored from that backup (its record ids will be handed out again) and started.
// The phones notice, tell their users once, send the entries the server lost back, and no
// phone's edit lands on the other person's entry.
const RESTORED = '服务器数据已恢复，正在重新同步';
const run = promisify(execFile);

let server: RunningServer;
let browser: Browser;
let a: Session;
let b: Session;
let backupDir: string;

/** The server's own command-line tool, as an operator runs it. */
async function tool(command: 'backup' | 'restore', ...args: string[]) {
  await run(process.execPath, ['--import', 'tsx', 'server/src/backup.ts', command, ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
  });
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const outbox = new Outbox(server.outboxDir);
  [a, b] = await bind(
    server,
    await registerAccount(server, outbox, '阿甲'),
    await registerAccount(server, outbox, '阿乙'),
  );
  backupDir = mkdtempSync(join(tmpdir(), 'tallyo-e2e-backup-'));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (backupDir) rmSync(backupDir, { recursive: true, force: true });
});

interface Phone {
  context: BrowserContext;
  page: Page;
  bill: BillPage;
}

async function phone(who: Session, colorScheme: 'light' | 'dark'): Promise<Phone> {
  const context = await phoneContext(browser, { colorScheme });
  await signInContext(context, who);
  // every message bar that says the server was restored, counted as it appears
  await context.addInitScript((text) => {
    const w = window as unknown as { restoredBars: number };
    w.restoredBars = 0;
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const node of c.addedNodes) {
          if (node.nodeName !== 'ION-TOAST') continue;
          queueMicrotask(() => {
            if ((node as unknown as { message?: unknown }).message === text) w.restoredBars++;
          });
        }
    }).observe(document, { childList: true, subtree: true });
  }, RESTORED);
  const page = await context.newPage();
  await page.goto(server.url);
  const bill = new BillPage(page);
  await bill.waitForContent();
  return { context, page, bill };
}

const restoredBars = (p: Phone) =>
  p.page.evaluate(() => (window as unknown as { restoredBars: number }).restoredBars);

/** The app goes to the background and comes back: it syncs once on showing again. */
async function showAgain(page: Page): Promise<void> {
  for (const hidden of [true, false]) {
    await page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (h ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }
}

async function add(p: Phone, amount: string, remark: string): Promise<void> {
  const entry = new EntryPage(p.page);
  await p.bill.addButton().click();
  await entry.root().waitFor();
  await entry.tiles().first().waitFor();
  await entry.choose({ amount, category: '餐饮', remark });
  await entry.submit().click();
  await entry.root().waitFor({ state: 'detached' });
}

/** What the server holds for the pair: remark → amount and owner, live entries only. */
async function onServer(): Promise<Record<string, { amount: number; owner: number }>> {
  const session = await login(server, a);
  const r = await fetch(`${server.apiUrl}/sync`, {
    headers: { Authorization: `Bearer ${session.accessToken}` },
  });
  const body = (await r.json()) as {
    data: { records: Array<{ remark: string; amount: number; user_id: number; deleted: number }> };
  };
  const out: Record<string, { amount: number; owner: number }> = {};
  for (const rec of body.data.records) {
    if (rec.deleted === 1) continue;
    if (rec.remark in out) throw new Error(`twice on the server: ${rec.remark}`);
    out[rec.remark] = { amount: rec.amount, owner: rec.user_id };
  }
  return out;
}

const remarksShown = async (p: Phone) =>
  (await p.bill.cards().allTextContents()).map((t) => t.replace(/\s+/g, ' ')).sort();

describe('a restore of the server from a backup', () => {
  it('brings back what only the phones held, tells each user once, and crosses no entry', async () => {
    const pa = await phone(a, 'dark');
    const pb = await phone(b, 'light');
    await add(pa, '8', '备份前的早餐');
    await expect.poll(() => pb.bill.card('备份前的早餐').count(), { timeout: 10_000 }).toBe(1);

    const file = join(backupDir, 'tallyo.backup');
    await tool('backup', file);

    // after the backup: the restored server will hand these entries' ids out again
    await add(pa, '21', '甲的午饭');
    await add(pb, '34', '乙的晚饭');
    await expect.poll(() => pb.bill.card('甲的午饭').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => pa.bill.card('乙的晚饭').count(), { timeout: 10_000 }).toBe(1);
    expect(Object.keys(await onServer()).sort()).toEqual(['乙的晚饭', '备份前的早餐', '甲的午饭']);

    const port = Number(new URL(server.url).port);
    const dataDir = server.dataDir;
    // Both phones sit out until each is shown again: a notice stream that comes back syncs by
    // itself, which would send B's entry before the restored server has been looked at; then
    // B's phone is to be the first to send
    await withoutChangeNotices(pa.context);
    await withoutChangeNotices(pb.context);
    await server.stop({ keepData: true });
    await tool('restore', file, '--force');
    server = await startServer({}, { port, dataDir });
    expect(Object.keys(await onServer())).toEqual(['备份前的早餐']);

    // B's phone syncs first: its entry is sent again and gets the id A's phone still holds
    // for its own entry
    await pb.context.unroute('**/tallyo/sync/events');
    await showAgain(pb.page);
    await expect.poll(() => restoredBars(pb), { timeout: 15_000 }).toBe(1);
    await screenshot(pb.page, 'restore-message-light');
    await expect
      .poll(async () => Object.keys(await onServer()).sort(), { timeout: 15_000 })
      .toEqual(['乙的晚饭', '备份前的早餐']);
    await pa.context.unroute('**/tallyo/sync/events');
    await showAgain(pa.page);
    await expect.poll(() => restoredBars(pa), { timeout: 15_000 }).toBe(1);
    await screenshot(pa.page, 'restore-message-dark');
    await expect
      .poll(async () => Object.keys(await onServer()).sort(), { timeout: 15_000 })
      .toEqual(['乙的晚饭', '备份前的早餐', '甲的午饭']);

    // an edit on each phone lands on its own entry only
    for (const [p, remark, amount] of [
      [pa, '甲的午饭', '22'],
      [pb, '乙的晚饭', '35'],
    ] as const) {
      const entry = new EntryPage(p.page);
      await p.bill.card(remark).getByRole('button', { name: '修改' }).click();
      await entry.root().waitFor();
      await entry.amount().fill(amount);
      await entry.submit().click();
      await entry.root().waitFor({ state: 'detached' });
    }
    await expect
      .poll(() => onServer(), { timeout: 15_000 })
      .toEqual({
        备份前的早餐: { amount: 8, owner: a.uid },
        甲的午饭: { amount: 22, owner: a.uid },
        乙的晚饭: { amount: 35, owner: b.uid },
      });
    // both phones show what the server holds, and neither was told twice
    for (const p of [pa, pb]) await showAgain(p.page);
    await expect
      .poll(async () => [await remarksShown(pa), await remarksShown(pb)].map((l) => l.length), {
        timeout: 15_000,
      })
      .toEqual([3, 3]);
    expect(await remarksShown(pa)).toEqual(await remarksShown(pb));
    for (const remark of ['甲的午饭', '乙的晚饭']) {
      await expect.poll(() => pa.bill.card(remark).textContent()).toMatch(/22\.00|35\.00/);
      await expect.poll(() => pb.bill.card(remark).textContent()).toMatch(/22\.00|35\.00/);
    }
    expect([await restoredBars(pa), await restoredBars(pb)]).toEqual([1, 1]);

    await pa.context.close();
    await pb.context.close();
  });
});
