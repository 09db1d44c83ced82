import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { DB } from '../db/schema';
import { ApiError, badRequest, tooMany } from '../errors';
import { exclusive } from './exclusive';
import { limitAddress } from './clientAddress';
import { countSince, lastAt, pruneNowAndThen, record, release, reserve } from './throttle';
import { codeOf, countWrongTry, deleteCode, putCode } from '../repositories/verificationCodes';
import {
  endGrantsOf,
  insertGrant,
  liveGrant,
  useGrant,
  type GrantHolder,
} from '../repositories/verificationGrants';

const CODE_TTL_MS = 10 * 60 * 1000;
const GRANT_TTL_MS = 10 * 60 * 1000;
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

function codeHash(ctx: AppContext, email: string, code: string): string {
  return createHmac('sha256', ctx.keys.codes).update(`${email}\n${code}`).digest('base64url');
}

/**
 * Mails a fresh code to `email`, replacing any earlier one. The answer is the same whether or
 * not an account uses the address. The caps are checked and their slots taken in one atomic
 * step before the mail goes out, and given back only if the mail fails, so parallel requests
 * cannot all pass a check that none of them has recorded yet.
 */
export async function sendCode(ctx: AppContext, email: string, address: string): Promise<void> {
  const { limits } = ctx.config;
  await pruneNowAndThen(ctx);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const hash = codeHash(ctx, email, code);
  const slots = await exclusive(ctx, [`send:${email}`, `send-address:${address}`], async (db) => {
    const now = ctx.now();
    const last = await lastAt(db, 'code-sent', email);
    if (last !== null && now - last < limits.codeResendSeconds * 1000) {
      throw tooMany(`验证码发送过于频繁，请${limits.codeResendSeconds}秒后再试`);
    }
    if ((await countSince(db, 'code-sent', email, now - HOUR)) >= limits.codesPerEmailHour) {
      throw tooMany('该邮箱获取验证码次数过多，请稍后再试');
    }
    if (
      (await countSince(db, 'code-sent-address', address, now - HOUR)) >= limits.codesPerAddressHour
    ) {
      throw tooMany('获取验证码次数过多，请稍后再试');
    }
    const ids = [
      await reserve(ctx, db, 'code-sent', email),
      await reserve(ctx, db, 'code-sent-address', address),
    ];
    const row = { code_hash: hash, created_at: now, expires_at: now + CODE_TTL_MS, wrong_tries: 0 };
    await putCode(db, email, row);
    return ids;
  });
  try {
    await ctx.mailer.send({
      to: email,
      subject: '同心簿验证码',
      text: `您的同心簿验证码是：${code}\n\n验证码10分钟内有效，请勿告诉他人。如非本人操作，请忽略本邮件。\n`,
    });
  } catch (err) {
    // a code that never arrived must not count against the caller's limits
    await ctx.db.transaction().execute(async (trx) => {
      await deleteCode(trx, email, hash);
      await release(trx, slots);
    });
    throw new ApiError(500, '验证码发送失败，请稍后再试', { cause: err });
  }
}

/**
 * Who may use a grant: the client address and, when the request named its device
 * (`X-Client-Id`), that device too. Kept as one key, so a grant made with a device id is usable
 * only with the same id from the same address, and one made without keeps the address alone.
 */
export function grantAddress(address: string, clientId: string | null): string {
  return clientId === null ? address : `${address} ${clientId}`;
}

type Verdict = 'ok' | 'wrong' | 'dead' | 'spent' | 'locked';

/**
 * Checks a code. A right one leaves a grant for the e-mail, tied to the caller's address (and
 * device) and, when signed in, to the account. The same code keeps verifying until a grant is
 * used. A code dies only by the guesses of those who could hold it: `wrongTriesPerCode` wrong
 * guesses from one address end it for that address alone (the owner's right code from another
 * address still works), and `wrongTriesPerCodeTotal` from all addresses together end it for
 * everyone. Judging, counting a wrong try and these ends are one atomic step per e-mail, so no
 * more guesses are judged than the counts allow, however many arrive at once. The daily
 * caps count per (e-mail, client address) and per client address, so a stranger cannot shut the
 * owner's mailbox out, and one address gets at most `wrongCodesPerAddressDay` guesses a day.
 */
export async function verifyCode(
  ctx: AppContext,
  email: string,
  code: string,
  clientAddress: string,
  accountId: number | null,
  clientId: string | null = null,
): Promise<void> {
  const { limits } = ctx.config;
  const address = limitAddress(clientAddress);
  const pair = `${email}\n${address}`;
  const verdict = await exclusive<Verdict>(
    ctx,
    [`code:${email}`, `code-address:${address}`],
    async (db) => {
      const now = ctx.now();
      if ((await countSince(db, 'code-wrong', pair, now - DAY)) >= limits.wrongCodesPerEmailDay)
        return 'locked';
      if (
        (await countSince(db, 'code-wrong-address', address, now - DAY)) >=
        limits.wrongCodesPerAddressDay
      ) {
        return 'locked';
      }
      const row = await codeOf(db, email);
      if (!row || row.expires_at <= now) return 'dead';
      if (row.wrong_tries >= limits.wrongTriesPerCodeTotal) return 'spent';
      // this address's wrong guesses at this code (a new code starts a new count)
      if (
        (await countSince(db, 'code-wrong', pair, row.created_at - 1)) >= limits.wrongTriesPerCode
      )
        return 'dead';
      const given = Buffer.from(codeHash(ctx, email, code));
      const stored = Buffer.from(row.code_hash);
      if (
        !/^\d{6}$/.test(code) ||
        given.length !== stored.length ||
        !timingSafeEqual(given, stored)
      ) {
        await countWrongTry(db, email);
        await record(ctx, db, 'code-wrong', pair);
        await record(ctx, db, 'code-wrong-address', address);
        return 'wrong';
      }
      await insertGrant(db, {
        email,
        address: grantAddress(clientAddress, clientId),
        accountId,
        now,
        expiresAt: now + GRANT_TTL_MS,
      });
      return 'ok';
    },
  );
  if (verdict === 'locked') throw tooMany('验证码错误次数过多，请明天再试');
  if (verdict === 'dead') throw badRequest('验证码无效或已过期，请重新获取');
  if (verdict === 'spent') throw badRequest('验证码已失效，请重新获取');
  if (verdict === 'wrong') throw badRequest('验证码错误');
}

export type { GrantHolder };

/** Whether the caller holds a live grant for `email`, without using it: the cheap check first. */
export async function hasGrant(
  ctx: AppContext,
  db: Kysely<DB>,
  email: string,
  holder: GrantHolder,
): Promise<boolean> {
  return (await liveGrant(db, email, holder, ctx.now())) !== undefined;
}

/**
 * Uses up a live grant for `email` held by the caller (same address and device, or same
 * account). Inside the caller's transaction, so a refused change leaves the grant for a retry.
 * Using one ends every grant and the code of that e-mail.
 */
export async function consumeGrant(
  ctx: AppContext,
  trx: Kysely<DB>,
  email: string,
  holder: GrantHolder,
): Promise<boolean> {
  const now = ctx.now();
  const grant = await liveGrant(trx, email, holder, now);
  if (!grant) return false;
  if (!(await useGrant(trx, grant.id, now))) return false;
  await endGrantsOf(trx, email, now);
  await deleteCode(trx, email);
  return true;
}
