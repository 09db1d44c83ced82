// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { publishRelease, startApp, type TestApp } from '@tallyo/testkit/server';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { ApiService, setTransportOverrides } from '../../core/api';
import { useUpdateDialog } from './useMainVersionCheck';
import { automaticUpdateCheck } from '../update/versionSchedule';

/** What the session runtime's version check does at a session's start and daily. */
interface MainVersionCheck {
  /**
   * Wraps the one call the tests make, so that they start a check the same way on both platforms.
   */
  checkAppVersion(): Promise<void>;
}

setupIonicReact({ mode: 'md' });

// The session's automatic check, shown by the main screen's dialog, against the real server's version route (in process,
// SQLite in a temp folder) with a published ordinary release. The page runs at jsdom's origin,
// which the server is told to admit, as it admits the Android WebView's.

const patience = { timeout: 10_000 };
let server: TestApp;
/**
 * Grows over the whole run and is never reset, so a test that cares compares it with a value read
 * beforehand.
 */
let requests = 0;

beforeAll(async () => {
  server = await startApp(
    'sqlite',
    (config) => {
      // The page and the server have different origins, so without this entry the cross-origin
      // answers would be kept from the page.
      config.corsOrigins = [location.origin];
    },
    {
      extend: (app) =>
        app.addHook('onRequest', async (req) => {
          // Counted in onRequest, before any route handler runs, so a check is noticed whatever
          // the server answers.
          if (req.url.includes('/version/check')) requests += 1;
        }),
    },
  );
  await publishRelease(server.app.ctx.db, {
    platform: 'Android',
    versionName: '1.0.1',
    versionCode: 2,
    updateContent: '修复问题',
    downloadUrl: 'https://downloads.example.test/app-1.0.1.apk',
    forceUpdate: false,
  });
  // Port 0 lets the system pick a free port, so the base URL is known only after listening.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  setTransportOverrides({ baseUrl: `${address}/tallyo` });
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed in beforeAll, when `server` was never assigned.
  setTransportOverrides({});
  await server?.close();
});

afterEach(() => cleanup());

/**
 * Installs the fake platform before the API service starts and the dialog is drawn, so both run
 * against the named platform. The returned device gives the test the preferences the check writes.
 */
async function mainScreenOn(name: 'web' | 'android'): Promise<{
  device: FakePlatform;
  check: () => MainVersionCheck;
}> {
  const device = installFakePlatform(name);
  await new ApiService().init();
  // A hook needs a component to run in; passing true stands for tabs that are already drawn.
  function Host() {
    return <>{useUpdateDialog(true)}</>;
  }
  render(<Host />);
  return { device, check: () => ({ checkAppVersion: () => automaticUpdateCheck() }) };
}

/**
 * A dismissed alert may stay in the document with the class overlay-hidden, so it has to count as
 * absent here.
 */
const presented = () =>
  document.querySelector<HTMLElement>('ion-alert.update-dialog:not(.overlay-hidden)');

async function offered(check: () => MainVersionCheck): Promise<HTMLElement> {
  // Inside act, the state changes the check causes are rendered before the wait begins.
  await act(async () => {
    await check().checkAppVersion();
  });
  await waitFor(
    () => expect(presented()?.querySelector('.alert-title')?.textContent).toBe('发现新版本 1.0.1'),
    patience,
  );
  return presented()!;
}

async function closed(): Promise<void> {
  await waitFor(() => expect(presented()).toBeNull(), patience);
}

describe('the automatic version check', () => {
  it('never asks the server from the web build, which updates through its service worker', async () => {
    const { device, check } = await mainScreenOn('web');
    const before = requests;
    await act(async () => {
      await check().checkAppVersion();
    });
    expect(requests).toBe(before);
    expect(await device.preferences.getInt('last_version_check')).toBeNull();
    expect(presented()).toBeNull();
  });

  it.each([
    [
      'a tap outside',
      (alert: HTMLElement) => alert.querySelector<HTMLElement>('ion-backdrop')!.click(),
    ],
    [
      'Escape',
      (alert: HTMLElement) =>
        alert.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('on Android, %s only closes the offer; "稍后更新" postpones it', async (_way, leave) => {
    const { device, check } = await mainScreenOn('android');
    const alert = await offered(check);
    expect(await device.preferences.getInt('last_version_check')).not.toBeNull();
    act(() => leave(alert));
    await closed();
    // Leaving without the button must not store the version, or the second offer below would never
    // come.
    expect(await device.preferences.getString('ignored_version')).toBeNull();

    // A day later the same version is offered again, and this time put off for good.
    await device.preferences.remove('last_version_check');
    const again = await offered(check);
    act(() =>
      [...again.querySelectorAll<HTMLElement>('button.alert-button')]
        .find((b) => b.textContent?.trim() === '稍后更新')!
        .click(),
    );
    await closed();
    // The dialog's handler starts the write without awaiting it, so the value can land after the
    // alert has closed; hence the polling.
    await waitFor(
      async () => expect(await device.preferences.getString('ignored_version')).toBe('1.0.1'),
      patience,
    );
  });
});
