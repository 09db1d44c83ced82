/*
 * Drives the running app in a phone-sized browser to check how text fields and message bars look,
 * once in the light theme and once in the dark. One server, one browser and one registered account
 * are set up before the tests and shared by them, while each test opens and closes its own
 * context. Styles are read as the browser computes them and compared with the colour tables here,
 * so a token changed in the app has to be changed here too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { untilStill } from './support/stillness';
import { screenshot } from './support/artifacts';
import { AuthPage } from './pages/authPage';
import { ProfilePage, SecondaryPage, messageBar } from './pages/accountPages';
import { Outbox, registerAccount, signInContext, type Session } from '@tallyo/testkit/sessions';

let server: RunningServer;
let browser: Browser;
let me: Session;

beforeAll(async () => {
  // Server and browser don't depend on each other, so they start together. Registration comes
  // after, because it needs the running server and its outbox folder.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  me = await registerAccount(server, new Outbox(server.outboxDir), '小安');
});

afterAll(async () => {
  // The optional calls matter when the setup failed: either variable may then still be unset.
  await browser?.close();
  await server?.stop();
});

const tokens = {
  light: {
    border: 'rgb(240, 228, 210)',
    background: 'rgb(255, 248, 241)',
    text: 'rgb(45, 36, 25)',
  },
  dark: { border: 'rgb(61, 53, 40)', background: 'rgb(26, 22, 20)', text: 'rgb(245, 235, 221)' },
};
const primary = 'rgb(255, 107, 107)';

/** The outline a user sees round a text field: its border plus any solid ring drawn outside it. */
async function outline(field: Locator): Promise<{ width: number; color: string; native: string }> {
  return field.evaluate((input) => {
    const box = input.closest('.app-text-field')!;
    const cs = getComputedStyle(box);
    // Matches a single shadow with no offset and no blur, which is a solid ring; a soft or second
    // shadow gives null.
    const ring = /^(rgb\([^)]*\)) 0px 0px 0px ([\d.]+)px$/.exec(cs.boxShadow);
    // A ring counts only in the border's own colour, so the two read as one line. A 1px border
    // with a 0.5px ring gives 1.5.
    const ringWidth = ring && ring[1] === cs.borderTopColor ? Number(ring[2]) : 0;
    const own = getComputedStyle(input);
    return {
      width: parseFloat(cs.borderTopWidth) + ringWidth,
      color: cs.borderTopColor,
      // The browser's own focus ring on the bare input would draw a second outline.
      native: own.outlineStyle === 'none' ? 'none' : `${own.outlineStyle} ${own.outlineWidth}`,
    };
  });
}

describe.each(['light', 'dark'] as const)('account screens in the %s theme', (scheme) => {
  it('outline a text field 1 wide in the border colour, 1.5 wide in primary when focused', async () => {
    const context = await phoneContext(browser, { colorScheme: scheme });
    const page = await context.newPage();
    await page.goto(server.url);
    const auth = new AuthPage(page);
    await auth.waitOpen();
    const account = auth.field('用户名 / 邮箱 / 手机号');
    const password = auth.field('密码');
    await untilStill(page);
    expect(await outline(account)).toEqual({
      width: 1,
      color: tokens[scheme].border,
      native: 'none',
    });
    await account.click();
    // Styles read during a transition would be in-between values, so the page has to settle first.
    await untilStill(page);
    expect(await outline(account)).toEqual({ width: 1.5, color: primary, native: 'none' });
    // The field without focus must keep its plain outline, so two fields can't look focused at
    // once.
    expect(await outline(password)).toEqual({
      width: 1,
      color: tokens[scheme].border,
      native: 'none',
    });
    // By keyboard too, where browsers draw their focus ring.
    await page.keyboard.press('Tab');
    await untilStill(page);
    expect(await outline(password)).toEqual({ width: 1.5, color: primary, native: 'none' });
    expect(await outline(account)).toEqual({
      width: 1,
      color: tokens[scheme].border,
      native: 'none',
    });
    await screenshot(page, `account-field-focus-${scheme}`);
    await context.close();
  });

  it('shows a second message bar at once in place of the first, drawn from the tokens', async () => {
    const context = await phoneContext(browser, { colorScheme: scheme });
    await signInContext(context, me);
    const page = await context.newPage();
    await page.goto(server.url);
    const profile = new ProfilePage(page);
    await profile.open();
    await profile.root().getByRole('button', { name: '编辑资料' }).click();
    const edit = new SecondaryPage(page, '修改个人资料');
    await edit.waitOpen();
    // Kept so that the later save puts the same name back; the account is shared with the other
    // theme's run.
    const nickname = await edit.field('昵称').inputValue();
    await edit.field('昵称').fill('');
    await edit.button('保存').click();
    const bars = messageBar(page).locator('.toast-message');
    await bars.filter({ hasText: '请填写昵称' }).waitFor();
    await untilStill(page);
    const look = await messageBar(page)
      .last()
      .evaluate((bar) => {
        // The bar draws its box inside its shadow root, so the colours are read there and not on
        // the host element.
        const wrapper = bar.shadowRoot!.querySelector('.toast-wrapper')!;
        return {
          background: getComputedStyle(wrapper).backgroundColor,
          color: getComputedStyle(wrapper).color,
        };
      });
    // The bar swaps the page's colours: in the dark theme it is rgb(245, 235, 221) with rgb(26,
    // 22, 20) text.
    expect(look).toEqual({ background: tokens[scheme].text, color: tokens[scheme].background });
    await screenshot(page, `account-message-bar-${scheme}`);

    // Well within the first bar's 4 s: the screen closes and its success message shows.
    await edit.field('昵称').fill(nickname);
    await edit.button('保存').click();
    await expect.poll(() => edit.root().count()).toBe(0);
    await bars.filter({ hasText: '个人资料更新成功' }).waitFor();
    // One bar left means the success message replaced the refusal and did not stack on it.
    await expect.poll(() => messageBar(page).count()).toBe(1);
    await context.close();
  });
});
