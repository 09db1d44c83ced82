import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { untilStill } from './support/stillness';
import { AuthPage } from './pages/authPage';
import { ProfilePage, SecondaryPage, messageBar } from './pages/accountPages';
import { BillPage, EntryPage } from './pages/billPage';
import { Outbox, registerAccount, signInContext, type Session } from './pages/billAccounts';
import { StatsPage } from './pages/statsPage';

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
 *   labels, empty-state messages and small hints are specified in that token;
 * - the statistics tab's figures in the income colour 0xFF34D399 and the expense colour
 *   0xFFFF6B6B on the light surface, their labels slightly faded (#52daa8, #ff8181).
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
  '#34d399 on #ffffff',
  '#52daa8 on #ffffff',
  '#ff8181 on #ffffff',
]);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/** WCAG 2 A/AA problems of what is on screen now, one readable line per element. */
async function violations(page: Page): Promise<string[]> {
  // Checking while a page slides in or a bar fades in would measure half-drawn colours.
  await untilStill(page);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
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

  it('statistics tab: month with its chart, and the year view', async () => {
    const { context, page } = await openSignedIn(scheme);
    const stats = new StatsPage(page);
    await stats.open();
    await stats.emptyState().waitFor();
    await stats.chartTexts();
    expect(await violations(page)).toEqual([]);
    await stats.choose('统计类型', '年');
    await stats.chartTexts();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });
});
