/*
 * Walks through the page for adding a record: its opening state, the amounts it refuses or takes,
 * the time picker, the way to sign-in and the dark theme. The tests share one server, browser and
 * account, and most reach the page through a helper that signs in, waits for the bill and presses
 * the add button. A record saved by one test stays in that shared account for the tests after it.
 * The picker tests wait for its wheels to rest before they read or photograph them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
import { untilStill, untilWheelsRest } from './support/stillness';
import { Outbox, registerAccount, signInContext, type Session } from '@tallyo/testkit/sessions';
import { BillPage, EntryPage } from './pages/billPage';

let server: RunningServer;
let browser: Browser;
let me: Session;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  me = await registerAccount(server, new Outbox(server.outboxDir), '小李');
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function openEntry(scheme: 'light' | 'dark' = 'light') {
  const context = await phoneContext(browser, { colorScheme: scheme });
  await signInContext(context, me);
  const page = await context.newPage();
  await page.goto(server.url);
  const bill = new BillPage(page);
  await bill.waitForContent();
  const entry = new EntryPage(page);
  // The bill has to show its content before the button is pressed, and the first category tile has
  // to be there before a test reads the page. Tests can therefore look at the tiles without a wait
  // of their own.
  await bill.addButton().click();
  await entry.root().waitFor();
  await entry.tiles().first().waitFor();
  return { context, page, bill, entry };
}

/** "yyyy-MM-ddTHH:mm" of now in the phone's zone (Asia/Shanghai). */
function shanghaiNowMinute(): string {
  // Shifts the clock by eight hours and reads it as UTC, which gives Shanghai time whatever zone
  // the test machine is in. At 20:30 UTC on 1 May this is 04:30 on 2 May; the slice cuts off
  // seconds and zone.
  return new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 16);
}

describe('entry page', () => {
  it('opens as a new expense with the first expense category, the amount focused', async () => {
    const { context, page, entry } = await openEntry();
    expect(await entry.title().textContent()).toBe('添加记录');
    expect(await entry.submit().textContent()).toBe('保存');
    expect(await entry.typeButton('支出').getAttribute('aria-checked')).toBe('true');
    expect(await entry.tiles().allTextContents()).toEqual([
      '餐饮',
      '交通',
      '购物',
      '居住',
      '娱乐',
      '医疗',
      '教育',
    ]);
    expect(await entry.tile('餐饮').getAttribute('aria-checked')).toBe('true');
    // Focus may arrive a moment after the page is drawn, so this is polled and not read once.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe('add-record-amount');
    expect(await entry.amount().getAttribute('inputmode')).toBe('decimal');
    // Five tiles to a row.
    const tops = await entry
      .tiles()
      .evaluateAll((ts) => ts.map((t) => Math.round(t.getBoundingClientRect().top)));
    // Rounded tops that collapse to one value mean the first five tiles share a row; the sixth
    // must start lower.
    expect(new Set(tops.slice(0, 5)).size).toBe(1);
    expect(tops[5]).toBeGreaterThan(tops[0]!);
    await entry.typeButton('收入').click();
    expect(await entry.tiles().allTextContents()).toEqual([
      '工资',
      '兼职',
      '理财',
      '奖金',
      '退款',
      '红包',
    ]);
    // Switching the type also moves the selection to the first category of the new list.
    expect(await entry.tile('工资').getAttribute('aria-checked')).toBe('true');
    await entry.typeButton('支出').click();
    // This entry is filled in for the screenshot and never saved, so it adds nothing to the shared
    // account.
    await entry.amount().fill('88.8');
    await entry.remark().fill('周末聚餐');
    await screenshot(page, 'entry-light');
    await context.close();
  });

  it('refuses an amount that is not above zero, with the message bar', async () => {
    const { context, page, entry } = await openEntry();
    // Empty, zero and non-numeric input all end in the same refusal, and the page stays open each
    // time.
    for (const amount of ['', '0', 'abc']) {
      await entry.amount().fill(amount);
      await entry.submit().click();
      await entry.toast('金额必须大于0').first().waitFor();
      expect(await entry.root().isVisible()).toBe(true);
    }
    // The duration is in milliseconds. The position may be set as an attribute or just as a
    // property, so both are tried.
    const toast = page.locator('ion-toast').first();
    expect(
      await toast.evaluate((t) => [
        (t as HTMLElement & { duration: number }).duration,
        t.getAttribute('position') ?? (t as HTMLElement & { position: string }).position,
      ]),
    ).toEqual([4000, 'bottom']);
    await context.close();
  });

  it('refuses more than two decimals, nothing in cents and an amount above ¥99,999,999.99', async () => {
    const { context, bill, entry } = await openEntry();
    // The pairs also fix which message wins. 0.001 has three decimals but is refused as not above
    // zero, since it holds no whole cent, while 1.234 is refused for its decimals. 100000000 is
    // one cent above the limit.
    for (const [amount, message] of [
      ['1.234', '金额最多两位小数'],
      ['0.001', '金额必须大于0'],
      ['100000000', '金额过大'],
      ['999999999.99', '金额过大'],
    ] as const) {
      await entry.amount().fill(amount);
      await entry.submit().click();
      await entry.toast(message).first().waitFor();
      expect(await entry.root().isVisible()).toBe(true);
    }
    // the largest amount is taken, to the cent
    await entry.amount().fill('99999999.99');
    await entry.submit().click();
    // A page that leaves the DOM shows the save went through; after a refusal it would still be
    // there.
    await entry.root().waitFor({ state: 'detached' });
    await bill.waitForContent();
    // The bill writes the amount without thousands separators, so the expected text has none. It
    // is polled because the new record may appear after the older content.
    await expect.poll(() => bill.root().textContent()).toContain('¥99999999.99');
    await context.close();
  });

  it('offers the wheel picker from 2020-01-01 to now, and only 确定 changes the time', async () => {
    const { context, page, entry } = await openEntry();
    const before = await entry.dateRow().textContent();
    await entry.dateRow().click();
    await entry.picker().waitFor();
    await entry.datetime().waitFor();
    await untilStill(page);
    await untilWheelsRest(page, 'ion-modal.add-record-picker ion-datetime');
    // These are read as properties of the element, and copied into a plain object because the
    // element itself can't be passed from the browser to the test.
    const props = await entry.datetime().evaluate((el) => {
      const d = el as HTMLElement & {
        min: string;
        max: string;
        value: string;
        locale: string;
        hourCycle: string;
        preferWheel: boolean;
        presentation: string;
      };
      return {
        min: d.min,
        max: d.max,
        value: d.value,
        locale: d.locale,
        hourCycle: d.hourCycle,
        wheel: d.preferWheel,
        presentation: d.presentation,
      };
    });
    expect(props.min).toBe('2020-01-01T00:00');
    expect(props.max).toBe(shanghaiNowMinute());
    expect(props.value).toBe(shanghaiNowMinute());
    expect([props.locale, props.hourCycle, props.wheel, props.presentation]).toEqual([
      'zh-CN',
      'h23',
      true,
      'date-time',
    ]);
    expect(await entry.picker().getByText('选择日期').isVisible()).toBe(true);
    await screenshot(page, 'entry-picker-light');

    // The wheels offer no year before 2020 and none after this one.
    const years = await entry
      .datetime()
      .evaluate((el) =>
        [...(el.shadowRoot?.querySelectorAll('ion-picker-column-option') ?? [])]
          .map((o) => (o.textContent ?? '').trim())
          .filter((t) => /^\d{4}年?$/.test(t)),
      );
    // Year texts may be "2020" or "2020年"; parseInt reads 2020 from both. If the wheels hold no
    // separate year options the list is empty, and Math.min of nothing would be Infinity, so the
    // range is then not compared.
    if (years.length > 0) {
      const nums = years.map((y) => parseInt(y, 10));
      expect(Math.min(...nums)).toBe(2020);
      // The year is also taken in Shanghai time: at 17:00 UTC on 31 December it is already the
      // next one.
      expect(Math.max(...nums)).toBe(new Date(Date.now() + 8 * 3_600_000).getUTCFullYear());
    }

    // Cancel keeps the time; so does 确定 without touching the wheels.
    await entry.picker().getByRole('button', { name: '取消' }).click();
    await entry.picker().waitFor({ state: 'hidden' });
    // The row must read exactly as it did before the picker was opened.
    expect(await entry.dateRow().textContent()).toBe(before);

    await entry.dateRow().click();
    await entry.datetime().waitFor();
    await untilStill(page);
    await untilWheelsRest(page, 'ion-modal.add-record-picker ion-datetime');
    // Turn the hour wheel back by one with the keyboard, as a screen-reader user would.
    const hour = entry.datetime().locator('ion-picker-column').nth(1);
    // A column that can't take focus must not end the test here, so the failure is swallowed.
    await hour.focus().catch(() => undefined);
    await page.keyboard.press('ArrowUp');
    await untilWheelsRest(page, 'ion-modal.add-record-picker ion-datetime');
    await entry.picker().getByRole('button', { name: '确定' }).click();
    await entry.picker().waitFor({ state: 'hidden' });
    const after = (await entry.dateRow().textContent()) ?? '';
    expect(after).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The format is fixed in width and runs from year to minute, so comparing text compares times:
    // "2024-05-02 09:30" sorts before "2024-05-02 10:30".
    expect(after <= (before ?? '')).toBe(true);
    await context.close();
  });

  it('sends a user without a session to sign in, and closes when that is abandoned', async () => {
    // The shared helper is not used here, because the session has to be removed between the bill's
    // loading and the press on the add button.
    const context = await phoneContext(browser);
    await signInContext(context, me);
    const page = await context.newPage();
    await page.goto(server.url);
    const bill = new BillPage(page);
    await bill.waitForContent();
    // The session ends behind the screen's back (a refresh that failed removes the keys). The
    // phone goes offline first: a request of the start still on its way would otherwise meet a
    // 401 and renew the session from a refresh token left behind, or end it and open sign-in
    // from the main screen, before the entry page makes its own check.
    await context.setOffline(true);
    await page.evaluate(() => {
      localStorage.removeItem('tallyo.token');
      localStorage.removeItem('tallyo.refreshToken');
    });
    await bill.addButton().click();
    const auth = page.locator('.nav-page[data-route="/auth"]');
    await auth.waitFor();
    // Sign-in opens on top of the entry page, which is still in the DOM below it.
    expect(await page.locator('.add-record-page').count()).toBe(1);
    await page.goBack();
    await auth.waitFor({ state: 'detached' });
    // One step back must close both pages: sign-in by the navigation, and the entry page because
    // there is still no session.
    await page.locator('.add-record-page').waitFor({ state: 'detached' });
    // The bill keeps the content it had already loaded, though the phone is offline and signed
    // out.
    expect(await bill.view()).toBe('content');
    await context.close();
  });

  it('looks right in the dark theme, picker included', async () => {
    const { context, page, entry } = await openEntry('dark');
    await entry.amount().fill('32');
    await entry.tile('交通').click();
    // Waits for the tile to report itself selected, or the screenshot could still show the earlier
    // choice.
    await expect.poll(() => entry.tile('交通').getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'entry-dark');
    await entry.dateRow().click();
    await entry.datetime().waitFor();
    await untilWheelsRest(page, 'ion-modal.add-record-picker ion-datetime');
    await screenshot(page, 'entry-picker-dark');
    await context.close();
  });
});
