import axios, {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { CLIENT_ID_HEADER, type RefreshTokenData } from '@tallyo/protocol';
import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/preferences';
import { User } from '../models/user';
import { notifySessionEnded } from '../services/sessionEvents';
import { clearBillSnapshots } from '../services/billSnapshot';
import { debugLog } from '../log';
import {
  baseUrlOf,
  createHttpClient,
  currentDeviceId,
  describe,
  HttpError,
  isObject,
  sharedOverrides,
  type TransportOverrides,
} from './http';

/** Preference keys of the session. */
export const SessionKeys = {
  token: 'token',
  refreshToken: 'refreshToken',
  user: 'user',
  /**
   * Names the sign-in the stored tokens belong to; a refresh keeps it, a sign-in makes a new
   * one. A request is only ever re-sent within the session it was started in.
   */
  session: 'session',
} as const;

const REFRESH_PATH = '/auth/refresh-token';

/** Per-request bookkeeping carried on the axios config. */
interface SessionConfig extends InternalAxiosRequestConfig {
  /** The refresh call itself: a 401 on it never starts another refresh. */
  _isRefresh?: boolean;
  /** A request re-sent after a refresh: a second 401 is not refreshed again. */
  _retried?: boolean;
  /** The access token this attempt went out with. */
  _sentToken?: string | null;
  /** The session this request was started in. */
  _session?: string | null;
  /** A re-send: it goes out only while that session is still the stored one. */
  _expectSession?: string | null;
}

/** A re-send whose session has ended or been replaced by another sign-in: it is dropped. */
class SessionChanged extends Error {}

function newSessionId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Both tokens of a sign-in or refresh answer, when it carries them as text. */
export function tokensOf(data: unknown): RefreshTokenData | null {
  if (!isObject(data)) return null;
  const { accessToken, refreshToken } = data as Partial<RefreshTokenData>;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') return null;
  return { accessToken, refreshToken };
}

/** What a refresh attempt came to. Only a refusal ends the session. */
type RefreshOutcome = 'refreshed' | 'refused' | 'unavailable';

/** A client of its own: its own session store and transport (tests with several devices). */
export interface DetachedClient {
  preferences: PreferencesStore;
  transport?: TransportOverrides;
}

/**
 * The HTTP client with the stored session: access token, refresh token and the signed-in user
 * in the preferences store, the hooks that send the token and renew it on a 401, and the
 * change stream that needs the same token.
 */
export class ApiSession {
  private _dio: AxiosInstance | null = null;
  private _prefs: PreferencesStore | null = null;
  /** One refresh at a time: concurrent 401s wait for the same answer. */
  private _refreshing: Promise<RefreshOutcome> | null = null;

  constructor(private readonly _own?: DetachedClient) {}

  /**
   * Opens the preferences store and builds a fresh HTTP client. Safe to call any number of times;
   * requests under way finish on the client that sent them.
   */
  async init(): Promise<void> {
    this._prefs = this._own?.preferences ?? platform().preferences;
    const client = createHttpClient(this._own?.transport ?? sharedOverrides());
    this._installHooks(client);
    this._dio = client;
  }

  get http(): AxiosInstance {
    if (!this._dio) throw new Error('ApiService.init() has not run');
    return this._dio;
  }

  get prefs(): PreferencesStore {
    if (!this._prefs) throw new Error('ApiService.init() has not run');
    return this._prefs;
  }

  // ---- hooks ---------------------------------------------------------------------------------

  private _installHooks(client: AxiosInstance): void {
    client.interceptors.request.use(async (config: SessionConfig) => {
      // Token and session read together: a sign-in between the two reads would pair one
      // session's token with another's name.
      const session = await this._session();
      const token = await this.getToken();
      if ((await this._session()) !== session) throw new SessionChanged();
      if (config._expectSession !== undefined && config._expectSession !== session) {
        throw new SessionChanged();
      }
      config._sentToken = token;
      config._session = session;
      if (token) {
        config.headers.set('Authorization', `Bearer ${token}`);
      }
      if (!config.headers.has(CLIENT_ID_HEADER)) {
        const id = await currentDeviceId();
        if (id) config.headers.set(CLIENT_ID_HEADER, id);
      }
      return config;
    });

    client.interceptors.response.use(
      (response) => {
        const headers = response.headers;
        const header =
          headers instanceof AxiosHeaders
            ? headers.get('authorization')
            : (headers as { authorization?: unknown } | undefined)?.authorization;
        if (typeof header === 'string' && header.startsWith('Bearer ')) {
          void this.saveToken(header.slice(7)).catch((e) => debugLog('token not stored', e));
        }
        return response;
      },
      (error: unknown) => this._onError(error),
    );
  }

  private async _onError(error: unknown): Promise<AxiosResponse> {
    if (!axios.isAxiosError(error)) throw error;
    const config = error.config as SessionConfig | undefined;
    const status = error.response?.status;
    if (status !== 401 || !config || config._isRefresh || config._retried) {
      throw describe(error);
    }

    const first = describe(error);
    // The request belongs to the session it was started in. Once another sign-in (or a
    // sign-out) has replaced it, it is neither refreshed nor sent again under the new
    // session's token, and the new session is left alone.
    const mine = config._session ?? null;
    const stillMine = async () => (await this._session()) === mine;
    if (!(await stillMine())) throw first;
    // Another request may already have renewed the token this one went out with.
    const stored = await this.getToken();
    const renewedMeanwhile = !!stored && stored !== config._sentToken;
    const outcome = renewedMeanwhile ? 'refreshed' : await this._sharedRefresh();
    if (outcome === 'refused') {
      if (await stillMine()) await this._endSession();
      throw first;
    }
    if (outcome === 'unavailable' || !(await stillMine())) throw first;

    const token = await this.getToken();
    const again: SessionConfig = {
      ...config,
      headers: AxiosHeaders.from(config.headers),
      _retried: true,
      _expectSession: mine,
    };
    if (token) again.headers.set('Authorization', `Bearer ${token}`);
    try {
      return await this.http.request(again);
    } catch (retryError) {
      if (retryError instanceof SessionChanged) throw first;
      if (retryError instanceof HttpError && retryError.status === 401) {
        if (await stillMine()) await this._endSession();
        throw first;
      }
      // A time-out or a server failure says nothing about the fresh session: keep it.
      throw retryError;
    }
  }

  private async _endSession(): Promise<void> {
    await this.prefs.remove(SessionKeys.session);
    await this.removeToken();
    await this.removeRefreshToken();
    await this.removeUser();
    clearBillSnapshots();
    // the records and the user state go with the session (see sessionEvents.ts)
    notifySessionEnded();
  }

  private _sharedRefresh(): Promise<RefreshOutcome> {
    this._refreshing ??= this._refresh().finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  }

  /** The stored session's name; null for none (or one stored before sessions were named). */
  private _session(): Promise<string | null> {
    return this.prefs.getString(SessionKeys.session);
  }

  private async _refresh(): Promise<RefreshOutcome> {
    const session = await this._session();
    const refreshToken = await this.getRefreshToken();
    if (!refreshToken) return 'refused';
    let res: AxiosResponse;
    try {
      const config = {
        headers: { Authorization: '' },
        _isRefresh: true,
      } as Partial<SessionConfig>;
      res = await this.http.post(REFRESH_PATH, { refreshToken }, config);
    } catch (e) {
      debugLog('❌ 刷新令牌失败: ', e);
      if (e instanceof HttpError && e.status !== undefined && e.status < 500) return 'refused';
      return 'unavailable';
    }
    const body: unknown = res.data;
    const tokens = tokensOf(isObject(body) ? (body as { data?: unknown }).data : undefined);
    if (!tokens) {
      debugLog('❌ 刷新令牌失败: ', 'answer without tokens');
      return 'refused';
    }
    // Signed out or signed in anew while the answer travelled: these tokens are not the stored
    // session's, and storing them would hand its requests to another session.
    if ((await this._session()) !== session || (await this.getRefreshToken()) !== refreshToken) {
      return 'unavailable';
    }
    try {
      await this.saveToken(tokens.accessToken);
      await this.saveRefreshToken(tokens.refreshToken);
    } catch (e) {
      debugLog('❌ 刷新令牌失败: ', e);
      return 'unavailable';
    }
    return 'refreshed';
  }

  /** Renews the access token with the stored refresh token; never raises. */
  async refreshAccessToken(): Promise<boolean> {
    try {
      return (await this._sharedRefresh()) === 'refreshed';
    } catch (e) {
      debugLog('❌ 刷新令牌失败: ', e);
      return false;
    }
  }

  // ---- session ------------------------------------------------------------------------------

  async isLoggedIn(): Promise<boolean> {
    return (await this.getToken()) !== null;
  }

  getToken(): Promise<string | null> {
    return this.prefs.getString(SessionKeys.token);
  }

  getRefreshToken(): Promise<string | null> {
    return this.prefs.getString(SessionKeys.refreshToken);
  }

  saveToken(token: string): Promise<void> {
    return this.prefs.setString(SessionKeys.token, token);
  }

  saveRefreshToken(token: string): Promise<void> {
    return this.prefs.setString(SessionKeys.refreshToken, token);
  }

  /** Stores the tokens of a new sign-in under a new session name. */
  async startSession(tokens: RefreshTokenData): Promise<void> {
    // the name goes first and comes back last, after both tokens
    await this.prefs.remove(SessionKeys.session);
    await this.saveToken(tokens.accessToken);
    await this.saveRefreshToken(tokens.refreshToken);
    await this.prefs.setString(SessionKeys.session, newSessionId());
  }

  saveUser(user: User): Promise<void> {
    return this.prefs.setString(SessionKeys.user, JSON.stringify(user.toMap()));
  }

  /** The stored user; a stored value that cannot be decoded raises. */
  async getUser(): Promise<User | null> {
    const text = await this.prefs.getString(SessionKeys.user);
    if (text === null) return null;
    const decoded: unknown = JSON.parse(text);
    if (!isObject(decoded)) throw new TypeError('stored user is not an object');
    return User.fromMap(decoded);
  }

  removeToken(): Promise<void> {
    return this.prefs.remove(SessionKeys.token);
  }

  removeRefreshToken(): Promise<void> {
    return this.prefs.remove(SessionKeys.refreshToken);
  }

  removeUser(): Promise<void> {
    return this.prefs.remove(SessionKeys.user);
  }

  /**
   * Signs out here at once, and asks the server to end the session too, so a copied token stops
   * working. The server's part is best effort: offline or refused, the device is signed out all
   * the same, and nothing waits for the answer.
   */
  async logout(): Promise<void> {
    const refreshToken = await this.getRefreshToken();
    if (refreshToken !== null) {
      void this.http.post('/auth/logout', { refreshToken }).then(
        () => undefined,
        () => undefined,
      );
    }
    await this.prefs.remove(SessionKeys.session);
    await this.removeToken();
    await this.removeRefreshToken();
    await this.removeUser();
    // the bills tab's early paint names amounts and people: the next person must not see it
    clearBillSnapshots();
  }

  // ---- change notices ------------------------------------------------------------------------

  /**
   * Opens the server's stream of change notices. The token goes in the Authorization header
   * (never in the URL, which logs and proxies keep), so the stream is read with fetch rather
   * than EventSource. A 401 is answered once with the shared refresh; a refused refresh gives
   * null (the session is over), as does an answer that is not a stream.
   */
  async openChangeStream(signal: AbortSignal): Promise<Response | null> {
    const base = baseUrlOf(sharedOverrides());
    for (let attempt = 0; attempt < 2; attempt++) {
      const token = await this.getToken();
      if (!token) return null;
      const headers: Record<string, string> = {
        Authorization: `Bearer ${token}`,
        Accept: 'text/event-stream',
      };
      const id = await currentDeviceId();
      if (id) headers[CLIENT_ID_HEADER] = id;
      const res = await fetch(`${base}/sync/events`, { headers, signal, cache: 'no-store' });
      if (res.status === 401 && attempt === 0) {
        void res.body?.cancel();
        const stored = await this.getToken();
        const outcome = stored && stored !== token ? 'refreshed' : await this._sharedRefresh();
        if (outcome === 'refused') {
          await this._endSession();
          return null;
        }
        if (outcome === 'unavailable')
          throw new HttpError('刷新令牌失败', undefined, null, 'network');
        continue;
      }
      if (!res.ok || !res.body) {
        void res.body?.cancel();
        throw new HttpError(`请求失败 (${res.status})`, res.status, null, 'status');
      }
      return res;
    }
    return null;
  }
}
