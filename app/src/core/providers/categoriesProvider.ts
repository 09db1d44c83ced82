import { createStore, type StoreApi } from 'zustand/vanilla';
import type { CategoryWire, Envelope } from '@tallyo/protocol';
import { ApiService } from '../api';
import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/preferences';
import { debugLog } from '../log';
import type { CustomCategory } from '../models/customCategory';

/**
 * A category as the server lists it; only "id" is normalised, the rest is kept as given. The
 * pair's own categories come after the built-in ones, with their definition in `custom` (their
 * "icon" and "color" are then the chosen ones, and entries name them by `custom.ref`).
 */
export interface CategoryRecord {
  readonly id: number;
  readonly name: unknown;
  readonly type: unknown;
  readonly icon: unknown;
  readonly color: unknown;
  readonly custom?: CustomCategory;
}

/** Category id → record, in the server's order. */
export type CategoriesState = ReadonlyMap<number, CategoryRecord>;

export const CATEGORIES_KEY = 'categories';
export const CATEGORIES_CACHE_TIME_KEY = 'categories_cache_time';
/** The cache counts as fresh for one hour, the boundary included. */
export const CATEGORIES_CACHE_TTL_MS = 3_600_000;

function parseId(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) throw new TypeError(`category id is not an integer: ${text}`);
  return Number(text);
}

/** A listed category's members as they arrived (a missing one reads as null). */
type ArrivedCategory = { readonly [K in keyof CategoryWire]?: unknown };

function membersOf<T>(value: unknown): { readonly [K in keyof T]?: unknown } {
  return value === null || typeof value !== 'object' ? {} : (value as T);
}

/** The API seam the notifier needs; the app passes the ApiService single instance. */
export interface CategoriesApi {
  init(): Promise<void>;
  get(path: string): Promise<unknown>;
}

export interface CategoriesDeps {
  api: () => CategoriesApi;
  prefs: () => PreferencesStore;
  now: () => number;
}

const defaultDeps: CategoriesDeps = {
  api: () => new ApiService(),
  prefs: () => platform().preferences,
  now: () => Date.now(),
};

/**
 * The category list as one observable value with a cache in the preferences store: a fresh
 * cache (at most one hour old) gives the screens categories at once, the server is asked in
 * any case, and a cache of any age stands in when the server cannot be reached.
 */
export class CategoriesNotifier {
  readonly store: StoreApi<CategoriesState>;

  /** the server's list as last parsed; the state is it followed by the pair's own */
  private _builtIn: CategoriesState = new Map();
  private _custom: readonly CustomCategory[] = [];

  constructor(private readonly deps: CategoriesDeps = defaultDeps) {
    this.store = createStore<CategoriesState>(() => new Map());
  }

  /** The pair's own categories as the device holds them now (the custom-categories service). */
  setCustom(list: readonly CustomCategory[]): void {
    this._custom = list;
    this._compose();
  }

  private _compose(): void {
    const next = new Map(this._builtIn);
    for (const c of this._custom) {
      next.set(c.ref, {
        id: c.ref,
        name: c.name,
        type: c.type,
        icon: c.icon,
        color: c.color,
        custom: c,
      });
    }
    this.store.setState(next, true);
  }

  get state(): CategoriesState {
    return this.store.getState();
  }

  subscribe(listener: (state: CategoriesState) => void): () => void {
    return this.store.subscribe(listener);
  }

  async loadCategories(): Promise<void> {
    const prefs = this.deps.prefs();
    await this._applyFreshCache(prefs);
    try {
      const api = this.deps.api();
      await api.init();
      const response = await api.get('/categories');
      const data = membersOf<Envelope>(response).data ?? null;
      if (!Array.isArray(data)) throw new TypeError('categories answer has no list');
      this._parseAndSetState(data);
      await prefs.setString(CATEGORIES_KEY, JSON.stringify([...this._builtIn.values()]));
      await prefs.setInt(CATEGORIES_CACHE_TIME_KEY, this.deps.now());
    } catch (error) {
      if (this._builtIn.size === 0) await this._applyCache(prefs);
      debugLog('从API加载分类失败，使用缓存数据: ', error);
    }
  }

  private async _applyFreshCache(prefs: PreferencesStore): Promise<void> {
    if (this._builtIn.size > 0) return;
    const cachedAt = await prefs.getInt(CATEGORIES_CACHE_TIME_KEY);
    if (cachedAt === null || cachedAt === undefined) return;
    if (this.deps.now() - cachedAt > CATEGORIES_CACHE_TTL_MS) return;
    await this._applyCache(prefs);
  }

  /**
   * Applies the stored list whatever its age. A cache that cannot be decoded is removed rather
   * than passed on: otherwise every load would fail for as long as it counts as fresh, even
   * with the server answering.
   */
  private async _applyCache(prefs: PreferencesStore): Promise<void> {
    const text = await prefs.getString(CATEGORIES_KEY);
    if (text === null || text === undefined) return;
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError('cached categories are not a list');
      this._parseAndSetState(list);
    } catch (error) {
      debugLog('分类缓存无法解析，已丢弃: ', error);
      await prefs.remove(CATEGORIES_KEY);
      await prefs.remove(CATEGORIES_CACHE_TIME_KEY);
    }
  }

  /** Builds the whole map first, so a bad id leaves the previous state untouched. */
  _parseAndSetState(list: readonly unknown[]): void {
    const next = new Map<number, CategoryRecord>();
    for (const item of list) {
      const c: ArrivedCategory = membersOf<CategoryWire>(item);
      const id = parseId(c.id ?? null);
      next.set(id, {
        id,
        name: c.name ?? null,
        type: c.type ?? null,
        icon: c.icon ?? null,
        color: c.color ?? null,
      });
    }
    this._builtIn = next;
    this._compose();
  }
}

let instance: CategoriesNotifier | null = null;

/** The process-wide categories state, created on first read. */
export function categoriesProvider(): CategoriesNotifier {
  instance ??= new CategoriesNotifier();
  return instance;
}
