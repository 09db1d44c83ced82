import pg from 'pg';
import { SERVER_APPLICATION_NAME } from '../db/open';

/** A listener of one account's change notices. */
export interface SyncListener {
  /** the device that opened the stream (its X-Client-Id), so its own uploads are not echoed */
  clientId: string | null;
  notify(kind: NoticeKind): void;
}

/**
 * What changed: `changed` the records or the binding (the app syncs), `notes` a note or comment
 * (the app reloads the notes it shows). An app that knows only `changed` ignores the others.
 */
export type NoticeKind = 'changed' | 'notes';

interface Notice {
  uids: number[];
  exceptClientId: string | null;
  /** absent in notices of processes that knew only `changed` */
  kind?: NoticeKind;
}

const CHANNEL = 'tallyo_sync';

/**
 * Fan-out of "records you may see have changed" notices to the open event streams. One process
 * delivers to its own listeners; on PostgreSQL every notice goes through NOTIFY, so a listener
 * on any process behind the load balancer hears an upload committed on any other.
 */
export class SyncEvents {
  private readonly listeners = new Map<number, Set<SyncListener>>();
  private client: pg.Client | null = null;
  private closed = false;
  private retryMs = 500;
  /** notices go out one after another: pg warns of (and will refuse) overlapping queries */
  private sending: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly postgresUrl: string | null,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  /** Starts hearing other processes' notices (PostgreSQL only). */
  async start(): Promise<void> {
    if (this.postgresUrl) await this.connect();
  }

  private async connect(): Promise<void> {
    if (this.closed || !this.postgresUrl) return;
    const client = new pg.Client({
      connectionString: this.postgresUrl,
      application_name: SERVER_APPLICATION_NAME,
    });
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || !msg.payload) return;
      try {
        this.deliver(JSON.parse(msg.payload) as Notice);
      } catch {
        // not ours
      }
    });
    client.on('error', (err) => {
      this.warn(`sync notices: connection lost (${err.message})`);
      this.reconnectLater(client);
    });
    client.on('end', () => this.reconnectLater(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      this.client = client;
      this.retryMs = 500;
    } catch (err) {
      this.warn(`sync notices: cannot listen (${(err as Error).message})`);
      this.reconnectLater(client);
    }
  }

  private reconnectLater(client: pg.Client): void {
    if (this.client === client) this.client = null;
    client.removeAllListeners('end');
    client.end().catch(() => {});
    if (this.closed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, 30_000);
    setTimeout(() => void this.connect(), wait).unref();
  }

  subscribe(uid: number, listener: SyncListener): () => void {
    let set = this.listeners.get(uid);
    if (!set) {
      set = new Set();
      this.listeners.set(uid, set);
    }
    set.add(listener);
    return () => {
      const s = this.listeners.get(uid);
      if (!s) return;
      s.delete(listener);
      if (s.size === 0) this.listeners.delete(uid);
    };
  }

  get listenerCount(): number {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }

  /** Tells the listeners of these accounts, except the device the change came from. */
  async publish(
    uids: number[],
    exceptClientId: string | null,
    kind: NoticeKind = 'changed',
  ): Promise<void> {
    const notice: Notice = { uids: [...new Set(uids)], exceptClientId, kind };
    const client = this.client;
    if (this.postgresUrl && client) {
      const sent = this.sending.then(() =>
        client.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(notice)]),
      );
      this.sending = sent.catch(() => {});
      try {
        await sent;
        return;
      } catch (err) {
        this.warn(`sync notices: cannot notify (${(err as Error).message})`);
      }
    }
    // one process (SQLite), or the listening connection is down: at least this process hears it
    this.deliver(notice);
  }

  private deliver(notice: Notice): void {
    for (const uid of notice.uids) {
      for (const l of this.listeners.get(uid) ?? []) {
        if (notice.exceptClientId !== null && l.clientId === notice.exceptClientId) continue;
        l.notify(notice.kind === 'notes' ? 'notes' : 'changed');
      }
    }
  }

  /** Ends every stream's subscription and the listening connection. */
  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    const c = this.client;
    this.client = null;
    if (c) {
      c.removeAllListeners('end');
      await c.end().catch(() => {});
    }
  }
}
