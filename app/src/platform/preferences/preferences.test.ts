/*
 * Checks which stored texts getInt accepts as integers, and that setInt refuses a fraction.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './fake';

describe('stored integers', () => {
  // The last text is all digits but lies beyond the safe integer range, so it reads as null.
  it.each([
    ['1700000000000', 1700000000000],
    ['-5', -5],
    ['12.5', null],
    ['', null],
    ['abc', null],
    ['99999999999999999999', null],
  ])('text %j reads as %j', async (text, expected) => {
    const prefs = new MemoryPreferences({ k: text });
    expect(await prefs.getInt('k')).toBe(expected);
  });

  it('refuses to store a value that would not read back as an integer', async () => {
    const prefs = new MemoryPreferences();
    await expect(prefs.setInt('k', 1.5)).rejects.toThrow(RangeError);
    await prefs.setInt('k', 42);
    expect(await prefs.getInt('k')).toBe(42);
  });
});
