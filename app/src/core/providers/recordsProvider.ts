import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';
import { DateTime } from '../models/dateTime';
import { SyncStatus, type Record } from '../models/record';
import { DatabaseService, type RecordSums } from '../localDb';
import { SyncService } from '../services/sync';
import { ApiService } from '../api';
import { debugLog } from '../log';

/** An edit of an entry that was deleted meanwhile (by the partner, or on another device). */
export class RecordGoneError extends Error {
  override readonly name = 'RecordGoneError';
  constructor() {
    super('这条记录已被删除');
  }
}

export interface RecordsNotifierDeps {
  database?: DatabaseService;
  sync?: SyncService;
  /** The signed-in account's uid, or null. */
  account?: () => Promise<number | null>;
  now?: () => DateTime;
  log?: (line: string, error?: unknown) => void;
}

interface Range {
  start: DateTime;
  end: DateTime;
}

async function storedAccount(): Promise<number | null> {
  try {
    return (await new ApiService().getUser())?.uid ?? null;
  } catch {
    return null;
  }
}

/**
 * The records of the range loaded last, as one immutable list replaced as a whole. Every change
 * is written to the database first and published after, on a copy: a published record is never
 * changed, and a failed write leaves the published list as it was.
 */
export class RecordsNotifier {
  readonly store: StoreApi<readonly Record[]> = createStore<readonly Record[]>(() => []);

  private readonly _database: DatabaseService;
  private readonly _sync: SyncService;
  private readonly _account: () => Promise<number | null>;
  private readonly _now: () => DateTime;
  private readonly _log: (line: string, error?: unknown) => void;
  private _range: Range | null = null;
  /** Reads are numbered; only the newest one started may publish. */
  private _reads = 0;

  constructor(deps: RecordsNotifierDeps = {}) {
    this._database = deps.database ?? DatabaseService.instance;
    this._sync = deps.sync ?? SyncService.instance;
    this._account = deps.account ?? storedAccount;
    this._now = deps.now ?? (() => DateTime.now());
    this._log = deps.log ?? debugLog;
    // Whatever started a synchronisation (a change, the connectivity trigger, the timer), the
    // state shows what it brought.
    this._sync.onLocalChange(() => void this._reloadRange());
  }

  get state(): readonly Record[] {
    return this.store.getState();
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: (records: readonly Record[]) => void): () => void {
    return this.store.subscribe(listener);
  }

  private _publish(records: readonly Record[]): void {
    this.store.setState(records, true);
  }

  /** Publishes the local records of the range at once, then again after a synchronisation. */
  async loadRecords(start: DateTime, end: DateTime): Promise<void> {
    this._range = { start, end };
    await this._loadFromLocal(start, end);
    this._sync
      .sync()
      .then(() => this._reloadRange())
      .catch((e: unknown) => this._log('后台同步失败: ', e));
  }

  /** Publishes the range requested last again from the database, without a synchronisation. */
  reload(): Promise<void> {
    return this._reloadRange();
  }

  /** Reads the range requested last again (a later month change wins over an earlier load). */
  private async _reloadRange(): Promise<void> {
    const range = this._range;
    if (range) await this._loadFromLocal(range.start, range.end);
  }

  async _loadFromLocal(start: DateTime, end: DateTime): Promise<void> {
    const read = ++this._reads;
    try {
      const rows = await this._database.getRecords(start, end, await this._account());
      if (read !== this._reads) return;
      this._publish(rows.filter((r) => r.deleted !== 1));
    } catch (e) {
      this._log('加载本地记录失败: ', e);
    }
  }

  /**
   * The signed-in account's sums of a range, added up in the database (`getRecordSums`): for a
   * page that draws figures over more rows than it should be handed. Neither the published list
   * nor its range changes; what a synchronisation brings is still published for that range.
   */
  async sums(
    start: DateTime,
    end: DateTime,
    bucketBounds: readonly number[],
    dayBounds: readonly number[],
  ): Promise<RecordSums> {
    return this._database.getRecordSums(start, end, bucketBounds, dayBounds, await this._account());
  }

  /** Starts a synchronisation as a load does; the range loaded last is published after it. */
  synchronise(): void {
    this._sync
      .sync()
      .then(() => this._reloadRange())
      .catch((e: unknown) => this._log('后台同步失败: ', e));
  }

  /**
   * The time a change is stamped with: the device clock corrected by its measured offset to the
   * server's, so that of two edits the later in real time wins, however far either phone's
   * clock is off.
   */
  private async _stamp(): Promise<DateTime> {
    let offset = 0;
    try {
      offset = await this._sync.clockOffset();
    } catch (e) {
      this._log('读取时钟偏差失败: ', e);
    }
    const now = this._now();
    return offset === 0 ? now : DateTime.fromEpochMs(now.epochMs + offset);
  }

  /** Stores a new entry and publishes it at the end of the list; gives the stored copy. */
  async addRecord(record: Record): Promise<Record> {
    const now = await this._stamp();
    const draft = record.copy({
      id: undefined,
      serverId: undefined,
      userId: undefined,
      createdAt: now,
      updatedAt: now,
      syncStatus: SyncStatus.pending,
      deleted: 0,
    });
    const account = await this._account();
    const id = await this._database.insertRecord(draft, account);
    const stored = draft.copy({ id, accountUid: account ?? undefined });
    this._publish([...this.state, stored]);
    this._triggerUpload();
    return stored;
  }

  /**
   * Stores entries read from a bill file as the user's own new ones, all in one transaction;
   * those whose key the account holds already are left out (see `insertImported`). Publishes
   * the loaded range again and starts the upload; gives how many were written.
   */
  async importRecords(drafts: readonly Record[]): Promise<number> {
    const account = await this._account();
    if (account === null) throw new Error('导入需要先登录');
    const now = await this._stamp();
    const entries = drafts.map((d) =>
      d.copy({
        id: undefined,
        serverId: undefined,
        userId: undefined,
        createdAt: now,
        updatedAt: now,
        syncStatus: SyncStatus.pending,
        deleted: 0,
      }),
    );
    const written = await this._database.insertImported(account, entries);
    await this._reloadRange();
    if (written > 0) this._triggerUpload();
    return written;
  }

  /** Of the keys, those the signed-in account's own entries hold already. */
  async heldKeys(keys: readonly string[]): Promise<Set<string>> {
    const account = await this._account();
    if (account === null) return new Set();
    return this._database.heldKeys(account, keys);
  }

  /** Stores a changed entry and publishes it in place of the entries with its id. */
  async updateRecord(record: Record): Promise<Record> {
    if (record.id === undefined) throw new RecordGoneError();
    // Stamped after the version the user changed (see `editRecord`), so the edit of what is
    // on the screen wins over it even on a clock running behind.
    const saved = await this._database.editRecord(record, (await this._stamp()).epochMs);
    if (!saved) throw new RecordGoneError();
    this._publish(this.state.map((r) => (r.id === record.id ? saved : r)));
    this._triggerUpload();
    return saved;
  }

  /**
   * Deletes the entry of the current list with that id: for good when its creation was never
   * sent, else marked for the upload of its deletion. An id not in the list changes nothing.
   */
  async deleteRecord(id: number): Promise<void> {
    const entry = this.state.find((r) => r.id === id);
    if (!entry) return;
    // Decided on the row as stored, not on the published copy (see `deleteRecord`): a sent
    // creation stays as a pending deletion. Like an edit, it is later than what it deletes.
    await this._database.deleteRecord(id, (await this._stamp()).epochMs);
    this._publish(this.state.filter((r) => r.id !== id));
    this._triggerUpload();
  }

  /** Forgets the loaded records (sign-out). */
  clear(): void {
    this._range = null;
    this._reads++;
    this._publish([]);
  }

  _triggerUpload(): void {
    this._sync.sync().catch((e: unknown) => this._log('上传同步失败: ', e));
  }
}

let notifier: RecordsNotifier | undefined;

/** The process-wide records state, created on first read. */
export function recordsProvider(): RecordsNotifier {
  notifier ??= new RecordsNotifier();
  return notifier;
}

/** The records of the loaded range; the component redraws whenever the list is replaced. */
export function useRecords(): readonly Record[] {
  return useStore(recordsProvider().store);
}
