// The wire format as TypeBox schemas: the server validates requests and serialises answers
// with them, and both sides take their types from them (`Static<>`). The app imports this
// module as types only, so TypeBox never reaches its bundle.
//
// Request schemas are judged by Ajv in strict mode (no union `type` arrays); answer schemas
// are only used to serialise, and mark nullable members with `type: [t, 'null']`, which the
// serialiser checks with a `typeof` where a union would cost a validation per value.
import { Type, type Static, type TSchema } from 'typebox';
import {
  COMMENT_MAX_CHARS,
  INT32_MAX,
  INT32_MIN,
  MAX_RECURRING_RULES,
  NOTE_MAX_CHARS,
} from './constants';

const closed = { additionalProperties: false } as const;
const Text = (max: number) => Type.String({ maxLength: max });

export const Int32 = Type.Integer({ minimum: INT32_MIN, maximum: INT32_MAX });

/** An answer member that may be null. */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** An integer answer member limited to a few values (serialised as a plain integer). */
function Choice<const V extends readonly number[]>(...values: V) {
  return Type.Unsafe<V[number]>({ type: 'integer', enum: [...values] });
}

const Time = Type.Integer();
const Id = Type.Integer();
const NullableText = Nullable(Type.String());

// ---- envelopes -----------------------------------------------------------------------------

/** Every answer of the server. `code` 200 means success; any other number is a refusal. */
export function EnvelopeOf<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data });
}

/** A refusal: its status as `code`, a short Chinese text, no data. */
export const ErrorEnvelope = EnvelopeOf(Type.Null());
export type ErrorEnvelope = Static<typeof ErrorEnvelope>;

/** The answers of a route: `data` on success, the error envelope for every refusal. */
export function answers<T extends TSchema>(data: T) {
  return { 200: EnvelopeOf(data), '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } as const;
}

/** A route that answers no data on success. */
export const NoData = Type.Null();

export const Status = Type.Object({ status: Type.String() });
export type Status = Static<typeof Status>;

// ---- accounts ------------------------------------------------------------------------------

/** The user map as the server sends it. Text members are text or null, never numbers. */
export const UserWire = Type.Object({
  id: Id,
  uid: Id,
  username: Type.String(),
  nickname: NullableText,
  email: NullableText,
  phone: NullableText,
  avatar: NullableText,
  role: NullableText,
  status: Type.Integer(),
  last_login_at: Nullable(Time),
  /** the partner's uid, or null when not bound */
  boundUserId: Nullable(Id),
  created_at: Time,
  updated_at: Time,
});
export type UserWire = Static<typeof UserWire>;

/** The reduced profile answered by POST /user/getBindUser. */
export const BindUserWire = Type.Object({
  uid: Id,
  nickname: NullableText,
  username: Type.String(),
  avatar: NullableText,
});
export type BindUserWire = Static<typeof BindUserWire>;

export const LoginBody = Type.Object({ username: Text(256), password: Text(1024) }, closed);
export type LoginBody = Static<typeof LoginBody>;

export const LoginData = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  user: UserWire,
});
export type LoginData = Static<typeof LoginData>;

const TextOrNull = Type.Union([Type.String(), Type.Null()]);
/** Types only: the server answers every other refusal itself, as HTTP 200 with the code. */
export const RegisterBody = Type.Object(
  {
    username: Type.Optional(TextOrNull),
    password: Type.Optional(TextOrNull),
    nickname: Type.Optional(TextOrNull),
    email: Type.Optional(TextOrNull),
    phone: Type.Optional(TextOrNull),
  },
  { additionalProperties: true },
);
export type RegisterBody = Static<typeof RegisterBody>;
/** The new user; null with a refusal, which this route answers as HTTP 200. */
export const RegisterData = Nullable(UserWire);

export const SendCodeBody = Type.Object({ email: Text(320) }, closed);
export type SendCodeBody = Static<typeof SendCodeBody>;

export const VerifyCodeBody = Type.Object({ email: Text(320), code: Text(64) }, closed);
export type VerifyCodeBody = Static<typeof VerifyCodeBody>;

export const ResetPasswordBody = Type.Object({ email: Text(320), newPassword: Text(1024) }, closed);
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

export const RefreshTokenBody = Type.Object({ refreshToken: Text(512) }, closed);
export type RefreshTokenBody = Static<typeof RefreshTokenBody>;

/** Sign-out: the session of this refresh token (and of the access token sent along) ends. */
export const LogoutBody = Type.Object({ refreshToken: Type.Optional(Text(512)) }, closed);
export type LogoutBody = Static<typeof LogoutBody>;

export const RefreshTokenData = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
});
export type RefreshTokenData = Static<typeof RefreshTokenData>;

export const UpdateProfileBody = Type.Object(
  {
    nickname: Type.Optional(Text(256)),
    email: Type.Optional(Text(320)),
    phone: Type.Optional(Text(64)),
    /** the current password: required with a changed e-mail */
    password: Type.Optional(Text(1024)),
  },
  closed,
);
export type UpdateProfileBody = Static<typeof UpdateProfileBody>;

export const ChangePasswordBody = Type.Object(
  { oldPassword: Text(1024), newPassword: Text(1024) },
  closed,
);
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

export const GetBindUserBody = Type.Object({ uid: Int32 }, closed);
export type GetBindUserBody = Static<typeof GetBindUserBody>;

// ---- partners ------------------------------------------------------------------------------

/** 0 pending, 1 accepted, 2 rejected */
export const BindRequestStatus = Choice(0, 1, 2);
export type BindRequestStatus = Static<typeof BindRequestStatus>;

export const BindRequestWire = Type.Object({
  id: Id,
  fromUid: Id,
  toUid: Id,
  status: BindRequestStatus,
  /** "yyyy-MM-dd HH:mm:ss" in the server's display time zone */
  createdAt: Type.String(),
  /** as createdAt; null until the request has been answered */
  updatedAt: NullableText,
  /**
   * The sender's nickname, told only to the receiver (in the received list): they are the one
   * being asked. Absent elsewhere and from older servers.
   */
  fromNickname: Type.Optional(Type.String()),
});
export type BindRequestWire = Static<typeof BindRequestWire>;

export const CreateBindRequestBody = Type.Object(
  { fromUid: Type.Union([Int32, Type.Null()]), toUid: Int32 },
  closed,
);
export type CreateBindRequestBody = Static<typeof CreateBindRequestBody>;

export const ProcessBindRequestBody = Type.Object(
  { status: Type.Union([Type.Literal(1), Type.Literal(2)]) },
  closed,
);
export type ProcessBindRequestBody = Static<typeof ProcessBindRequestBody>;

export const UidParams = Type.Object({ uid: Int32 });
export type UidParams = Static<typeof UidParams>;
export const IdParams = Type.Object({ id: Int32 });
export type IdParams = Static<typeof IdParams>;

// ---- categories and versions ---------------------------------------------------------------

export const CategoryWire = Type.Object({
  id: Id,
  name: Type.String(),
  /** 1 income, 2 expense */
  type: Choice(1, 2),
  /** Material icon identifier, outlined style */
  icon: Type.String(),
  /** "#RRGGBB" */
  color: Type.String(),
});
export type CategoryWire = Static<typeof CategoryWire>;

export const VersionCheckQuery = Type.Object({
  platform: Type.String({ minLength: 1, maxLength: 32 }),
  currentVersionCode: Type.String({ maxLength: 64 }),
});
export type VersionCheckQuery = Static<typeof VersionCheckQuery>;

export const VersionWire = Type.Object({
  platform: Type.String(),
  versionName: Type.String(),
  versionCode: Type.Integer(),
  updateContent: Type.String(),
  /** 1 forced, 0 not */
  forceUpdate: Choice(0, 1),
  /** always https */
  downloadUrl: Type.String(),
});
export type VersionWire = Static<typeof VersionWire>;

// ---- notes and comments --------------------------------------------------------------------

/** Times are integer epoch milliseconds. */
export const NoteWire = Type.Object({
  id: Id,
  user_id: Id,
  content: Type.String(),
  created_at: Time,
  updated_at: Time,
});
export type NoteWire = Static<typeof NoteWire>;

export const CommentWire = Type.Object({
  id: Id,
  note_id: Id,
  user_id: Id,
  content: Type.String(),
  created_at: Time,
  updated_at: Time,
});
export type CommentWire = Static<typeof CommentWire>;

// twice the character limits in UTF-16 units: the handler counts the characters themselves
export const CreateNoteBody = Type.Object({ content: Text(NOTE_MAX_CHARS * 2) }, closed);
export type CreateNoteBody = Static<typeof CreateNoteBody>;

export const AddCommentBody = Type.Object(
  { noteId: Int32, content: Text(COMMENT_MAX_CHARS * 2) },
  closed,
);
export type AddCommentBody = Static<typeof AddCommentBody>;

export const CommentsQuery = Type.Object({
  offset: Type.Integer({ minimum: 0, maximum: INT32_MAX, default: 0 }),
  limit: Type.Integer({ minimum: 1, maximum: 50, default: 50 }),
});
export type CommentsQuery = Static<typeof CommentsQuery>;

export const CommentsPage = Type.Object({
  comments: Type.Array(CommentWire),
  total: Type.Integer(),
});
export type CommentsPage = Static<typeof CommentsPage>;

// ---- records -------------------------------------------------------------------------------

/** A record as the server sends it in a download. Times are epoch milliseconds. */
export const RecordWire = Type.Object({
  id: Id,
  /** the owner's uid */
  user_id: Id,
  type: Choice(1, 2),
  amount: Type.Number(),
  category_id: Nullable(Id),
  category_name: NullableText,
  remark: NullableText,
  date: Time,
  created_at: Time,
  updated_at: Time,
  deleted: Choice(0, 1),
  /**
   * Only to the device that created the record (its X-Client-Id), which older apps ignore: that
   * device's id and the `clientLocalId` the creation went up under, so it can recognise its own
   * entry when the answer to the upload was lost.
   */
  client_id: Type.Optional(Type.String()),
  client_local_id: Type.Optional(Type.String()),
  /**
   * Sent only for a shared expense; absent means the owner's own, as every record was before.
   * `payer_uid` paid the whole amount; the split is between the owner and `split_with`.
   */
  payer_uid: Type.Optional(Nullable(Id)),
  split_with: Type.Optional(Nullable(Id)),
  /** 0 the owner's own, 1 equal, 2 all `split_with`'s, 3 `split_with`'s share is `partner_share` */
  split: Type.Optional(Choice(0, 1, 2, 3)),
  /** cents of the amount that are `split_with`'s share (split 3) */
  partner_share: Type.Optional(Nullable(Type.Integer())),
  /** the entry's own key (an imported trade number), unique per owner; absent when it has none */
  dedupe_key: Type.Optional(Type.String()),
});
export type RecordWire = Static<typeof RecordWire>;

/** 0 own, 1 equal, 2 all the other's, 3 a share in cents */
export type SplitKind = 0 | 1 | 2 | 3;

/** A settlement between the pair: `from_uid` paid `to_uid` the amount, outside the books. */
export const SettlementWire = Type.Object({
  id: Id,
  /** who recorded it */
  user_id: Id,
  from_uid: Id,
  to_uid: Id,
  amount_cents: Type.Integer(),
  date: Time,
  remark: NullableText,
  created_at: Time,
  updated_at: Time,
  deleted: Choice(0, 1),
  /** as for records: only to the device that created it */
  client_id: Type.Optional(Type.String()),
  client_local_id: Type.Optional(Type.String()),
});
export type SettlementWire = Static<typeof SettlementWire>;

/** One settlement of an upload. */
export const SettlementUploadItem = Type.Object({
  clientLocalId: Type.Union([Type.String(), Type.Null()]),
  id: Type.Union([Type.Integer(), Type.Null()]),
  fromUid: Type.Integer(),
  toUid: Type.Integer(),
  amountCents: Type.Integer(),
  date: Type.Integer(),
  remark: Type.Union([Type.String(), Type.Null()]),
  deleted: Type.Union([Type.Literal(0), Type.Literal(1)]),
  updatedAt: Type.Union([Type.Integer(), Type.Null()]),
});
export type SettlementUploadItem = Static<typeof SettlementUploadItem>;

/** A category of the pair's own, as a download carries it. */
export const CustomCategoryWire = Type.Object({
  id: Id,
  /** who made it */
  user_id: Id,
  /** 1 income, 2 expense */
  type: Choice(1, 2),
  name: Type.String(),
  icon: Type.String(),
  color: Type.String(),
  sort_order: Type.Integer(),
  /** 1: not offered when picking a category; its entries still show it */
  hidden: Choice(0, 1),
  created_at: Time,
  updated_at: Time,
  deleted: Choice(0, 1),
  /** as for records: only to the device that created it */
  client_id: Type.Optional(Type.String()),
  client_local_id: Type.Optional(Type.String()),
});
export type CustomCategoryWire = Static<typeof CustomCategoryWire>;

/** One category of an upload. */
export const CategoryUploadItem = Type.Object({
  clientLocalId: Type.Union([Type.String(), Type.Null()]),
  id: Type.Union([Type.Integer(), Type.Null()]),
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  name: Type.String(),
  icon: Type.String(),
  color: Type.String(),
  sortOrder: Type.Integer(),
  hidden: Type.Union([Type.Literal(0), Type.Literal(1)]),
  deleted: Type.Union([Type.Literal(0), Type.Literal(1)]),
  updatedAt: Type.Union([Type.Integer(), Type.Null()]),
});
export type CategoryUploadItem = Static<typeof CategoryUploadItem>;
/**
 * A budget: the month's total (`categoryId` null) or an expense category's, repeating from
 * `month` on, or for that month alone with `once` 1; `amountCents` null means none.
 */
export const BudgetWire = Type.Object({
  categoryId: Nullable(Id),
  month: Type.String(),
  once: Choice(0, 1),
  amountCents: Nullable(Type.Integer()),
  updatedAt: Time,
});
export type BudgetWire = Static<typeof BudgetWire>;

/** The verdict on one budget of an upload: the time the server holds for it afterwards. */
export const BudgetAccepted = Type.Object({
  categoryId: Nullable(Id),
  month: Type.String(),
  once: Choice(0, 1),
  updatedAt: Time,
});
export type BudgetAccepted = Static<typeof BudgetAccepted>;

export const BudgetRejected = Type.Object({
  /** the item's place in the upload's `budgets` */
  index: Type.Integer(),
  reason: Type.String(),
});
export type BudgetRejected = Static<typeof BudgetRejected>;

/** One item of an upload, members in the order the app sends them. */
export const SyncUploadItem = Type.Object({
  clientLocalId: Type.Union([Type.String(), Type.Null()]),
  id: Type.Union([Type.Integer(), Type.Null()]),
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  amount: Type.Number(),
  categoryId: Type.Union([Type.Integer(), Type.Null()]),
  remark: Type.Union([Type.String(), Type.Null()]),
  date: Type.Integer(),
  deleted: Type.Union([Type.Literal(0), Type.Literal(1)]),
  updatedAt: Type.Union([Type.Integer(), Type.Null()]),
  /** the sharing members: absent on a change means unchanged, on a creation the owner's own */
  payerUid: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  splitWith: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  split: Type.Optional(
    Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  ),
  partnerShare: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  /** optional: the entry's own key; a creation under a key the owner holds is that entry */
  dedupeKey: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
export type SyncUploadItem = Static<typeof SyncUploadItem>;

/** What the app sends to POST /sync. */
export const SyncUploadBody = Type.Object(
  {
    records: Type.Array(SyncUploadItem),
    settlements: Type.Optional(Type.Array(SettlementUploadItem)),
    categories: Type.Optional(Type.Array(CategoryUploadItem)),
    budgets: Type.Optional(Type.Array(BudgetWire)),
  },
  closed,
);
export type SyncUploadBody = Static<typeof SyncUploadBody>;

/**
 * What the server takes as an upload: the items are judged one by one by the handler, so one
 * bad row never blocks the others; only the outer shape is the schema's.
 */
const RawItem = Type.Unsafe<Record<string, unknown>>(
  Type.Object({}, { additionalProperties: true }),
);
export const SyncUploadShape = Type.Object(
  {
    records: Type.Array(RawItem),
    settlements: Type.Optional(Type.Array(RawItem)),
    categories: Type.Optional(Type.Array(RawItem)),
    budgets: Type.Optional(Type.Array(RawItem)),
  },
  closed,
);

export const SyncDownloadQuery = Type.Object({
  lastSyncTime: Type.Optional(Type.Number()),
  // paging is asked for by the client; without it the whole download comes in one answer
  limit: Type.Optional(Type.Integer({ minimum: 1 })),
  cursor: Type.Optional(Type.String({ minLength: 1, maxLength: 1024 })),
});
export type SyncDownloadQuery = Static<typeof SyncDownloadQuery>;

export const SyncAccepted = Type.Object({
  clientLocalId: NullableText,
  /** null for the deletion of a creation the server never received: nothing was stored */
  serverId: Nullable(Id),
  updatedAt: Time,
});
export type SyncAccepted = Static<typeof SyncAccepted>;

export const SyncRejected = Type.Object({
  /** the item's own value, whatever it was */
  clientLocalId: Type.Unknown(),
  reason: Type.String(),
});
export type SyncRejected = Static<typeof SyncRejected>;

const UploadVerdicts = {
  accepted: Type.Array(SyncAccepted),
  rejected: Type.Array(SyncRejected),
};
export const SyncUploadData = Type.Object({
  ...UploadVerdicts,
  /** present when the upload carried settlements: their verdicts, as for records */
  settlements: Type.Optional(Type.Object(UploadVerdicts)),
  /** present when the upload carried categories: their verdicts, as for records */
  categories: Type.Optional(Type.Object(UploadVerdicts)),
  /** present when the upload carried budgets */
  budgets: Type.Optional(
    Type.Object({ accepted: Type.Array(BudgetAccepted), rejected: Type.Array(BudgetRejected) }),
  ),
  /** the database's generation: record ids of another generation name nothing here */
  generation: Type.Optional(Type.String()),
});
export type SyncUploadData = Static<typeof SyncUploadData>;

export const SyncDownloadData = Type.Object({
  serverTime: Time,
  records: Type.Array(RecordWire),
  /** the pair's settlements chosen as records are (on the first page of a paged download) */
  settlements: Type.Optional(Type.Array(SettlementWire)),
  /** the caller's and the partner's own categories, changed since the cursor (first page only) */
  categories: Type.Optional(Type.Array(CustomCategoryWire)),
  /** the caller's budgets (the pair's while bound) changed since the cursor; first page only */
  budgets: Type.Optional(Type.Array(BudgetWire)),
  /** when a binding merged two sets of budgets since the cursor: the binding's time */
  budgetsMergedAt: Type.Optional(Time),
  /** present on a paged download while more pages follow: send it back as `cursor` */
  nextCursor: Type.Optional(Type.String()),
  /** the database's generation: record ids of another generation name nothing here */
  generation: Type.Optional(Type.String()),
});
export type SyncDownloadData = Static<typeof SyncDownloadData>;

// ---- recurring rules -----------------------------------------------------------------------

/** How often a recurring rule makes an entry; its start date gives the weekday, day or date. */
export type RecurringFrequency = 'daily' | 'weekly' | 'monthly' | 'yearly';

/**
 * A recurring rule as both sides send it. Rules belong to their owner alone (the partner sees
 * the entries they make, never the rules). `id` is made by the device that created the rule,
 * so every device of the account names an occurrence's key alike; dates are calendar days
 * ("2028-01-31"), free of any time zone.
 */
export const RecurringRuleWire = Type.Object({
  id: Type.String(),
  type: Choice(1, 2),
  amountCents: Type.Integer(),
  categoryId: Nullable(Type.Integer()),
  categoryName: NullableText,
  remark: NullableText,
  frequency: Type.Unsafe<RecurringFrequency>({ type: 'string' }),
  startDate: Type.String(),
  endDate: NullableText,
  /** the day the last edit or resumption took effect: no occurrence before it is made by it */
  fromDate: NullableText,
  paused: Choice(0, 1),
  deleted: Choice(0, 1),
  updatedAt: Time,
});
export type RecurringRuleWire = Static<typeof RecurringRuleWire>;

/** The device's changed rules (each judged on its own by the handler). */
export const RecurringSyncBody = Type.Object(
  { rules: Type.Array(RawItem, { maxItems: MAX_RECURRING_RULES }) },
  closed,
);

export const RecurringSyncData = Type.Object({
  /** every rule of the caller as stored after the request, deleted ones included */
  rules: Type.Array(RecurringRuleWire),
  rejected: Type.Array(Type.Object({ id: Type.Unknown(), reason: Type.String() })),
});
export type RecurringSyncData = Static<typeof RecurringSyncData>;
