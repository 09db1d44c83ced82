import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BindUserWire } from '@tallyo/protocol';
import type { Arrived } from '../api/wire';
import { useStore } from 'zustand';
import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/preferences';
import { ApiService, HttpError } from '../api';
import { debugLog } from '../log';
import { bindingWatch } from './partnerBinding';

/** The partner's public profile as `getBindUser` answers it (uid, nickname, username, avatar). */
export type PartnerProfile = Arrived<BindUserWire>;

/** The stored copy: whose partner (the signed-in uid), and the profile. */
const STORED_KEY = 'partnerProfile';

export interface PartnerProfilesDeps {
  fetch?: (uid: number) => Promise<PartnerProfile>;
  prefs?: () => PreferencesStore;
  /** The signed-in uid, or null. */
  account?: () => Promise<number | null>;
  /** The server refused the partner (the binding ended): the user is read again. */
  onRefused?: () => void;
  log?: (line: string, error?: unknown) => void;
}

/** Whether a failure is the server refusing the partner, not the network failing. */
function isRefused(e: unknown): boolean {
  return e instanceof HttpError && (e.status === 403 || e.status === 404);
}

/**
 * The partner profiles the screens name entries by, one shared copy for every tab. The
 * signed-in user's partner is kept in the preferences store beside the stored user, so a start
 * without network shows the partner's name at once; the server's copy replaces it when it
 * answers. A failed read is tried again (`retryFailed`, after the next sync that went
 * through); a refusal (403: no longer the partner) makes the user be read again instead.
 */
export class PartnerProfiles {
  readonly store: StoreApi<ReadonlyMap<number, PartnerProfile>> = createStore<
    ReadonlyMap<number, PartnerProfile>
  >(() => new Map());

  private readonly _fetch: (uid: number) => Promise<PartnerProfile>;
  private readonly _prefs: () => PreferencesStore;
  private readonly _account: () => Promise<number | null>;
  private readonly _log: (line: string, error?: unknown) => void;
  private readonly _onRefused: () => void;
  /** uids read from the server in this session */
  private readonly _fresh = new Set<number>();
  /** uids whose read failed, tried again later */
  private readonly _failed = new Set<number>();
  private readonly _loading = new Map<number, Promise<PartnerProfile | null>>();

  constructor(deps: PartnerProfilesDeps = {}) {
    this._fetch = deps.fetch ?? ((uid) => new ApiService().getBindUser(uid));
    this._prefs = deps.prefs ?? (() => platform().preferences);
    this._account =
      deps.account ??
      (async () => {
        try {
          return (await new ApiService().getUser())?.uid ?? null;
        } catch {
          return null;
        }
      });
    this._onRefused = deps.onRefused ?? (() => void bindingWatch().check());
    this._log = deps.log ?? debugLog;
  }

  get state(): ReadonlyMap<number, PartnerProfile> {
    return this.store.getState();
  }

  private _publish(uid: number, profile: PartnerProfile): void {
    this.store.setState(new Map(this.state).set(uid, profile), true);
  }

  /** The stored partner of the signed-in user, published without asking the server. */
  async restore(): Promise<void> {
    try {
      const text = await this._prefs().getString(STORED_KEY);
      if (!text) return;
      const saved = JSON.parse(text) as { owner?: unknown; uid?: unknown; profile?: unknown };
      const account = await this._account();
      if (
        account === null ||
        saved.owner !== account ||
        typeof saved.uid !== 'number' ||
        typeof saved.profile !== 'object' ||
        saved.profile === null
      ) {
        return;
      }
      if (!this.state.has(saved.uid)) this._publish(saved.uid, saved.profile as PartnerProfile);
    } catch (e) {
      this._log('读取保存的绑定用户失败: ', e);
    }
  }

  /**
   * The profile of `uid`: the copy held (stored or read before) at once, and read from the
   * server once per session. Never raises: gives null when nothing is known.
   */
  async load(uid: number): Promise<PartnerProfile | null> {
    if (!this.state.has(uid)) await this.restore();
    if (this._fresh.has(uid)) return this.state.get(uid) ?? null;
    const running = this._loading.get(uid);
    if (running) return running;
    const read = this._read(uid).finally(() => this._loading.delete(uid));
    this._loading.set(uid, read);
    return read;
  }

  private async _read(uid: number): Promise<PartnerProfile | null> {
    try {
      const profile = await this._fetch(uid);
      this._fresh.add(uid);
      this._failed.delete(uid);
      this._publish(uid, profile);
      const account = await this._account();
      if (account !== null) {
        await this._prefs().setString(STORED_KEY, JSON.stringify({ owner: account, uid, profile }));
      }
      return profile;
    } catch (e) {
      if (isRefused(e)) {
        // not (any more) the partner: the user is read again, which drops the former partner
        this._failed.delete(uid);
        this._onRefused();
      } else {
        this._failed.add(uid);
        this._log('加载绑定用户信息失败: ', e);
      }
      return this.state.get(uid) ?? null;
    }
  }

  /** Reads again the profiles whose last read failed (after the server answered again). */
  retryFailed(): void {
    for (const uid of [...this._failed]) void this.load(uid);
  }

  /** Forgets every profile and the stored copy (sign-out). */
  async clear(): Promise<void> {
    this._fresh.clear();
    this._failed.clear();
    this.store.setState(new Map(), true);
    try {
      await this._prefs().remove(STORED_KEY);
    } catch (e) {
      this._log('清除绑定用户失败: ', e);
    }
  }
}

let instance: PartnerProfiles | undefined;

/** The process-wide partner profiles, created on first read. */
export function partnerProfiles(): PartnerProfiles {
  instance ??= new PartnerProfiles();
  return instance;
}

/** The partner profiles known; the component redraws when one arrives. */
export function usePartnerProfiles(): ReadonlyMap<number, PartnerProfile> {
  return useStore(partnerProfiles().store);
}
