import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { BindUserWire, UserWire } from '@tallyo/protocol';
import type { DB, UserRow } from '../db/schema';
import { notFound } from '../errors';
import {
  findUserByEmail,
  findUserById,
  findUserByPhone,
  findUserByUid,
  findUserByUsername,
} from '../repositories/users';

/** The user map: no password or hash; text members are text or null. */
export function userWire(u: UserRow): UserWire {
  return {
    id: u.id,
    uid: u.uid,
    username: u.username,
    nickname: u.nickname,
    email: u.email,
    phone: u.phone,
    avatar: u.avatar,
    role: u.role,
    status: u.status,
    last_login_at: u.last_login_at,
    boundUserId: u.bound_user_id,
    created_at: u.created_at,
    updated_at: u.updated_at,
  };
}

export function bindUserWire(u: UserRow): BindUserWire {
  return { uid: u.uid, nickname: u.nickname, username: u.username, avatar: u.avatar };
}

export async function userById(db: Kysely<DB>, id: number): Promise<UserRow> {
  const u = await findUserById(db, id);
  if (!u) throw notFound('用户不存在');
  return u;
}

export async function userByUid(db: Kysely<DB>, uid: number): Promise<UserRow | undefined> {
  return findUserByUid(db, uid);
}

/** A random 8-digit friend id; the unique index settles the rare collision (the caller retries). */
export function newUid(): number {
  return randomInt(10_000_000, 100_000_000);
}

// C0 controls and DEL: nothing a person types into a name
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const PHONE = /^\+?[0-9]{3,20}$/;
// a plain local@domain and nothing else: no display name, comment, quote, comma or list
// that a mailer could read as another recipient (the HTML form's rule, with a dotted domain)
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

export const chars = (s: string) => [...s].length;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Phones are kept as digits with an optional leading "+"; spaces and hyphens are dropped. */
export function normalizePhone(phone: string): string {
  return phone.trim().replace(/[\s-]/g, '');
}

function looksLikePhone(text: string): boolean {
  return PHONE.test(normalizePhone(text));
}

export function usernameProblem(username: string): string | null {
  const n = chars(username);
  if (n < 3 || n > 32) return '用户名长度需为3到32个字符';
  if (CONTROL.test(username) || /\s/.test(username)) return '用户名不能包含空白字符';
  if (username.includes('@')) return '用户名不能包含@';
  // sign-in takes a username, an e-mail or a phone in one field: a username may look like neither
  if (/^\+?\d+$/.test(username)) return '用户名不能全为数字';
  // nor a phone written with separators: it would shadow that phone's sign-in
  if (looksLikePhone(username)) return '用户名不能是手机号格式';
  return null;
}

export function nicknameProblem(nickname: string): string | null {
  const n = chars(nickname);
  if (nickname.trim() === '') return '请填写昵称';
  if (n > 32) return '昵称不能超过32个字符';
  if (CONTROL.test(nickname)) return '昵称包含无效字符';
  return null;
}

export function emailProblem(email: string): string | null {
  if (email.length > 254 || !EMAIL.test(email) || CONTROL.test(email)) return '邮箱格式不正确';
  return null;
}

export function phoneProblem(phone: string): string | null {
  if (chars(phone) > 20 || !PHONE.test(phone)) return '手机号格式不正确';
  return null;
}

/** The account a sign-in name stands for: its username, e-mail or phone, in that order. */
export async function userBySignInName(db: Kysely<DB>, name: string): Promise<UserRow | undefined> {
  const trimmed = name.trim();
  if (trimmed === '') return undefined;
  if (trimmed.includes('@')) return findUserByEmail(db, normalizeEmail(trimmed));
  const byName = await findUserByUsername(db, trimmed);
  if (byName || !looksLikePhone(trimmed)) return byName;
  return findUserByPhone(db, normalizePhone(trimmed));
}
