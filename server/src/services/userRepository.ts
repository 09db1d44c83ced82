import type { Kysely } from 'kysely';
import type { DB, UserRow } from '../db/schema';

// The statements that make accounts and keep their names and addresses apart. Every account is
// created here: by sign-up, and by the test fixtures that need one without going through it.

/** Sign-in compares usernames without case: the unique key is the lower-case name. */
export function usernameKey(username: string): string {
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
