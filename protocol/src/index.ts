// Wire forms shared by the app and the server. Types only, apart from a few constants, so
// the app can import them without pulling in anything of the server.

/** Every answer of the server. `code` 200 means success; any other number is a refusal. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** The user map as the server sends it. Text members are text or null, never numbers. */
export interface UserWire {
  id: number;
  uid: number;
  username: string;
  nickname: string | null;
  email: string | null;
  phone: string | null;
  avatar: string | null;
  role: string | null;
  status: number;
  last_login_at: number | null;
  /** the partner's uid, or null when not bound */
  boundUserId: number | null;
  created_at: number;
  updated_at: number;
}

/** The reduced profile answered by POST /user/getBindUser. */
export interface BindUserWire {
  uid: number;
  nickname: string | null;
  username: string;
  avatar: string | null;
}

export interface LoginBody {
  username: string;
  password: string;
}

export interface LoginData {
  accessToken: string;
  refreshToken: string;
  user: UserWire;
}

export interface RegisterBody {
  username: string | null;
  password: string | null;
  nickname: string | null;
  email: string | null;
  phone: string | null;
}

export interface SendCodeBody {
  email: string;
}

export interface VerifyCodeBody {
  email: string;
  code: string;
}

export interface ResetPasswordBody {
  email: string;
  newPassword: string;
}

export interface RefreshTokenBody {
  refreshToken: string;
}

export interface RefreshTokenData {
  accessToken: string;
  refreshToken: string;
}

export interface UpdateProfileBody {
  nickname?: string;
  email?: string;
  phone?: string;
}

export interface ChangePasswordBody {
  oldPassword: string;
  newPassword: string;
}

export interface GetBindUserBody {
  uid: number;
}

/** 0 pending, 1 accepted, 2 rejected */
export type BindRequestStatus = 0 | 1 | 2;

export interface BindRequestWire {
  id: number;
  fromUid: number;
  toUid: number;
  status: BindRequestStatus;
  /** "yyyy-MM-dd HH:mm:ss" in the server's display time zone */
  createdAt: string;
  /** as createdAt; null until the request has been answered */
  updatedAt: string | null;
}

export interface CreateBindRequestBody {
  fromUid: number | null;
  toUid: number;
}

export interface ProcessBindRequestBody {
  status: 1 | 2;
}

export interface CategoryWire {
  id: number;
  name: string;
  /** 1 income, 2 expense */
  type: 1 | 2;
  /** Material icon identifier, outlined style */
  icon: string;
  /** "#RRGGBB" */
  color: string;
}

/** Times are integer epoch milliseconds. */
export interface NoteWire {
  id: number;
  user_id: number;
  content: string;
  created_at: number;
  updated_at: number;
}

export interface CommentWire extends NoteWire {
  note_id: number;
}

export interface CreateNoteBody {
  content: string;
}

export interface AddCommentBody {
  noteId: number;
  content: string;
}

export interface CommentsPage {
  comments: CommentWire[];
  total: number;
}

export interface VersionWire {
  platform: string;
  versionName: string;
  versionCode: number;
  updateContent: string;
  /** 1 forced, 0 not */
  forceUpdate: 0 | 1;
  /** always https */
  downloadUrl: string;
}

/** A record as the server sends it in a download. Times are epoch milliseconds. */
export interface RecordWire {
  id: number;
  /** the owner's uid */
  user_id: number;
  type: 1 | 2;
  amount: number;
  category_id: number | null;
  category_name: string | null;
  remark: string | null;
  date: number;
  created_at: number;
  updated_at: number;
  deleted: 0 | 1;
  /**
   * Only to the device that created the record (its X-Client-Id), which older apps ignore: that
   * device's id and the `clientLocalId` the creation went up under, so it can recognise its own
   * entry when the answer to the upload was lost.
   */
  client_id?: string;
  client_local_id?: string;
}

/** One item of an upload, members in the order the app sends them. */
export interface SyncUploadItem {
  clientLocalId: string | null;
  id: number | null;
  type: 1 | 2;
  amount: number;
  categoryId: number | null;
  remark: string | null;
  date: number;
  deleted: 0 | 1;
  updatedAt: number | null;
}

export interface SyncUploadBody {
  records: SyncUploadItem[];
}

export interface SyncAccepted {
  clientLocalId: string | null;
  /** null for the deletion of a creation the server never received: nothing was stored */
  serverId: number | null;
  updatedAt: number;
}

export interface SyncRejected {
  clientLocalId: unknown;
  reason: string;
}

export interface SyncUploadData {
  accepted: SyncAccepted[];
  rejected: SyncRejected[];
}

export interface SyncDownloadData {
  serverTime: number;
  records: RecordWire[];
  /** present on a paged download while more pages follow: send it back as `cursor` */
  nextCursor?: string;
}

/** The header that carries a device's stable id for idempotent creation. */
export const CLIENT_ID_HEADER = 'X-Client-Id';

/**
 * Most items one POST /sync may carry. The server refuses a larger array with 413; the app's
 * engine sends its pending rows in chunks of this size, several requests in one run.
 */
export const MAX_UPLOAD_ITEMS = 5000;
