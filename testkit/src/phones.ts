// Test support: phones whose engine talks to the real server over real HTTP through the app's
// own HTTP client (ApiService: token refresh, re-send, time-outs), with a proxy per phone in
// between where network faults are injected. The server can be restarted on the same data.
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { startApp, type TestApp, type TestDbKind } from './server';
import { build, type App } from '@tallyo/server/src/app';
import { backup, restore } from '@tallyo/server/src/backup';
import type { Config } from '@tallyo/server/src/config';
import { NodeSqlite } from '@tallyo/app/src/platform/sqlite/node';
import { MemoryPreferences } from '@tallyo/app/src/platform/preferences/fake';
import { FakeConnectivity } from '@tallyo/app/src/platform/connectivity/fake';
import { DatabaseService } from '@tallyo/app/src/core/localDb';
import { SyncService } from '@tallyo/app/src/core/services/sync';
import { ApiService, type TransportOverrides } from '@tallyo/app/src/core/api';
import { RecordsNotifier } from '@tallyo/app/src/core/providers/recordsProvider';
import { storedRecords } from './recordsTable';
import type { Record } from '@tallyo/app/src/core/models/record';
import { DateTime } from '@tallyo/app/src/core/models/dateTime';
import type { JsonMap } from '@tallyo/app/src/core/models/baseModel';
import { userFromWire } from '@tallyo/app/src/core/api/wire';

export type NetFault =
  /** the connection breaks before the request reaches the server */
  | 'unreachable'
  /** the server is not there: 503, nothing done */
  | 'unavailable'
  /** the server does the work; the connection breaks before the answer arrives */
  | 'lost'
  /** the server does the work; the answer comes too late and the client gives up */
  | 'timeout'
  /** the access token counts as expired: 401 without doing anything (the client refreshes) */
  | 'expired';

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A refused token comes back over a slow link: time enough for a change of account. */
const EXPIRED_DELAY_MS = 40;

const quiet = () =>
  new Writable({
    write(_c, _e, cb) {
      cb();
    },
  });

/** The real server listening on a port; restartable on the same database and secret. */
export class LiveServer {
  private constructor(
    readonly t: TestApp,
    private app: App,
    public port: number,
  ) {}

  static async start(kind: TestDbKind, tune: (c: Config) => void = () => {}): Promise<LiveServer> {
    const t = await startApp(kind, (c) => {
      // the suite signs in again and again from one address
      c.limits.loginPerAddressMinute = 1_000_000;
      tune(c);
    });
    const port = await LiveServer.listen(t.app);
    return new LiveServer(t, t.app, port);
  }

  private static async listen(app: App): Promise<number> {
    await app.listen({ port: 0, host: '127.0.0.1' });
    return (app.server.address() as AddressInfo).port;
  }

  /** Ends the process's work (in-flight requests are finished or cut) and starts anew. */
  async restart(): Promise<void> {
    const old = this.app;
    await old.close();
    const app = await build(this.t.config, { logStream: quiet() });
    await app.ready();
    this.port = await LiveServer.listen(app);
    this.app = app;
  }

  /** Backs the running server's database up into `file`, as an operator's backup does. */
  backup(file: string): Promise<void> {
    return backup(this.t.config, file);
  }

  /**
   * Stops the server, restores the backup in `file` over its database (as an operator's
   * restore does: a new database generation), and starts it again.
   */
  async restoreFrom(file: string): Promise<void> {
    const old = this.app;
    await old.close();
    await restore(this.t.config, file, { force: true });
    const app = await build(this.t.config, { logStream: quiet() });
    await app.ready();
    this.port = await LiveServer.listen(app);
    this.app = app;
  }

  /** The running server process (it changes with every restart). */
  get current(): App {
    return this.app;
  }

  /** In-process request to the running server (checks of what it holds). */
  async records(token: string): Promise<JsonMap[]> {
    const r = await this.app.inject({
      method: 'GET',
      url: '/tallyo/sync',
      headers: { authorization: `Bearer ${token}` },
    });
    if (r.statusCode !== 200) throw new Error(`download answered ${r.statusCode}: ${r.body}`);
    return (r.json() as { data: { records: JsonMap[] } }).data.records;
  }

  async close(): Promise<void> {
    if (this.app !== this.t.app) await this.app.close();
    await this.t.close();
  }
}

export interface HeldRequest {
  /** resolves when the request has reached the proxy */
  arrived: Promise<void>;
  /** sends it on to the server now */
  release(): void;
}

/** One phone's network: forwards to the server, injecting the faults queued for /sync. */
export class FaultProxy {
  faults: Array<NetFault | null> = [];
  readonly log: Array<{ method: string; path: string; fault: NetFault | null; status?: number }> =
    [];
  private readonly expired = new Set<string>();
  private justRefreshed = false;
  private readonly holds: Array<{ arrived: () => void; released: Promise<void> }> = [];
  private server: Server | null = null;
  port = 0;

  constructor(private readonly target: () => number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** The next /sync request waits at the proxy until released (a slow link). */
  hold(): HeldRequest {
    let arrived!: () => void;
    let release!: () => void;
    const arrival = new Promise<void>((r) => (arrived = r));
    const released = new Promise<void>((r) => (release = r));
    this.holds.push({ arrived, released });
    return { arrived: arrival, release };
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const path = req.url ?? '';
    const isSync = path.startsWith('/tallyo/sync');
    let fault = isSync ? (this.faults.shift() ?? null) : null;
    const token = req.headers['authorization'] ?? '';
    if (path.startsWith('/tallyo/auth/refresh-token')) {
      this.expired.clear();
      this.justRefreshed = true;
    } else if (isSync) {
      // A token that has run out stays refused until the client refreshes; one just issued
      // (by the refresh, or by another sign-in) has not run out.
      if (this.expired.has(token)) fault = 'expired';
      else if (fault === 'expired' && this.justRefreshed) fault = null;
      if (fault === 'expired') this.expired.add(token);
      this.justRefreshed = false;
    }
    const entry: (typeof this.log)[number] = { method: req.method ?? '', path, fault };
    this.log.push(entry);
    const held = isSync ? this.holds.shift() : undefined;
    if (held) {
      held.arrived();
      await held.released;
    }
    if (fault === 'unreachable') {
      req.socket.destroy();
      return;
    }
    if (fault === 'expired') await sleep(EXPIRED_DELAY_MS);
    if (fault === 'unavailable' || fault === 'expired') {
      const status = fault === 'expired' ? 401 : 503;
      const message = fault === 'expired' ? '登录已过期，请重新登录' : '服务暂不可用';
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: status, message, data: null }));
      entry.status = status;
      return;
    }
    let answer: { status: number; headers: IncomingHttpHeaders; body: Buffer };
    try {
      answer = await this.forward(req, body);
    } catch {
      // the server is down (a restart): what a phone meets is a gateway's 502
      res.writeHead(502, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 502, message: '网关错误', data: null }));
      entry.status = 502;
      return;
    }
    entry.status = answer.status;
    if (fault === 'lost') {
      req.socket.destroy();
      return;
    }
    if (fault === 'timeout') {
      // the client gives up first; the socket goes when it does, or after a while
      setTimeout(() => req.socket.destroy(), 5_000).unref();
      return;
    }
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    delete headers['connection'];
    delete headers['keep-alive'];
    res.writeHead(answer.status, headers);
    res.end(answer.body);
  }

  private forward(
    req: IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: `127.0.0.1:${this.target()}` };
      delete headers['connection'];
      const out = httpRequest(
        {
          host: '127.0.0.1',
          port: this.target(),
          method: req.method,
          path: req.url,
          headers: { ...headers, 'content-length': String(body.length) },
          agent: false,
        },
        (r) => {
          const parts: Buffer[] = [];
          r.on('data', (c: Buffer) => parts.push(c));
          r.on('end', () =>
            resolve({
              status: r.statusCode ?? 502,
              headers: r.headers,
              body: Buffer.concat(parts),
            }),
          );
          r.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }

  async close(): Promise<void> {
    const s = this.server;
    if (!s) return;
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
}

export interface Credentials {
  username: string;
  password: string;
}

/** A phone: its own database, preferences, HTTP client, engine and records state. */
export interface HttpPhone {
  db: DatabaseService;
  prefs: MemoryPreferences;
  api: ApiService;
  sync: SyncService;
  records: RecordsNotifier;
  proxy: FaultProxy;
  /** what the device is told of its network (`emit(['wifi'])`: it came back) */
  connectivity: FakeConnectivity;
  transport: TransportOverrides;
  logs: string[];
  /** the device clock (epoch ms) */
  now(): number;
  /** signs out locally (without waiting for a running synchronisation) and in as `who` */
  signIn(who: Credentials): Promise<number>;
  signOut(): Promise<void>;
  /** waits until no synchronisation runs */
  idle(): Promise<void>;
  rows(): Promise<Record[]>;
  close(): Promise<void>;
}

export async function httpPhone(
  live: LiveServer,
  options: {
    skewMs?: number;
    timeoutMs?: number;
    uploadChunk?: number;
    /** the engine's waits before retrying failed runs */
    retryDelaysMs?: readonly number[];
  } = {},
): Promise<HttpPhone> {
  const proxy = new FaultProxy(() => live.port);
  await proxy.start();
  const skew = options.skewMs ?? 0;
  let last = 0;
  const now = () => (last = Math.max(Date.now() + skew, last + 1));
  const db = new DatabaseService(new NodeSqlite());
  const prefs = new MemoryPreferences();
  const transport: TransportOverrides = {
    baseUrl: `${proxy.url}/tallyo`,
    timeoutMs: options.timeoutMs ?? 10_000,
  };
  const api = new ApiService({ preferences: prefs, transport });
  await api.init();
  const logs: string[] = [];
  const log = (line: string, e?: unknown) =>
    logs.push(`${line}${e instanceof Error ? e.message : (e ?? '')}`);
  const connectivity = new FakeConnectivity(['none']);
  const sync = new SyncService({
    database: db,
    api,
    connectivity,
    preferences: prefs,
    now,
    log,
    ...(options.uploadChunk ? { uploadChunk: options.uploadChunk } : {}),
    ...(options.retryDelaysMs ? { retryDelaysMs: options.retryDelaysMs } : {}),
  });
  const records = new RecordsNotifier({
    database: db,
    sync,
    account: async () => (await api.getUser())?.uid ?? null,
    now: () => DateTime.fromEpochMs(now()),
    log,
  });
  const phone: HttpPhone = {
    db,
    prefs,
    api,
    sync,
    records,
    proxy,
    connectivity,
    transport,
    logs,
    now,
    async signIn(who) {
      await api.logout();
      const body = await api.login(who.username, who.password);
      const user = userFromWire(body.data.user);
      await api.saveUser(user);
      return user.uid!;
    },
    async signOut() {
      await api.logout();
      records.clear();
    },
    async idle() {
      await sleep(1);
      while (sync.syncing) await sleep(2);
    },
    rows: () => storedRecords(db),
    close: async () => {
      sync.dispose();
      await proxy.close();
    },
  };
  return phone;
}

/**
 * The databases the server runs on here: SQLite, and PostgreSQL when TEST_DATABASE_URL is set
 * (on CI always, so a missing URL fails instead of skipping quietly, as in the server suite).
 */
export function liveKinds(): TestDbKind[] {
  return process.env.TEST_DATABASE_URL || process.env.CI ? ['sqlite', 'postgres'] : ['sqlite'];
}
