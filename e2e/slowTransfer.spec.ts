import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { phoneContext } from '@tallyo/testkit/browser';
import type { RunningServer } from '@tallyo/testkit/process';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import { startSlowProxy, type SlowProxy } from './support/slowProxy';
import {
  categories,
  categoryNamed,
  signInContext,
  uploadEntries,
  type Session,
} from '@tallyo/testkit/sessions';
import { BillPage, EntryPage } from './pages/billPage';

// On a slow line a synchronisation takes longer than the client's 10-second limit, yet data
// keeps arriving the whole time. The limit is on silence, so the exchange completes: here every
// /sync answer comes as one piece a second for 15 seconds.

let cast: TwoPartners;
let server: RunningServer;
let proxy: SlowProxy;
let browser: Browser;
let me: Session;

const CHUNKS = 15;
const isSync = (_method: string, path: string) => /^\/tallyo\/sync(\?|$)/.test(path);

beforeAll(async () => {
  cast = await twoPartners({ names: ['小明', '小红'] });
  ({ server, browser, me } = cast);
  const partner = cast.partner;
  const cats = await categories(server);
  // the partner's history that a first download brings
  await uploadEntries(
    server,
    partner,
    Array.from({ length: 30 }, (_, i) => ({
      type: 2 as const,
      amount: i + 1,
      categoryId: categoryNamed(cats, '餐饮').id,
      remark: `她的第${i + 1}笔`,
      date: new Date(Date.now() - i * 60_000),
    })),
  );
  proxy = await startSlowProxy(server.url, isSync, { chunks: CHUNKS, everyMs: 1000 });
});

afterAll(async () => {
  await proxy?.close();
  await cast?.stop();
});

describe('a slow line', () => {
  it('a download and an upload that take 15 s each complete', async () => {
    const context = await phoneContext(browser);
    await signInContext(context, me);
    const page = await context.newPage();
    await page.goto(proxy.url);
    const bill = new BillPage(page);
    await bill.waitForContent();

    // the first download: the partner's whole history, over 15 seconds
    await bill.card('她的第30笔').waitFor({ timeout: 40_000 });
    expect(await bill.cards().count()).toBe(30);
    const download = proxy.exchanges.find((e) => e.method === 'GET' && e.finishedAt !== null)!;
    expect(download.finishedAt! - download.startedAt).toBeGreaterThanOrEqual(CHUNKS * 1000 - 100);

    // an entry of our own goes up; the server's answer comes as slowly
    const entry = new EntryPage(page);
    await bill.addButton().click();
    await entry.root().waitFor();
    await entry.tile('餐饮').waitFor();
    await entry.choose({ amount: '5', category: '餐饮', remark: '慢网上的一笔' });
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });
    await expect
      .poll(() => proxy.exchanges.some((e) => e.method === 'POST' && e.finishedAt !== null), {
        timeout: 40_000,
        interval: 500,
      })
      .toBe(true);
    const upload = proxy.exchanges.find((e) => e.method === 'POST')!;
    expect(upload.finishedAt! - upload.startedAt).toBeGreaterThanOrEqual(CHUNKS * 1000 - 100);

    // nothing was given up half-way, so nothing had to be sent twice
    expect(proxy.exchanges.filter((e) => e.abandoned)).toEqual([]);
    expect(proxy.exchanges.filter((e) => e.method === 'POST')).toHaveLength(1);
    await context.close();
  });
});
