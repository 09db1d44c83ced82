import { availableParallelism } from 'node:os';
import { ApiError } from '../errors';

const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

interface Waiter {
  owner: string;
  start(): void;
  refuse(err: ApiError): void;
}

/**
 * Bounds the password hashes running at once. scrypt runs on libuv's small thread pool, which
 * file access shares too: a flood of sign-ins would otherwise queue without end and hold every
 * bystander behind it. A few hashes run, a short line waits, anything beyond is refused at once
 * (503). The line is fair by client address: a caller with nothing waiting goes ahead of callers
 * that already have hashes in line, and when the line is full a newcomer displaces the newest
 * waiter of the busiest address, so one flooding client cannot shut everyone else out.
 */
export class HashGate {
  private running = 0;
  private readonly line: Waiter[] = [];
  private readonly held = new Map<string, number>();

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  private heldBy(owner: string): number {
    return this.held.get(owner) ?? 0;
  }

  private hold(owner: string, delta: number): void {
    const n = this.heldBy(owner) + delta;
    if (n <= 0) this.held.delete(owner);
    else this.held.set(owner, n);
  }

  /** Runs `fn` when a slot is free; refuses with 503 when the line is full. */
  async run<T>(owner: string, fn: () => Promise<T>): Promise<T> {
    await this.acquire(owner);
    try {
      return await fn();
    } finally {
      this.running--;
      this.hold(owner, -1);
      this.next();
    }
  }

  private acquire(owner: string): Promise<void> {
    const mine = this.heldBy(owner);
    // one slot beyond the regular ones is kept for a caller with nothing running or waiting, so a
    // bystander never waits for the flood's hashes to end
    const limit = mine === 0 && !this.spareInUse() ? this.concurrency + 1 : this.concurrency;
    if (this.running < limit && (this.line.length === 0 || limit > this.concurrency)) {
      this.running++;
      this.hold(owner, 1);
      return Promise.resolve();
    }
    if (this.line.length >= this.maxWaiting) {
      // the newest waiter of the address holding the most; displaced only for a lighter caller
      let victim = -1;
      for (let i = this.line.length - 1; i >= 0; i--) {
        const held = this.heldBy(this.line[i]!.owner);
        if (held > mine + 1 && (victim < 0 || held > this.heldBy(this.line[victim]!.owner)))
          victim = i;
      }
      if (victim < 0) return Promise.reject(new ApiError(503, BUSY_MESSAGE));
      const [out] = this.line.splice(victim, 1);
      this.hold(out!.owner, -1);
      out!.refuse(new ApiError(503, BUSY_MESSAGE));
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        owner,
        start: () => {
          this.running++;
          resolve();
        },
        refuse: reject,
      };
      // ahead of every waiter whose address already holds more than this caller
      let at = this.line.length;
      while (at > 0 && this.heldBy(this.line[at - 1]!.owner) > mine + 1) at--;
      this.line.splice(at, 0, waiter);
      this.hold(owner, 1);
    });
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
