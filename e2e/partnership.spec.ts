/*
 * Checks, on screen and against the API, what happens when a partnership ends and what the bill
 * export writes. Accounts, bindings and entries are prepared by direct server calls, and
 * `openPhone` then starts a browser already signed in, so the screens are used for the behaviour
 * under test. Server, browser, outbox and category list are created once and shared, while each
 * test registers accounts of its own. The month is computed once in Shanghai time and feeds both
 * the uploaded dates and the expected file contents.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, withoutChangeNotices } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
import { parseCsv } from '@tallyo/testkit/csv';
import {
  bind,
  categories,
  categoryNamed,
  login,
  Outbox,
  registerAccount,
  signInContext,
  uploadEntries,
  type ServerCategory,
  type Session,
} from '@tallyo/testkit/sessions';
import { BillPage } from './pages/billPage';
import { ProfilePage, messageBar, messageBarText } from './pages/accountPages';

let server: RunningServer;
let browser: Browser;
let outbox: Outbox;
let cats: ServerCategory[];

/** Today's calendar month as the phone (Asia/Shanghai) sees it. */
function shanghaiMonth(): { y: number; m: number } {
  // Shifts the clock by eight hours and reads the UTC fields, so the result does not depend on the
  // time zone of the machine. At 17:00 UTC on 31 January the shifted time is 01:00 on 1 February,
  // and the month is 2.
  const t = new Date(Date.now() + 8 * 3_600_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1 };
}
/**
 * Turns a Shanghai wall-clock time into an instant; `m` counts from 1. Hours before 8 go negative
 * and `Date.UTC` rolls them back a day: 5 becomes −3, which is 21:00 UTC on the day before.
 */
function shanghai(y: number, m: number, d: number, h: number, mi = 0): Date {
  return new Date(Date.UTC(y, m - 1, d, h - 8, mi));
}
const pad = (n: number) => String(n).padStart(2, '0');
const month = shanghaiMonth();
/**
 * January has to step back into December of the year before.
 */
const prev = month.m === 1 ? { y: month.y - 1, m: 12 } : { y: month.y, m: month.m - 1 };

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  outbox = new Outbox(server.outboxDir);
  // Asked of the server, so it has to follow the start; the tests pick category IDs from this list
  // by name.
  cats = await categories(server);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Calls the API directly with a user's token. A refusal does not throw: the status is returned for
 * the test to check. The answer has to be JSON, and `T` is a cast that nothing verifies at run
 * time.
 */
async function call<T = unknown>(method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as { code: number; data: T } };
}

/**
 * Returns once the bills tab has content, so a test can look for cards straight away. The caller
 * closes the context.
 */
async function openPhone(
  who: Session,
  scheme: 'light' | 'dark' = 'light',
  { notices = true }: { notices?: boolean } = {},
) {
  const context = await phoneContext(browser, { colorScheme: scheme });
  // This and the sign-in are applied to the context before it has a page, so they are in place
  // when the app first loads.
  if (!notices) await withoutChangeNotices(context);
  await signInContext(context, who);
  const page = await context.newPage();
  await page.goto(server.url);
  const bill = new BillPage(page);
  await bill.waitForContent();
  return { context, page, bill, profile: new ProfilePage(page) };
}

/** The bills tab built afresh: its load runs a synchronisation. */
async function reopenBills(page: Page, bill: BillPage): Promise<void> {
  await page.getByRole('tab', { name: '统计' }).click();
  await page.getByRole('tab', { name: '账单' }).click();
  await bill.waitForContent();
}

describe('ending a partnership', () => {
  it('A unbinds after the warning; B drops A’s entries with no action, A keeps its own, and both can bind again', async () => {
    const a0 = await registerAccount(server, outbox, '阿明');
    const b0 = await registerAccount(server, outbox, '阿红');
    // Declared with `let` because binding again further down yields new sessions for both.
    let [a, b] = await bind(server, a0, b0);
    const food = categoryNamed(cats, '餐饮').id;
    await uploadEntries(server, a, [
      {
        type: 2,
        amount: 18,
        categoryId: food,
        remark: '阿明的早饭',
        date: shanghai(month.y, month.m, 1, 8),
      },
    ]);
    await uploadEntries(server, b, [
      {
        type: 2,
        amount: 26,
        categoryId: food,
        remark: '阿红的午饭',
        date: shanghai(month.y, month.m, 1, 12),
      },
    ]);

    const phoneA = await openPhone(a);
    const phoneB = await openPhone(b);
    // Both entries must be seen on both phones first; otherwise their absence after the unbinding
    // would prove nothing.
    for (const phone of [phoneA, phoneB]) {
      await phone.bill.card('阿明的早饭').waitFor();
      await phone.bill.card('阿红的午饭').waitFor();
    }

    // A: the row, the warning, and "取消" changes nothing
    await phoneA.profile.open();
    await phoneA.profile.boundPill().waitFor();
    await phoneA.profile.row('解除绑定').click();
    const alert = phoneA.page.locator('ion-alert.unbind-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe(
      '解除后双方将无法再查看对方的账单和记事',
    );
    await screenshot(phoneA.page, 'unbind-dialog-light');
    await alert.getByRole('button', { name: '取消' }).click();
    await alert.waitFor({ state: 'hidden' });
    // Asks the server rather than the screen, since a dialog that closed could still have sent the
    // request.
    expect(
      (await call<{ boundUserId: number }>('GET', '/user/profile', a.accessToken)).body.data
        .boundUserId,
    ).toBe(b.uid);

    await phoneA.profile.row('解除绑定').click();
    await alert.getByRole('button', { name: '解除绑定' }).click();
    await expect.poll(() => messageBarText(phoneA.page)).toBe('已解除绑定');
    await phoneA.profile.boundPill().waitFor({ state: 'detached' });
    expect(await phoneA.profile.row('解除绑定').count()).toBe(0);
    const storedA = await phoneA.page.evaluate(() => localStorage.getItem('tallyo.user'));
    // `toMatchObject` needs the key to be there with the value null; a missing `bound_user_id`
    // would fail.
    expect(JSON.parse(storedA ?? '{}')).toMatchObject({ uid: a.uid, bound_user_id: null });
    await screenshot(phoneA.page, 'unbind-done-light');

    // A's phone: B's entry is gone at once, A's own stays
    await phoneA.page.getByRole('tab', { name: '账单' }).click();
    await phoneA.bill.waitForContent();
    await phoneA.bill.card('阿明的早饭').waitFor();
    await expect.poll(() => phoneA.bill.card('阿红的午饭').count()).toBe(0);

    // the server refuses B's reads of A's records and profile
    const bDownload = await call<{ records: { user_id: number }[] }>('GET', '/sync', b.accessToken);
    // B's download holds B's own record alone, so the phone cannot fetch A's entry again whatever
    // its screen does.
    expect(bDownload.body.data.records.map((r) => r.user_id)).toEqual([b.uid]);
    expect((await call('POST', '/user/getBindUser', b.accessToken, { uid: a.uid })).status).toBe(
      403,
    );
    const aDownload = await call<{ records: { remark: string }[] }>('GET', '/sync', a.accessToken);
    expect(aDownload.body.data.records.map((r) => r.remark)).toEqual(['阿明的早饭']);

    // B, on its bills tab, drops A's entry with no action there: the server's notice after the
    // unbinding starts a sync, after which the profile no longer names A
    await expect.poll(() => phoneB.bill.card('阿明的早饭').count()).toBe(0);
    await phoneB.bill.card('阿红的午饭').waitFor();
    await phoneB.profile.open();
    // `count()` does not wait, so the name is awaited first; on a page not yet drawn the two zero
    // checks below would pass for no reason.
    await phoneB.profile.name().waitFor();
    expect(await phoneB.profile.boundPill().count()).toBe(0);
    expect(await phoneB.profile.row('解除绑定').count()).toBe(0);
    // the next start brings nothing of A's back
    await phoneB.page.reload();
    await phoneB.bill.waitForContent();
    await phoneB.bill.card('阿红的午饭').waitFor();
    expect(await phoneB.bill.card('阿明的早饭').count()).toBe(0);
    await screenshot(phoneB.page, 'unbind-partner-after-sync-light');

    // bound again (each account could equally bind someone else): the history returns
    [a, b] = await bind(server, await login(server, a), await login(server, b));
    await phoneB.page.reload();
    await phoneB.bill.waitForContent();
    // Leaves the bills tab and returns, so that a sync runs after the new binding and brings A's
    // entry back.
    await reopenBills(phoneB.page, phoneB.bill);
    await phoneB.bill.card('阿明的早饭').waitFor();
    await phoneB.profile.open();
    await phoneB.profile.boundPill().waitFor();

    await phoneA.context.close();
    await phoneB.context.close();
  });

  it('the partner who unbinds second is told there is nothing left to end, and the screen follows the server', async () => {
    const [a, b] = await bind(
      server,
      await registerAccount(server, outbox, '甲'),
      await registerAccount(server, outbox, '乙'),
    );
    // a phone that has not heard of the unbinding yet (its notice stream is kept out)
    const phoneB = await openPhone(b, 'dark', { notices: false });
    await phoneB.profile.open();
    await phoneB.profile.boundPill().waitFor();
    // Unbinds over the API after B's phone has shown the pill, which leaves that phone with an
    // outdated state.
    expect((await call('POST', '/bind/unbind', a.accessToken)).status).toBe(200);
    await phoneB.profile.row('解除绑定').click();
    await phoneB.page.locator('ion-alert.unbind-alert').waitFor();
    await screenshot(phoneB.page, 'unbind-dialog-dark');
    await phoneB.page
      .locator('ion-alert.unbind-alert')
      .getByRole('button', { name: '解除绑定' })
      .click();
    await expect.poll(() => messageBarText(phoneB.page)).toBe('解除绑定失败: 你还没有绑定好友');
    // Although the request failed, the phone gives up the pill, because the server has said there
    // is no partner.
    await phoneB.profile.boundPill().waitFor({ state: 'detached' });
    await phoneB.context.close();
  });
});

describe('exporting the bills', () => {
  // One remark that holds a leading equals sign, a comma, double quotes and a line break, which
  // between them test the formula prefix and the CSV quoting.
  const tricky = '=1+2, 他说 "好"\n第二行';

  // Expects the profile tab to be open already. Returns the raw bytes beside the parsed rows,
  // because the byte order mark is checked on the bytes.
  async function exported(page: Page, choice: '导出本月' | '导出全部') {
    const profile = new ProfilePage(page);
    await profile.row('导出账单').click();
    const sheet = page.locator('ion-action-sheet.export-sheet');
    await sheet.waitFor();
    // The wait for the download is set up before the click; the other way round, a quick download
    // could be over before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      sheet.getByRole('button', { name: choice }).click(),
    ]);
    const bytes = await readFile((await download.path())!);
    return { name: download.suggestedFilename(), bytes, rows: parseCsv(bytes.toString('utf8')) };
  }

  it('downloads this month or everything as CSV with the BOM, whose rows round-trip, also offline', async () => {
    const [me, partner] = await bind(
      server,
      await registerAccount(server, outbox, '小账'),
      await registerAccount(server, outbox, '小伴'),
    );
    // Two entries in this month and one in the month before, so the two export choices give
    // different files. The rows show type 2 as 支出 and type 1 as 收入.
    await uploadEntries(server, me, [
      {
        type: 2,
        amount: 12.5,
        categoryId: categoryNamed(cats, '餐饮').id,
        remark: tricky,
        date: shanghai(month.y, month.m, 1, 9, 5),
      },
      {
        type: 1,
        amount: 8000,
        categoryId: categoryNamed(cats, '工资').id,
        remark: null,
        date: shanghai(month.y, month.m, 1, 10, 30),
      },
      {
        type: 2,
        amount: 3,
        categoryId: categoryNamed(cats, '交通').id,
        remark: '上个月的地铁',
        date: shanghai(prev.y, prev.m, 15, 18),
      },
    ]);
    await uploadEntries(server, partner, [
      {
        type: 2,
        amount: 66.6,
        categoryId: categoryNamed(cats, '购物').id,
        remark: '@她买的',
        date: shanghai(month.y, month.m, 1, 20, 0),
      },
    ]);
    const phone = await openPhone(me);
    // The partner's entry has to be on the phone before the export, as the file is expected to
    // contain it.
    await phone.bill.card('她买的').waitFor();
    await phone.profile.open();
    await phone.profile.row('导出账单').waitFor();
    await phone.profile.row('导出账单').click();
    await phone.page.locator('ion-action-sheet.export-sheet').waitFor();
    await screenshot(phone.page, 'export-choice-light');
    // The sheet was opened just for the screenshot. It has to be gone before `exported` presses
    // the row and opens it anew.
    await phone.page.keyboard.press('Escape');
    await phone.page.locator('ion-action-sheet.export-sheet').waitFor({ state: 'hidden' });

    const ym = `${month.y}-${pad(month.m)}`;
    const monthFile = await exported(phone.page, '导出本月');
    expect(monthFile.name).toBe(`同心簿账单_${ym}.csv`);
    expect([...monthFile.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Rows run from oldest to newest, amounts get two decimals and a null remark becomes an empty
    // field. Remarks starting with `=` or `@` gain a leading apostrophe, which keeps a spreadsheet
    // from reading them as formulas.
    expect(monthFile.rows.map((r) => r.slice(0, 6))).toEqual([
      ['日期', '类型', '分类', '金额', '备注', '记录人'],
      [`${ym}-01 09:05`, '支出', '餐饮', '12.50', `'${tricky}`, '小账'],
      [`${ym}-01 10:30`, '收入', '工资', '8000.00', '', '小账'],
      [`${ym}-01 20:00`, '支出', '购物', '66.60', "'@她买的", '小伴'],
    ]);
    // each entry's key, by its server id: importing the file again adds nothing
    expect(monthFile.rows.map((r) => r[6])).toEqual([
      '编号',
      expect.stringMatching(/^tallyo:\d+$/),
      expect.stringMatching(/^tallyo:\d+$/),
      expect.stringMatching(/^tallyo:\d+$/),
    ]);
    await expect.poll(() => messageBarText(phone.page)).toBe('已导出 3 条账单');
    await messageBar(phone.page).first().waitFor({ state: 'detached' });

    // everything, from the device's own database with the network gone
    await phone.context.setOffline(true);
    const all = await exported(phone.page, '导出全部');
    expect(all.name).toMatch(/^同心簿账单_全部_\d{4}-\d{2}-\d{2}\.csv$/);
    // `slice(1)` drops the header. Last month's entry leads because the order is by date, and the
    // partner's 20:00 entry comes last, which the next check relies on.
    expect(all.rows.slice(1).map((r) => r[4])).toEqual([
      '上个月的地铁',
      `'${tricky}`,
      '',
      "'@她买的",
    ]);
    // offline the partner's name cannot be asked for: the uid stands in
    expect(all.rows.at(-1)?.[5]).toBe(`好友 ${partner.uid}`);
    await phone.context.close();
  });

  it('an empty month offers no file and says so', async () => {
    const me = await registerAccount(server, outbox, '空账');
    const phone = await openPhone(me, 'dark');
    await phone.bill.emptyState().waitFor();
    await phone.profile.open();
    await phone.profile.row('导出账单').click();
    const sheet = phone.page.locator('ion-action-sheet.export-sheet');
    await sheet.waitFor();
    let downloads = 0;
    // Listening starts before the tap. The message is awaited before the count is read, so the
    // export has had its chance to offer a file.
    phone.page.on('download', () => downloads++);
    await sheet.getByRole('button', { name: '导出本月' }).click();
    await expect.poll(() => messageBarText(phone.page)).toBe('本月暂无可导出的账单');
    expect(downloads).toBe(0);
    await screenshot(phone.page, 'export-empty-dark');
    await phone.context.close();
  });
});
