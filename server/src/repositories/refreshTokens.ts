import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

// The statements of refresh_tokens: only each token's SHA-256 is stored, with its session.

export async function insertRefreshToken(
  db: Kysely<DB>,
  t: { hash: string; sessionId: string; now: number },
  ifNew = false,
): Promise<void> {
  let q = db
    .insertInto('refresh_tokens')
    .values({ hash: t.hash, session_id: t.sessionId, created_at: t.now, used_at: null });
  if (ifNew) q = q.onConflict((oc) => oc.column('hash').doNothing());
  await q.execute();
}

export async function sessionOfRefreshToken(
  db: Kysely<DB>,
  hash: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('refresh_tokens')
    .select('session_id')
    .where('hash', '=', hash)
    .executeTakeFirst();
  return row?.session_id;
}

/** The token with its session and the session's account, as a refresh judges them. */
export function refreshTokenWithSession(db: Kysely<DB>, hash: string) {
  return db
    .selectFrom('refresh_tokens')
    .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
    .innerJoin('users', 'users.id', 'sessions.account_id')
    .select([
      'refresh_tokens.used_at',
      'sessions.id as session_id',
      'sessions.account_id',
      'sessions.revoked_at',
      'sessions.expires_at',
      'sessions.last_used_at',
      'users.uid',
    ])
    .where('refresh_tokens.hash', '=', hash)
    .executeTakeFirst();
}

/** Marks the token used; false when it was used already (by a parallel refresh or a replay). */
export async function claimRefreshToken(
  db: Kysely<DB>,
  hash: string,
  now: number,
): Promise<boolean> {
  const claimed = await db
    .updateTable('refresh_tokens')
    .set({ used_at: now })
    .where('hash', '=', hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** Whether the token exists and is not used yet. */
export async function isUnusedRefreshToken(db: Kysely<DB>, hash: string): Promise<boolean> {
  const next = await db
    .selectFrom('refresh_tokens')
    .select('used_at')
    .where('hash', '=', hash)
    .executeTakeFirst();
  return next !== undefined && next.used_at === null;
}
