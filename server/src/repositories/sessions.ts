import type { CompiledQuery, Kysely } from 'kysely';
import type { DB, SessionsTable } from '../db/schema';

// The statements of sessions: one row per signed-in device, checked on every request.

export type SessionState = Pick<
  SessionsTable,
  'account_id' | 'revoked_at' | 'expires_at' | 'last_used_at'
>;

const lookups = new WeakMap<Kysely<DB>, CompiledQuery<SessionState>>();

/**
 * The session's state as stored now. Compiled once per database, so its statement is prepared
 * once too (a small statement every request runs).
 */
export async function sessionState(db: Kysely<DB>, id: string): Promise<SessionState | undefined> {
  let lookup = lookups.get(db);
  if (!lookup) {
    lookup = db
      .selectFrom('sessions')
      .select(['account_id', 'revoked_at', 'expires_at', 'last_used_at'])
      .where('id', '=', '')
      .compile();
    lookups.set(db, lookup);
  }
  const { rows } = await db.executeQuery<SessionState>({ ...lookup, parameters: [id] });
  return rows[0];
}

export async function insertSession(
  db: Kysely<DB>,
  s: { id: string; accountId: number; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      id: s.id,
      account_id: s.accountId,
      created_at: s.now,
      last_used_at: s.now,
      expires_at: s.expiresAt,
      revoked_at: null,
    })
    .execute();
}

/** Ends every live session of an account, or every one but `keep`. */
export async function revokeSessionsOf(
  db: Kysely<DB>,
  accountId: number,
  now: number,
  keep?: string,
): Promise<void> {
  let q = db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null);
  if (keep) q = q.where('id', '!=', keep);
  await q.execute();
}

/** Ends these sessions, those still live. */
export async function revokeSessions(
  db: Kysely<DB>,
  ids: readonly string[],
  now: number,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('id', 'in', [...ids])
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends one session whatever its state (a replayed refresh token). */
export async function revokeSession(db: Kysely<DB>, id: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('id', '=', id).execute();
}

export async function touchSession(db: Kysely<DB>, id: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', id).execute();
}

/** Drops sessions no request can use again (their refresh tokens go by the foreign key). */
export async function pruneSessions(
  db: Kysely<DB>,
  t: { revokedBefore: number; expiredBefore: number; idleSince: number },
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('revoked_at', '<', t.revokedBefore),
        eb('expires_at', '<', t.expiredBefore),
        eb('last_used_at', '<', t.idleSince),
      ]),
    )
    .execute();
}
