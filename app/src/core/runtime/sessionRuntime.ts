import type { UserNotifier } from '../providers/userProvider';
import { debugLog } from '../log';

/**
 * One piece of background work that lives exactly as long as a signed-in session: started with
 * the account's uid, it gives the function that ends it (timers, listeners, streams and all).
 */
export interface SessionService {
  readonly name: string;
  start(uid: number): (() => void | Promise<void>) | Promise<() => void | Promise<void>>;
}

/**
 * What runs in the background while someone is signed in: the sync engine's triggers, the live
 * notices, the binding and partner watches, the foreground refresh, the sync status and the
 * version check. It follows the user state: a user with a uid starts the session's services,
 * an empty state (sign-out, or the server ending the session) stops every one of them, and
 * another account stops the first session's before starting its own. Nothing of a session is
 * left running after it: each service hands back its own stop.
 */
export class SessionRuntime {
  private _uid: number | null = null;
  private _stops: Array<{ name: string; stop: () => void | Promise<void> }> = [];
  /** starts and stops in the order asked for, each after the previous has ended */
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _services: readonly SessionService[],
    private readonly _log: (line: string, error?: unknown) => void = debugLog,
  ) {}

  /** The uid of the session running, or null. */
  get uid(): number | null {
    return this._uid;
  }

  /** How many services of the session are running (0 after it stopped). */
  get running(): number {
    return this._stops.length;
  }

  /** Follows the user state from now on; returns the function that stops following. */
  follow(users: UserNotifier): () => void {
    const apply = () => void this.switchTo(users.state?.uid ?? null);
    const off = users.subscribe(apply);
    apply();
    return off;
  }

  /**
   * Runs the session of `uid` (null: none). Resolves once the switch is complete; a later call
   * waits for an earlier one.
   */
  switchTo(uid: number | null): Promise<void> {
    this._queue = this._queue.then(async () => {
      if (uid === this._uid) return;
      await this._stopAll();
      if (uid !== null) await this._startAll(uid);
    });
    return this._queue;
  }

  /** Stops the session running, if any. */
  stop(): Promise<void> {
    return this.switchTo(null);
  }

  private async _startAll(uid: number): Promise<void> {
    this._uid = uid;
    for (const service of this._services) {
      try {
        this._stops.push({ name: service.name, stop: await service.start(uid) });
      } catch (e) {
        // one service that cannot start leaves the others running
        this._log(`${service.name} 启动失败: `, e);
      }
    }
  }

  private async _stopAll(): Promise<void> {
    const stops = this._stops.reverse();
    this._stops = [];
    this._uid = null;
    for (const { name, stop } of stops) {
      try {
        await stop();
      } catch (e) {
        this._log(`${name} 停止失败: `, e);
      }
    }
  }
}
