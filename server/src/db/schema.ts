import type { ColumnType, Generated, Selectable } from 'kysely';

// Times are epoch milliseconds (BIGINT on PostgreSQL). uids are 8-digit public ids.

export interface UsersTable {
  id: Generated<number>;
  uid: number;
  username: string;
  /** lower-cased username, for case-insensitive uniqueness and sign-in */
  username_key: string;
  nickname: string;
  /** stored trimmed and lower-cased */
  email: string;
  phone: string | null;
  /** "scrypt$N$r$p$salt$key" (base64url parts) */
  password_hash: string;
  avatar: string | null;
  role: string;
  status: number;
  /** the partner's uid */
  bound_user_id: number | null;
  /** when the current binding was made (same clock as records.changed_at) */
  bound_at: number | null;
  last_login_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  /** random, carried in the access token as "sid" */
  id: string;
  account_id: number;
  created_at: number;
  last_used_at: number;
  /** hard end of the session, whatever its use */
  expires_at: number;
  revoked_at: number | null;
}

export interface RefreshTokensTable {
  /** SHA-256 of the token, base64url; the token itself is never stored */
  hash: string;
  session_id: string;
  created_at: number;
  /** set when the token was exchanged for its successor */
  used_at: number | null;
}

export interface VerificationCodesTable {
  /** one live code per address: a new code replaces the old */
  email: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
}

export interface VerificationGrantsTable {
  id: Generated<number>;
  email: string;
  /** client address that verified the code */
  address: string;
  /** the signed-in account that verified it, when a valid token came along */
  account_id: number | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** Time-stamped events counted for the per-e-mail and per-account caps. */
export interface ThrottleEventsTable {
  id: Generated<number>;
  /** e.g. "code-sent", "code-wrong", "login-failed", "bind-request" */
  kind: string;
  subject: string;
  at: number;
}

export interface BindRequestsTable {
  id: Generated<number>;
  from_uid: number;
  to_uid: number;
  /** "<smaller uid>:<larger uid>", unique among pending requests */
  pair_key: string;
  /** 0 pending, 1 accepted, 2 rejected */
  status: number;
  created_at: number;
  updated_at: number | null;
}

export interface RecordsTable {
  id: Generated<number>;
  /** uid of the account that created the record */
  owner_uid: number;
  /** X-Client-Id of the device that created it, for idempotent creation */
  client_id: string | null;
  client_local_id: string | null;
  /** the entry's own key (an imported trade number, a recurring occurrence), unique per owner */
  dedupe_key: string | null;
  type: number;
  amount: number;
  category_id: number | null;
  remark: string | null;
  date: number;
  created_at: number;
  /** the writer's clock, used for last-writer-wins */
  updated_at: number;
  /** the server's change stamp, used for download cursors */
  changed_at: number;
  deleted: number;
  /** who paid: null is the owner (every record stored before sharing existed) */
  payer_uid: number | null;
  /** the other one of the split: the owner's partner when the record was shared, else null */
  split_with: number | null;
  /** 0 the owner's own, 1 equal, 2 all the other's, 3 the other's share is `partner_share` */
  split: number;
  /** cents of the amount that are `split_with`'s share, for split 3 */
  partner_share: number | null;
}

export interface SettlementsTable {
  id: Generated<number>;
  /** who recorded it */
  owner_uid: number;
  /** the pair, smaller uid first: the download reads a pair's settlements by these */
  low_uid: number;
  high_uid: number;
  /** the money went from `from_uid` to `to_uid` */
  from_uid: number;
  to_uid: number;
  amount_cents: number;
  date: number;
  remark: string | null;
  client_id: string | null;
  client_local_id: string | null;
  created_at: number;
  updated_at: number;
  changed_at: number;
  deleted: number;
}

export interface CustomCategoriesTable {
  id: Generated<number>;
  /** who made it; the partner sees and edits it while they are a pair */
  owner_uid: number;
  /** 1 income, 2 expense */
  type: number;
  name: string;
  icon: string;
  color: string;
  sort_order: number;
  hidden: number;
  client_id: string | null;
  client_local_id: string | null;
  created_at: number;
  updated_at: number;
  changed_at: number;
  deleted: number;
}

/** One account's copy of a budget (R33): the pair's while bound, kept by each after unbinding. */
export interface BudgetsTable {
  owner_uid: number;
  /** 0: the month's total */
  category_id: number;
  /** "YYYY-MM" */
  month: string;
  /** 1: that month alone; 0: repeating from it on */
  once: number;
  /** null: none */
  amount_cents: number | null;
  updated_at: number;
  changed_at: number;
}

export interface BudgetMergesTable {
  uid: number;
  merged_at: number;
}

/** A recurring rule of one account (migration 010); amounts in integer cents, dates as text days. */
export interface RecurringRulesTable {
  owner_uid: number;
  /** made by the device that created the rule; unique per owner */
  rule_id: string;
  type: number;
  amount_cents: number;
  category_id: number | null;
  category_name: string | null;
  remark: string | null;
  /** 'daily' | 'weekly' | 'monthly' | 'yearly' */
  frequency: string;
  /** "yyyy-MM-dd": the first occurrence, and the weekday, day or date the rule keeps */
  start_date: string;
  end_date: string | null;
  /** the day the last edit or resumption took effect: no occurrence before it comes from this version */
  from_date: string | null;
  paused: number;
  deleted: number;
  created_at: number;
  updated_at: number;
  changed_at: number;
}

export interface NotesTable {
  id: Generated<number>;
  author_uid: number;
  content: string;
  created_at: number;
  updated_at: number;
}

export interface CommentsTable {
  id: Generated<number>;
  note_id: number;
  author_uid: number;
  content: string;
  created_at: number;
  updated_at: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  /** 1 income, 2 expense */
  type: number;
  icon: string;
  color: string;
  sort_order: number;
}

export interface ReleasesTable {
  id: Generated<number>;
  platform: string;
  version_name: string;
  version_code: number;
  update_content: string;
  force_update: number;
  download_url: string;
  created_at: ColumnType<number, number, never>;
}

export interface RateLimitHitsTable {
  key: string;
  window_start: number;
  window_ms: number;
  hits: number;
}

export interface KnownDevicesTable {
  account_id: number;
  /** SHA-256 of the device id (X-Client-Id), base64url */
  device: string;
  last_success_at: number;
}

export interface StreamLeasesTable {
  id: string;
  uid: number;
  /** renewed while the stream is open; a lease past this belongs to a process that stopped */
  expires_at: number;
}

/** One row: the database's generation, which a restore replaces. */
export interface ServerGenerationTable {
  id: number;
  generation: string;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  verification_codes: VerificationCodesTable;
  verification_grants: VerificationGrantsTable;
  throttle_events: ThrottleEventsTable;
  bind_requests: BindRequestsTable;
  records: RecordsTable;
  settlements: SettlementsTable;
  custom_categories: CustomCategoriesTable;
  recurring_rules: RecurringRulesTable;
  budgets: BudgetsTable;
  budget_merges: BudgetMergesTable;
  notes: NotesTable;
  comments: CommentsTable;
  categories: CategoriesTable;
  releases: ReleasesTable;
  rate_limit_hits: RateLimitHitsTable;
  server_generation: ServerGenerationTable;
  known_devices: KnownDevicesTable;
  stream_leases: StreamLeasesTable;
}

export type UserRow = Selectable<UsersTable>;
export type RecordRow = Selectable<RecordsTable>;
export type SettlementRow = Selectable<SettlementsTable>;
export type CustomCategoryRow = Selectable<CustomCategoriesTable>;
export type RecurringRuleRow = Selectable<RecurringRulesTable>;
export type BudgetRow = Selectable<BudgetsTable>;
export type BindRequestRow = Selectable<BindRequestsTable>;
export type NoteRow = Selectable<NotesTable>;
export type CommentRow = Selectable<CommentsTable>;
