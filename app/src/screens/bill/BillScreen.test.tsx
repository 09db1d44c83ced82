// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { installFakePlatform } from '../../platform/fake';
import { User } from '../../core/models/user';
import { recordsProvider } from '../../core/providers/recordsProvider';
import { categoriesProvider } from '../../core/providers/categoriesProvider';
import { userProvider } from '../../core/providers/userProvider';
import { BillScreen } from './BillScreen';

setupIonicReact({ mode: 'md' });

beforeEach(() => {
  installFakePlatform();
  // The categories and the records are the real states; only the load that must fail is scripted.
  vi.spyOn(categoriesProvider(), 'loadCategories').mockResolvedValue(undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  userProvider().clearUser();
});

describe('BillScreen error view', () => {
  it('shows the failure of a reload with a retry that loads again', async () => {
    const loads = vi
      .spyOn(recordsProvider(), 'loadRecords')
      // the one load for the signed-in user fails and is shown
      .mockRejectedValueOnce(new Error('disk gone'))
      .mockResolvedValue(undefined);
    userProvider().setUser(new User({ uid: 100, nickname: '小明' }));

    const { container } = render(<BillScreen />);
    const message = await screen.findByText('加载失败，请检查网络后重试');
    expect(container.querySelector('.bill-screen')?.getAttribute('data-view')).toBe('error');
    // No app bar over the error view.
    expect(container.querySelector('.bill-month-title')).toBeNull();
    expect(message).toBeTruthy();
    // a signed-in user's month is read once at start, not once per effect that wants it
    expect(loads).toHaveBeenCalledTimes(1);
    const calls = loads.mock.calls.length;

    await act(async () => {
      fireEvent.click(screen.getByText('重试'));
    });
    await waitFor(() =>
      expect(container.querySelector('.bill-screen')?.getAttribute('data-view')).toBe('content'),
    );
    expect(loads.mock.calls.length).toBe(calls + 1);
    expect(screen.queryByText('加载失败，请检查网络后重试')).toBeNull();
    expect(screen.getByText('本月暂无记录')).toBeTruthy();
    // The month shown is the one loaded again: its bounds are whole days.
    const [start, end] = loads.mock.calls.at(-1)!;
    expect(start.clockDate().getDate()).toBe(1);
    expect(end.clockDate().getHours()).toBe(23);
  });

  it('does not show the error view when only the first load fails', async () => {
    vi.spyOn(recordsProvider(), 'loadRecords').mockRejectedValueOnce(new Error('first'));
    const { container } = render(<BillScreen />);
    await waitFor(() =>
      expect(container.querySelector('.bill-screen')?.getAttribute('data-view')).toBe('content'),
    );
    expect(screen.queryByText('加载失败，请检查网络后重试')).toBeNull();
  });
});
