// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { Navigator } from '../../core/theme/navigator';
import { NavigatorHost } from '../../core/theme/NavigatorHost';
import { AboutAppScreen } from './AboutAppScreen';

setupIonicReact({ mode: 'md' });

let device: FakePlatform;

beforeEach(() => {
  // A new fake for every test, so a version or a rejecting reader set by one test does not reach
  // the next.
  device = installFakePlatform();
});

afterEach(() => {
  cleanup();
  // Restored here rather than in the test that fakes the clock, so a failed assertion there cannot
  // leave later tests in 2031.
  vi.useRealTimers();
});

/**
 * Waits for a text that belongs to one variant of the screen: the default is the package check's
 * row, and the web test passes its own line.
 */
async function openAbout(text = '检查更新') {
  const nav = new Navigator();
  render(<NavigatorHost root={<p>profile</p>} navigator={nav} />);
  act(() => {
    void nav.push({ element: <AboutAppScreen />, transition: 'slideRight' });
  });
  await screen.findByText(text, {}, { timeout: 10_000 });
}

describe('the about screen header and footer', () => {
  it('on the web build: its own version, and that it updates itself instead of a package check', async () => {
    // Must replace the device before the screen renders, because the screen settles its variant
    // once, on its first render.
    device = installFakePlatform('web');
    device.packageInfo.version = '1.4.0';
    await openAbout('网页版会自动更新');
    expect(await screen.findByText('版本 1.4.0', {}, { timeout: 10_000 })).toBeTruthy();
    // no row to tap: nothing on the screen asks for a package
    expect(document.querySelector('.about-cards button')).toBeNull();
    expect(document.querySelector('.about-cards')?.textContent).not.toContain('检查更新');
  });

  it('shows the installed version name', async () => {
    device.packageInfo.version = '2.3.4';
    await openAbout();
    expect(await screen.findByText('版本 2.3.4', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '同心簿' })).toBeTruthy();
  });

  it('keeps 1.0.0 when the package information cannot be read', async () => {
    device.packageInfo.versionName = () => Promise.reject(new Error('no package manager'));
    await openAbout();
    // Lets the rejected read settle, so the assertion sees the state after the failure.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText('版本 1.0.0')).toBeTruthy();
  });

  it('dates the ownership line by the device clock', async () => {
    // Only Date is faked: findByText needs real timers to poll and time out.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Five minutes into the local new year. In a zone ahead of UTC the UTC year is still 2030, so
    // a line dated by UTC would fail there.
    vi.setSystemTime(new Date(2031, 0, 1, 0, 5));
    await openAbout();
    expect(screen.getByText('© 2031 同心簿 版权所有')).toBeTruthy();
  });
});
