// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as screens from './lazyScreens';

// Whoever goes offline a moment after the first screen appears must still be able to open the
// others: their code is asked for in the browser's first idle time, not after a fixed delay.

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fetching the other screens', () => {
  it('asks for every screen in the first idle time after the first screen, waiting on no timer', () => {
    vi.useFakeTimers();
    const idle: IdleRequestCallback[] = [];
    window.requestIdleCallback = (cb) => idle.push(cb);
    const all = [
      screens.BillScreen,
      screens.AddRecordPage,
      screens.CalendarScreen,
      screens.SharedAccountScreen,
      screens.NoteScreen,
      screens.ProfileScreen,
      screens.AuthScreen,
      screens.SearchScreen,
    ];
    const asked = all.map((s) => vi.spyOn(s, 'load').mockResolvedValue(() => null));

    screens.preloadScreensLater();
    screens.preloadScreensLater();
    expect(vi.getTimerCount()).toBe(0);
    expect(idle).toHaveLength(1);
    idle[0]!({ didTimeout: false, timeRemaining: () => 50 });
    expect(asked.map((spy) => spy.mock.calls.length)).toEqual(all.map(() => 1));
  });
});
