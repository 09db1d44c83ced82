// The app's client of the server. Each area's calls live in a module of their own and take the
// session as their first argument; `ApiService` is the object the screens and providers hold:
// one session (or a detached one per device in tests) with the areas' calls on it.
import type {
  BindRequestWire,
  BindUserWire,
  CategoryWire,
  CommentsPage,
  CommentWire,
  Envelope,
  LoginData,
  NoteWire,
  RecurringRuleWire,
  RecurringSyncData,
  SyncDownloadData,
  SyncUploadData,
  UserWire,
  VersionWire,
} from '@tallyo/protocol';
import type { User } from '../models/user';
import * as auth from './auth';
import * as bind from './bind';
import * as categories from './categories';
import * as notes from './notes';
import * as recurring from './recurring';
import * as sync from './sync';
import * as user from './user';
import * as version from './version';
import { wholeResponse } from './http';
import { ApiSession, type DetachedClient } from './tokens';
import type { OutgoingUpload } from './wire';

export {
  ApiException,
  errorText,
  HttpError,
  setDeviceIdSource,
  setTransportOverrides,
  type TransportOverrides,
} from './http';
export { SessionKeys, type DetachedClient } from './tokens';

/**
 * Puts the area modules' functions on one object by passing itself as their session, so they share
 * its client, stored tokens and single running refresh. init() must finish before the first
 * request: until then the http getter throws, which an async area function turns into a rejection.
 * Running init() again swaps the client on this same object, so its holders keep a valid
 * reference.
 */
export class ApiService extends ApiSession {
  /**
   * Set by the first construction without `own`; a detached client returns before reaching it and
   * so never becomes the shared one.
   */
  private static _instance: ApiService | undefined;

  /** Without `own`, the app's one shared client. */
  constructor(own?: DetachedClient) {
    // A derived constructor must call super() before it can use `this`, so even a repeated `new
    // ApiService()` builds a base object first, which is then dropped.
    super(own);
    if (own) return;
    // An object returned from a constructor replaces the one being built: a second `new
    // ApiService()` yields the first instance, with its client and any running refresh intact.
    if (ApiService._instance) return ApiService._instance;
    ApiService._instance = this;
  }

  login(username: string, password: string): Promise<Envelope<LoginData>> {
    return auth.login(this, username, password);
  }
  register(u: User): Promise<Envelope<UserWire | null>> {
    return auth.register(this, u);
  }
  sendVerificationCode(email: string): Promise<Envelope<null>> {
    return auth.sendVerificationCode(this, email);
  }
  verifyVerificationCode(email: string, code: string): Promise<Envelope<null>> {
    return auth.verifyVerificationCode(this, email, code);
  }
  resetPassword(email: string, newPassword: string): Promise<Envelope<null>> {
    return auth.resetPassword(this, email, newPassword);
  }

  refreshUser(): Promise<User> {
    return user.refreshUser(this);
  }
  getBindUser(uid: number): Promise<BindUserWire> {
    return user.getBindUser(this, uid);
  }
  updateProfile(fields: user.UpdateProfileFields): Promise<Envelope<UserWire | null>> {
    return user.updateProfile(this, fields);
  }
  changePassword(oldPassword: string, newPassword: string): Promise<Envelope<null>> {
    return user.changePassword(this, oldPassword, newPassword);
  }

  /** Plain GET returning the whole answer. */
  async get<T = unknown>(path: string): Promise<Envelope<T>> {
    // T is only asserted: a body that is not a JSON object, such as a bare array, rejects with a
    // TypeError, but the type of data is not checked.
    return wholeResponse<T>(await this.http.get(path));
  }

  getCategories(): Promise<Envelope<CategoryWire[]>> {
    return categories.getCategories(this);
  }

  getSentBindRequests(): Promise<BindRequestWire[]> {
    return bind.getSentBindRequests(this);
  }
  getReceivedBindRequests(): Promise<BindRequestWire[]> {
    return bind.getReceivedBindRequests(this);
  }
  sendBindRequest(toUid: number): Promise<Envelope<BindRequestWire>> {
    return bind.sendBindRequest(this, toUid);
  }
  processBindRequest(requestId: number, status: 1 | 2): Promise<Envelope<UserWire>> {
    return bind.processBindRequest(this, requestId, status);
  }
  unbindPartner(): Promise<Envelope<UserWire | null>> {
    return bind.unbindPartner(this);
  }

  getNotes(): Promise<NoteWire[]> {
    return notes.getNotes(this);
  }
  createNote(content: string): Promise<Envelope<NoteWire>> {
    return notes.createNote(this, content);
  }
  deleteNote(noteId: number): Promise<void> {
    return notes.deleteNote(this, noteId);
  }
  /**
   * The page size is fixed at 50, so offsets 0, 50, 100 ask for successive pages.
   */
  getComments(noteId: number, offset: number): Promise<CommentsPage> {
    return notes.getComments(this, noteId, offset);
  }
  addComment(noteId: number, content: string): Promise<Envelope<CommentWire>> {
    return notes.addComment(this, noteId, content);
  }

  /**
   * By its type data may be null even in a successful answer, so callers test it before reading a
   * version.
   */
  checkVersion(currentVersion: string): Promise<Envelope<VersionWire | null>> {
    return version.checkVersion(this, currentVersion);
  }

  /**
   * Only null or undefined leaves lastSyncTime out: syncDownload(0) sends lastSyncTime=0, while
   * syncDownload() sends no query at all.
   */
  syncDownload(
    lastSyncTime?: number | null,
    clientId?: string,
    page?: sync.DownloadPage,
  ): Promise<SyncDownloadData> {
    return sync.syncDownload(this, lastSyncTime, clientId, page);
  }
  /**
   * An empty clientId or generation counts as absent. Without a clientId the request hook fills in
   * the device id when it has one; a missing generation is not filled in.
   */
  syncUpload(
    body: OutgoingUpload,
    clientId?: string,
    generation?: string,
  ): Promise<SyncUploadData> {
    return sync.syncUpload(this, body, clientId, generation);
  }

  /**
   * An empty rules list is still posted, so it can be used just to read the account's rules.
   */
  syncRules(rules: readonly RecurringRuleWire[], clientId?: string): Promise<RecurringSyncData> {
    return recurring.syncRules(this, rules, clientId);
  }
}
