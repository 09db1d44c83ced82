import { availableParallelism } from 'node:os';
import { ApiError } from '../errors';

const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

/** Who asks for a hash: the client address (by its limit form) and, when known, the account. */
export interface HashOwner {
  address: string;
  account?: string | null;
}

/**
 * The lane of a request. `known`: a sign-in from a device that has signed in to that account
 * before; no one else can enter it, so a flood of strangers never turns it away. `quiet`: an
 * account with no failed sign-in in the last hour. `open`: everyone else.
 */
export type HashLane = 'known' | 'quiet' | 'open';

const RANK: Record<HashLane, number> = { known: 2, quiet: 1, open: 0 };

interface Waiter {
  keys: string[];
  rank: number;
  start(): void;
  refuse(err: ApiError): void;
}

function keysOf(owner: HashOwner): string[] {
  return owner.account ? [`a:${owner.address}`, `u:${owner.account}`] : [`a:${owner.address}`];
}

/**
 * Bounds the password hashes running at once. scrypt runs on libuv's small thread pool, which
 * file access shares too: a flood of sign-ins would otherwise queue without end and hold every
 * bystander behind it. A few hashes run, a short line waits, anything beyond is refused at once
 * (503).
 *
 * The line is ordered by lane first: a request of a higher lane goes ahead of every request of a
 * lower one and, when the line is full, displaces the newest of the lowest lane. The known lane
 * waits in a line of its own length, which no other request can fill. Within a lane
 * it is fair by address and by account together: a caller goes ahead of callers whose address
 * or account already holds more hashes than its own, and a full line gives way to a lighter
 * caller by displacing the newest waiter of the busiest one. A flood from many addresses at one
 * account is thus held to that account's share, and a flood from anywhere never reaches the
 * known lane.
 */
export class HashGate {
  private running = 0;
  private readonly line: Waiter[] = [];
  /** waiters of the known lane: they have a line of their own length beside everyone else's */
  private knownWaiting = 0;
  private readonly held = new Map<string, number>();

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  private load(keys: readonly string[]): number {
    let most = 0;
    for (const k of keys) most = Math.max(most, this.held.get(k) ?? 0);
    return most;
  }

  private hold(keys: readonly string[], delta: number): void {
    for (const k of keys) {
      const n = (this.held.get(k) ?? 0) + delta;
      if (n <= 0) this.held.delete(k);
      else this.held.set(k, n);
    }
  }

  /** Runs `fn` when a slot is free; refuses with 503 when the line is full. */
  async run<T>(
    owner: HashOwner | string,
    fn: () => Promise<T>,
    lane: HashLane = 'open',
  ): Promise<T> {
    const keys = keysOf(typeof owner === 'string' ? { address: owner } : owner);
    await this.acquire(keys, RANK[lane]);
    try {
      return await fn();
    } finally {
      this.running--;
      this.hold(keys, -1);
      this.next();
    }
  }

  private acquire(keys: string[], rank: number): Promise<void> {
    const mine = this.load(keys);
    // one slot beyond the regular ones is kept for a caller with nothing running or waiting (or
    // of the known lane), so a bystander never waits for the flood's hashes to end
    const spare = (mine === 0 || rank === RANK.known) && !this.spareInUse();
    const limit = spare ? this.concurrency + 1 : this.concurrency;
    if (this.running < limit && (this.line.length === 0 || spare)) {
      this.running++;
      this.hold(keys, 1);
      return Promise.resolve();
    }
    if (rank === RANK.known) {
      if (this.knownWaiting >= this.maxWaiting)
        return Promise.reject(new ApiError(503, BUSY_MESSAGE));
    } else if (this.line.length - this.knownWaiting >= this.maxWaiting) {
      const victim = this.victimFor(mine, rank);
      if (victim < 0) return Promise.reject(new ApiError(503, BUSY_MESSAGE));
      const [out] = this.line.splice(victim, 1);
      this.hold(out!.keys, -1);
      out!.refuse(new ApiError(503, BUSY_MESSAGE));
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        keys,
        rank,
        start: () => {
          this.running++;
          if (rank === RANK.known) this.knownWaiting--;
          resolve();
        },
        refuse: reject,
      };
      // ahead of every waiter of a lower lane, and of those of its own whose owner holds more
      let at = this.line.length;
      while (at > 0) {
        const w = this.line[at - 1]!;
        if (w.rank < rank || (w.rank === rank && this.load(w.keys) > mine + 1)) at--;
        else break;
      }
      this.line.splice(at, 0, waiter);
      if (rank === RANK.known) this.knownWaiting++;
      this.hold(keys, 1);
    });
  }

  /**
   * Whom a full line gives up for a caller: the newest waiter of the lowest lane below the
   * caller's, else, within its own lane, the newest waiter of the busiest owner holding more
   * than the caller; -1 when there is none.
   */
  private victimFor(mine: number, rank: number): number {
    let victim = -1;
    for (let i = this.line.length - 1; i >= 0; i--) {
      const w = this.line[i]!;
      if (w.rank < rank && (victim < 0 || w.rank < this.line[victim]!.rank)) victim = i;
    }
    if (victim >= 0) return victim;
    for (let i = this.line.length - 1; i >= 0; i--) {
      const w = this.line[i]!;
      if (w.rank !== rank) continue;
      const load = this.load(w.keys);
      if (load > mine + 1 && (victim < 0 || load > this.load(this.line[victim]!.keys))) victim = i;
    }
    return victim;
  }

  private spareInUse(): boolean {
    return this.running > this.concurrency;
  }

  private next(): void {
    while (this.running < this.concurrency && this.line.length > 0) this.line.shift()!.start();
  }
}

function threadPoolSize(): number {
  const n = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isSafeInteger(n) && n > 0 ? n : 4;
}

/**
 * Regular hashes at once: the cores, but one less than the thread pool scrypt runs on, so the
 * spare slot of a newcomer finds a thread free.
 */
export function defaultHashConcurrency(): number {
  return Math.max(1, Math.min(availableParallelism(), threadPoolSize() - 1));
}
