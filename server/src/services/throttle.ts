import type { Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { DB } from '../db/schema';
import { SESSION_IDLE_MS } from './tokens';

export type ThrottleKind =
  | 'code-sent'
  | 'code-sent-address'
  | 'code-wrong'
  | 'code-wrong-address'
  | 'login-failed'
  | 'login-failed-address'
  | 'profile-change'
  | 'bind-request';

const DAY = 24 * 3600 * 1000;

/** How many events of a kind a subject had since `since`. */
export async function countSince(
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

export async function lastAt(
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

export async function record(
  ctx: AppContext,
  db: Kysely<DB>,
  kind: ThrottleKind,
  subject: string,
): Promise<void> {
  await db.insertInto('throttle_events').values({ kind, subject, at: ctx.now() }).execute();
}

/** Records an event and answers its id, so that a slot taken ahead of the work can be given back. */
export async function reserve(
  ctx: AppContext,
  db: Kysely<DB>,
  kind: ThrottleKind,
  subject: string,
): Promise<number> {
  const row = await db
    .insertInto('throttle_events')
    .values({ kind, subject, at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Gives back slots taken with `reserve` whose work did not count (a mail that failed, a right password). */
export async function release(db: Kysely<DB>, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db
    .deleteFrom('throttle_events')
    .where('id', 'in', [...ids])
    .execute();
}

const lastPrune = new WeakMap<AppContext, number>();

/** Drops rows no check will read again; cheap enough to run now and then. */
export async function pruneNowAndThen(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  if (now - (lastPrune.get(ctx) ?? 0) < 3600 * 1000) return;
  lastPrune.set(ctx, now);
  await ctx.db
    .deleteFrom('throttle_events')
    .where('at', '<', now - 2 * DAY)
    .execute();
  await ctx.db
    .deleteFrom('verification_codes')
    .where('expires_at', '<', now - DAY)
    .execute();
  await ctx.db
    .deleteFrom('verification_grants')
    .where('expires_at', '<', now - DAY)
    .execute();
  // ended sessions take their refresh-token chains with them (foreign key cascade)
  await ctx.db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('revoked_at', '<', now - DAY),
        eb('expires_at', '<', now),
        eb('last_used_at', '<', now - SESSION_IDLE_MS),
      ]),
    )
    .execute();
}
