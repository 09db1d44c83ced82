import type { AppContext } from '../context';
import { exclusive } from './exclusive';
import { countSince, lastAt, reserve } from './throttle';

const HOUR = 3600 * 1000;

/** The same text whether or not the name belongs to an account: the lock tells nothing. */
export const LOGIN_LOCKED = '登录失败次数过多，请稍后再试';

/**
 * What failed sign-ins are counted under: the account when the name has one, else the name
 * itself, so that an unknown name is slowed exactly like a known one.
 */
export function loginSubject(accountId: number | null, name: string): string {
  return accountId !== null ? String(accountId) : `name:${name.trim().toLowerCase()}`;
}

/**
 * Takes a sign-in slot, or answers null when the caller must wait. The slot is recorded as a
 * failure before the password is judged, in one atomic step with the checks, so parallel
 * guesses cannot all slip past one count; a right password gives it back (`release`).
 *
 * The rule: per (account, client address), the first `loginFreeFailures` failures of the last
 * hour cost nothing; after that each try must wait 2^(k − free) seconds since the last failure
 * (k failures so far), up to `loginMaxBackoffSeconds`. Per account, once the last hour holds
 * `loginFailuresPerAccountHour` failures, only an address with no failure of its own in that
 * hour is still judged: the owner signing in from their phone gets in while the guessing goes on.
 * `quiet` says the subject had no failure in the last hour before this try.
 */
export async function takeLoginSlot(
  ctx: AppContext,
  subject: string,
  address: string,
): Promise<{ ids: number[]; quiet: boolean } | null> {
  const { limits } = ctx.config;
  const pair = `${subject}\n${address}`;
  return exclusive(ctx, [`login:${subject}`], async (db) => {
    const now = ctx.now();
    const mine = await countSince(db, 'login-failed-address', pair, now - HOUR);
    if (mine >= limits.loginFreeFailures) {
      const last = (await lastAt(db, 'login-failed-address', pair)) ?? 0;
      const wait = Math.min(
        2 ** (mine - limits.loginFreeFailures) * 1000,
        limits.loginMaxBackoffSeconds * 1000,
      );
      if (now - last < wait) return null;
    }
    const failures = await countSince(db, 'login-failed', subject, now - HOUR);
    if (mine > 0 && failures >= limits.loginFailuresPerAccountHour) return null;
    return {
      ids: [
        await reserve(ctx, db, 'login-failed', subject),
        await reserve(ctx, db, 'login-failed-address', pair),
      ],
      // no failure in the last hour: the sign-in waits for a hash ahead of guessed-at accounts
      quiet: failures === 0,
    };
  });
}

/** The same for a password check by a signed-in caller (change password, change e-mail). */
export async function takePasswordCheckSlot(
  ctx: AppContext,
  accountId: number,
): Promise<number[] | null> {
  const subject = String(accountId);
  return exclusive(ctx, [`login:${subject}`], async (db) => {
    if (
      (await countSince(db, 'login-failed', subject, ctx.now() - HOUR)) >=
      ctx.config.limits.loginFailuresPerAccountHour
    ) {
      return null;
    }
    return [await reserve(ctx, db, 'login-failed', subject)];
  });
}
