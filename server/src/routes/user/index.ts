/*
 * Lets signed-in callers read and edit their profile, change their password and look up themselves
 * or their bound partner. Changes pass cheap checks first, then the password check where one is
 * needed, and reach the database in a transaction at the end. Password checks share one helper
 * that takes a slot from a limited supply before hashing, so both routes using it draw on the same
 * count. An e-mail change needs a grant for the new address, looked at early and consumed inside
 * the transaction, and afterwards the old address is notified.
 */
import { limitAddress } from '../../services/clientAddress';
import {
  answers,
  BindUserWire,
  ChangePasswordBody,
  GetBindUserBody,
  NoData,
  UpdateProfileBody,
  UserWire,
} from '@tallyo/protocol/schemas';
import { isUniqueViolation } from '../../db/failures';
import { ApiError, badRequest, forbidden, notFound, ok, tooMany } from '../../errors';
import { consumeGrant, hasGrant } from '../../services/codes';
import { takePasswordCheckSlot } from '../../services/loginLimits';
import { exclusive } from '../../services/exclusive';
import { formatDisplayTime } from '../../services/time';
import { hashPassword, passwordProblem, verifyPassword } from '../../services/passwords';
import { countSince, release, reserve } from '../../services/throttle';
import { revokeAccountSessions } from '../../services/tokens';
import type { AuthenticatedApp } from '../../plugins/app/auth';
import { inTransaction } from '../../repositories/handle';
import {
  isHeldByOther,
  setPasswordHash,
  updateProfile,
  type ProfileChanges,
} from '../../repositories/users';
import {
  bindUserWire,
  emailProblem,
  nicknameProblem,
  normalizeEmail,
  normalizePhone,
  phoneProblem,
  userById,
  userByUid,
  userWire,
} from '../../services/users';

/**
 * In milliseconds, to be subtracted from `ctx.now()`.
 */
const HOUR = 3600 * 1000;

/** The caller's account. Registered behind `authenticate` (routes/index.ts). */
export default async function userRoutes(app: AuthenticatedApp): Promise<void> {
  const ctx = app.ctx;

  app.get('/user/profile', { schema: { response: answers(UserWire) } }, async (request) => {
    return ok(userWire(await userById(ctx.db, request.auth.accountId)));
  });

  /** Judges the caller's current password; a wrong one counts like a failed sign-in. */
  async function checkPassword(
    accountId: number,
    address: string,
    password: string,
    refusal: string,
  ): Promise<void> {
    // The slot is taken before the password is looked at, so guesses sent in parallel are counted
    // before their results are known. It is given back for a right password or a failure of the
    // check itself; a wrong password keeps it.
    const slot = await takePasswordCheckSlot(ctx, accountId);
    if (!slot) throw tooMany('尝试次数过多，请稍后再试');
    let right = false;
    try {
      const user = await userById(ctx.db, accountId);
      right = await ctx.hashing.run({ address, account: String(accountId) }, () =>
        verifyPassword(password, user.password_hash),
      );
    } catch (err) {
      // A database or hashing error says nothing about the password, so it must not use up one of
      // the caller's attempts.
      await release(ctx.db, slot);
      throw err;
    }
    if (!right) throw badRequest(refusal);
    await release(ctx.db, slot);
  }

  app.put(
    '/user/profile',
    { schema: { body: UpdateProfileBody, response: answers(UserWire) } },
    async (request) => {
      const body = request.body;
      const accountId = request.auth.accountId;
      // every attempt counts, so the taken/untaken answers cannot be used to probe phones
      const allowed = await exclusive(ctx, [`profile:${accountId}`], async (db) => {
        // Counting and reserving happen under one key per account; apart, two parallel requests
        // could both see the last free place. With a limit of 5, the sixth attempt within an hour
        // is refused. The place stays used even if the request fails a later check.
        const subject = String(accountId);
        if (
          (await countSince(db, 'profile-change', subject, ctx.now() - HOUR)) >=
          ctx.config.limits.profileChangesPerAccountHour
        ) {
          return false;
        }
        await reserve(ctx, db, 'profile-change', subject);
        return true;
      });
      if (!allowed) throw tooMany('修改过于频繁，请稍后再试');
      // Holds just the fields to write. A field left out of the body stays undefined and is
      // untouched, unlike null, which clears it.
      const changes: ProfileChanges = {};
      if (body.nickname !== undefined) {
        const problem = nicknameProblem(body.nickname);
        if (problem) throw badRequest(problem);
        changes.nickname = body.nickname;
      }
      if (body.phone !== undefined) {
        // A blank phone means "remove my number" and becomes null, which skips the format check
        // here and the check for another holder below.
        const phone = body.phone.trim() === '' ? null : normalizePhone(body.phone);
        if (phone !== null) {
          const problem = phoneProblem(phone);
          if (problem) throw badRequest(problem);
        }
        changes.phone = phone;
      }
      let newEmail: string | undefined;
      if (body.email !== undefined) {
        // Normalised before it is judged or compared, so a spelling that normalises to the current
        // address is no change and asks for no password.
        newEmail = normalizeEmail(body.email);
        const problem = emailProblem(newEmail);
        if (problem) throw badRequest(problem);
      }
      // Read before the transaction: it decides whether the password is asked for, and keeps the
      // old address and username for the notice.
      const before = await userById(ctx.db, accountId);
      const emailChanges = newEmail !== undefined && newEmail !== before.email;
      if (emailChanges) {
        // The access token alone is not enough to move the account to another mailbox: the new
        // address must be proved by this account (a grant), and the holder must know the password.
        // The cheap refusal first, then the hash, and only then is a taken address told.
        if (!(await hasGrant(ctx, ctx.db, newEmail!, { accountId })))
          throw badRequest('请先验证新邮箱');
        if (body.password === undefined || body.password === '') throw badRequest('请输入当前密码');
        // The grant has been looked at but not consumed yet, so a mistyped password does not cost
        // the caller the verification of the new address.
        await checkPassword(accountId, limitAddress(request.ip), body.password, '当前密码错误');
      }
      let user;
      try {
        user = await inTransaction(ctx.db, async (trx) => {
          // Read again inside the transaction, because the slow password check leaves time for
          // another request to change the account.
          const current = await userById(trx, accountId);
          if (newEmail !== undefined && newEmail !== current.email) {
            // No account to exclude, unlike the phone check below: the new address differs from
            // the caller's current one, so a match belongs to someone else.
            if (await isHeldByOther(trx, 'email', newEmail))
              throw new ApiError(409, '该邮箱已被注册');
            // a changed address must be proved by a code this account verified
            if (!(await consumeGrant(ctx, trx, newEmail, { accountId })))
              throw badRequest('请先验证新邮箱');
            // Set after the grant has been consumed, so the update cannot carry an address that
            // was not proved.
            changes.email = newEmail;
          }
          if (changes.phone) {
            if (await isHeldByOther(trx, 'phone', changes.phone, accountId))
              throw new ApiError(409, '该手机号已被使用');
          }
          // Reached, for instance, when the body holds nothing but the current e-mail; the account
          // is returned without a write.
          if (Object.keys(changes).length === 0) return current;
          return updateProfile(trx, accountId, changes, ctx.now());
        });
      } catch (err) {
        // Two requests can both find an address or phone free and then both write it. The unique
        // constraint stops the second, which is answered as a conflict and not as a server error.
        if (isUniqueViolation(err)) throw new ApiError(409, '邮箱或手机号已被使用');
        throw err;
      }
      if (changes.email !== undefined && before.email !== user.email) {
        // Sent after the commit and to the old address, where the previous owner of the mailbox
        // can notice a change they did not make. The change stands even if the mail fails, so the
        // error is logged and the request still succeeds.
        const when = formatDisplayTime(ctx.now(), ctx.config.displayTz);
        try {
          await ctx.mailer.send({
            to: before.email,
            subject: '同心簿邮箱变更通知',
            text:
              `您的同心簿账号（${before.username}）的登录邮箱已于 ${when}（${ctx.config.displayTz}）改为：${user.email}\n\n` +
              '如果这不是您本人的操作，请立即联系我们并修改密码。\n',
          });
        } catch (err) {
          request.log.error({ err }, 'the e-mail change notice could not be sent');
        }
      }
      return ok(userWire(user), '个人资料更新成功');
    },
  );

  app.post(
    '/user/change-password',
    { schema: { body: ChangePasswordBody, response: answers(NoData) } },
    async (request) => {
      const { oldPassword, newPassword } = request.body;
      const { accountId, sessionId } = request.auth;
      // The new password is judged first: one that breaks the rules costs neither a hash nor an
      // attempt slot.
      const problem = passwordProblem(newPassword);
      if (problem) throw badRequest(problem);
      // a stolen access token must not become a way to guess the password
      const address = limitAddress(request.ip);
      await checkPassword(accountId, address, oldPassword, '原密码错误');
      // Hashed before the transaction opens, so the deliberately slow work does not keep a
      // transaction waiting.
      const passwordHash = await ctx.hashing.run({ address, account: String(accountId) }, () =>
        hashPassword(newPassword, ctx.config.scrypt),
      );
      // The new hash and the revocation commit together; a failure in between would otherwise
      // leave the password changed with the old sessions still valid.
      await inTransaction(ctx.db, async (trx) => {
        await setPasswordHash(trx, accountId, passwordHash, ctx.now());
        await revokeAccountSessions(ctx, trx, accountId, sessionId);
      });
      return ok(null, '密码修改成功');
    },
  );

  app.post(
    '/user/getBindUser',
    { schema: { body: GetBindUserBody, response: answers(BindUserWire) } },
    async (request) => {
      const { uid } = request.body;
      const me = await userById(ctx.db, request.auth.accountId);
      // An unbound caller has null here, which equals no requested uid, so only their own profile
      // is left. Refusing before the lookup gives the same answer whether or not the uid exists.
      if (uid !== me.uid && uid !== me.bound_user_id)
        throw forbidden('只能查看自己或已绑定用户的资料');
      const user = uid === me.uid ? me : await userByUid(ctx.db, uid);
      if (!user) throw notFound('用户不存在');
      return ok(bindUserWire(user));
    },
  );
}
