/*
 * Gathers the statement modules of this folder behind one class, so callers work with a single
 * object and never pass a connection themselves. Each instance holds one Connection, and its
 * operations hand that connection and their arguments to the imported function of the same name,
 * whose promise they return unchanged. Rules about data therefore belong in the modules, not here.
 * A synchronisation run sees a narrower view, SyncStatements: it begins with beginSync, whose
 * result supplies the rows that the answer methods later receive as sent.
 */
import type { Record } from '../models/record';
import type { DateTime } from '../models/dateTime';
import type { Sqlite, SqliteDatabase } from '../../platform/sqlite';
import { Connection, onAvailabilityChange } from './connection';
import { DATABASE_NAME } from './schema';
import { clientId } from './device';
import {
  deleteRecord,
  editRecord,
  getAllRecords,
  getRecords,
  getSharedRecords,
  insertRecord,
  type AccountScope,
} from './records';
import { heldKeys, insertImported } from './imports';
import { getRecordSums, type RecordSums } from './sums';
import {
  searchRecords,
  searchSummary,
  type CategoryTextMatch,
  type MonthSummary,
  type SearchCriteria,
  type SearchPage,
} from './search';
import { beginSync, type BegunSync } from './syncStatements/begin';
import { applyUploadAnswer, type AcceptedUpload } from './syncStatements/acceptUpload';
import { mergeDownload, type DownloadedRecord } from './syncStatements/merge';
import { removeRecordsOutsidePair } from './syncStatements/pairCleanUp';
import { countPendingSync } from './syncStatements/pending';
import {
  applySettlementAnswer,
  deleteSettlement,
  getSettlements,
  insertSettlement,
  mergeSettlements,
  type AcceptedSettlement,
  type DownloadedSettlement,
} from './settlements';
import type { NewSettlement, Settlement } from '../models/settlement';
import { startOver } from './syncStatements/startOver';
import {
  applyCategoryAnswer,
  customCategoryInUse,
  deleteCustomCategory,
  editCustomCategories,
  getCustomCategories,
  insertCustomCategory,
  mergeCustomCategories,
  type AcceptedCategory,
  type DownloadedCategory,
} from './customCategories';
import type { CategoryDefinition, CustomCategory } from '../models/customCategory';
import {
  applyServerRules,
  getRules,
  markMadeThrough,
  pendingRules,
  saveRule,
} from './recurringRules';
import type { RecurringRule } from '../models/recurringRule';
import type { RecurringRuleWire } from '@tallyo/protocol';
import { applyBudgetAnswer, getBudgets, mergeBudgets, pendingBudgets, putBudgets } from './budgets';
import type { Budget } from '../ledger/budgets';

export { DATABASE_NAME } from './schema';
export type { AccountScope } from './records';
export type { CategorySum, RecordSums } from './sums';
export type { AcceptedUpload } from './syncStatements/acceptUpload';
export type { DownloadedRecord } from './syncStatements/merge';
export type { AcceptedSettlement, DownloadedSettlement } from './settlements';
export type { AcceptedCategory, DownloadedCategory } from './customCategories';

/** What a synchronisation run may do to the database: its phases' statements, nothing else. */
export type SyncStatements = Pick<
  DatabaseService,
  | 'beginSync'
  | 'applyUploadAnswer'
  | 'mergeDownload'
  | 'applySettlementAnswer'
  | 'mergeSettlements'
  | 'applyCategoryAnswer'
  | 'mergeCustomCategories'
  | 'applyBudgetAnswer'
  | 'mergeBudgets'
  | 'startOver'
  | 'pendingRules'
  | 'applyServerRules'
>;

/**
 * The device's record store: the one handle callers hold. Each operation is a statement module
 * of this folder (see README.md) run over the one open database.
 */
export class DatabaseService {
  private static _instance: DatabaseService | undefined;

  /**
   * Shared by the instance's operations, so what one writes the next one reads. Another instance
   * has a Connection of its own.
   */
  private readonly _db: Connection;

  /**
   * The app's one instance is `DatabaseService.instance`. Tests build their own over an
   * in-memory implementation.
   */
  constructor(sqlite?: Sqlite, name: string = DATABASE_NAME) {
    this._db = new Connection(sqlite, name);
  }

  /**
   * Built at the first read, so importing this module creates no Connection. The check and the
   * assignment run without an await between them, so overlapping callers get the same instance.
   */
  static get instance(): DatabaseService {
    DatabaseService._instance ??= new DatabaseService();
    return DatabaseService._instance;
  }

  /**
   * Static, so it can be called without creating the instance.
   */
  static onAvailabilityChange = onAvailabilityChange;

  /** The open database; the first use opens it, overlapping first uses share that open. */
  get database(): Promise<SqliteDatabase> {
    return this._db.database;
  }

  insertRecord(record: Record, account?: AccountScope): Promise<number> {
    // The bare name is the imported function, not this method, which would need `this`. The same
    // holds for the other methods here, so none of them calls itself.
    return insertRecord(this._db, record, account);
  }

  editRecord(record: Record, updatedAt: number): Promise<Record | null> {
    return editRecord(this._db, record, updatedAt);
  }

  /**
   * An entry that was never sent is removed for good, which also frees its import key; otherwise
   * it stays as a pending deletion for the server.
   */
  deleteRecord(id: number, updatedAt: number): Promise<void> {
    return deleteRecord(this._db, id, updatedAt);
  }

  /**
   * Repeats within the list are dropped first, the first one winning, then the keys the account
   * holds. With a not yet held, the keys a, a and none give 2. The count can thus be lower than
   * the list's length, and one entry that cannot be stored undoes the whole import.
   */
  insertImported(account: number, records: readonly Record[]): Promise<number> {
    return insertImported(this._db, account, records);
  }

  /**
   * Meant for showing duplicates before an import. insertImported makes the same check itself, so
   * a result that has gone stale in the meantime cannot cause a double entry. An empty list gives
   * an empty set without a query.
   */
  heldKeys(account: number, keys: readonly string[]): Promise<Set<string>> {
    return heldKeys(this._db, account, keys);
  }

  getRecords(start: DateTime, end: DateTime, account?: AccountScope): Promise<Record[]> {
    return getRecords(this._db, start, end, account);
  }

  getSharedRecords(account: number): Promise<Record[]> {
    return getSharedRecords(this._db, account);
  }

  getAllRecords(account: AccountScope): Promise<Record[]> {
    return getAllRecords(this._db, account);
  }

  getRecordSums(
    start: DateTime,
    end: DateTime,
    bucketBounds: readonly number[],
    dayBounds: readonly number[],
    account?: AccountScope,
  ): Promise<RecordSums> {
    return getRecordSums(this._db, start, end, bucketBounds, dayBounds, account);
  }

  searchRecords(
    account: number | null,
    criteria: SearchCriteria,
    categoryMatch: CategoryTextMatch,
    page: { offset: number; limit: number },
  ): Promise<SearchPage> {
    return searchRecords(this._db, account, criteria, categoryMatch, page);
  }

  searchSummary(
    account: number | null,
    criteria: SearchCriteria,
    categoryMatch: CategoryTextMatch,
    span: { min: number; max: number },
  ): Promise<MonthSummary[]> {
    return searchSummary(this._db, account, criteria, categoryMatch, span);
  }

  /**
   * More than a read: it marks unsent categories as sent, and from then on deleting one leaves a
   * pending deletion instead of removing the row. It also replaces local refs whose server id has
   * come back before it reads the waiting entries.
   */
  beginSync(account: number): Promise<BegunSync> {
    return beginSync(this._db, account);
  }

  applyUploadAnswer(
    account: number,
    accepted: readonly AcceptedUpload[],
    stamp: number,
  ): Promise<boolean> {
    return applyUploadAnswer(this._db, account, accepted, stamp);
  }

  mergeDownload(account: number, downloaded: readonly DownloadedRecord[]): Promise<boolean> {
    return mergeDownload(this._db, account, downloaded);
  }

  /** The server was restored: the account's server ids are void (see syncStatements/startOver.ts). */
  startOver(account: number): Promise<boolean> {
    // For categories this means that the account's own lose their server id and wait for upload
    // again, with their entries back on the local ref, while the partner's are gone.
    return startOver(this._db, account);
  }

  /**
   * Pass null for the partner after an unbinding: the former partner's categories then go too, and
   * the account's own stay.
   */
  removeRecordsOutsidePair(account: number, partner: number | null): Promise<number> {
    return removeRecordsOutsidePair(this._db, account, partner);
  }

  countPendingSync(account: AccountScope): Promise<number> {
    return countPendingSync(this._db, account);
  }

  /**
   * If the device row is missing, one is inserted unless another appeared meanwhile, and the id is
   * read again, so overlapping callers end up with the same id.
   */
  clientId(): Promise<string> {
    return clientId(this._db);
  }

  getBudgets(account: number): Promise<Budget[]> {
    return getBudgets(this._db, account);
  }

  putBudgets(account: number, budgets: readonly Budget[]): Promise<void> {
    return putBudgets(this._db, account, budgets);
  }

  pendingBudgets(account: number): Promise<Budget[]> {
    return pendingBudgets(this._db, account);
  }

  applyBudgetAnswer(
    account: number,
    sent: readonly Budget[],
    accepted: ReadonlyArray<{ key: string; updatedAt: number }>,
  ): Promise<boolean> {
    return applyBudgetAnswer(this._db, account, sent, accepted);
  }

  mergeBudgets(account: number, downloaded: readonly Budget[]): Promise<boolean> {
    return mergeBudgets(this._db, account, downloaded);
  }

  insertSettlement(s: NewSettlement, account: number, updatedAt: number): Promise<number> {
    return insertSettlement(this._db, s, account, updatedAt);
  }

  deleteSettlement(id: number, updatedAt: number): Promise<void> {
    return deleteSettlement(this._db, id, updatedAt);
  }

  getSettlements(account: number): Promise<Settlement[]> {
    return getSettlements(this._db, account);
  }

  applySettlementAnswer(
    account: number,
    accepted: readonly AcceptedSettlement[],
  ): Promise<boolean> {
    return applySettlementAnswer(this._db, account, accepted);
  }

  mergeSettlements(account: number, downloaded: readonly DownloadedSettlement[]): Promise<boolean> {
    return mergeSettlements(this._db, account, downloaded);
  }

  /**
   * Hidden ones are included, so callers filter them. Within the same type and order number, a
   * category without a server id sorts after those that have one.
   */
  getCustomCategories(account: number): Promise<CustomCategory[]> {
    return getCustomCategories(this._db, account);
  }

  /**
   * Gives the row id, not a category id: an entry must store localRef of it until the server's id
   * arrives. The name is trimmed and the time rounded down.
   */
  insertCustomCategory(
    account: number,
    def: CategoryDefinition,
    updatedAt: number,
  ): Promise<number> {
    return insertCustomCategory(this._db, account, def, updatedAt);
  }

  /**
   * The stored time always moves forward: with 100 stored and 40 given by a clock running behind,
   * it becomes 101. That step matters, because a download with an equal time replaces the row, and
   * an answer settles a row whose time is unchanged since sending.
   */
  editCustomCategories(
    changes: ReadonlyArray<{ readonly localId: number; readonly def: CategoryDefinition }>,
    updatedAt: number,
  ): Promise<boolean> {
    return editCustomCategories(this._db, changes, updatedAt);
  }

  /**
   * Takes the value entries store, a server id or a local ref, and ignores deleted entries.
   * deleteCustomCategory neither checks nor changes the entries, so ask here first.
   */
  customCategoryInUse(account: number, ref: number): Promise<boolean> {
    return customCategoryInUse(this._db, account, ref);
  }

  /**
   * Takes the row id, not the ref that customCategoryInUse expects.
   */
  deleteCustomCategory(localId: number, updatedAt: number): Promise<void> {
    return deleteCustomCategory(this._db, localId, updatedAt);
  }

  /**
   * Pass the rows as beginSync gave them, since the time sent is compared with the stored one. A
   * row sent at 100 and edited at 150 before the answer gets its server id but stays pending, so
   * the edit goes up in a later run.
   */
  applyCategoryAnswer(account: number, accepted: readonly AcceptedCategory[]): Promise<boolean> {
    return applyCategoryAnswer(this._db, account, accepted);
  }

  /**
   * A local version of 50 survives a download of 30 but gives way to one of 50. A pending deletion
   * is not overwritten by a live version, while a downloaded deletion removes the row whatever its
   * time.
   */
  mergeCustomCategories(
    account: number,
    downloaded: readonly DownloadedCategory[],
  ): Promise<boolean> {
    return mergeCustomCategories(this._db, account, downloaded);
  }

  getRules(account: number): Promise<RecurringRule[]> {
    return getRules(this._db, account);
  }

  /**
   * A left-out madeThrough is passed on as undefined, which is distinct from null; a default added
   * here would erase that difference.
   */
  saveRule(account: number, rule: RecurringRuleWire, madeThrough?: string | null): Promise<void> {
    return saveRule(this._db, account, rule, madeThrough);
  }

  pendingRules(account: number): Promise<RecurringRule[]> {
    return pendingRules(this._db, account);
  }

  applyServerRules(
    account: number,
    sent: readonly RecurringRule[],
    server: readonly RecurringRuleWire[],
  ): Promise<boolean> {
    return applyServerRules(this._db, account, sent, server);
  }

  markMadeThrough(account: number, ruleId: string, day: string): Promise<void> {
    return markMadeThrough(this._db, account, ruleId, day);
  }
}
