/*
 * Drives CategoriesNotifier against an in-memory preference store, a scripted server and a fixed
 * clock. The load tests seed the cache with a chosen age, let the server answer or fail, then look
 * at the resulting state and at what was left in the preferences. The scripted server also notes
 * how many categories the notifier held at each request, which reveals whether the cache was
 * applied first. The last group calls the parsing step directly, without cache or server.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/fake';
import {
  CATEGORIES_CACHE_TIME_KEY,
  CATEGORIES_CACHE_TTL_MS,
  CATEGORIES_KEY,
  CategoriesNotifier,
  type CategoriesApi,
} from './categoriesProvider';

/**
 * The clock never moves, so cache ages are exact to the millisecond.
 */
const NOW = 1_750_000_000_000;

/**
 * Id 9 does not occur in the server list, so the keys of the state tell which source filled it.
 */
const cached = [{ id: 9, name: '缓存', type: 2, icon: 'x', color: '#111111' }];
const fromServer = [
  { id: 1, name: '餐饮', type: 2, icon: 'restaurant', color: '#ff6b6b' },
  { id: 2, name: '工资', type: 1, icon: 'work', color: '#34d399' },
];

/** Stands in for the server; `answer` may be changed, or set to throw, per test. */
class ScriptedApi implements CategoriesApi {
  calls = 0;
  /**
   * State size at the start of each request: 1 means the one-entry cache was already applied, 0
   * that nothing was.
   */
  seenState: number[] = [];
  answer: () => unknown = () => ({ code: 200, message: 'ok', data: fromServer });
  /**
   * Taken as a function because the notifier does not exist yet when this object is built in
   * `beforeEach`.
   */
  constructor(private readonly notifier: () => CategoriesNotifier) {}
  async init() {}
  async get(path: string) {
    expect(path).toBe('/categories');
    this.calls++;
    this.seenState.push(this.notifier().state.size);
    return this.answer();
  }
}

let prefs: MemoryPreferences;
let notifier: CategoriesNotifier;
let api: ScriptedApi;

function make() {
  notifier = new CategoriesNotifier({ api: () => api, prefs: () => prefs, now: () => NOW });
}

/**
 * A string is stored as it stands, so a test can plant broken JSON; other values are encoded
 * first. The time key is set back by `ageMs` from the fixed clock.
 */
async function writeCache(list: unknown, ageMs: number) {
  await prefs.setString(CATEGORIES_KEY, typeof list === 'string' ? list : JSON.stringify(list));
  await prefs.setInt(CATEGORIES_CACHE_TIME_KEY, NOW - ageMs);
}

beforeEach(() => {
  prefs = new MemoryPreferences();
  api = new ScriptedApi(() => notifier);
  make();
});

describe('CategoriesNotifier.loadCategories', () => {
  it('takes the server list, keeps its order and writes the cache', async () => {
    await notifier.loadCategories();
    expect([...notifier.state.keys()]).toEqual([1, 2]);
    expect(notifier.state.get(2)).toEqual(fromServer[1]);
    expect(JSON.parse((await prefs.getString(CATEGORIES_KEY))!)).toEqual(fromServer);
    expect(await prefs.getInt(CATEGORIES_CACHE_TIME_KEY)).toBe(NOW);
  });

  // The limit itself still counts as fresh; one millisecond more does not.
  it.each([
    { age: 59 * 60_000, fresh: true },
    { age: CATEGORIES_CACHE_TTL_MS, fresh: true },
    { age: CATEGORIES_CACHE_TTL_MS + 1, fresh: false },
  ])('a cache $age ms old is applied before the server answers: $fresh', async ({ age, fresh }) => {
    await writeCache(cached, age);
    await notifier.loadCategories();
    expect(api.seenState).toEqual([fresh ? 1 : 0]);
    // The server's answer replaces it either way.
    expect([...notifier.state.keys()]).toEqual([1, 2]);
  });

  it('falls back to a cache of any age when the server fails, and does not raise', async () => {
    // Thirty days old: age matters only before the request, not once the server has failed.
    await writeCache(cached, 30 * 24 * 3_600_000);
    api.answer = () => {
      throw new Error('500');
    };
    await expect(notifier.loadCategories()).resolves.toBeUndefined();
    expect([...notifier.state.keys()]).toEqual([9]);
  });

  it('stays empty without a cache when the server fails', async () => {
    // A success code with data that is not a list counts as a failure, and nothing is written to
    // the cache.
    api.answer = () => ({ code: 200, data: { not: 'a list' } });
    await notifier.loadCategories();
    expect(notifier.state.size).toBe(0);
    expect(await prefs.getString(CATEGORIES_KEY)).toBeNull();
  });

  it('does not re-read the cache once filled, and keeps its state when the server fails', async () => {
    await notifier.loadCategories();
    const before = notifier.state;
    // This cache is brand new, yet it must be ignored because the state is already filled. The
    // second request therefore sees 2 categories, not the 1 cached here.
    await writeCache(cached, 0);
    api.answer = () => {
      throw new Error('offline');
    };
    await notifier.loadCategories();
    // `toBe` checks for the same map object, so a failed load must not even republish equal
    // content.
    expect(notifier.state).toBe(before);
    expect(api.seenState).toEqual([0, 2]);
  });

  it.each([
    { label: 'not JSON', text: '{oops' },
    { label: 'not a list', text: '{"id":1}' },
    { label: 'a bad id', text: '[{"id":"x1","name":"坏"}]' },
  ])('drops a fresh cache that is $label and still loads from the server', async ({ text }) => {
    // One second old, so the broken text is met on the path before the request, and the error must
    // not stop the load.
    await writeCache(text, 1000);
    await notifier.loadCategories();
    expect([...notifier.state.keys()]).toEqual([1, 2]);
    expect(JSON.parse((await prefs.getString(CATEGORIES_KEY))!)).toEqual(fromServer);
  });

  it('drops an undecodable cache met on the fallback path, leaving the state empty', async () => {
    await writeCache('{oops', 5 * 3_600_000);
    api.answer = () => {
      throw new Error('offline');
    };
    await expect(notifier.loadCategories()).resolves.toBeUndefined();
    expect(notifier.state.size).toBe(0);
    expect(await prefs.getString(CATEGORIES_KEY)).toBeNull();
    // Both keys go together, so no timestamp is left behind without its list.
    expect(await prefs.getInt(CATEGORIES_CACHE_TIME_KEY)).toBeNull();
  });
});

describe('CategoriesNotifier._parseAndSetState', () => {
  it('accepts decimal-text ids, stores integer keys and fills missing members with null', () => {
    // The text "7" becomes the number 7; kept as text it would be a different Map key and `get(7)`
    // would miss it.
    notifier._parseAndSetState([{ id: '7', name: '咖啡' }, { id: 3 }]);
    expect([...notifier.state.keys()]).toEqual([7, 3]);
    expect(notifier.state.get(7)).toEqual({
      id: 7,
      name: '咖啡',
      type: null,
      icon: null,
      color: null,
    });
  });

  it('keeps the first position of a repeated id with the later record', () => {
    notifier._parseAndSetState([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
      { id: 1, name: 'c' },
    ]);
    // Setting an existing Map key replaces the value but keeps its place, so id 1 stays first and
    // now holds "c".
    expect([...notifier.state.values()].map((c) => c.name)).toEqual(['c', 'b']);
  });

  it('leaves the state unchanged when any id is not an integer', () => {
    notifier._parseAndSetState([{ id: 1, name: 'a' }]);
    const before = notifier.state;
    // The first entry is valid and the second is not, so this proves that nothing is published
    // until the whole list has been parsed.
    expect(() => notifier._parseAndSetState([{ id: 2 }, { id: '2.5' }])).toThrow();
    expect(notifier.state).toBe(before);
  });

  it('publishes a new map object to subscribers on every set', () => {
    // Equal input still yields a new object each time. The count of 2 also shows that subscribing
    // does not itself deliver the current state.
    const seen: unknown[] = [];
    notifier.subscribe((s) => seen.push(s));
    notifier._parseAndSetState([{ id: 1 }]);
    notifier._parseAndSetState([{ id: 1 }]);
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
  });
});
