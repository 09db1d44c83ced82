import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema';
import { pruneHits, raiseHits } from '../../repositories/rateLimitHits';

interface Hit {
  current: number;
  ttl: number;
}

type Done = (err: Error | null, hit?: Hit) => void;

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
  timeWindow?: unknown;
}

const DEFAULT_WINDOW_MS = 60_000;

/** how often counters of ended windows are dropped: a flood's rows go within a minute */
const PRUNE_EVERY_MS = 30_000;

/**
 * A store for @fastify/rate-limit that counts in the database: one row per key and fixed
 * window, raised by a single upsert, so N processes on one database hold a limit of M as M, not
 * N × M. On SQLite (one process) it costs one small write per limited request, which is why
 * only the routes that guard sign-in, sign-up, codes and bind requests are limited at all.
 */
export function databaseRateLimitStore(db: Kysely<DB>, now: () => number) {
  let lastPrune = 0;

  async function prune(at: number): Promise<void> {
    if (at - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = at;
    await pruneHits(db, at);
  }

  const raise = (key: string, windowStart: number, windowMs: number, n: number) =>
    raiseHits(db, key, windowStart, windowMs, n);

  // Hits of one counter that arrive while its previous statement is on its way are raised
  // together in the next one: a flood from one address costs a few statements, not one each, so
  // it does not hold up everyone else's requests. Each hit still gets its own count.
  interface Batch {
    windowStart: number;
    windowMs: number;
    waiters: Array<{ resolve(count: number): void; reject(err: unknown): void }>;
  }
  const inFlight = new Set<string>();
  const next = new Map<string, Batch>();

  function flush(slot: string): void {
    const batch = next.get(slot);
    if (!batch || inFlight.has(slot)) return;
    next.delete(slot);
    inFlight.add(slot);
    const key = slot.slice(slot.indexOf('|') + 1);
    const n = batch.waiters.length;
    raise(key, batch.windowStart, batch.windowMs, n)
      .then(
        (after) => batch.waiters.forEach((w, i) => w.resolve(after - n + 1 + i)),
        (err: unknown) => batch.waiters.forEach((w) => w.reject(err)),
      )
      .finally(() => {
        inFlight.delete(slot);
        flush(slot);
      });
  }

  async function hit(key: string, windowMs: number): Promise<Hit> {
    const at = now();
    const windowStart = Math.floor(at / windowMs) * windowMs;
    const slot = `${windowStart}|${key}`;
    let batch = next.get(slot);
    if (!batch) {
      batch = { windowStart, windowMs, waiters: [] };
      next.set(slot, batch);
    }
    const current = await new Promise<number>((resolve, reject) => {
      batch.waiters.push({ resolve, reject });
      flush(slot);
    });
    await prune(at);
    return { current, ttl: windowStart + windowMs - at };
  }

  return class DatabaseRateLimitStore {
    // Truly private fields: a class returned from a function cannot carry TypeScript's
    // `private` into its declaration, which the referencing type-check projects read.
    readonly #prefix: string;
    readonly #windowMs: number;

    constructor(options: unknown = {}, prefix = '') {
      const params = options as RouteParams;
      this.#prefix = prefix;
      this.#windowMs =
        typeof params.timeWindow === 'number' ? params.timeWindow : DEFAULT_WINDOW_MS;
    }

    // The plugin passes the route's window as a third argument that its types leave out.
    incr(key: string, done: Done, timeWindow?: number): void {
      const windowMs = Math.max(1, Math.trunc(timeWindow ?? this.#windowMs));
      hit(`${this.#prefix}${key}`, windowMs).then(
        (h) => done(null, h),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      );
    }

    /** One counter space per route, as the plugin's own stores keep. */
    child(options: unknown): DatabaseRateLimitStore {
      const params = options as RouteParams;
      const method = params.routeInfo?.method;
      const route = `${Array.isArray(method) ? method.join(',') : (method ?? '')} ${params.routeInfo?.url ?? ''}`;
      return new DatabaseRateLimitStore(options, `${route}|`);
    }
  };
}
