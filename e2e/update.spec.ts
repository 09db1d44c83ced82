import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { repoRoot, startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
import { BillPage } from './pages/billPage';
import { Outbox, registerAccount, signInContext, type Session } from '@tallyo/testkit/sessions';
import { AboutPage, updateDialog } from './pages/updatePages';

// The web build is brought up to date by its service worker (see appUpdate.spec.ts): it never
// asks for an Android package, whatever the server has published. The package check, its
// dialogs and the download run only in the Android app, whose side is tested through the
// platform's fake (screens/update, screens/main, screens/about).

const run = promisify(execFile);
const DOWNLOADS = 'https://downloads.example.test';
const BUILD_VERSION = (
  JSON.parse(readFileSync(join(repoRoot, 'app/package.json'), 'utf8')) as { version: string }
).version;

let server: RunningServer;
let browser: Browser;
let me: Session;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  me = await registerAccount(server, new Outbox(server.outboxDir), '小安');
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The server's own release command, on the running server's data folder. */
async function release(...args: string[]): Promise<string> {
  // Everything after the bare "--" goes to the release script instead of npm. DATA_DIR comes after
  // the spread environment and so overrides any inherited value; this is what makes the running
  // server see the release.
  const { stdout } = await run(
    'npm',
    ['run', '--silent', 'release', '-w', 'server', '--', ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    },
  );
  return stdout;
}

async function signedInContext(scheme: 'light' | 'dark' = 'light'): Promise<BrowserContext> {
  const context = await phoneContext(browser, { colorScheme: scheme });
  await signInContext(context, me);
  return context;
}

/** The device's clock a day on: an automatic check, were there one, would be due. */
async function aDayLater(page: Page): Promise<void> {
  // Only the stored time moves, not the clock: 25 × 3,600,000 ms is 90,000,000 ms, one hour past
  // the limit of a day. The page must already be on the app's address, as localStorage belongs to
  // an origin, and the change counts at the next start, so openApp follows each use.
  await page.evaluate(() =>
    localStorage.setItem('tallyo.last_version_check', String(Date.now() - 25 * 3_600_000)),
  );
}

/**
 * Time for a dialog that would follow an answer to have appeared. Each use proves that none
 * does, so there is no state to wait for, only a window to watch.
 */
const settleUi = (page: Page) => page.waitForTimeout(600);

describe('updates of the web build', () => {
  it('are never offered as a package, forced or not, and the start asks the server nothing', async () => {
    await release(
      '--version-name',
      '1.0.1',
      '--version-code',
      '2',
      '--url',
      `${DOWNLOADS}/app-1.0.1.apk`,
      '--content',
      '修复问题',
    );
    await release(
      '--version-name',
      '1.0.2',
      '--version-code',
      '3',
      '--url',
      `${DOWNLOADS}/app-1.0.2.apk`,
      '--content',
      '重要安全更新',
      '--force',
    );
    const context = await signedInContext();
    const asked: string[] = [];
    context.on('request', (r) => {
      if (r.url().includes('/tallyo/api/version/check')) asked.push(r.url());
    });
    const page = await context.newPage();
    await page.goto(server.url);
    const bill = new BillPage(page);
    await bill.waitForContent();
    await aDayLater(page);
    await page.reload();
    await bill.waitForContent();
    await settleUi(page);
    expect(await updateDialog(page).isOpen()).toBe(false);
    expect(asked).toEqual([]);
    // The tab bar and the add button are there to use: nothing holds the screen.
    await bill.addButton().click();
    await page.goBack();
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    "the about screen shows the build's version and says the web version updates itself (%s)",
    async (scheme) => {
      const context = await signedInContext(scheme);
      const page = await context.newPage();
      await page.goto(server.url);
      await new BillPage(page).waitForContent();
      const about = new AboutPage(page);
      await about.openFromProfile();
      expect(await about.name().textContent()).toBe('同心簿');
      expect(await about.version().textContent()).toBe(`版本 ${BUILD_VERSION}`);
      await expect
        .poll(() => about.logo().evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      expect(await about.logo().getAttribute('src')).toBe('/assets/logo/logo.png');
      expect((await about.credit().textContent())?.length).toBeGreaterThan(0);
      expect(await about.ownership().textContent()).toBe(
        `© ${new Date().getFullYear()} 同心簿 版权所有`,
      );
      const auto = about.autoUpdate();
      expect(await auto.innerText()).toContain('网页版会自动更新');
      expect(await about.checkRow().count()).toBe(0);
      // nothing to tap: the row is not offered as a control
      expect(await about.root().locator('.about-cards').getByRole('button').count()).toBe(0);
      await screenshot(page, `about-web-${scheme}`);
      await context.close();
    },
  );
});
