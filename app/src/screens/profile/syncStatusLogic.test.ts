/*
 * Pins the sync status texts against a fixed clock, so that the minute, hour and year boundaries
 * can be hit to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { failureText, lastSyncText, pendingText } from './syncStatusLogic';

/**
 * Month 11 is December in the Date constructor. With local noon as the base, exactly one hour
 * earlier is 11:00 of the same day, where the relative text ends.
 */
const now = new Date(2026, 11, 20, 12, 0, 0).getTime();

describe('sync status texts', () => {
  it.each([
    { at: null, text: '尚未同步' },
    { at: now - 59_999, text: '刚刚' },
    { at: now - 60_000, text: '1分钟前' },
    { at: now - 59 * 60_000, text: '59分钟前' },
    { at: now - 3_600_000, text: '12-20 11:00' },
    { at: new Date(2025, 0, 2, 8, 5).getTime(), text: '2025-01-02 08:05' },
  ])('last sync $at → $text', ({ at, text }) => {
    expect(lastSyncText(at, now)).toBe(text);
  });

  it('counts what is not yet on the server', () => {
    expect(pendingText(0)).toBe('全部已同步');
    expect(pendingText(3)).toBe('3 条未同步');
  });

  it('tells a failure in plain words, offline first', () => {
    expect(failureText(null, true)).toBeNull();
    expect(failureText('服务器错误，请稍后再试', true)).toBe(
      '上次同步失败：服务器错误，请稍后再试',
    );
    expect(failureText('Network Error', false)).toBe('上次同步失败：网络不可用，联网后会自动同步');
  });
});
