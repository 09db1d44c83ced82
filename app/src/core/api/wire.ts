// The one place where the app's models meet the wire form of the server's answers and of the
// upload. Every member is read under its protocol name, so renaming one in protocol/ breaks
// this file's type check instead of silently reading `undefined`.
//
// What arrives is typed as the protocol says but judged all the same: a member of the wrong
// kind converts as the model readers convert it (text digits to a number, anything unreadable
// to undefined), and text where text is required but something else arrived raises.
import type {
  CommentWire,
  NoteWire,
  RecordWire,
  SettlementUploadItem,
  SettlementWire,
  CategoryUploadItem,
  CustomCategoryWire,
  BudgetAccepted,
  BudgetWire,
  SyncAccepted,
  SyncDownloadData,
  SyncUploadData,
  SyncUploadItem,
  UserWire,
} from '@tallyo/protocol';
import { toDateTime, toInt, toText } from '../models/baseModel';
import { Comment, commentDate, Note, noteDate } from '../models/note';
import { Record, Split, SyncStatus, toAmount } from '../models/record';
import { User } from '../models/user';
import type { Settlement } from '../models/settlement';
import { budgetKey, isMonth, type Budget } from '../ledger/budgets';
import type { DownloadedSettlement } from '../localDb/settlements';
import type { DownloadedCategory } from '../localDb/customCategories';
import type { CustomCategory } from '../models/customCategory';
import { isObject } from './http';

/** A wire value's members as they may really have arrived: under the protocol's names, of any kind. */
export type Arrived<T> = { readonly [K in keyof T]?: unknown };

function ms(value: { epochMs: number } | undefined): number | null {
  return value === undefined ? null : Math.floor(value.epochMs);
}

// ---- accounts ------------------------------------------------------------------------------

/** The user map the server sends (sign-in, profile, binding answers). */
export function userFromWire(wire: UserWire | Arrived<UserWire>): User {
  const w = wire as Arrived<UserWire>;
  return new User({
    id: toInt(w.id),
    uid: toInt(w.uid),
    username: toText(w.username, 'username'),
    nickname: toText(w.nickname, 'nickname'),
    email: toText(w.email, 'email'),
    phone: toText(w.phone, 'phone'),
    avatar: toText(w.avatar, 'avatar'),
    role: toText(w.role, 'role'),
    status: toInt(w.status),
    lastLoginAt: toDateTime(w.last_login_at),
    boundUserId: toInt(w.boundUserId),
    createdAt: toDateTime(w.created_at),
    updatedAt: toDateTime(w.updated_at),
  });
}

// ---- notes ---------------------------------------------------------------------------------

export function noteFromWire(wire: NoteWire | Arrived<NoteWire>): Note {
  const w = wire as Arrived<NoteWire>;
  return new Note({
    id: toInt(w.id),
    userId: toInt(w.user_id),
    content: toText(w.content, 'content'),
    createdAt: noteDate(w.created_at),
    updatedAt: noteDate(w.updated_at),
  });
}

export function commentFromWire(wire: CommentWire | Arrived<CommentWire>): Comment {
  const w = wire as Arrived<CommentWire>;
  return new Comment({
    id: toInt(w.id),
    userId: toInt(w.user_id),
    content: toText(w.content, 'content'),
    createdAt: commentDate(w.created_at),
    updatedAt: commentDate(w.updated_at),
  });
}

// ---- records -------------------------------------------------------------------------------

/** A downloaded record as the model has it (the server's id is the record's `id`). */
function recordFromWire(wire: RecordWire | Arrived<RecordWire>): Record {
  const w = wire as Arrived<RecordWire>;
  return new Record({
    id: toInt(w.id),
    userId: toInt(w.user_id),
    type: toInt(w.type),
    amount: toAmount(w.amount),
    categoryId: toInt(w.category_id),
    categoryName: toText(w.category_name, 'category_name'),
    remark: toText(w.remark, 'remark'),
    date: toDateTime(w.date),
    createdAt: toDateTime(w.created_at),
    updatedAt: toDateTime(w.updated_at),
    deleted: toInt(w.deleted),
    // absent on a record that is not shared: the owner's own
    payerUid: toInt(w.payer_uid),
    splitWith: toInt(w.split_with),
    split: toInt(w.split) ?? Split.own,
    partnerShare: toInt(w.partner_share),
    dedupeKey: toText(w.dedupe_key, 'dedupe_key'),
  });
}

/**
 * The local row id of this device's own creation that a downloaded record is, when the server
 * says so (its answer to the upload may have been lost).
 */
function ownRowOf(wire: RecordWire, clientId: string): number | undefined {
  const w = wire as Arrived<RecordWire>;
  if (w.client_id !== clientId) return undefined;
  const local = w.client_local_id;
  if (typeof local !== 'string' || !/^[1-9][0-9]{0,15}$/.test(local)) return undefined;
  const id = Number(local);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** A downloaded record with the local row it is this device's own creation of, if any. */
export interface ReceivedRecord {
  readonly record: Record;
  readonly ownRow: number | undefined;
}

/** One download answer, judged: its clock, the continuation, if any, and its records. */
export interface ReceivedDownload {
  /** undefined when the answer carries no readable clock */
  readonly serverTime: number | undefined;
  /** the continuation of a paged download; undefined after its last page */
  readonly nextCursor: string | undefined;
  /**
   * The records, read when they are merged: one that is not an object, or has a member of the
   * wrong kind, raises there, and the page is not applied (the clock is measured all the same).
   */
  records(): ReceivedRecord[];
  /** The pair's settlements it carries (none when absent), read as the records are. */
  settlements(): DownloadedSettlement[];
  /** The pair's own categories it carries (none when absent), read as the records are. */
  categories(): DownloadedCategory[];
  /** The account's budgets it carries (the pair's while bound); none when absent. */
  budgets(): Budget[];
  /** When a binding merged two sets of budgets since the cursor; undefined when it did not. */
  readonly budgetsMergedAt: number | undefined;
}

function categoryFromWire(wire: CustomCategoryWire, clientId: string): DownloadedCategory {
  const w = wire as Arrived<CustomCategoryWire>;
  const serverId = toInt(w.id);
  const name = toText(w.name, 'name');
  const icon = toText(w.icon, 'icon');
  const color = toText(w.color, 'color');
  if (serverId === undefined || name === undefined || icon === undefined || color === undefined)
    throw new TypeError('downloaded category lacks a member');
  let ownRow: number | undefined;
  const local = w.client_local_id;
  if (w.client_id === clientId && typeof local === 'string' && /^[1-9][0-9]{0,15}$/.test(local))
    ownRow = Number(local);
  return {
    serverId,
    ownerUid: toInt(w.user_id),
    type: toInt(w.type) === 1 ? 1 : 2,
    name,
    icon,
    color,
    sortOrder: toInt(w.sort_order) ?? 0,
    hidden: toInt(w.hidden) === 1,
    createdAt: toInt(w.created_at) ?? null,
    updatedAt: toInt(w.updated_at) ?? 0,
    deleted: toInt(w.deleted) === 1 ? 1 : 0,
    ownRow,
  };
}

function budgetFromWire(wire: BudgetWire): Budget {
  const w = wire as Arrived<BudgetWire>;
  const month = w.month;
  const updatedAt = toInt(w.updatedAt);
  const categoryId = w.categoryId === null ? null : toInt(w.categoryId);
  const amountCents = w.amountCents === null ? null : toInt(w.amountCents);
  if (
    typeof month !== 'string' ||
    !isMonth(month) ||
    updatedAt === undefined ||
    categoryId === undefined ||
    amountCents === undefined
  )
    throw new TypeError('downloaded budget lacks a member');
  return { categoryId, month, once: toInt(w.once) === 1, amountCents, updatedAt };
}

/** A budget waiting for upload as POST /sync takes it. */
export function budgetUploadItem(b: Budget): BudgetWire {
  return {
    categoryId: b.categoryId,
    month: b.month,
    once: b.once ? 1 : 0,
    amountCents: b.amountCents,
    updatedAt: b.updatedAt,
  };
}

/** The budgets an upload answer accepted, by their key, with the time the server holds. */
export function receivedBudgetAcceptances(
  data: SyncUploadData,
): Array<{ key: string; updatedAt: number }> {
  const whole: Arrived<SyncUploadData> = isObject(data) ? data : {};
  const part = isObject(whole.budgets)
    ? (whole.budgets as Arrived<NonNullable<SyncUploadData['budgets']>>)
    : {};
  const list = Array.isArray(part.accepted) ? (part.accepted as unknown[]) : [];
  const out: Array<{ key: string; updatedAt: number }> = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const a = entry as Arrived<BudgetAccepted>;
    const categoryId = a.categoryId === null ? null : toInt(a.categoryId);
    const updatedAt = toInt(a.updatedAt);
    if (categoryId === undefined || updatedAt === undefined || typeof a.month !== 'string')
      continue;
    out.push({
      key: budgetKey({ categoryId, month: a.month, once: toInt(a.once) === 1 }),
      updatedAt,
    });
  }
  return out;
}

function settlementFromWire(wire: SettlementWire, clientId: string): DownloadedSettlement {
  const w = wire as Arrived<SettlementWire>;
  const serverId = toInt(w.id);
  const fromUid = toInt(w.from_uid);
  const toUid = toInt(w.to_uid);
  const amountCents = toInt(w.amount_cents);
  const date = toInt(w.date);
  if (
    serverId === undefined ||
    fromUid === undefined ||
    toUid === undefined ||
    amountCents === undefined ||
    date === undefined
  )
    throw new TypeError('downloaded settlement lacks a member');
  let ownRow: number | undefined;
  const local = w.client_local_id;
  if (w.client_id === clientId && typeof local === 'string' && /^[1-9][0-9]{0,15}$/.test(local))
    ownRow = Number(local);
  return {
    serverId,
    ownerUid: toInt(w.user_id),
    fromUid,
    toUid,
    amountCents,
    date,
    remark: toText(w.remark, 'remark') ?? null,
    createdAt: toInt(w.created_at) ?? null,
    updatedAt: toInt(w.updated_at) ?? 0,
    deleted: toInt(w.deleted) === 1 ? 1 : 0,
    ownRow,
  };
}

/** Integers as they are, other numbers truncated, text parsed as a base-10 integer. */
export function wireInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return toInt(value);
  return toInt(String(value));
}

/** Reads a download answer; one without a record list has no records. */
export function receivedDownload(data: SyncDownloadData, clientId: string): ReceivedDownload {
  const answer: Arrived<SyncDownloadData> = isObject(data) ? data : {};
  const next = answer.nextCursor;
  return {
    serverTime: wireInt(answer.serverTime),
    nextCursor: typeof next === 'string' && next !== '' ? next : undefined,
    records: () => {
      const list = Array.isArray(answer.records) ? (answer.records as unknown[]) : [];
      return list.map((item) => {
        if (!isObject(item)) throw new TypeError('downloaded record is not an object');
        const wire = item as RecordWire;
        return { record: recordFromWire(wire), ownRow: ownRowOf(wire, clientId) };
      });
    },
    settlements: () => {
      const list = Array.isArray(answer.settlements) ? (answer.settlements as unknown[]) : [];
      return list.map((item) => {
        if (!isObject(item)) throw new TypeError('downloaded settlement is not an object');
        return settlementFromWire(item as SettlementWire, clientId);
      });
    },
    categories: () => {
      const list = Array.isArray(answer.categories) ? (answer.categories as unknown[]) : [];
      return list.map((item) => {
        if (!isObject(item)) throw new TypeError('downloaded category is not an object');
        return categoryFromWire(item as CustomCategoryWire, clientId);
      });
    },
    budgets: () => {
      const list = Array.isArray(answer.budgets) ? (answer.budgets as unknown[]) : [];
      return list.map((item) => {
        if (!isObject(item)) throw new TypeError('downloaded budget is not an object');
        return budgetFromWire(item as BudgetWire);
      });
    },
    budgetsMergedAt: wireInt(answer.budgetsMergedAt),
  };
}

/**
 * An upload item of a row that lacks a type, an amount or a date, or has a type of neither kind.
 * The local table does not let such a row be written, but one read back broken still goes up
 * as it is: the server judges every item by itself and rejects that one by its
 * `clientLocalId`, where leaving it out would keep it pending for ever.
 */
export type IncompleteUploadItem = Omit<SyncUploadItem, 'type' | 'amount' | 'date'> & {
  readonly type: number | null;
  readonly amount: number | null;
  readonly date: number | null;
};

/** What the app sends to POST /sync: the protocol's items, and broken rows as they are. */
export type OutgoingUpload = {
  readonly records: (SyncUploadItem | IncompleteUploadItem)[];
  readonly settlements?: SettlementUploadItem[];
  readonly categories?: CategoryUploadItem[];
  readonly budgets?: BudgetWire[];
};

/** A category waiting for upload as POST /sync takes it. */
export function categoryUploadItem(c: CustomCategory): CategoryUploadItem {
  return {
    clientLocalId: String(c.localId),
    id: c.serverId ?? null,
    type: c.type,
    name: c.name,
    icon: c.icon,
    color: c.color,
    sortOrder: c.sortOrder,
    hidden: c.hidden ? 1 : 0,
    deleted: c.syncStatus === SyncStatus.pendingDelete || c.deleted === 1 ? 1 : 0,
    updatedAt: c.updatedAt,
  };
}

/** A settlement waiting for upload as POST /sync takes it. */
export function settlementUploadItem(s: Settlement): SettlementUploadItem {
  return {
    clientLocalId: String(s.id),
    id: s.serverId ?? null,
    fromUid: s.fromUid,
    toUid: s.toUid,
    amountCents: s.amountCents,
    date: s.date,
    remark: s.remark ?? null,
    deleted: s.syncStatus === SyncStatus.pendingDelete || s.deleted === 1 ? 1 : 0,
    updatedAt: s.updatedAt,
  };
}

/** A row waiting for upload as POST /sync takes it, members in the order the server reads. */
export function uploadItem(record: Record): SyncUploadItem | IncompleteUploadItem {
  const common = {
    clientLocalId: record.id === undefined ? null : String(record.id),
    id: record.serverId ?? null,
  };
  const rest = {
    categoryId: record.categoryId ?? null,
    remark: record.remark ?? null,
  };
  const split = record.split;
  const tail = {
    deleted: record.syncStatus === SyncStatus.pendingDelete || record.deleted === 1 ? 1 : 0,
    updatedAt: ms(record.updatedAt),
    // this app knows the sharing members, so it sends them whole (own: all null and 0)
    payerUid: record.payerUid ?? null,
    splitWith: record.splitWith ?? null,
    split: split === 1 || split === 2 || split === 3 ? split : 0,
    partnerShare: record.partnerShare ?? null,
  } as const;
  // only a creation's key counts (the server keeps it after); an older server ignores it
  const key =
    record.dedupeKey !== undefined && record.serverId === undefined
      ? { dedupeKey: record.dedupeKey }
      : {};
  const { type, amount } = record;
  const date = ms(record.date);
  if ((type === 1 || type === 2) && amount !== undefined && date !== null) {
    return { ...common, type, amount, ...rest, date, ...tail, ...key };
  }
  return { ...common, type: type ?? null, amount: amount ?? null, ...rest, date, ...tail, ...key };
}

/** One accepted item of an upload answer, judged. */
export interface ReceivedAcceptance {
  /** the item's `clientLocalId` as text (a number sent back as one still names the row) */
  readonly clientLocalId: string;
  /** undefined when the answer names no readable server id */
  readonly serverId: number | undefined;
  /** null when none was given; a change time that is no number reads as 0 */
  readonly updatedAt: number | null;
}

/**
 * The accepted items of an upload answer, in its order; an item that is not an object or names
 * no row is left out, as is everything of an answer without a list.
 */
export function receivedAcceptances(
  data: SyncUploadData,
  of: 'records' | 'settlements' | 'categories' = 'records',
): ReceivedAcceptance[] {
  const whole: Arrived<SyncUploadData> = isObject(data) ? data : {};
  const part = of === 'records' ? whole : whole[of];
  const answer: Arrived<SyncUploadData> = isObject(part) ? (part as Arrived<SyncUploadData>) : {};
  const list = Array.isArray(answer.accepted) ? (answer.accepted as unknown[]) : [];
  const out: ReceivedAcceptance[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const item = entry as Arrived<SyncAccepted>;
    const key = item.clientLocalId;
    if (key === undefined || key === null) continue;
    const raw = item.updatedAt;
    out.push({
      clientLocalId: String(key),
      serverId: wireInt(item.serverId),
      updatedAt: raw === undefined || raw === null ? null : (wireInt(raw) ?? 0),
    });
  }
  return out;
}
