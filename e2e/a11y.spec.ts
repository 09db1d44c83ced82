import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { untilStill } from './support/stillness';
import { AuthPage } from './pages/authPage';
import { ProfilePage, SecondaryPage, messageBar } from './pages/accountPages';
import { BillPage, EntryPage } from './pages/billPage';
import {
  categories,
  categoryNamed,
  Outbox,
  registerAccount,
  signInContext,
  uploadEntries,
  type Session,
} from './pages/billAccounts';
import { AppShell } from './pages/appShell';

let server: RunningServer;
let browser: Browser;
let me: Session;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // No entries: the bills tab shows its empty month.
  me = await registerAccount(server, new Outbox(server.outboxDir), '小安');
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Text and background pairs that the app's design fixes and that fall short of 4.5:1. Only these
 * exact pairs are let through the contrast rule; any other pair, in either theme, still fails.
 * - white on the primary 0xFFFF6B6B: raised buttons and the primary app bars of the bills tab and
 *   the entry page are drawn with a white foreground on the primary colour;
 * - the primary colour as text on the light background, surface and input fill: the text links
 *   ("忘记密码？", "注册", "修改"), the code button, the selected tab and the chosen category;
 * - textTertiary (0xFFB0A18E light, 0xFF8A7D6C dark) on background and surface: inactive tab
 *   labels, empty-state messages and small hints are specified in that token.
 */
const fixedPairs = new Set([
  '#ffffff on #ff6b6b',
  '#ff6b6b on #fff8f1',
  '#ff6b6b on #ffffff',
  '#ff6b6b on #fcefe0',
  '#b0a18e on #fff8f1',
  '#b0a18e on #ffffff',
  '#8a7d6c on #1a1614',
  '#8a7d6c on #262019',
]);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/** WCAG 2 A/AA problems of what is on screen now, one readable line per element. */
async function violations(page: Page, only?: string): Promise<string[]> {
  // Checking while a page slides in or a bar fades in would measure half-drawn colours.
  await untilStill(page);
  const builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'wcag22aa',
  ]);
  const result = await (only ? builder.include(only) : builder).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.flatMap((node) => {
      const where = `${v.id}: ${node.target.join(' ')}`;
      if (v.id !== 'color-contrast') return [`${where} (${v.help})`];
      const data = (node.any[0]?.data ?? {}) as ContrastData;
      const pair = `${data.fgColor} on ${data.bgColor}`;
      return fixedPairs.has(pair) ? [] : [`${where} (${pair}, ${data.contrastRatio}:1)`];
    }),
  );
}

async function openSignedOut(scheme: 'light' | 'dark') {
  const context = await phoneContext(browser, { colorScheme: scheme });
  const page = await context.newPage();
  await page.goto(server.url);
  const auth = new AuthPage(page);
  await auth.waitOpen();
  return { context, page, auth };
}

async function openSignedIn(scheme: 'light' | 'dark') {
  const context = await phoneContext(browser, { colorScheme: scheme });
  await signInContext(context, me);
  const page = await context.newPage();
  await page.goto(server.url);
  const bill = new BillPage(page);
  await bill.waitForContent();
  return { context, page, bill };
}

describe.each(['light', 'dark'] as const)('accessibility in the %s theme', (scheme) => {
  it('sign-in screen, registration mode and the message dialog', async () => {
    const { context, page, auth } = await openSignedOut(scheme);
    expect(await violations(page)).toEqual([]);
    await auth.toRegistration();
    expect(await violations(page)).toEqual([]);
    // The message dialog over it.
    await auth.codeButton().click();
    await auth.dialog().waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('bills tab with an empty month, and the entry page', async () => {
    const { context, page, bill } = await openSignedIn(scheme);
    await bill.emptyState().waitFor();
    expect(await violations(page)).toEqual([]);
    await bill.addButton().click();
    const entry = new EntryPage(page);
    await entry.tiles().first().waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('the messages of a chart, a tab and start-up whose code did not arrive', async () => {
    const spender = await registerAccount(server, new Outbox(server.outboxDir), '小花');
    const cats = await categories(server);
    await uploadEntries(server, spender, [
      { type: 2, amount: 12, categoryId: categoryNamed(cats, '餐饮').id, date: new Date() },
    ]);
    // without the service worker, so the blocked requests reach these routes
    const context = await phoneContext(browser, { colorScheme: scheme, serviceWorkers: 'block' });
    await signInContext(context, spender);
    await context.route(/\/assets\/(DonutChart|ProfileScreen)-[^/]+\.js$/, (route) =>
      route.abort('internetdisconnected'),
    );
    const page = await context.newPage();
    await page.goto(server.url);
    const bill = new BillPage(page);
    await bill.waitForContent();
    await bill.chart().getByRole('alert').waitFor();
    // the message itself (the month's list around it is covered by the journeys above)
    expect(await violations(page, '.load-failed')).toEqual([]);
    await new AppShell(page).tab('我的').click();
    await page.locator('.main-screen-body .load-failed').waitFor();
    expect(await violations(page)).toEqual([]);
    // start-up itself without its code
    await context.route(/\/assets\/startApp-[^/]+\.js$/, (route) =>
      route.abort('internetdisconnected'),
    );
    const start = await context.newPage();
    await start.goto(server.url);
    await start.getByRole('alert').filter({ hasText: '同心簿遇到了问题' }).waitFor();
    expect(await violations(start)).toEqual([]);
    await context.close();
  });

  it('profile tab signed in, edit profile and its message bar', async () => {
    const { context, page } = await openSignedIn(scheme);
    const profile = new ProfilePage(page);
    await profile.open();
    await profile.name().waitFor();
    expect(await violations(page)).toEqual([]);
    await profile.root().getByRole('button', { name: '编辑资料' }).click();
    const edit = new SecondaryPage(page, '修改个人资料');
    await edit.waitOpen();
    expect(await violations(page)).toEqual([]);
    await edit.field('昵称').fill('');
    await edit.button('保存').click();
    await messageBar(page).locator('.toast-message').waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });
});
