import type { Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { DB } from '../db/schema';
import { SESSION_IDLE_MS } from './tokens';
import { pruneSessions } from '../repositories/sessions';
import {
  countEvents,
  deleteEvents,
  insertEvent,
  lastEventAt,
  pruneEvents,
  type ThrottleKind,
} from '../repositories/throttleEvents';
import { pruneCodes } from '../repositories/verificationCodes';
import { pruneGrants } from '../repositories/verificationGrants';

export type { ThrottleKind };

const DAY = 24 * 3600 * 1000;

/** How many events of a kind a subject had since `since`. */
export const countSince = countEvents;

export const lastAt = lastEventAt;

export async function record(
  ctx: AppContext,
  db: Kysely<DB>,
  kind: ThrottleKind,
  subject: string,
): Promise<void> {
  await insertEvent(db, kind, subject, ctx.now());
}

/** Records an event and answers its id, so that a slot taken ahead of the work can be given back. */
export async function reserve(
  ctx: AppContext,
  db: Kysely<DB>,
  kind: ThrottleKind,
  subject: string,
): Promise<number> {
  return insertEvent(db, kind, subject, ctx.now());
}

/** Gives back slots taken with `reserve` whose work did not count (a mail that failed, a right password). */
export const release = deleteEvents;

const lastPrune = new WeakMap<AppContext, number>();

/** Drops rows no check will read again; cheap enough to run now and then. */
export async function pruneNowAndThen(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  if (now - (lastPrune.get(ctx) ?? 0) < 3600 * 1000) return;
  lastPrune.set(ctx, now);
  await pruneEvents(ctx.db, now - 2 * DAY);
  await pruneCodes(ctx.db, now - DAY);
  await pruneGrants(ctx.db, now - DAY);
  // ended sessions take their refresh-token chains with them (foreign key cascade)
  await pruneSessions(ctx.db, {
    revokedBefore: now - DAY,
    expiredBefore: now,
    idleSince: now - SESSION_IDLE_MS,
  });
}
