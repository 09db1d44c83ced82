import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { repoRoot, startServer, type RunningServer } from '@tallyo/testkit/process';
import { AuthPage } from './pages/authPage';

// A new deployment while the app is open: the service worker fetches it in the background and
// it waits; the page the user is typing in is left alone. The next start (the app closed and
// opened again) uses the new version.

let server: RunningServer;
let browser: Browser;
let publicDir: string;

beforeAll(async () => {
  // a deployment of our own, so it can be replaced under the running app
  publicDir = mkdtempSync(join(tmpdir(), 'tallyo-deploy-'));
  cpSync(join(repoRoot, 'app/dist'), publicDir, { recursive: true });
  [server, browser] = await Promise.all([startServer({ PUBLIC_DIR: publicDir }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (publicDir) rmSync(publicDir, { recursive: true, force: true });
});

/** Writes a file of the deployment with its compressed copies, as the build leaves them. */
function publish(path: string, text: string): void {
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

/** Publishes a new build: a changed page shell, and a worker whose precache lists it. */
function deployNewVersion(marker: string): void {
  const indexPath = join(publicDir, 'index.html');
  publish(
    indexPath,
    readFileSync(indexPath, 'utf8').replace(
      '</head>',
      `<meta name="app-build" content="${marker}" /></head>`,
    ),
  );
  const swPath = join(publicDir, 'sw.js');
  const sw = readFileSync(swPath, 'utf8');
  const next = sw.replace(
    /\{url:"index\.html",revision:"[^"]*"\}/,
    `{url:"index.html",revision:"${marker}"}`,
  );
  expect(next).not.toBe(sw);
  publish(swPath, next);
}

const build = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? null,
  );

describe('a new deployment', () => {
  it('installs in the background, leaves the open app alone, and is used at the next start', async () => {
    const context = await phoneContext(browser, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    let loads = 0;
    page.on('load', () => (loads += 1));
    await page.goto(server.url);
    const auth = new AuthPage(page);
    await auth.waitOpen();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
    expect(await build(page)).toBeNull();

    // the user is typing when the new version arrives
    await auth.field('用户名 / 邮箱 / 手机号').fill('xiaoming');
    deployNewVersion('second');
    // what the app's hourly check does, without the hour
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
    });
    await page.waitForFunction(
      async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
      null,
      { timeout: 60_000, polling: 250 },
    );
    // installed and waiting; this page was not touched. Nothing is to happen, so there is no
    // state to wait for: a reload, had the new worker taken over, would come within this second.
    await page.waitForTimeout(1000);
    expect(loads).toBe(1);
    expect(await auth.field('用户名 / 邮箱 / 手机号').inputValue()).toBe('xiaoming');
    expect(await build(page)).toBeNull();

    // a reload is not a new start: the open app keeps its version
    await page.reload();
    await auth.waitOpen();
    expect(await build(page)).toBeNull();

    // the next start: the app is closed and opened again, and runs the new version
    await page.close();
    const next = await context.newPage();
    await next.goto(server.url);
    await new AuthPage(next).waitOpen();
    expect(await build(next)).toBe('second');
    const state = await next.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return { waiting: !!registration?.waiting, controlled: !!navigator.serviceWorker.controller };
    });
    expect(state).toEqual({ waiting: false, controlled: true });
    await context.close();
  });
});
