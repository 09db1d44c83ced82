import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { repoRoot, startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
import { DownloadHost } from './support/downloadHost';
import { messageBar, messageBarText } from './pages/accountPages';
import { BillPage } from './pages/billPage';
import { Outbox, registerAccount, signInContext, type Session } from '@tallyo/testkit/sessions';
import { AboutPage, DownloadDialog, checkDialog, updateDialog } from './pages/updatePages';

const run = promisify(execFile);
const DOWNLOADS = 'https://downloads.example.test';

let server: RunningServer;
let browser: Browser;
let host: DownloadHost;
let me: Session;

beforeAll(async () => {
  [server, browser, host] = await Promise.all([
    startServer(),
    launchBrowser(),
    DownloadHost.start(),
  ]);
  me = await registerAccount(server, new Outbox(server.outboxDir), '小安');
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await host?.stop();
});

/** The server's own release command, on the running server's data folder. */
async function release(...args: string[]): Promise<string> {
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
  const context = await phoneContext(browser, { colorScheme: scheme, ignoreHTTPSErrors: true });
  await signInContext(context, me);
  await host.routeFrom(context, DOWNLOADS);
  return context;
}

/** Opens the app and waits for the bills tab and for the start's version check to be answered. */
async function openApp(page: Page): Promise<void> {
  const checked = page.waitForResponse((r) => r.url().includes('/tallyo/api/version/check'));
  await page.goto(server.url);
  await new BillPage(page).waitForContent();
  await checked;
}

/** The device's clock a day on: the last automatic check is now more than 24 hours old. */
async function aDayLater(page: Page): Promise<void> {
  await page.evaluate(() =>
    localStorage.setItem('tallyo.last_version_check', String(Date.now() - 25 * 3_600_000)),
  );
}

/**
 * Time for a dialog that would follow an answer to have appeared. Each use proves that none
 * does, so there is no state to wait for, only a window to watch.
 */
const settleUi = (page: Page) => page.waitForTimeout(600);

describe('updates', () => {
  it('the about screen: name, version, credits, and a manual check with no release', async () => {
    const context = await signedInContext();
    const page = await context.newPage();
    await openApp(page);
    // No release: the start's automatic check shows nothing but still counts as done today.
    await settleUi(page);
    expect(await updateDialog(page).isOpen()).toBe(false);
    const last = Number(
      await page.evaluate(() => localStorage.getItem('tallyo.last_version_check')),
    );
    expect(Date.now() - last).toBeLessThan(60_000);

    const about = new AboutPage(page);
    await about.openFromProfile();
    expect(await about.name().textContent()).toBe('同心簿');
    expect(await about.version().textContent()).toBe('版本 1.0.0');
    await expect
      .poll(() => about.logo().evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await about.logo().getAttribute('src')).toBe('/assets/logo/logo.png');
    expect((await about.credit().textContent())?.length).toBeGreaterThan(0);
    expect(await about.ownership().textContent()).toBe(
      `© ${new Date().getFullYear()} 同心簿 版权所有`,
    );
    await screenshot(page, 'about-light');

    // The check is held up: the chevron turns into a spinner and a second tap asks nothing more.
    let requests = 0;
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    await page.route('**/tallyo/api/version/check**', async (route) => {
      requests += 1;
      await held;
      await route.continue();
    });
    await about.checkRow().click();
    await about.spinner().waitFor();
    expect(await about.chevron().count()).toBe(0);
    await about.checkRow().click({ force: true });
    answer();
    const dialog = checkDialog(page);
    await dialog.waitOpen();
    expect(requests).toBe(1);
    expect(await dialog.title()).toBe('检查更新');
    expect(await dialog.message()).toBe('当前已是最新版本');
    expect(await dialog.buttons()).toEqual(['确定']);
    await screenshot(page, 'about-no-update-light');
    await dialog.button('确定').click();
    await dialog.waitClosed();
    await about.chevron().waitFor();
    expect(await about.spinner().count()).toBe(0);

    // An unreachable server is no newer version, as far as the user can tell.
    await page.unroute('**/tallyo/api/version/check**');
    await page.route('**/tallyo/api/version/check**', (route) => route.abort('connectionrefused'));
    await about.checkRow().click();
    await dialog.waitOpen();
    expect(await dialog.message()).toBe('当前已是最新版本');
    await dialog.button('确定').click();
    await dialog.waitClosed();

    // An answer the app cannot read is a failed check.
    await page.unroute('**/tallyo/api/version/check**');
    await page.route('**/tallyo/api/version/check**', (route) =>
      route.fulfill({ json: { code: 200, message: '', data: { versionName: 101 } } }),
    );
    await about.checkRow().click();
    await dialog.waitOpen();
    expect(await dialog.message()).toBe('检查更新失败，请稍后重试');
    await screenshot(page, 'about-check-failed-light');
    await dialog.button('确定').click();
    await context.close();
  });

  it('a published release is offered at the next start, postponed, and a forced one cannot be dismissed', async () => {
    const context = await signedInContext();
    const page = await context.newPage();
    await openApp(page);
    await settleUi(page);
    expect(await updateDialog(page).isOpen()).toBe(false);

    expect(
      await release(
        '--version-name',
        '1.0.1',
        '--version-code',
        '2',
        '--url',
        `${DOWNLOADS}/app-1.0.1.apk`,
        '--content',
        '修复问题',
      ),
    ).toContain('published release');

    // Reopened on the same day: the once-a-day check does not ask again.
    await page.reload();
    await new BillPage(page).waitForContent();
    await settleUi(page);
    expect(await updateDialog(page).isOpen()).toBe(false);

    // A day later the start finds the release.
    await aDayLater(page);
    await openApp(page);
    const dialog = updateDialog(page);
    await dialog.waitOpen();
    expect(await dialog.title()).toBe('发现新版本 1.0.1');
    expect(await dialog.message()).toBe('更新内容:\n修复问题');
    expect(await dialog.buttons()).toEqual(['稍后更新', '立即更新']);
    await screenshot(page, 'update-dialog-light');
    await dialog.button('稍后更新').click();
    await dialog.waitClosed();
    expect(await page.evaluate(() => localStorage.getItem('tallyo.ignored_version'))).toBe('1.0.1');

    // The postponed version stays away at the next day's start.
    await aDayLater(page);
    await openApp(page);
    await settleUi(page);
    expect(await dialog.isOpen()).toBe(false);

    // The about screen's own check still offers it; its "稍后更新" only closes.
    const about = new AboutPage(page);
    await about.openFromProfile();
    await about.checkRow().click();
    await dialog.waitOpen();
    expect(await dialog.title()).toBe('发现新版本 1.0.1');
    await dialog.button('稍后更新').click();
    await dialog.waitClosed();
    expect(await messageBar(page).count()).toBe(0);
    await about.back();

    // A forced release: only "立即更新", and neither a tap outside nor Escape gets past it.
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
    await aDayLater(page);
    await openApp(page);
    await dialog.waitOpen();
    expect(await dialog.title()).toBe('发现新版本 1.0.2');
    expect(await dialog.buttons()).toEqual(['立即更新']);
    await page.mouse.click(20, 20);
    await page.keyboard.press('Escape');
    await settleUi(page);
    await expect.poll(() => dialog.root().locator('.alert-wrapper').isVisible()).toBe(true);
    await screenshot(page, 'update-dialog-forced-light');

    // "立即更新" hands the https link to the platform: the browser opens it.
    const before = host.requested.length;
    await dialog.button('立即更新').click();
    await expect.poll(() => host.requested.slice(before)).toEqual([`${DOWNLOADS}/app-1.0.2.apk`]);
    await dialog.waitClosed();
    await context.close();
  });

  it.each([
    ['javascript:alert(document.cookie)'],
    ['http://downloads.example.test/app-6.6.6.apk'],
    ['file:///sdcard/Download/app.apk'],
  ])('the link %s from a misbehaving server is never opened or fetched', async (link) => {
    const context = await signedInContext();
    const fetched: string[] = [];
    context.on('request', (r) => {
      if (!r.url().startsWith(server.url)) fetched.push(r.url());
    });
    await context.route('**/tallyo/api/version/check**', (route) =>
      route.fulfill({
        json: {
          code: 200,
          message: '发现新版本',
          data: {
            versionName: '6.6.6',
            updateContent: '<img src=x onerror="document.title=1">',
            forceUpdate: 0,
            downloadUrl: link,
          },
        },
      }),
    );
    const page = await context.newPage();
    await page.goto(server.url);
    const dialog = updateDialog(page);
    await dialog.waitOpen();
    // The server's text is shown as text, never as markup.
    expect(await dialog.message()).toBe('更新内容:\n<img src=x onerror="document.title=1">');
    expect(await dialog.root().locator('.alert-message img').count()).toBe(0);
    await dialog.button('立即更新').click();
    expect(await messageBarText(page)).toBe('无法打开下载链接');

    const about = new AboutPage(page);
    await about.openFromProfile();
    await about.checkRow().click();
    await dialog.waitOpen();
    await dialog.button('立即更新').click();
    await expect.poll(() => messageBarText(page)).toBe('下载链接不可用');
    expect(await new DownloadDialog(page).root().count()).toBe(0);
    expect(context.pages()).toHaveLength(1);
    expect(fetched.filter((u) => !u.startsWith('data:') && !u.startsWith('blob:'))).toEqual([]);
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'the about screen downloads the package with rising progress and offers it to the browser (%s)',
    async (scheme) => {
      const context = await signedInContext(scheme);
      const page = await context.newPage();
      await openApp(page);
      // The forced 1.0.2 of the previous journey is waiting at the start.
      const dialog = updateDialog(page);
      await dialog.waitOpen();
      if (scheme === 'dark') await screenshot(page, 'update-dialog-forced-dark');
      const about = new AboutPage(page);
      // The main screen's "立即更新" would open a browser; this journey goes through the about screen.
      await page.evaluate(() => {
        window.open = () => null;
      });
      await dialog.button('立即更新').click();
      await dialog.waitClosed();
      await about.openFromProfile();
      if (scheme === 'dark') await screenshot(page, 'about-dark');

      const path = `/app-1.0.2.apk`;
      host.gate(path, host.payload.length / 2);
      const downloadDialog = new DownloadDialog(page);
      const statuses = await downloadDialog.recordStatuses();
      await about.checkRow().click();
      await dialog.waitOpen();
      await dialog.button('立即更新').click();
      await downloadDialog.title().waitFor();
      expect(await downloadDialog.title().textContent()).toBe('下载更新 1.0.2');
      // Held at half way: the bar and the text stand at 50 %.
      await expect.poll(() => downloadDialog.status().textContent()).toBe('50%');
      expect(
        await downloadDialog
          .bar()
          .evaluate((bar) => (bar as HTMLElement & { value: number }).value),
      ).toBeCloseTo(0.5, 5);
      expect(await downloadDialog.button('取消').isVisible()).toBe(true);
      await screenshot(page, `download-dialog-${scheme}`);

      const offered = page.waitForEvent('download');
      host.release(path);
      const download = await offered;
      expect(download.suggestedFilename()).toBe('update_1.0.2.apk');
      expect(statSync(await download.path()).size).toBe(host.payload.length);
      expect(await messageBarText(page)).toBe('下载完成，正在安装...');
      await downloadDialog.root().waitFor({ state: 'detached' });

      const seen = await statuses();
      const percents = seen.filter((s) => s.endsWith('%')).map((s) => Number(s.slice(0, -1)));
      expect(seen[0]).toBe('准备下载...');
      expect(percents.length).toBeGreaterThan(5);
      expect(percents.every((p, i) => i === 0 || p > percents[i - 1]!)).toBe(true);
      // The last slice and the end of the transfer may reach the screen in one frame.
      expect(percents.at(-1)).toBeGreaterThanOrEqual(90);
      expect(seen.at(-1)).toBe('正在安装...');
      expect(host.transfers.at(-1)).toMatchObject({ path, finished: true, aborted: false });
      await context.close();
    },
  );

  it('"取消" during a download stops the transfer and closes the dialog without a message', async () => {
    const context = await signedInContext();
    const page = await context.newPage();
    await openApp(page);
    const dialog = updateDialog(page);
    await dialog.waitOpen();
    await page.evaluate(() => {
      window.open = () => null;
    });
    await dialog.button('立即更新').click();
    await dialog.waitClosed();
    const about = new AboutPage(page);
    await about.openFromProfile();

    const path = '/app-1.0.2.apk';
    host.gate(path, host.payload.length / 4);
    let offered = false;
    page.on('download', () => (offered = true));
    await about.checkRow().click();
    await dialog.waitOpen();
    await dialog.button('立即更新').click();
    const downloadDialog = new DownloadDialog(page);
    await expect.poll(() => downloadDialog.status().textContent()).toBe('25%');
    const transfer = host.transfers.at(-1)!;
    await downloadDialog.button('取消').click();
    await downloadDialog.root().waitFor({ state: 'detached' });
    await expect.poll(() => transfer.aborted).toBe(true);
    expect(transfer.sent).toBeLessThan(host.payload.length);
    await settleUi(page);
    expect(offered).toBe(false);
    expect(await messageBar(page).count()).toBe(0);
    host.release(path);
    await context.close();
  });

  it('a failed download stays in the dialog with its reason until "关闭"', async () => {
    const context = await signedInContext();
    await context.route('**/tallyo/api/version/check**', (route) =>
      route.fulfill({
        json: {
          code: 200,
          message: '发现新版本',
          data: {
            versionName: '7.0.0',
            updateContent: '',
            forceUpdate: 0,
            downloadUrl: `${DOWNLOADS}/missing-7.0.0.apk`,
          },
        },
      }),
    );
    const page = await context.newPage();
    await page.goto(server.url);
    const dialog = updateDialog(page);
    await dialog.waitOpen();
    await dialog.button('稍后更新').click();
    const about = new AboutPage(page);
    await about.openFromProfile();
    await about.checkRow().click();
    await dialog.waitOpen();
    await dialog.button('立即更新').click();
    const downloadDialog = new DownloadDialog(page);
    await expect.poll(() => downloadDialog.status().textContent()).toBe('下载失败: 服务器返回 404');
    expect(await downloadDialog.error().textContent()).toBe('下载失败: 服务器返回 404');
    expect(await downloadDialog.error().evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(239, 68, 68)',
    );
    expect(await downloadDialog.bar().count()).toBe(0);
    expect(await downloadDialog.button('取消').count()).toBe(0);
    await downloadDialog.button('关闭').click();
    await downloadDialog.root().waitFor({ state: 'detached' });
    expect(await messageBar(page).count()).toBe(0);
    await context.close();
  });
});
