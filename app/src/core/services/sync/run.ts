import type {
  RecurringRuleWire,
  RecurringSyncData,
  SyncDownloadData,
  SyncUploadData,
} from '@tallyo/protocol';
import type { User } from '../../models/user';
import type { DownloadPage } from '../../api/sync';
import type { OutgoingUpload } from '../../api/wire';
import type { PreferencesStore } from '../../../platform/preferences';
import type { SyncStatements } from '../../localDb';
import type { SyncClock } from './clock';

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
  /**
   * A full download cut short: its scope (as "lastSyncScope" has it), a space, and the server's
   * continuation for the next page, so the next run goes on where this one stopped.
   */
  downloadContinuation: 'downloadContinuation',
  /**
   * Prefix of the per-account preference that holds the server database's generation the
   * account's server ids come from (see generation.ts).
   */
  serverGeneration: 'serverGeneration',
} as const;

export type { DownloadPage };

/** What the engine needs of the server side (ApiService in the app). */
export interface SyncRemote {
  init(): Promise<void>;
  isLoggedIn(): Promise<boolean>;
  getUser(): Promise<User | null>;
  /** Without `page`, the whole download in one answer; with it, one page of it. */
  syncDownload(
    lastSyncTime?: number | null,
    clientId?: string,
    page?: DownloadPage,
  ): Promise<SyncDownloadData>;
  /** `generation`: the one the body's ids come from; the server refuses the upload (409) when it has another */
  syncUpload(body: OutgoingUpload, clientId?: string, generation?: string): Promise<SyncUploadData>;
  /** The account's recurring rules both ways; a remote without it has no rules to keep. */
  syncRules?(rules: readonly RecurringRuleWire[], clientId?: string): Promise<RecurringSyncData>;
}

/** What every phase of one run of one account works with. */
export interface SyncRun {
  readonly database: SyncStatements;
  readonly api: SyncRemote;
  readonly prefs: PreferencesStore;
  readonly clock: SyncClock;
  /** The uid of the account the run is for. */
  readonly account: number;
  /** This installation's id, sent with every request. */
  readonly clientId: string;
  /** Most items per upload request. */
  readonly uploadChunk: number;
  /** Rows asked for in the first and in each later page of a full download. */
  readonly downloadPages: { readonly first: number; readonly next: number };
  /** The device clock in epoch ms. */
  now(): number;
  /** Whether that account is still the one signed in (checked before every request). */
  stillSignedIn(): Promise<boolean>;
  /**
   * Tells the listeners that local rows changed before the run ends (a page of a long
   * download), so the screens read them at once.
   */
  changed(): void;
  /**
   * The server answered with a new generation (it was restored) and the account's rows were
   * started over: the run goes through its phases again, and the user is told once.
   */
  serverRestored(): void;
  /** A download said a binding merged two sets of budgets: the user is told. */
  budgetsMerged(): void;
  /** Logs a failure of a phase and keeps the run's first one for its outcome. */
  fail(line: string, error: unknown): void;
}
