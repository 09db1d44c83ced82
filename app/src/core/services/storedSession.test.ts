/*
 * Stores session keys through `WebPreferences` and asks `expectsStoredSession` about the same
 * storage, so key names written out in one place and built in another cannot drift apart
 * unnoticed. A fresh in-memory storage backs each case of the table. The second test covers
 * answers that do not come from a stored token: the native platform, and a storage that throws.
 */
import { describe, expect, it } from 'vitest';
import { WebPreferences } from '../../platform/preferences/web';
import { SessionKeys } from '../api';
import { expectsStoredSession } from './storedSession';

class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // A missing key must read as null: `expectsStoredSession` compares with `!== null`, so
    // undefined would count as a stored token.
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe('expectsStoredSession', () => {
  it('sees the session where the web preferences keep it', async () => {
    const cases: [string, (p: WebPreferences) => Promise<void>, boolean][] = [
      ['nothing stored', async () => {}, false],
      ['only the user', (p) => p.setString(SessionKeys.user, '{}'), false],
      ['an access token', (p) => p.setString(SessionKeys.token, 'a'), true],
      ['only a refresh token', (p) => p.setString(SessionKeys.refreshToken, 'r'), true],
      [
        'signed out again',
        async (p) => {
          await p.setString(SessionKeys.token, 'a');
          await p.setString(SessionKeys.refreshToken, 'r');
          // Both tokens have to go, since either one alone still gives true.
          await p.remove(SessionKeys.token);
          await p.remove(SessionKeys.refreshToken);
        },
        false,
      ],
    ];
    for (const [name, store, expected] of cases) {
      const storage = new MemoryStorage();
      await store(new WebPreferences(storage));
      expect(expectsStoredSession({ localStorage: storage }), name).toBe(expected);
    }
  });

  it('counts the Android app as signed in and a refused storage as not', () => {
    const empty = new MemoryStorage();
    // The storage is empty, so true can only come from the platform check, which is made before
    // storage is read.
    expect(
      expectsStoredSession({ localStorage: empty, Capacitor: { isNativePlatform: () => true } }),
    ).toBe(true);
    expect(
      expectsStoredSession({ localStorage: empty, Capacitor: { isNativePlatform: () => false } }),
    ).toBe(false);
    const refusing = {
      getItem(): string | null {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(expectsStoredSession({ localStorage: refusing })).toBe(false);
  });
});
