import type { Kysely, Updateable } from 'kysely';
import type { DbKind } from '../db/index';
import type { DB, UserRow, UsersTable } from '../db/schema';

// The statements of the users table. Every account is created here: by sign-up, and by the test
// fixtures that need one without going through it.

/** Sign-in compares usernames without case: the unique key is the lower-case name. */
function usernameKey(username: string): string {
  return username.toLowerCase();
}

export interface NewAccount {
  uid: number;
  username: string;
  nickname: string;
  /** already normalised */
  email: string;
  /** already normalised, or null */
  phone: string | null;
  passwordHash: string;
  /** creation time, epoch milliseconds */
  now: number;
}

/** Inserts an account as every new one starts: a user, active, unbound, never signed in. */
export async function insertUser(db: Kysely<DB>, a: NewAccount): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      uid: a.uid,
      username: a.username,
      username_key: usernameKey(a.username),
      nickname: a.nickname,
      email: a.email,
      phone: a.phone,
      password_hash: a.passwordHash,
      avatar: null,
      role: 'user',
      status: 1,
      bound_user_id: null,
      bound_at: null,
      last_login_at: null,
      created_at: a.now,
      updated_at: a.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

type Clash = 'username' | 'email' | 'phone';

/**
 * Which of a would-be account's name, e-mail and phone another account holds already, in that
 * order of precedence, or null when none is taken.
 */
export async function findClash(
  db: Kysely<DB>,
  who: { username: string; email: string; phone: string | null },
): Promise<Clash | null> {
  const key = usernameKey(who.username);
  const taken = await db
    .selectFrom('users')
    .select(['username_key', 'email', 'phone'])
    .where((eb) =>
      eb.or([
        eb('username_key', '=', key),
        eb('email', '=', who.email),
        ...(who.phone === null ? [] : [eb('phone', '=', who.phone)]),
      ]),
    )
    .execute();
  if (taken.some((u) => u.username_key === key)) return 'username';
  if (taken.some((u) => u.email === who.email)) return 'email';
  return taken.length > 0 ? 'phone' : null;
}

export function findUserById(db: Kysely<DB>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByUid(db: Kysely<DB>, uid: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
}

/** `email` already normalised */
export function findUserByEmail(db: Kysely<DB>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export function findUserByUsername(db: Kysely<DB>, username: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', usernameKey(username))
    .executeTakeFirst();
}

/** `phone` already normalised */
export function findUserByPhone(db: Kysely<DB>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** Whether another account than `exceptId` holds the address (or phone). */
export async function isHeldByOther(
  db: Kysely<DB>,
  column: 'email' | 'phone',
  value: string,
  exceptId: number | null = null,
): Promise<boolean> {
  let q = db.selectFrom('users').select('id').where(column, '=', value);
  if (exceptId !== null) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/** The account whose e-mail this is, by id only. */
export async function accountIdByEmail(db: Kysely<DB>, email: string): Promise<number | null> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** What a profile change may set. */
export type ProfileChanges = Pick<Updateable<UsersTable>, 'nickname' | 'phone' | 'email'>;

export function updateProfile(
  db: Kysely<DB>,
  id: number,
  changes: ProfileChanges,
  now: number,
): Promise<UserRow> {
  return db
    .updateTable('users')
    .set({ ...changes, updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setPasswordHash(
  db: Kysely<DB>,
  id: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', id)
    .execute();
}

export async function setLastLogin(db: Kysely<DB>, id: number, now: number): Promise<void> {
  await db.updateTable('users').set({ last_login_at: now }).where('id', '=', id).execute();
}

/** The partner's uid of an account, or null; undefined when there is no such account. */
export async function boundUidOf(
  db: Kysely<DB>,
  by: { id: number } | { uid: number },
): Promise<{ uid: number; bound_user_id: number | null } | undefined> {
  const q = db.selectFrom('users').select(['uid', 'bound_user_id']);
  return 'id' in by
    ? q.where('id', '=', by.id).executeTakeFirst()
    : q.where('uid', '=', by.uid).executeTakeFirst();
}

/** The nicknames of these accounts that have one, by uid. */
export async function nicknamesOf(
  db: Kysely<DB>,
  uids: readonly number[],
): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  if (uids.length === 0) return names;
  const found = await db
    .selectFrom('users')
    .select(['uid', 'nickname'])
    .where('uid', 'in', [...uids])
    .execute();
  for (const u of found) if (u.nickname) names.set(u.uid, u.nickname);
  return names;
}

/**
 * Reads an account row locked for this transaction: for update (a writer) or share (a reader).
 * SQLite has one connection, where the transaction alone excludes every other statement.
 */
export function lockUserRow(
  trx: Kysely<DB>,
  kind: DbKind,
  uid: number,
  mode: 'update' | 'share' = 'update',
): Promise<UserRow | undefined> {
  let q = trx.selectFrom('users').selectAll().where('uid', '=', uid);
  if (kind !== 'sqlite') q = mode === 'update' ? q.forUpdate() : q.forShare();
  return q.executeTakeFirst();
}

/** Locks both account rows, in ascending uid order like every other writer, and reads them. */
export async function lockUserPair(
  trx: Kysely<DB>,
  kind: DbKind,
  a: number,
  b: number,
): Promise<Array<UserRow | undefined>> {
  const rows = [];
  for (const uid of [a, b].sort((x, y) => x - y)) rows.push(await lockUserRow(trx, kind, uid));
  return rows;
}

/** The binding columns of an account row, locked as `lockUserRow` does. */
export function lockBindingRow(
  trx: Kysely<DB>,
  kind: DbKind,
  uid: number,
  mode: 'update' | 'share',
): Promise<{ uid: number; bound_user_id: number | null; bound_at: number | null } | undefined> {
  let q = trx
    .selectFrom('users')
    .select(['uid', 'bound_user_id', 'bound_at'])
    .where('uid', '=', uid);
  if (kind !== 'sqlite') q = mode === 'update' ? q.forUpdate() : q.forShare();
  return q.executeTakeFirst();
}

/** Binds `uid` to `partnerUid` (one side; the caller writes both). */
export async function setBinding(
  db: Kysely<DB>,
  uid: number,
  partnerUid: number,
  boundAt: number,
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ bound_user_id: partnerUid, bound_at: boundAt, updated_at: now })
    .where('uid', '=', uid)
    .execute();
}

/**
 * Clears the binding of `uid`; with `onlyIfBoundTo`, only while it names that account (a
 * one-sided row counts as unbound already).
 */
export async function clearBinding(
  db: Kysely<DB>,
  uid: number,
  now: number,
  onlyIfBoundTo?: number,
): Promise<void> {
  let q = db
    .updateTable('users')
    .set({ bound_user_id: null, bound_at: null, updated_at: now })
    .where('uid', '=', uid);
  if (onlyIfBoundTo !== undefined) q = q.where('bound_user_id', '=', onlyIfBoundTo);
  await q.execute();
}
