import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { DB } from '../db/schema.js';
import { ApiError, badRequest, tooMany } from '../errors.js';
import { countSince, lastAt, pruneNowAndThen, record } from './throttle.js';

const CODE_TTL_MS = 10 * 60 * 1000;
const GRANT_TTL_MS = 10 * 60 * 1000;
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

function codeHash(ctx: AppContext, email: string, code: string): string {
  return createHmac('sha256', ctx.keys.codes).update(`${email}\n${code}`).digest('base64url');
}

/**
 * Mails a fresh code to `email`, replacing any earlier one. The answer is the same whether or
 * not an account uses the address.
 */
export async function sendCode(ctx: AppContext, email: string, address: string): Promise<void> {
  const { limits } = ctx.config;
  const now = ctx.now();
  await pruneNowAndThen(ctx);
  const last = await lastAt(ctx.db, 'code-sent', email);
  if (last !== null && now - last < limits.codeResendSeconds * 1000) {
    throw tooMany(`验证码发送过于频繁，请${limits.codeResendSeconds}秒后再试`);
  }
  if ((await countSince(ctx.db, 'code-sent', email, now - HOUR)) >= limits.codesPerEmailHour) {
    throw tooMany('该邮箱获取验证码次数过多，请稍后再试');
  }
  if ((await countSince(ctx.db, 'code-sent-address', address, now - HOUR)) >= limits.codesPerAddressHour) {
    throw tooMany('获取验证码次数过多，请稍后再试');
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const row = { code_hash: codeHash(ctx, email, code), created_at: now, expires_at: now + CODE_TTL_MS, wrong_tries: 0 };
  await ctx.db
    .insertInto('verification_codes')
    .values({ email, ...row })
    .onConflict((oc) => oc.column('email').doUpdateSet(row))
    .execute();
  try {
    await ctx.mailer.send({
      to: email,
      subject: '同心簿验证码',
      text: `您的同心簿验证码是：${code}\n\n验证码10分钟内有效，请勿告诉他人。如非本人操作，请忽略本邮件。\n`,
    });
  } catch (err) {
    // a code that never arrived must not count against the caller's limits
    await ctx.db.deleteFrom('verification_codes').where('email', '=', email).execute();
    throw new ApiError(500, '验证码发送失败，请稍后再试', { cause: err });
  }
  await ctx.db.transaction().execute(async (trx) => {
    await record(ctx, trx, 'code-sent', email);
    await record(ctx, trx, 'code-sent-address', address);
  });
}

/**
 * Checks a code. A right one leaves a grant for the e-mail, tied to the caller's address and,
 * when signed in, to the account. The same code keeps verifying until a grant is used.
 */
export async function verifyCode(
  ctx: AppContext,
  email: string,
  code: string,
  address: string,
  accountId: number | null,
): Promise<void> {
  const { limits } = ctx.config;
  const now = ctx.now();
  if ((await countSince(ctx.db, 'code-wrong', email, now - DAY)) >= limits.wrongCodesPerEmailDay) {
    throw tooMany('验证码错误次数过多，请明天再试');
  }
  const row = await ctx.db.selectFrom('verification_codes').selectAll().where('email', '=', email).executeTakeFirst();
  if (!row || row.expires_at <= now || row.wrong_tries >= limits.wrongTriesPerCode) {
    throw badRequest('验证码无效或已过期，请重新获取');
  }
  const given = Buffer.from(codeHash(ctx, email, code));
  const stored = Buffer.from(row.code_hash);
  if (!/^\d{6}$/.test(code) || given.length !== stored.length || !timingSafeEqual(given, stored)) {
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('verification_codes')
        .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
        .where('email', '=', email)
        .execute();
      await record(ctx, trx, 'code-wrong', email);
    });
    throw badRequest('验证码错误');
  }
  await ctx.db
    .insertInto('verification_grants')
    .values({ email, address, account_id: accountId, created_at: now, expires_at: now + GRANT_TTL_MS, used_at: null })
    .execute();
}

export type GrantHolder = { address: string } | { accountId: number };

/**
 * Uses up a live grant for `email` held by the caller (same address, or same account). Inside
 * the caller's transaction, so a refused change leaves the grant for a retry. Using one ends
 * every grant and the code of that e-mail.
 */
export async function consumeGrant(
  ctx: AppContext,
  trx: Kysely<DB>,
  email: string,
  holder: GrantHolder,
): Promise<boolean> {
  const now = ctx.now();
  let q = trx
    .selectFrom('verification_grants')
    .select('id')
    .where('email', '=', email)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now);
  q = 'address' in holder ? q.where('address', '=', holder.address) : q.where('account_id', '=', holder.accountId);
  const grant = await q.orderBy('id', 'desc').executeTakeFirst();
  if (!grant) return false;
  const used = await trx
    .updateTable('verification_grants')
    .set({ used_at: now })
    .where('id', '=', grant.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) return false;
  await trx
    .updateTable('verification_grants')
    .set({ used_at: now })
    .where('email', '=', email)
    .where('used_at', 'is', null)
    .execute();
  await trx.deleteFrom('verification_codes').where('email', '=', email).execute();
  return true;
}
