// Test support: devices whose engine talks to the real server, in process, through a transport
// seam where faults can be injected.
import { startApp, type TestApp } from './server';
import { bindPair, signUp, type Account } from './accounts';
import { User } from '@tallyo/app/src/core/models/user';
import type { JsonMap } from '@tallyo/app/src/core/models/baseModel';
import type { SyncDownloadData, SyncDownloadQuery, SyncUploadData } from '@tallyo/protocol';
import type { OutgoingUpload } from '@tallyo/app/src/core/api/wire';
import { makeDevice, type Device, type EngineOptions } from './devices';
import type { DownloadPage, SyncRemote } from '@tallyo/app/src/core/services/sync';

export type Fault =
  /** the request never reaches the server (no connection, or a time-out before it arrived) */
  | 'unreachable'
  /** the server answers 503 without doing anything */
  | 'unavailable'
  /** the server does the work, but the answer is lost (a time-out after the commit) */
  | 'lost';

class TransportError extends Error {
  /** the HTTP status, when an answer came */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The engine's view of the real server for one signed-in account. */
export class ServerRemote implements SyncRemote {
  user: User | null;
  /** consumed one per request; an empty list means no faults */
  faults: Array<Fault | null> = [];
  readonly calls: Array<{ method: string; fault: Fault | null; page?: DownloadPage }> = [];
  /** called before each download request reaches the server (writes between pages) */
  beforeDownload: ((page: DownloadPage | undefined) => Promise<void>) | null = null;

  constructor(
    private readonly t: TestApp,
    public account: Account,
  ) {
    this.user = ServerRemote.userOf(account);
  }

  static userOf(account: Account): User {
    return new User({ uid: account.user.uid });
  }

  /** Another account signs in on this device. */
  signIn(account: Account): void {
    this.account = account;
    this.user = ServerRemote.userOf(account);
  }

  async init(): Promise<void> {}

  async isLoggedIn(): Promise<boolean> {
    return this.user !== null;
  }

  async getUser(): Promise<User | null> {
    return this.user;
  }

  private async call(
    method: 'GET' | 'POST',
    clientId: string | undefined,
    options: { body?: unknown; query?: Record<string, number | string> },
    page?: DownloadPage,
    generation?: string,
  ): Promise<unknown> {
    const fault = this.faults.shift() ?? null;
    this.calls.push({ method, fault, ...(page ? { page } : {}) });
    if (fault === 'unreachable') throw new TransportError('网络连接失败');
    if (fault === 'unavailable') throw new TransportError('服务器错误 (503)');
    const r = await this.t.request<unknown>(method, '/tallyo/sync', {
      token: this.account.accessToken,
      headers: {
        ...(clientId ? { 'x-client-id': clientId } : {}),
        ...(generation ? { 'x-sync-generation': generation } : {}),
      },
      ...options,
    });
    if (r.status < 200 || r.status > 299) {
      throw new TransportError(`HTTP ${r.status}: ${JSON.stringify(r.body)}`, r.status);
    }
    if (fault === 'lost') throw new TransportError('请求超时');
    const data = r.body?.data;
    if (typeof data !== 'object' || data === null) throw new TypeError('no data object');
    return data;
  }

  async syncUpload(
    body: OutgoingUpload,
    clientId?: string,
    generation?: string,
  ): Promise<SyncUploadData> {
    return (await this.call('POST', clientId, { body }, undefined, generation)) as SyncUploadData;
  }

  async syncDownload(
    lastSyncTime?: number | null,
    clientId?: string,
    page?: DownloadPage,
  ): Promise<SyncDownloadData> {
    await this.beforeDownload?.(page);
    const query: SyncDownloadQuery & Record<string, number | string> = {};
    if (lastSyncTime !== undefined && lastSyncTime !== null) query.lastSyncTime = lastSyncTime;
    if (page) query.limit = page.limit;
    if (page?.cursor !== undefined) query.cursor = page.cursor;
    const data = await this.call(
      'GET',
      clientId,
      Object.keys(query).length > 0 ? { query } : {},
      page,
    );
    return data as SyncDownloadData;
  }
}

export interface Couple {
  t: TestApp;
  a: Account;
  b: Account;
  close(): Promise<void>;
}

/** The real server (SQLite in a temp folder) with two bound partners. */
export async function startCouple(): Promise<Couple> {
  const t = await startApp('sqlite');
  const a = await signUp(t);
  const b = await signUp(t);
  await bindPair(t, a, b);
  return { t, a, b, close: () => t.close() };
}

export function serverDevice(
  t: TestApp,
  account: Account,
  skewMs = 0,
  engine: EngineOptions = {},
): Device<ServerRemote> {
  return makeDevice(new ServerRemote(t, account), () => Date.now() + skewMs, engine);
}

/** Every record of the couple as the server holds it, tombstones included. */
export async function serverRecords(t: TestApp, account: Account): Promise<JsonMap[]> {
  const r = await t.request<{ records: JsonMap[] }>('GET', '/tallyo/sync', {
    token: account.accessToken,
  });
  if (r.status !== 200) throw new Error(`download failed: ${r.status}`);
  return r.body.data.records;
}
