import type { User } from '../models/user';
import { ApiService } from '../api';
import { DatabaseService } from '../localDb';
import { SyncService } from '../services/sync';
import { recordsProvider, type RecordsNotifier } from './recordsProvider';
import { userProvider, type UserNotifier } from './userProvider';
import { debugLog } from '../log';

/**
 * The server's R16 overlap re-sends a partner's whole history to a download that ran within
 * five seconds of the binding. A profile read that took longer than this could be older than a
 * binding whose records a download has brought in meanwhile, and dropping them on its word
 * would lose them for good; such a read only updates the user, the next check drops.
 */
export const FRESH_PROFILE_MS = 4000;

export interface BindingWatchDeps {
  /** The profile as the server has it now (stored as the session's user). */
  refreshUser?: () => Promise<User>;
  /** The stored signed-in user's uid, or null when signed out. */
  storedUid?: () => Promise<number | null>;
  database?: DatabaseService;
  records?: RecordsNotifier;
  user?: UserNotifier;
  now?: () => number;
  log?: (line: string, error?: unknown) => void;
}

/**
 * Keeps this device's copy of the ledger to the current partnership: when the server's profile
 * says the partner is gone (unbound, or bound to someone else), the former partner's entries
 * leave the local database and the screens, and the user state follows the server.
 */
export class BindingWatch {
  private readonly _refreshUser: () => Promise<User>;
  private readonly _storedUid: () => Promise<number | null>;
  private readonly _database: DatabaseService;
  private readonly _records: () => RecordsNotifier;
  private readonly _user: () => UserNotifier;
  private readonly _now: () => number;
  private readonly _log: (line: string, error?: unknown) => void;
  /** "uid:partner" this process last brought the local rows in line with. */
  private _reconciled: string | null = null;
  private _checking: Promise<void> | null = null;
  private _again = false;
  /** When the newest profile read that was answered was sent (Date.now()). */
  private _answeredSince: number | null = null;
  /** When the read under way was sent, if one is. */
  private _sending: number | null = null;

  constructor(deps: BindingWatchDeps = {}) {
    this._refreshUser = deps.refreshUser ?? (() => new ApiService().refreshUser());
    this._storedUid =
      deps.storedUid ??
      (async () => {
        try {
          return (await new ApiService().getUser())?.uid ?? null;
        } catch {
          return null;
        }
      });
    this._database = deps.database ?? DatabaseService.instance;
    this._records = deps.records ? () => deps.records! : recordsProvider;
    this._user = deps.user ? () => deps.user! : userProvider;
    this._now = deps.now ?? (() => Date.now());
    this._log = deps.log ?? debugLog;
  }

  /**
   * Reads the profile from the server and acts on it. Overlapping calls share one read, and a
   * call made while one runs gets one more read after it (the earlier answer may predate it).
   * Never raises: offline, the device keeps what it has until the next check.
   */
  check(): Promise<void> {
    if (this._checking) {
      this._again = true;
      return this._checking;
    }
    const run = (async () => {
      do {
        this._again = false;
        await this._checkOnce();
      } while (this._again);
    })().finally(() => {
      this._checking = null;
    });
    this._checking = run;
    return run;
  }

  /**
   * The check after a synchronisation run that began at `startedAt`: a profile read sent after
   * that already tells whatever the run could have been told of (an ending partnership changes
   * no rows here; it reaches this phone as a notice, whose run begins after it), so the start-up
   * runs do not each read the profile again.
   */
  checkAfterRun(startedAt?: number): Promise<void> {
    if (startedAt !== undefined) {
      if (this._sending !== null && this._sending >= startedAt && this._checking) {
        return this._checking;
      }
      if (this._answeredSince !== null && this._answeredSince >= startedAt) {
        return this._checking ?? Promise.resolve();
      }
    }
    return this.check();
  }

  private async _checkOnce(): Promise<void> {
    const asked = this._now();
    // the engine's clock, which the runs' beginnings are told in
    const sent = Date.now();
    let fresh: User;
    this._sending = sent;
    try {
      fresh = await this._refreshUser();
      this._answeredSince = Math.max(this._answeredSince ?? sent, sent);
    } catch (e) {
      this._log('用户信息刷新失败: ', e);
      return;
    } finally {
      this._sending = null;
    }
    try {
      await this.apply(fresh, this._now() - asked <= FRESH_PROFILE_MS);
    } catch (e) {
      this._log('解除绑定后的本地清理失败: ', e);
    }
  }

  /**
   * Acts on a user the server has just answered: drops the local rows of anyone but the user
   * and the partner it names, then publishes the user. `mayDrop` false only publishes.
   */
  async apply(fresh: User, mayDrop = true): Promise<void> {
    const uid = fresh.uid;
    // signed out, or another account signed in while the answer was on its way
    if (uid === undefined || (await this._storedUid()) !== uid) return;
    const partner = fresh.isBound ? (fresh.boundUserId ?? null) : null;
    const key = `${uid}:${partner ?? ''}`;
    if (mayDrop && this._reconciled !== key) {
      const removed = await this._database.removeRecordsOutsidePair(uid, partner);
      this._reconciled = key;
      if (removed > 0) await this._records().reload();
    }
    const state = this._user();
    const current = state.state;
    if (current !== null && current.uid === uid && !fresh.sameAs(current)) state.setUser(fresh);
  }
}

let watch: BindingWatch | undefined;

/** The process-wide watch, created on first use. */
export function bindingWatch(): BindingWatch {
  watch ??= new BindingWatch();
  return watch;
}

/**
 * Tells `listener` after every synchronisation run of the app's engine, whoever started it
 * (a change, a tab's load, a notice, the connectivity trigger, the timer, a retry). The engine's
 * change listeners hear only runs that changed local rows, and an unbinding changes none on the
 * other phone, so this follows every run's outcome instead.
 */
export function onSyncFinished(
  listener: (startedAt: number | undefined) => void,
  engine = SyncService.instance,
): () => void {
  return engine.onSyncSettled(() => listener(engine.roundStartedAt ?? undefined));
}
