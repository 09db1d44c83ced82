import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import {
  CLIENT_ID_HEADER,
  type BindRequestWire,
  type BindUserWire,
  type CategoryWire,
  type CommentsPage,
  type CommentWire,
  type Envelope,
  type LoginData,
  type NoteWire,
  type SyncDownloadData,
  type SyncUploadBody,
  type SyncUploadData,
  type UserWire,
  type VersionWire,
} from '@tallyo/protocol';
import { AppConfig } from '../config/appConfig';
import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/preferences';
import { User } from '../models/user';
import type { JsonMap } from '../models/baseModel';
import { idleTimeoutAdapter, platformAdapter } from './idleTimeoutAdapter';
import { notifySessionEnded } from './sessionEvents';
import { debugLog } from '../log';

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
const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * A failed HTTP exchange: an error status, a time-out or no connection. Its message is what the
 * screens show after their own prefix: the server's "message" when the body has one, else a
 * short description of what went wrong.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    message: string,
    /** HTTP status, or undefined when no answer arrived. */
    readonly status: number | undefined,
    /** The decoded answer body, when there was one. */
    readonly body: unknown,
    /** 'timeout' | 'network' | 'status' */
    readonly kind: 'timeout' | 'network' | 'status',
    override readonly cause?: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** A refusal that the server reports inside a 200 answer (registration). */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of an error as the screens show it after their prefix. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException || error instanceof HttpError) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function describe(error: AxiosError): HttpError {
  const response = error.response;
  if (!response) {
    const timedOut =
      error.code === AxiosError.ECONNABORTED ||
      error.code === AxiosError.ETIMEDOUT ||
      /timeout/i.test(error.message);
    return timedOut
      ? new HttpError('请求超时', undefined, undefined, 'timeout', error)
      : new HttpError('网络连接失败', undefined, undefined, 'network', error);
  }
  const body: unknown = response.data;
  const serverMessage =
    isObject(body) && typeof body['message'] === 'string' && body['message'] !== ''
      ? body['message']
      : null;
  const status = response.status;
  const fallback = status >= 500 ? `服务器错误 (${status})` : `请求失败 (${status})`;
  return new HttpError(serverMessage ?? fallback, status, body, 'status', error);
}

function isObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer body of a method that returns the whole response: it must be a JSON object. */
function wholeResponse<T = unknown>(res: AxiosResponse): Envelope<T> {
  if (!isObject(res.data)) throw new TypeError('服务器返回的数据格式不正确');
  return res.data as unknown as Envelope<T>;
}

/** The envelope's "data" member, which must be a JSON object. */
function dataObject<T>(res: AxiosResponse): T {
  const body = wholeResponse(res);
  if (!isObject(body.data)) throw new TypeError('服务器返回的数据格式不正确');
  return body.data as T;
}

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

/** What a refresh attempt came to. Only a refusal ends the session. */
type RefreshOutcome = 'refreshed' | 'refused' | 'unavailable';

/** Lets tests aim the client at their own transport; the app never sets it. */
export interface TransportOverrides {
  baseUrl?: string;
  timeoutMs?: number;
  adapter?: AxiosAdapter;
}

let transportOverrides: TransportOverrides = {};

/** Where the device id comes from (the local database's `device` row); set once at start-up. */
let deviceIdSource: (() => Promise<string>) | null = null;
let deviceId: string | null = null;
const DEVICE_ID_WAIT_MS = 2000;

/**
 * Every request names this installation in `X-Client-Id`, the id the sync engine sends: the
 * server ties a verified code's grant to the device that proved it. Without a source (tests),
 * or while the database cannot answer, requests go without it.
 */
export function setDeviceIdSource(source: (() => Promise<string>) | null): void {
  deviceIdSource = source;
  deviceId = null;
}

async function currentDeviceId(): Promise<string | null> {
  if (deviceId !== null || !deviceIdSource) return deviceId;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const id = await Promise.race([
      deviceIdSource(),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), DEVICE_ID_WAIT_MS))),
    ]);
    if (typeof id === 'string' && id !== '') deviceId = id;
  } catch {
    // the database is unavailable: this request goes without the header
  } finally {
    clearTimeout(timer);
  }
  return deviceId;
}

export function setTransportOverrides(overrides: TransportOverrides): void {
  transportOverrides = { ...overrides };
}

function sharedOverrides(): TransportOverrides {
  return transportOverrides;
}

/** A client of its own: its own session store and transport (tests with several devices). */
export interface DetachedClient {
  preferences: PreferencesStore;
  transport?: TransportOverrides;
}

export interface UpdateProfileFields {
  nickname?: string | undefined;
  email?: string | undefined;
  phone?: string | undefined;
  /** the current password, which the server asks for with a changed e-mail */
  password?: string | undefined;
}

/**
 * The one HTTP client of the app and the owner of the stored session: access token, refresh
 * token and the signed-in user in the preferences store.
 */
export class ApiService {
  private static _instance: ApiService | undefined;
  private _dio: AxiosInstance | null = null;
  private _prefs: PreferencesStore | null = null;
  /** One refresh at a time: concurrent 401s wait for the same answer. */
  private _refreshing: Promise<RefreshOutcome> | null = null;

  /** Without `own`, the app's one shared client. */
  constructor(private readonly _own?: DetachedClient) {
    if (_own) return;
    if (ApiService._instance) return ApiService._instance;
    ApiService._instance = this;
  }

  /**
   * Opens the preferences store and builds a fresh HTTP client. Safe to call any number of times;
   * requests under way finish on the client that sent them.
   */
  async init(): Promise<void> {
    this._prefs = this._own?.preferences ?? platform().preferences;
    const transportOverrides = this._own?.transport ?? sharedOverrides();
    const client = axios.create({
      baseURL: transportOverrides.baseUrl ?? new AppConfig().baseUrl,
      timeout: transportOverrides.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
      // the time-out is a limit on silence (connecting, then each stretch without data), not
      // on the whole exchange, so a long /sync transfer still gets through
      adapter: idleTimeoutAdapter(transportOverrides.adapter ?? platformAdapter()),
    });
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
            : headers?.['authorization'];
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
    const data = isObject(res.data) ? res.data['data'] : undefined;
    const access = isObject(data) ? data['accessToken'] : undefined;
    const refresh = isObject(data) ? data['refreshToken'] : undefined;
    if (typeof access !== 'string' || typeof refresh !== 'string') {
      debugLog('❌ 刷新令牌失败: ', 'answer without tokens');
      return 'refused';
    }
    // Signed out or signed in anew while the answer travelled: these tokens are not the stored
    // session's, and storing them would hand its requests to another session.
    if ((await this._session()) !== session || (await this.getRefreshToken()) !== refreshToken) {
      return 'unavailable';
    }
    try {
      await this.saveToken(access);
      await this.saveRefreshToken(refresh);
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
  }

  // ---- authentication -----------------------------------------------------------------------

  /** Signs in and stores both tokens; the caller stores the user from data.user. */
  async login(username: string, password: string): Promise<Envelope<LoginData>> {
    const body = wholeResponse<LoginData>(
      await this.http.post('/auth/login', { username, password }),
    );
    // judged, not trusted: the answer is whatever arrived
    const data: unknown = body.data;
    const access = isObject(data) ? data['accessToken'] : undefined;
    const refresh = isObject(data) ? data['refreshToken'] : undefined;
    if (typeof access !== 'string' || typeof refresh !== 'string') {
      throw new TypeError('登录响应缺少令牌');
    }
    // a new session: the name goes first and comes back last, after both tokens
    await this.prefs.remove(SessionKeys.session);
    await this.saveToken(access);
    await this.saveRefreshToken(refresh);
    await this.prefs.setString(SessionKeys.session, newSessionId());
    return body;
  }

  /** Creates an account; a refusal inside a 200 answer raises with the server's message. */
  async register(user: User): Promise<Envelope<UserWire | null>> {
    const body = wholeResponse<UserWire | null>(
      await this.http.post('/auth/register', {
        username: user.username ?? null,
        password: user.password ?? null,
        nickname: user.nickname ?? null,
        email: user.email ?? null,
        phone: user.phone ?? null,
      }),
    );
    if (body.code !== 200) {
      const message = typeof body.message === 'string' && body.message ? body.message : '注册失败';
      throw new ApiException(message);
    }
    return body;
  }

  async sendVerificationCode(email: string): Promise<Envelope<null>> {
    return wholeResponse(await this.http.post('/auth/send-code', { email }));
  }

  async verifyVerificationCode(email: string, code: string): Promise<Envelope<null>> {
    return wholeResponse(await this.http.post('/auth/verify-code', { email, code }));
  }

  async resetPassword(email: string, newPassword: string): Promise<Envelope<null>> {
    return wholeResponse(await this.http.post('/auth/reset-password', { email, newPassword }));
  }

  // ---- account and partner ------------------------------------------------------------------

  /**
   * The signed-in user as the server has it now (a partner's accept changes it behind our
   * back); stored as the session's user.
   */
  async refreshUser(): Promise<User> {
    const user = User.fromMap(dataObject<UserWire>(await this.http.get('/user/profile')));
    // A sign-out while the answer was on its way must not leave a user behind.
    if (await this.isLoggedIn()) await this.saveUser(user);
    return user;
  }

  /** The partner's public profile (uid, nickname, username, avatar). */
  async getBindUser(uid: number): Promise<BindUserWire> {
    return dataObject<BindUserWire>(await this.http.post('/user/getBindUser', { uid }));
  }

  /** Sends only the given members; whatever user the answer carries becomes the stored one. */
  async updateProfile(fields: UpdateProfileFields): Promise<Envelope<UserWire | null>> {
    const payload: { [key: string]: string } = {};
    if (fields.nickname !== undefined) payload['nickname'] = fields.nickname;
    if (fields.email !== undefined) payload['email'] = fields.email;
    if (fields.phone !== undefined) payload['phone'] = fields.phone;
    if (fields.password !== undefined) payload['password'] = fields.password;
    const body = wholeResponse<UserWire | null>(await this.http.put('/user/profile', payload));
    if (isObject(body.data)) await this.saveUser(User.fromMap(body.data));
    return body;
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<Envelope<null>> {
    return wholeResponse(
      await this.http.post('/user/change-password', { oldPassword, newPassword }),
    );
  }

  // ---- categories ---------------------------------------------------------------------------

  /** Plain GET returning the whole answer. */
  async get<T = unknown>(path: string): Promise<Envelope<T>> {
    return wholeResponse<T>(await this.http.get(path));
  }

  getCategories(): Promise<Envelope<CategoryWire[]>> {
    return this.get<CategoryWire[]>('/categories');
  }

  // ---- bind requests ------------------------------------------------------------------------

  private async _uidPath(prefix: string): Promise<string> {
    const user = await this.getUser();
    return `${prefix}${user?.uid ?? 'null'}`;
  }

  private static _listOrEmpty(res: AxiosResponse): BindRequestWire[] {
    const body: unknown = res.data;
    const data = isObject(body) ? body['data'] : undefined;
    return Array.isArray(data) ? (data as BindRequestWire[]) : [];
  }

  async getSentBindRequests(): Promise<BindRequestWire[]> {
    return ApiService._listOrEmpty(
      await this.http.get(await this._uidPath('/bind-requests/sent/')),
    );
  }

  async getReceivedBindRequests(): Promise<BindRequestWire[]> {
    return ApiService._listOrEmpty(
      await this.http.get(await this._uidPath('/bind-requests/received/')),
    );
  }

  async sendBindRequest(toUid: number): Promise<Envelope<BindRequestWire>> {
    const user = await this.getUser();
    return wholeResponse<BindRequestWire>(
      await this.http.post('/bind-requests/create', { fromUid: user?.uid ?? null, toUid }),
    );
  }

  /** status 1 accepts, 2 rejects. */
  async processBindRequest(requestId: number, status: 1 | 2): Promise<Envelope<UserWire>> {
    return wholeResponse<UserWire>(
      await this.http.post(`/bind-requests/process/${requestId}`, { status }),
    );
  }

  /**
   * Ends the partnership for both partners; the answer's user (now unbound) becomes the stored
   * one. Refusals (not bound any more) arrive as HTTP errors.
   */
  async unbindPartner(): Promise<Envelope<UserWire | null>> {
    const body = wholeResponse<UserWire | null>(await this.http.post('/bind/unbind'));
    if (body.code === 200 && isObject(body.data) && (await this.isLoggedIn())) {
      await this.saveUser(User.fromMap(body.data));
    }
    return body;
  }

  // ---- notes and comments -------------------------------------------------------------------

  async getNotes(): Promise<NoteWire[]> {
    try {
      const body = wholeResponse<NoteWire[]>(await this.http.get('/note/list'));
      if (!Array.isArray(body.data)) throw new TypeError('服务器返回的数据格式不正确');
      return body.data;
    } catch (e) {
      debugLog('Error in getNotes: ', e);
      throw e;
    }
  }

  async createNote(content: string): Promise<Envelope<NoteWire>> {
    return wholeResponse<NoteWire>(await this.http.post('/note/create', { content }));
  }

  async deleteNote(noteId: number): Promise<void> {
    await this.http.post(`/note/delete/${noteId}`);
  }

  async getComments(noteId: number, offset: number): Promise<CommentsPage> {
    return dataObject<CommentsPage>(
      await this.http.get(`/note/comments/${noteId}`, { params: { offset, limit: 50 } }),
    );
  }

  async addComment(noteId: number, content: string): Promise<Envelope<CommentWire>> {
    return wholeResponse<CommentWire>(
      await this.http.post('/note/comment/add', { noteId, content }),
    );
  }

  // ---- version check ------------------------------------------------------------------------

  /** Never fails: any failure answers code 500. */
  async checkVersion(currentVersion: string): Promise<Envelope<VersionWire | null>> {
    try {
      return wholeResponse<VersionWire | null>(
        await this.http.get('/api/version/check', {
          params: { platform: 'Android', currentVersionCode: currentVersion },
        }),
      );
    } catch (e) {
      debugLog('检查版本失败: ', e);
      return { code: 500, message: '检查版本失败', data: null };
    }
  }

  // ---- synchronisation ----------------------------------------------------------------------

  /**
   * Changes since `lastSyncTime` (epoch ms); everything when none is given. With `page`, one page
   * of it: at most `limit` records, after the previous page's continuation (`nextCursor`).
   */
  async syncDownload(
    lastSyncTime?: number | null,
    clientId?: string,
    page?: { readonly limit: number; readonly cursor?: string },
  ): Promise<SyncDownloadData> {
    const params: { lastSyncTime?: number; limit?: number; cursor?: string } = {};
    if (lastSyncTime !== undefined && lastSyncTime !== null) params.lastSyncTime = lastSyncTime;
    if (page) params.limit = page.limit;
    if (page?.cursor !== undefined) params.cursor = page.cursor;
    return dataObject<SyncDownloadData>(
      await this.http.get('/sync', {
        ...(Object.keys(params).length > 0 ? { params } : {}),
        ...(clientId ? { headers: { [CLIENT_ID_HEADER]: clientId } } : {}),
      }),
    );
  }

  /** Uploads pending records; the client id lets the server recognise a repeated upload. */
  async syncUpload(body: SyncUploadBody | JsonMap, clientId?: string): Promise<SyncUploadData> {
    return dataObject<SyncUploadData>(
      await this.http.post('/sync', body, {
        ...(clientId ? { headers: { [CLIENT_ID_HEADER]: clientId } } : {}),
      }),
    );
  }

  // ---- change notices ------------------------------------------------------------------------

  /**
   * Opens the server's stream of change notices. The token goes in the Authorization header
   * (never in the URL, which logs and proxies keep), so the stream is read with fetch rather
   * than EventSource. A 401 is answered once with the shared refresh; a refused refresh gives
   * null (the session is over), as does an answer that is not a stream.
   */
  async openChangeStream(signal: AbortSignal): Promise<Response | null> {
    const base = transportOverrides.baseUrl ?? new AppConfig().baseUrl;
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
