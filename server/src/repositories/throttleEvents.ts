import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

// The statements of throttle_events: one row per counted event (a code sent, a wrong guess, a
// failed sign-in, …) of a subject, so every limit is a count over a time window.

export type ThrottleKind =
  | 'code-sent'
  | 'code-sent-address'
  | 'code-wrong'
  | 'code-wrong-address'
  | 'login-failed'
  | 'login-failed-address'
  | 'profile-change'
  | 'bind-request';

/** How many events of a kind a subject had since `since`. */
export async function countEvents(
  db: Kysely<DB>,
  kind: ThrottleKind,
  subject: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('throttle_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function lastEventAt(
  db: Kysely<DB>,
  kind: ThrottleKind,
  subject: string,
): Promise<number | null> {
  const row = await db
    .selectFrom('throttle_events')
    .select((eb) => eb.fn.max('at').as('at'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .executeTakeFirst();
  return row?.at == null ? null : Number(row.at);
}

/** Records one event and answers its id. */
export async function insertEvent(
  db: Kysely<DB>,
  kind: ThrottleKind,
  subject: string,
  at: number,
): Promise<number> {
  const row = await db
    .insertInto('throttle_events')
    .values({ kind, subject, at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function deleteEvents(db: Kysely<DB>, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db
    .deleteFrom('throttle_events')
    .where('id', 'in', [...ids])
    .execute();
}

export async function pruneEvents(db: Kysely<DB>, before: number): Promise<void> {
  await db.deleteFrom('throttle_events').where('at', '<', before).execute();
}
