/** What the bind-request screen computes from the server's bind requests and answers. */

export const BindTab = { send: 0, received: 1, sent: 2 } as const;
export type BindTabValue = (typeof BindTab)[keyof typeof BindTab];

export const BIND_TAB_LABELS: readonly string[] = ['发送请求', '收到的请求', '发送的请求'];

const PENDING_COLOR = 0xffffb84d;
const MUTED_COLOR = 0xffb0a18e;
const ACCEPTED_SENT_COLOR = 0xffff6b6b;

export type CardKind = 'received' | 'sent';

/** A bind request as listed by the server; only these members are read. */
export interface BindRequestView {
  readonly id?: unknown;
  readonly fromUid?: unknown;
  readonly toUid?: unknown;
  readonly status?: unknown;
  readonly createdAt?: unknown;
  readonly updatedAt?: unknown;
  /** The sender's nickname, which a server tells the receiver; absent from older servers. */
  readonly fromNickname?: unknown;
}

/** The nickname to show beside the sender's ID, or null when the server did not tell one. */
export function senderNickname(request: BindRequestView): string | null {
  const name = request.fromNickname;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

export function statusText(status: unknown): string {
  switch (status) {
    case 0:
      return '待处理';
    case 1:
      return '已同意';
    case 2:
      return '已拒绝';
    default:
      return '未知状态';
  }
}

/** An accepted request is good news for its sender only; for its receiver it is history. */
export function statusColor(status: unknown, kind: CardKind): number {
  if (status === 0) return PENDING_COLOR;
  if (status === 1 && kind === 'sent') return ACCEPTED_SENT_COLOR;
  return MUTED_COLOR;
}

/** Only a pending request can be answered. */
export function canAnswer(request: BindRequestView): boolean {
  return request.status === 0;
}

/** A value as the server sent it, unformatted; an absent one reads "null". */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function hasUpdatedAt(request: BindRequestView): boolean {
  return request.updatedAt !== undefined && request.updatedAt !== null;
}

/** The friend ID field as a decimal integer after trimming; null for anything else. */
export function parseFriendId(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The message of a successful answer (code 200 with a text message); null for anything else,
 * a success without its message included, so the screen never shows an empty success.
 */
export function successMessage(response: unknown): string | null {
  if (typeof response !== 'object' || response === null) return null;
  const { code, message } = response as { code?: unknown; message?: unknown };
  return code === 200 && typeof message === 'string' ? message : null;
}

/** The request id used in the answer's path; a card without an integer id cannot be answered. */
export function requestId(request: BindRequestView): number | null {
  return typeof request.id === 'number' && Number.isInteger(request.id) ? request.id : null;
}
