import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

function onPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

let cached: Promise<string> | null = null;

/** CHROME_PATH, else a Chromium or Chrome on PATH, else the binary inside @sparticuz/chromium. */
export function findChromium(): Promise<string> {
  cached ??= (async () => {
    if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
    const found = onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
    if (found) return found;
    const mod = (await import('@sparticuz/chromium')) as unknown as {
      default: { executablePath(): Promise<string> };
    };
    return mod.default.executablePath();
  })();
  return cached;
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-dev-shm-usage',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    args: chromiumArgs,
  });
}

/**
 * A phone-sized context, light unless asked otherwise, without the app's service worker unless
 * asked for: once the worker controls a page, requests pass through it and the journey's routes
 * (lost answers, held or refused calls) no longer see them, so a fault would be injected or not
 * depending on how soon the worker took over. Journeys about the worker itself allow it.
 */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme: 'light',
    serviceWorkers: 'block',
    ...options,
  });
  await trackOverlays(context);
  return context;
}

/**
 * Keeps, in every page of the context, the set of Ionic overlays (alerts, modals, toasts, …)
 * between their "will" and "did" events of presenting or dismissing, as
 * `window.__overlaysInMotion`. An overlay is on screen before its fade has started, so a page
 * without running animations is not yet at rest while one of them is still on its way in.
 */
export async function trackOverlays(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const moving = new Set<EventTarget>();
    (window as unknown as { __overlaysInMotion: Set<EventTarget> }).__overlaysInMotion = moving;
    const kinds = ['Alert', 'Modal', 'Toast', 'Popover', 'ActionSheet', 'Loading', 'Picker'];
    for (const kind of kinds) {
      for (const phase of ['Present', 'Dismiss']) {
        const start = (e: Event) => e.target && moving.add(e.target);
        const end = (e: Event) => e.target && moving.delete(e.target);
        document.addEventListener(`ion${kind}Will${phase}`, start, true);
        document.addEventListener(`ion${kind}Did${phase}`, end, true);
      }
    }
  });
}

/**
 * Keeps a phone off the server's change-notice stream, for journeys whose subject needs a phone
 * that syncs only on its own triggers (a phone that has not yet seen its partner's edit, or
 * whose only requests are the ones the journey counts).
 */
export async function withoutChangeNotices(context: BrowserContext): Promise<void> {
  await context.route('**/tallyo/sync/events', (route) => route.abort('connectionfailed'));
}
