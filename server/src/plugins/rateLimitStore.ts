import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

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

const PRUNE_EVERY_MS = 10 * 60_000;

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
    await db
      .deleteFrom('rate_limit_hits')
      .where(sql<boolean>`window_start + window_ms < ${at}`)
      .execute();
  }

  async function hit(key: string, windowMs: number): Promise<Hit> {
    const at = now();
    const windowStart = Math.floor(at / windowMs) * windowMs;
    const row = await db
      .insertInto('rate_limit_hits')
      .values({ key, window_start: windowStart, window_ms: windowMs, hits: 1 })
      .onConflict((oc) =>
        oc
          .columns(['key', 'window_start'])
          .doUpdateSet({ hits: sql<number>`rate_limit_hits.hits + 1` }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    await prune(at);
    return { current: Number(row.hits), ttl: windowStart + windowMs - at };
  }

  return class DatabaseRateLimitStore {
    private readonly prefix: string;
    private readonly windowMs: number;

    constructor(options: unknown = {}, prefix = '') {
      const params = options as RouteParams;
      this.prefix = prefix;
      this.windowMs = typeof params.timeWindow === 'number' ? params.timeWindow : DEFAULT_WINDOW_MS;
    }

    // The plugin passes the route's window as a third argument that its types leave out.
    incr(key: string, done: Done, timeWindow?: number): void {
      const windowMs = Math.max(1, Math.trunc(timeWindow ?? this.windowMs));
      hit(`${this.prefix}${key}`, windowMs).then(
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
