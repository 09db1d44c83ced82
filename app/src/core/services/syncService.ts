import { MAX_UPLOAD_ITEMS } from '@tallyo/protocol';
import { Record, SyncStatus } from '../models/record';
import { toInt, type JsonMap } from '../models/baseModel';
import type { User } from '../models/user';
import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/preferences';
import { isOnline, type ConnectionKind, type Connectivity } from '../../platform/connectivity';
import type { SqlStep, SqlValue } from '../../platform/sqlite';
import { DatabaseService, RECORD_COLUMNS } from './databaseService';
import { ApiService } from './apiService';
import { debugLog } from '../log';

/** Preference keys of the engine. */
export const SyncKeys = {
  /** Server clock (epoch ms) of the last applied download. */
  lastSyncTime: 'lastSyncTime',
  /**
   * Whose download "lastSyncTime" counts from: the account and this database's client id. A
   * cursor of another account, or of a records table since created anew, is no cursor at all:
   * the download is a full one.
   */
  lastSyncScope: 'lastSyncScope',
  /**
   * The server's clock minus this device's (ms), measured at every download from its
   * "serverTime" and the request's round trip. Changes are stamped with the device clock plus
   * this offset, so "last writer" means last in real time whatever the device clock says.
   */
  clockOffset: 'clockOffset',
} as const;

/** How a synchronisation run ended. */
export type SyncOutcome = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

export const AUTO_SYNC_INTERVAL_MS = 1800 * 1000;

/** What the engine needs of the server side (ApiService in the app). */
export interface SyncRemote {
  init(): Promise<void>;
  isLoggedIn(): Promise<boolean>;
  getUser(): Promise<User | null>;
  syncDownload(lastSyncTime?: number | null, clientId?: string): Promise<unknown>;
  syncUpload(body: JsonMap, clientId?: string): Promise<unknown>;
}

export interface SyncServiceDeps {
  database?: DatabaseService;
  api?: SyncRemote;
  connectivity?: Connectivity;
  preferences?: PreferencesStore;
  /** The device clock in epoch ms. */
  now?: () => number;
  /** Most items per upload request (tests make it small). */
  uploadChunk?: number;
  log?: (line: string, error?: unknown) => void;
}

function isObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ms(record: Record, key: 'date' | 'createdAt' | 'updatedAt'): number | null {
  const v = record[key];
  return v === undefined ? null : Math.floor(v.epochMs);
}

/** The columns an upload compares to tell whether a row changed while it was under way. */
const UNCHANGED = `sync_status = ${SyncStatus.pending} AND deleted IS ? AND updated_at IS ?
  AND type IS ? AND amount IS ? AND category_id IS ? AND category_name IS ? AND remark IS ?
  AND date IS ?`;

function unchangedArgs(r: Record): SqlValue[] {
  return [
    r.deleted ?? null,
    ms(r, 'updatedAt'),
    r.type ?? null,
    r.amount ?? null,
    r.categoryId ?? null,
    r.categoryName ?? null,
    r.remark ?? null,
    ms(r, 'date'),
  ];
}

const BUSINESS = [
  'user_id',
  'type',
  'amount',
  'category_id',
  'category_name',
  'remark',
  'date',
] as const;

/**
 * Keeps the local records and the server in step: pending local changes go up, server changes
 * since the last download come down and are merged.
 *
 * Merge of one downloaded record into the rows of the signed-in account (all in one
 * transaction, each rule a statement whose WHERE clause reads the row it decides on):
 *
 * | local row (same server id)        | server: deleted        | server: live, older   | server: live, newer or same time |
 * |-----------------------------------|------------------------|-----------------------|----------------------------------|
 * | none                              | nothing                | new row, in step      | new row, in step                 |
 * | in step                           | row removed            | kept                  | server's fields taken, in step   |
 * | edited, waiting for upload        | row removed            | kept, still waiting   | server's fields taken, in step   |
 * | deleted here, waiting for upload  | row removed            | kept, still waiting   | undeleted with server's fields   |
 *
 * ("older"/"newer" compare `updated_at`, a missing time counting as 0; a field the server leaves
 * out keeps the local value.)
 *
 * Applying an upload's answer, per accepted item:
 * - a deletion: its row goes, unless it was undeleted meanwhile;
 * - otherwise the row takes the server id; it is in step (with the server's change time) only
 *   when it is still exactly what was sent: an edit or deletion made while the upload was under
 *   way stays pending and goes up next time;
 * - another local row of the account already holding that server id (the download after a lost
 *   answer brought it in) goes, its newer pending change carried over first;
 * - a creation whose row was deleted while it was under way leaves a pending deletion behind,
 *   so the entry is deleted on the server too instead of coming back.
 */
export class SyncService {
  private static _instance: SyncService | undefined;

  private readonly _database: DatabaseService;
  private readonly _api: SyncRemote;
  private readonly _connectivityOverride: Connectivity | undefined;
  private readonly _prefsOverride: PreferencesStore | undefined;
  private readonly _now: () => number;
  private readonly _uploadChunk: number;
  /** The measured clock offset, once read from the preferences. */
  private _offset: number | null = null;
  /** The last measurement of this process: offset and its error bound (half the round trip). */
  private _measurement: { offset: number; errorMs: number } | null = null;
  private readonly _log: (line: string, error?: unknown) => void;

  private _prefs: PreferencesStore | null = null;
  private _syncing = false;
  private _initialized = false;
  private _started = false;
  private _running: Promise<void> | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private readonly _changeListeners = new Set<() => void>();
  private readonly _settledListeners = new Set<(outcome: SyncOutcome) => void>();
  /** the first failure of the run under way, if any */
  private _runError: unknown = undefined;

  /** The app's one instance is `SyncService.instance`; tests build their own. */
  constructor(deps: SyncServiceDeps = {}) {
    this._database = deps.database ?? DatabaseService.instance;
    this._api = deps.api ?? new ApiService();
    this._connectivityOverride = deps.connectivity;
    this._prefsOverride = deps.preferences;
    this._now = deps.now ?? (() => Date.now());
    this._uploadChunk = Math.max(1, deps.uploadChunk ?? MAX_UPLOAD_ITEMS);
    this._log = deps.log ?? debugLog;
  }

  static get instance(): SyncService {
    SyncService._instance ??= new SyncService();
    return SyncService._instance;
  }

  get syncing(): boolean {
    return this._syncing;
  }

  /**
   * Subscribes the connectivity trigger and starts the periodic timer, once however often it is
   * called. There is no immediate synchronisation.
   */
  async init(): Promise<void> {
    await this._ensureInit();
    if (this._started) return;
    this._started = true;
    const connectivity = this._connectivityOverride ?? platform().connectivity;
    this._unsubscribe = connectivity.onChange((kinds) => this._handleConnectivityChange(kinds));
    this._timer = setInterval(() => void this._autoSync(), AUTO_SYNC_INTERVAL_MS);
  }

  /** Ends the trigger and the timer (tests; the app never stops the engine). */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._started = false;
  }

  /**
   * Told after every run that actually ran (not one dropped because another was under way),
   * whoever started it: whether it went through, else its first failure.
   */
  onSyncSettled(listener: (outcome: SyncOutcome) => void): () => void {
    this._settledListeners.add(listener);
    return () => this._settledListeners.delete(listener);
  }

  /** Logs a failure of a phase and keeps the run's first one for its outcome. */
  private _fail(line: string, e: unknown): void {
    this._log(line, e);
    if (this._runError === undefined) this._runError = e ?? new Error(line);
  }

  /**
   * Told after every synchronisation that changed local rows, whoever started it. Returns the
   * unsubscribe.
   */
  onLocalChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  private async _ensureInit(): Promise<void> {
    if (this._initialized) return;
    this._prefs = this._prefsOverride ?? platform().preferences;
    await this._api.init();
    this._initialized = true;
  }

  private get prefs(): PreferencesStore {
    if (!this._prefs) throw new Error('SyncService not initialised');
    return this._prefs;
  }

  async _autoSync(): Promise<void> {
    if (this._syncing) return;
    if (!(await this._api.isLoggedIn())) return;
    await this.sync();
  }

  _handleConnectivityChange(results: readonly ConnectionKind[]): void {
    if (isOnline(results)) void this._autoSync();
  }

  /**
   * One full synchronisation. A call while one runs returns at once (it is dropped, not
   * queued). Only a failure to initialise reaches the caller.
   */
  async sync(): Promise<void> {
    await this._ensureInit();
    if (this._syncing) return;
    this._syncing = true;
    this._runError = undefined;
    const run = (async () => {
      // The account changed while a run was under way (sign-out, another sign-in): that run
      // left the new account's data alone, so give it a run of its own.
      for (let i = 0; i < 3 && (await this._run()); i++);
    })();
    this._running = run;
    try {
      await run;
    } finally {
      this._syncing = false;
      this._running = null;
      const error = this._runError;
      this._runError = undefined;
      const outcome: SyncOutcome = error === undefined ? { ok: true } : { ok: false, error };
      for (const l of [...this._settledListeners]) {
        try {
          l(outcome);
        } catch (e) {
          this._log('同步通知失败: ', e);
        }
      }
    }
  }

  /**
   * Waits for a synchronisation under way, then runs one more, so that changes made during the
   * first also go up; gives up waiting after `timeoutMs` (the work itself carries on).
   */
  async flush(timeoutMs: number): Promise<void> {
    const work = (async () => {
      while (this._running) await this._running.catch(() => {});
      await this.sync();
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((r) => {
      timer = setTimeout(r, timeoutMs);
    });
    try {
      await Promise.race([work.catch((e: unknown) => this._log('同步失败: ', e)), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * What to add to the device clock to get the server's, as measured by the last download
   * (0 before the first): the records state stamps every change with it.
   */
  async clockOffset(): Promise<number> {
    if (this._offset === null) {
      let stored: number | null = null;
      try {
        stored = await (this._prefsOverride ?? platform().preferences).getInt(SyncKeys.clockOffset);
      } catch (e) {
        this._log('读取时钟偏差失败: ', e);
      }
      this._offset ??= stored ?? 0;
    }
    return this._offset;
  }

  /** The last offset measured by this engine and how far it may be off (null before one). */
  get clockMeasurement(): { offset: number; errorMs: number } | null {
    return this._measurement;
  }

  /** The device clock corrected to the server's. */
  private async _correctedNow(): Promise<number> {
    return this._now() + (await this.clockOffset());
  }

  private async _measured(serverTime: number, sentAt: number, backAt: number): Promise<void> {
    // the server read its clock somewhere within the round trip: its middle errs least
    const offset = Math.round(serverTime - (sentAt + backAt) / 2);
    this._offset = offset;
    this._measurement = { offset, errorMs: Math.ceil((backAt - sentAt) / 2) + 1 };
    try {
      await this.prefs.setInt(SyncKeys.clockOffset, offset);
    } catch (e) {
      this._log('保存时钟偏差失败: ', e);
    }
  }

  private async _account(): Promise<number | null> {
    try {
      return (await this._api.getUser())?.uid ?? null;
    } catch {
      return null;
    }
  }

  /** Gives whether another account signed in while it ran. */
  private async _run(): Promise<boolean> {
    let changed = false;
    let account: number | null = null;
    try {
      account = await this._account();
      if (account === null) return false;
      // Entries written while nobody was signed in belong to the first account that syncs.
      const { adopted, clientId, pending } = await this._database.beginSync(account);
      if (adopted > 0) changed = true;
      if (await this._syncLocalToServer(account, clientId, pending)) changed = true;
      if (await this._syncServerToLocal(account, clientId)) changed = true;
    } catch (e) {
      this._fail('同步失败: ', e);
    } finally {
      if (changed) {
        for (const l of [...this._changeListeners]) {
          try {
            l();
          } catch (e) {
            this._log('同步通知失败: ', e);
          }
        }
      }
    }
    const current = await this._account();
    return current !== null && current !== account;
  }

  // ---- upload ---------------------------------------------------------------------------------

  static uploadItem(record: Record): JsonMap {
    return {
      clientLocalId: record.id === undefined ? null : String(record.id),
      id: record.serverId ?? null,
      type: record.type ?? null,
      amount: record.amount ?? null,
      categoryId: record.categoryId ?? null,
      remark: record.remark ?? null,
      date: ms(record, 'date'),
      deleted: record.syncStatus === SyncStatus.pendingDelete || record.deleted === 1 ? 1 : 0,
      updatedAt: ms(record, 'updatedAt'),
    };
  }

  /**
   * Uploads `pending`, the account's rows waiting for upload, in requests of at most the chunk
   * size, each answer applied before the next request; gives whether local rows changed. A
   * failed request ends the upload (the rest stays pending for the next run).
   */
  private async _syncLocalToServer(
    account: number,
    clientId: string,
    pending: readonly Record[],
  ): Promise<boolean> {
    let changed = false;
    for (let i = 0; i < pending.length; i += this._uploadChunk) {
      const outcome = await this._uploadPart(
        account,
        clientId,
        pending.slice(i, i + this._uploadChunk),
      );
      if (outcome === 'failed') break;
      if (outcome === 'changed') changed = true;
    }
    return changed;
  }

  private async _uploadPart(
    account: number,
    clientId: string,
    pending: readonly Record[],
  ): Promise<'changed' | 'unchanged' | 'failed'> {
    try {
      const byClientId = new Map<string, Record>();
      for (const r of pending) if (r.id !== undefined) byClientId.set(String(r.id), r);
      const items = pending.map((r) => SyncService.uploadItem(r));
      if ((await this._account()) !== account) return 'failed';
      const answer = await this._api.syncUpload({ records: items }, clientId);
      const accepted =
        isObject(answer) && Array.isArray(answer['accepted']) ? answer['accepted'] : [];
      const steps: SqlStep[] = [];
      const stamp = await this._correctedNow();
      for (const item of accepted) {
        if (!isObject(item)) continue;
        const key = item['clientLocalId'];
        const record = key === undefined || key === null ? undefined : byClientId.get(String(key));
        if (!record || record.id === undefined) continue;
        byClientId.delete(String(key));
        if (record.syncStatus === SyncStatus.pendingDelete || record.deleted === 1) {
          // undeleted meanwhile (a download of a newer copy): keep it
          steps.push({
            sql: 'DELETE FROM records WHERE id = ? AND deleted = 1',
            args: [record.id],
          });
          continue;
        }
        const serverId = SyncService._toInt(item['serverId']);
        if (serverId === undefined) continue;
        const raw = item['updatedAt'];
        const updatedAt = raw === undefined || raw === null ? null : (SyncService._toInt(raw) ?? 0);
        steps.push(...this._acceptSteps(record, serverId, updatedAt, account, stamp));
      }
      const results = await this._database.transaction(steps);
      return results.some((r) => r.changes > 0) ? 'changed' : 'unchanged';
    } catch (e) {
      this._fail('上行同步失败: ', e);
      return 'failed';
    }
  }

  private _acceptSteps(
    sent: Record,
    serverId: number,
    updatedAt: number | null,
    account: number,
    stamp: number,
  ): SqlStep[] {
    const id = sent.id as number;
    const copied = [...BUSINESS, 'updated_at', 'sync_status', 'deleted'];
    const newerDuplicate = `SELECT ${copied.join(', ')} FROM records
      WHERE server_id = ? AND id <> ? AND account_uid IS ? AND sync_status <> 0
        AND COALESCE(updated_at, 0) > COALESCE((SELECT updated_at FROM records WHERE id = ?), 0)
      ORDER BY updated_at DESC LIMIT 1`;
    const dupArgs: SqlValue[] = [serverId, id, account, id];
    const now = Math.max(stamp, (updatedAt ?? ms(sent, 'updatedAt') ?? 0) + 1);
    return [
      // A pending change made on the downloaded duplicate is newer than this row: keep it.
      {
        sql: `UPDATE records SET (${copied.join(', ')}) = (${newerDuplicate})
          WHERE id = ? AND EXISTS (${newerDuplicate})`,
        args: [...dupArgs, id, ...dupArgs],
      },
      // The server id always; "in step" only for a row still exactly as it was sent.
      {
        sql: `UPDATE records SET server_id = ?,
            sync_status = CASE WHEN ${UNCHANGED} THEN 0 ELSE sync_status END,
            updated_at = CASE WHEN ${UNCHANGED} THEN COALESCE(?, updated_at) ELSE updated_at END
          WHERE id = ?`,
        args: [serverId, ...unchangedArgs(sent), ...unchangedArgs(sent), updatedAt, id],
      },
      {
        sql: `DELETE FROM records WHERE server_id = ? AND id <> ? AND account_uid IS ?
          AND EXISTS (SELECT 1 FROM records WHERE id = ?)`,
        args: [serverId, id, account, id],
      },
      // Deleted while its creation was under way: the server has it now, so delete it there too.
      ...(sent.serverId === undefined
        ? [
            {
              sql: `INSERT INTO records (user_id, type, amount, category_id, category_name, remark,
                  date, created_at, updated_at, sync_status, server_id, deleted, account_uid)
                SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ${SyncStatus.pendingDelete}, ?, 1, ?
                WHERE NOT EXISTS (SELECT 1 FROM records WHERE id = ?)
                  AND NOT EXISTS (SELECT 1 FROM records WHERE server_id = ? AND account_uid IS ?)`,
              args: [
                sent.userId ?? null,
                sent.type ?? null,
                sent.amount ?? null,
                sent.categoryId ?? null,
                sent.categoryName ?? null,
                sent.remark ?? null,
                ms(sent, 'date'),
                ms(sent, 'createdAt'),
                now,
                serverId,
                account,
                id,
                serverId,
                account,
              ],
            },
          ]
        : []),
    ];
  }

  // ---- download -------------------------------------------------------------------------------

  private async _cursor(account: number, clientId: string): Promise<number | null> {
    const scope = await this.prefs.getString(SyncKeys.lastSyncScope);
    if (scope !== `${account}:${clientId}`) return null;
    const t = await this.prefs.getInt(SyncKeys.lastSyncTime);
    return t === null || t < 1 ? null : t;
  }

  /** Gives whether local rows changed. */
  private async _syncServerToLocal(account: number, clientId: string): Promise<boolean> {
    const lastSyncTime = await this._cursor(account, clientId);
    let answer: unknown;
    let sentAt: number;
    let backAt: number;
    try {
      if ((await this._account()) !== account) return false;
      sentAt = this._now();
      answer = await this._api.syncDownload(lastSyncTime, clientId);
      backAt = this._now();
    } catch (e) {
      this._fail('下行同步失败: ', e);
      return false;
    }
    const data = isObject(answer) ? answer : {};
    const serverTime = SyncService._toInt(data['serverTime']);
    // the device's clock against the server's holds whoever is signed in
    if (serverTime !== undefined) await this._measured(serverTime, sentAt, backAt);
    // Signed out or another account signed in meanwhile: these changes are not theirs.
    if ((await this._account()) !== account) return false;
    const list = Array.isArray(data['records']) ? data['records'] : [];
    const steps: SqlStep[] = [];
    for (const item of list) {
      if (!isObject(item)) throw new TypeError('downloaded record is not an object');
      steps.push(
        ...this._mergeSteps(Record.fromMap(item), account, SyncService._ownRow(item, clientId)),
      );
    }
    const results = await this._database.transaction(steps);
    await this.prefs.setString(SyncKeys.lastSyncScope, `${account}:${clientId}`);
    await this.prefs.setInt(SyncKeys.lastSyncTime, serverTime ?? this._now());
    return results.some((r) => r.changes > 0);
  }

  /**
   * The local row id of this device's own creation that a downloaded record is, when the
   * server says so (its answer to the upload may have been lost).
   */
  static _ownRow(item: { [key: string]: unknown }, clientId: string): number | undefined {
    if (item['client_id'] !== clientId) return undefined;
    const local = item['client_local_id'];
    if (typeof local !== 'string' || !/^[1-9][0-9]{0,15}$/.test(local)) return undefined;
    const id = Number(local);
    return Number.isSafeInteger(id) ? id : undefined;
  }

  private _mergeSteps(server: Record, account: number, ownRow?: number): SqlStep[] {
    const serverId = server.id;
    // A record without an id could never be matched again: every download would add a copy.
    if (serverId === undefined) return [];
    // This device's own entry still waiting for its server id: it takes the id, and the rules
    // below then treat it as the local copy, so the entry is never shown twice.
    const adopt: SqlStep[] =
      ownRow === undefined
        ? []
        : [
            {
              sql: `UPDATE records SET server_id = ?
                WHERE id = ? AND server_id IS NULL AND account_uid IS ?
                  AND NOT EXISTS (SELECT 1 FROM records WHERE server_id = ? AND account_uid IS ?)`,
              args: [serverId, ownRow, account, serverId, account],
            },
          ];
    if (server.deleted === 1) {
      return [
        ...adopt,
        {
          sql: 'DELETE FROM records WHERE server_id = ? AND account_uid IS ?',
          args: [serverId, account],
        },
      ];
    }
    const business: SqlValue[] = [
      server.userId ?? null,
      server.type ?? null,
      server.amount ?? null,
      server.categoryId ?? null,
      server.categoryName ?? null,
      server.remark ?? null,
      ms(server, 'date'),
    ];
    const updatedAt = ms(server, 'updatedAt');
    const columns = [...RECORD_COLUMNS.filter((c) => c !== 'id'), 'account_uid'];
    const values: SqlValue[] = [
      server.userId ?? null,
      server.type ?? null,
      server.amount ?? null,
      server.categoryId ?? null,
      server.categoryName ?? null,
      server.remark ?? null,
      ms(server, 'date'),
      ms(server, 'createdAt'),
      updatedAt,
      SyncStatus.synced,
      server.localId ?? null,
      serverId,
      0,
      account,
    ];
    return [
      ...adopt,
      {
        sql: `UPDATE records SET ${SyncService._copyBusinessFields()},
            sync_status = 0, deleted = 0
          WHERE id = (SELECT id FROM records WHERE server_id = ? AND account_uid IS ?
                      ORDER BY id LIMIT 1)
            AND COALESCE(updated_at, 0) <= ?`,
        args: [...business, updatedAt, serverId, account, updatedAt ?? 0],
      },
      {
        sql: `INSERT INTO records (${columns.join(', ')})
          SELECT ${columns.map(() => '?').join(', ')}
          WHERE NOT EXISTS (SELECT 1 FROM records WHERE server_id = ? AND account_uid IS ?)`,
        args: [...values, serverId, account],
      },
    ];
  }

  /**
   * The SET list that copies the server's business fields onto the local row: each takes the
   * server's value when it has one and keeps its own otherwise (arguments in the order user_id,
   * type, amount, category_id, category_name, remark, date, updated_at). Creation time and
   * local id are never copied.
   */
  static _copyBusinessFields(): string {
    return [...BUSINESS, 'updated_at'].map((c) => `${c} = COALESCE(?, ${c})`).join(', ');
  }

  /** Integers as they are, other numbers truncated, text parsed as a base-10 integer. */
  static _toInt(value: unknown): number | undefined {
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'number') return toInt(value);
    return toInt(String(value));
  }
}
