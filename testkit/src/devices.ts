// Test support for the sync engine: a device (database, preferences, connectivity, engine and
// records state) and a scripted server side that answers in the wire form of /sync.
import { NodeSqlite } from '@tallyo/app/src/platform/sqlite/node';
import { MemoryPreferences } from '@tallyo/app/src/platform/preferences/fake';
import { FakeConnectivity } from '@tallyo/app/src/platform/connectivity/fake';
import { DatabaseService } from '@tallyo/app/src/core/localDb';
import {
  SyncService,
  type SyncRemote,
  type SyncServiceDeps,
} from '@tallyo/app/src/core/services/sync';
import { RecordsNotifier } from '@tallyo/app/src/core/providers/recordsProvider';
import { storedRecords } from './recordsTable';
import { User } from '@tallyo/app/src/core/models/user';
import { Record } from '@tallyo/app/src/core/models/record';
import { DateTime } from '@tallyo/app/src/core/models/dateTime';
import type { JsonMap } from '@tallyo/app/src/core/models/baseModel';
import type { SyncDownloadData, SyncUploadData } from '@tallyo/protocol';
import type { OutgoingUpload } from '@tallyo/app/src/core/api/wire';

export interface Held<T> {
  /** resolves when the call has arrived */
  arrived: Promise<unknown>;
  answer(value: T): void;
  fail(error: Error): void;
}

type Handler = (body: OutgoingUpload) => Promise<unknown>;

/**
 * Answers /sync from scripts; by default it accepts every item and has nothing new. It stands
 * for the network: a script's answer is whatever the test makes it, malformed ones included,
 * and reaches the engine under the protocol's type as a real answer would.
 */
export class ScriptedRemote implements SyncRemote {
  user: User | null;
  readonly uploads: Array<{ body: OutgoingUpload; clientId: string | undefined }> = [];
  readonly downloads: Array<{ since: number | null | undefined; clientId: string | undefined }> =
    [];
  nextServerId = 500;
  serverTime = 10_000;
  upload: Handler = async (body) => this.acceptAll(body);
  download: (since: number | null | undefined) => Promise<unknown> = async () => ({
    serverTime: this.serverTime,
    records: [],
  });

  constructor(uid: number | null = 111) {
    this.user = uid === null ? null : new User({ uid });
  }

  async init(): Promise<void> {}

  async isLoggedIn(): Promise<boolean> {
    return this.user !== null;
  }

  async getUser(): Promise<User | null> {
    return this.user;
  }

  async syncUpload(body: OutgoingUpload, clientId?: string): Promise<SyncUploadData> {
    this.uploads.push({ body, clientId });
    return (await this.upload(body)) as SyncUploadData;
  }

  async syncDownload(since?: number | null, clientId?: string): Promise<SyncDownloadData> {
    this.downloads.push({ since, clientId });
    return (await this.download(since)) as SyncDownloadData;
  }

  /** Accepts every item under its own server id, or the next free one (no `rejected` list). */
  acceptAll(body: OutgoingUpload | JsonMap): unknown {
    const items = (body as OutgoingUpload).records;
    return {
      accepted: items.map((i) => ({
        clientLocalId: i.clientLocalId,
        serverId: i.id ?? this.nextServerId++,
        updatedAt: i.updatedAt,
      })),
    };
  }

  /** The next upload (or download) waits until the test answers it. */
  hold(which: 'upload' | 'download'): Held<unknown> {
    let arrived!: (v: unknown) => void;
    let answer!: (v: unknown) => void;
    let fail!: (e: Error) => void;
    const arrival = new Promise((r) => (arrived = r));
    const result = new Promise((res, rej) => {
      answer = res;
      fail = rej;
    });
    const previousUpload = this.upload;
    const previousDownload = this.download;
    const handler = async (value: unknown) => {
      if (which === 'upload') this.upload = previousUpload;
      else this.download = previousDownload;
      arrived(value);
      return result;
    };
    if (which === 'upload') this.upload = handler;
    else this.download = handler as typeof this.download;
    return { arrived: arrival, answer, fail };
  }
}

/** A server side whose signed-in user the test can change. */
export type AccountRemote = SyncRemote & { user: User | null };

export interface Device<R extends AccountRemote = ScriptedRemote> {
  sqlite: NodeSqlite;
  db: DatabaseService;
  prefs: MemoryPreferences;
  connectivity: FakeConnectivity;
  remote: R;
  sync: SyncService;
  records: RecordsNotifier;
  logs: string[];
  clock: { now: number };
  rows(): Promise<Record[]>;
}

/** A fixed start (a hand-moved clock), or a device clock such as the real time plus a skew. */
type ClockStart = number | (() => number);

/** Engine settings a test may change. */
export type EngineOptions = Pick<SyncServiceDeps, 'downloadPages' | 'uploadChunk'>;

export function makeDevice(remote?: ScriptedRemote, start?: ClockStart): Device;
export function makeDevice<R extends AccountRemote>(
  remote: R,
  start?: ClockStart,
  engine?: EngineOptions,
): Device<R>;
export function makeDevice(
  remote: AccountRemote = new ScriptedRemote(),
  start: ClockStart = 1_000_000,
  engine: EngineOptions = {},
): Device<AccountRemote> {
  const sqlite = new NodeSqlite();
  const db = new DatabaseService(sqlite);
  const prefs = new MemoryPreferences();
  const connectivity = new FakeConnectivity(['none']);
  const logs: string[] = [];
  const clock = { now: typeof start === 'number' ? start : start() };
  const read = () => {
    // a device clock never runs backwards between two stamps of its own
    if (typeof start === 'function') clock.now = Math.max(start(), clock.now + 1);
    return clock.now;
  };
  const log = (line: string, e?: unknown) =>
    logs.push(`${line}${e instanceof Error ? e.message : (e ?? '')}`);
  const sync = new SyncService({
    database: db,
    api: remote,
    connectivity,
    preferences: prefs,
    now: read,
    log,
    ...engine,
  });
  const records = new RecordsNotifier({
    database: db,
    sync,
    account: async () => remote.user?.uid ?? null,
    now: () => DateTime.fromEpochMs(typeof start === 'function' ? read() : clock.now++),
    log,
  });
  return {
    sqlite,
    db,
    prefs,
    connectivity,
    remote,
    sync,
    records,
    logs,
    clock,
    rows: () => storedRecords(db),
  };
}

export function draft(fields: Partial<ConstructorParameters<typeof Record>[0]> = {}): Record {
  return new Record({
    type: 2,
    amount: 10,
    categoryId: 1,
    categoryName: '餐饮',
    remark: 'lunch',
    date: DateTime.local(2024, 3, 15, 12),
    ...fields,
  });
}

/** A server record in the download's wire form. */
export function wire(fields: JsonMap): JsonMap {
  return {
    id: 500,
    user_id: 111,
    type: 2,
    amount: 10,
    category_id: 1,
    category_name: '餐饮',
    remark: 'server',
    date: DateTime.local(2024, 3, 15, 12).epochMs,
    created_at: 1,
    updated_at: 2_000,
    deleted: 0,
    ...fields,
  };
}

/** Lets queued database work and promise chains run to their end. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** Waits until no synchronisation of the device runs (changes start one without waiting). */
export async function idle(d: Device<AccountRemote>): Promise<void> {
  await settle(3);
  while (d.sync.syncing) await settle(1);
  await settle(3);
}
