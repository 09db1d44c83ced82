// What a failed statement says about the database itself, for the answer and the log: a lost
// or refused connection is the database's state (503, try again), a full disk is the machine's.

/** PostgreSQL: admin shutdown, crash shutdown, cannot connect now; classes 08 and 53 */
const PG_UNAVAILABLE = /^(?:57P0[123]|08...|53...)$/;
const NODE_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** pg's own texts for a connection that ended or never came */
const PG_CLIENT_LOST =
  /^(?:Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Connection terminated unexpectedly|Client was closed)/;

function causes(err: unknown): unknown[] {
  const out: unknown[] = [];
  let e: unknown = err;
  for (let i = 0; i < 5 && typeof e === 'object' && e !== null; i++) {
    out.push(e);
    e = (e as { cause?: unknown }).cause;
  }
  return out;
}

/** The database cannot be reached (a restart, a failover, a terminated connection). */
export function isConnectionLoss(err: unknown): boolean {
  return causes(err).some((e) => {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && (PG_UNAVAILABLE.test(code) || NODE_UNAVAILABLE.has(code)))
      return true;
    return typeof message === 'string' && PG_CLIENT_LOST.test(message);
  });
}

/** The disk (or the database's quota) is full. */
export function isDiskFull(err: unknown): boolean {
  return causes(err).some((e) => {
    const { code } = e as { code?: unknown };
    return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
  });
}

/**
 * A failure of the database's state is logged once when it starts and then at most once a
 * minute with how many requests it failed meanwhile, not once per request: a restart under
 * load would otherwise write thousands of identical lines.
 */
export class BurstLog {
  private last = new Map<string, { at: number; suppressed: number }>();

  constructor(
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether this occurrence of `kind` should be logged, and how many went unlogged before it. */
  take(kind: string): { log: boolean; suppressed: number } {
    const t = this.now();
    const seen = this.last.get(kind);
    if (seen && t - seen.at < this.windowMs) {
      seen.suppressed += 1;
      return { log: false, suppressed: 0 };
    }
    this.last.set(kind, { at: t, suppressed: 0 });
    return { log: true, suppressed: seen?.suppressed ?? 0 };
  }
}

/** True for a unique-constraint violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: unknown };
  return (
    e.code === '23505' ||
    e.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
