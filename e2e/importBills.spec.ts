/*
 * Takes two generated bill files through the import screen and follows the entries to the server,
 * the partner's phone and a second phone of the same account. The steps form one long story in a
 * single test: later steps rely on the eight bills imported earlier, so their order matters. The
 * message bar and the preview tell what the phone did, and `serverCount` confirms what reached the
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '@tallyo/testkit/browser';
import type { RunningServer } from '@tallyo/testkit/process';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import { signInContext, type Session } from '@tallyo/testkit/sessions';
import { ALIPAY_CSV, WECHAT_ROWS, gbk, xlsxOf } from '@tallyo/testkit/bills';
import { screenshot } from './support/artifacts';
import { BillPage } from './pages/billPage';
import { ProfilePage, SecondaryPage, messageBar, messageBarText } from './pages/accountPages';

// Bill files imported on one phone reach the bills tab and the partner; the same files again,
// on that phone or on another phone of the same account, add nothing.

let cast: TwoPartners;
let server: RunningServer;
let browser: Browser;
let me: Session;
let partner: Session;

/** This month as the phone (Asia/Shanghai) sees it, so the entries show on the bills tab. */
const ym = (() => {
  // Adding eight hours and then reading the UTC fields gives Shanghai's clock whatever zone the
  // test machine is in. At 17:00 UTC on the last day of March it is already 01:00 in April there,
  // so the month comes out as 04.
  const t = new Date(Date.now() + 8 * 3_600_000);
  return `${t.getUTCFullYear()}-${String(t.getUTCMonth() + 1).padStart(2, '0')}`;
})();
/**
 * Moves the fixtures' month to the current one and leaves day and time alone. `ym` is worked out
 * once, so a file built again later carries the same dates and can be recognised as already
 * imported.
 */
const thisMonth = (text: string) => text.replaceAll('2024-03-', `${ym}-`);
const alipayFile = () => gbk(thisMonth(ALIPAY_CSV));
/**
 * The cells are changed before the workbook is built, as the text can't be replaced in the
 * finished file's bytes.
 */
const wechatFile = () => xlsxOf(WECHAT_ROWS.map((row) => row.map((cell) => thisMonth(cell))));

beforeAll(async () => {
  cast = await twoPartners({ names: ['小禾', '小苗'] });
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block.
  ({ server, browser, me, partner } = cast);
});

afterAll(async () => {
  await cast?.stop();
});

/**
 * Each call makes a new context with storage of its own, so two calls with the same session act as
 * two separate phones of one account.
 */
async function openPhone(who: Session, scheme: 'light' | 'dark' = 'light') {
  const context = await phoneContext(browser, { colorScheme: scheme });
  await signInContext(context, who);
  const page = await context.newPage();
  await page.goto(server.url);
  const bill = new BillPage(page);
  await bill.waitForContent();
  return { context, page, bill, profile: new ProfilePage(page) };
}

async function openImport(page: Page, profile: ProfilePage): Promise<SecondaryPage> {
  await profile.open();
  await profile.row('导入账单').click();
  const screen = new SecondaryPage(page, '导入账单');
  await screen.waitOpen();
  return screen;
}

/** Chooses the file through the page's own file choice, as the user would. */
async function choose(page: Page, screen: SecondaryPage, name: string, bytes: Uint8Array) {
  // Starts listening before the click and is awaited after it. Awaiting it here would hang, and
  // listening after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await screen
    .root()
    .getByRole('button', { name: /选择账单文件|选择其他文件|重新选择/ })
    .first()
    .click();
  // The bytes come from memory with a generic type, so the file's kind has to be told from its
  // name or content.
  await (
    await chooser
  ).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
}

/**
 * Counts the entries that belong to `me` in what the server sends to `who`; entries of the partner
 * are filtered out.
 */
async function serverCount(who: Session): Promise<number> {
  const r = await fetch(`${server.apiUrl}/sync`, {
    headers: { Authorization: `Bearer ${who.accessToken}` },
  });
  const body = (await r.json()) as { data: { records: Array<{ user_id: number }> } };
  return body.data.records.filter((x) => x.user_id === me.uid).length;
}

describe('importing bills', () => {
  it('Alipay and WeChat files: preview, import, seen by the partner, and never twice', async () => {
    const phone = await openPhone(me);
    // Reassigned when the second phone opens its own import screen. `root` and `leftOut` below
    // stay tied to this first phone.
    let screen = await openImport(phone.page, phone.profile);
    await screenshot(phone.page, 'import-start-light');

    // Alipay: proposals grouped, left-out lines with their reasons, unreadable lines apart
    await choose(phone.page, screen, 'alipay.csv', alipayFile());
    const root = screen.root();
    await root.locator('.import-group').first().waitFor();
    // The four proposal groups hold 2 + 1 + 1 + 1 entries, which is the 5 on the import button;
    // the left-out and unreadable lines don't count towards it.
    await expect
      .poll(() => root.locator('.import-group-head h2').allTextContents())
      .toEqual([
        '支出 · 餐饮（2 笔）',
        '支出 · 交通（1 笔）',
        '支出 · 购物（1 笔）',
        '收入 · 工资（1 笔）',
        '不导入（4 笔）',
        '无法读取（2 行）',
      ]);
    const leftOut = root.locator('.import-left-out');
    // The match is exact because 退款 is also the beginning of 退款已从原交易扣除, which would otherwise
    // satisfy the last check.
    for (const reason of ['交易关闭', '退款已从原交易扣除', '不计收支', '退款']) {
      await leftOut.getByText(reason, { exact: true }).first().waitFor();
    }
    await screenshot(phone.page, 'import-preview-light');
    await root.getByRole('button', { name: '导入 5 笔' }).click();
    await expect.poll(() => messageBarText(phone.page)).toBe('已导入 5 笔账单');
    // The bar has to be gone before the next import, or its old text could be read as the new
    // result.
    await messageBar(phone.page).first().waitFor({ state: 'detached' });

    // WeChat's workbook
    await choose(phone.page, screen, 'wechat.xlsx', wechatFile());
    await root.getByRole('button', { name: '导入 3 笔' }).waitFor();
    await leftOut.getByText('已全额退款').first().waitFor();
    await root.getByRole('button', { name: '导入 3 笔' }).click();
    await expect.poll(() => messageBarText(phone.page)).toBe('已导入 3 笔账单');
    await messageBar(phone.page).first().waitFor({ state: 'detached' });
    // 5 from Alipay and 3 from WeChat. Polled, because the upload may still be under way when the
    // message appears.
    await expect.poll(() => serverCount(me), { timeout: 20_000 }).toBe(8);

    // the same file again on this phone: all of it is there already
    await choose(phone.page, screen, 'alipay.csv', alipayFile());
    await root.getByText('这个文件里没有需要导入的账单').waitFor();
    // The five entries imported before now stand among the left-out lines, each with this reason.
    await expect.poll(() => leftOut.getByText('已导入过').count()).toBe(5);
    await screen.root().getByRole('button', { name: '返回' }).click();
    await phone.page.getByRole('tab', { name: '账单' }).click();
    await phone.bill.card('示例面馆 牛肉面').waitFor();
    await phone.bill.card('美团外卖 外卖订单').waitFor();

    // the partner's phone shows them
    const other = await openPhone(partner, 'dark');
    await other.bill.card('示例面馆 牛肉面').waitFor();
    await other.bill.card('小王').waitFor();
    await other.context.close();

    // a second phone of the same account: importing both files adds nothing
    const second = await openPhone(me, 'dark');
    // Waits for a bill to arrive first, so that the files meet a phone which already holds the
    // account's entries.
    await second.bill.card('示例面馆 牛肉面').waitFor();
    screen = await openImport(second.page, second.profile);
    await choose(second.page, screen, 'wechat.xlsx', wechatFile());
    await screen.root().getByText('这个文件里没有需要导入的账单').waitFor();
    await screenshot(second.page, 'import-duplicates-dark');
    await choose(second.page, screen, 'alipay.csv', alipayFile());
    await screen.root().getByText('这个文件里没有需要导入的账单').waitFor();
    // Still 5 + 3 after both files were chosen again on another phone.
    expect(await serverCount(me)).toBe(8);

    // a file that is no bill
    await choose(second.page, screen, 'notes.txt', new TextEncoder().encode('随便写的笔记\n'));
    await screen.root().getByText('无法识别的账单文件').waitFor();
    await screenshot(second.page, 'import-unknown-dark');
    await second.context.close();
    await phone.context.close();
  });
});
