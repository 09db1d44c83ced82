/*
 * Registers the routes that create an account, prove an e-mail address and open, renew or end a
 * session. Handlers normalise and check input, then leave the work to services and repositories,
 * sharing `ctx` for the database, clock, config and hashing queue. Sign-up and password reset
 * depend on an earlier exchange: send-code, then verify-code, whose success leaves a grant. Each
 * of the two looks for that grant first, hashes the password, and spends the grant in the same
 * transaction as its write. Sign-in instead takes a slot before the password is judged.
 */
import {
  answers,
  LoginBody,
  LoginData,
  LogoutBody,
  NoData,
  RefreshTokenBody,
  RefreshTokenData,
  RegisterBody,
  RegisterData,
  ResetPasswordBody,
  SendCodeBody,
  type UserWire,
  VerifyCodeBody,
} from '@tallyo/protocol/schemas';
import { isUniqueViolation } from '../../db/failures';
import { ApiError, badRequest, notFound, ok, tooMany } from '../../errors';
import { consumeGrant, grantAddress, hasGrant, sendCode, verifyCode } from '../../services/codes';
import { LOGIN_LOCKED, loginSubject, takeLoginSlot } from '../../services/loginLimits';
import { clientIdOf } from '../../services/clientId';
import { limitAddress } from '../../services/clientAddress';
import { isKnownDevice, rememberDevice } from '../../services/knownDevices';
import { inTransaction } from '../../repositories/handle';
import {
  accountIdByEmail,
  findClash,
  insertUser,
  setLastLogin,
  setPasswordHash,
} from '../../repositories/users';
import {
  burnVerification,
  hashPassword,
  passwordProblem,
  verifyPassword,
} from '../../services/passwords';
import { pruneNowAndThen, release } from '../../services/throttle';
import { endSession, openSession, refresh, revokeAccountSessions } from '../../services/tokens';
import type { RoutesApp } from '../../plugins/app/auth';
import {
  emailProblem,
  newUid,
  nicknameProblem,
  normalizeEmail,
  normalizePhone,
  phoneProblem,
  userBySignInName,
  usernameProblem,
  userWire,
} from '../../services/users';

const HOUR = 3600 * 1000;
/**
 * One text for an unknown name and for a wrong password, so the answer does not tell which names
 * exist.
 */
const WRONG_CREDENTIALS = '用户名或密码错误';
const NO_GRANT = '验证码无效或已过期，请重新验证';

/** Sign-in, sign-up, codes and tokens: open routes (verify-code only looks who is asking). */
/**
 * A new account's phone is a mainland mobile number (11 digits from 13 to 19, "+86" allowed in
 * front), so a digit dropped or added while typing is told at once instead of being stored.
 * Phones stored before this check keep working for sign-in.
 */
const MAINLAND_PHONE = /^(?:\+86)?1[3-9]\d{9}$/;

/**
 * Returns null for an acceptable number, otherwise the message to show, so it chains with `??`
 * like the other checks. It expects the normalised phone.
 */
function mainlandPhoneProblem(phone: string): string | null {
  return MAINLAND_PHONE.test(phone) ? null : '请输入正确的11位手机号';
}

export default async function authRoutes(app: RoutesApp): Promise<void> {
  const ctx = app.ctx;
  const { limits } = ctx.config;

  app.post(
    '/auth/login',
    {
      schema: { body: LoginBody, response: answers(LoginData) },
      config: { rateLimit: { max: limits.loginPerAddressMinute, timeWindow: 60_000 } },
    },
    async (request) => {
      const { username, password } = request.body;
      const address = limitAddress(request.ip);
      const clientId = clientIdOf(request);
      const user = await userBySignInName(ctx.db, username);
      // An unknown name gets a subject too, built from the typed text with a null id, so tries on
      // it take slots like tries on a real account.
      const subject = loginSubject(user?.id ?? null, username);
      const slot = await takeLoginSlot(ctx, subject, address);
      if (!slot) throw tooMany(LOGIN_LOCKED);
      // Picks the hashing lane. A device known for this account gets 'known' even when the slot is
      // quiet; otherwise `slot.quiet` decides between 'quiet' and 'open'. An unknown name can
      // never reach 'known'.
      const lane =
        user && (await isKnownDevice(ctx, user.id, clientId))
          ? 'known'
          : slot.quiet
            ? 'quiet'
            : 'open';
      let right: boolean;
      try {
        right = await ctx.hashing.run(
          { address, account: subject },
          async () => {
            if (user) return verifyPassword(password, user.password_hash);
            // Spends hashing work for a name that has no account, so response time does not give
            // away that the name is unknown.
            await burnVerification(password, ctx.config.scrypt);
            return false;
          },
          lane,
        );
      } catch (err) {
        // not judged (the hashing line was full): the try does not count
        await release(ctx.db, slot.ids);
        // Rethrown unchanged, so a full queue is reported as such and not as wrong credentials.
        throw err;
      }
      // A refusal here keeps its slot: that is how a failed try counts. Slots go back only after a
      // right password or when hashing itself throws.
      if (!user || !right) throw badRequest(WRONG_CREDENTIALS);
      await release(ctx.db, slot.ids);
      await rememberDevice(ctx, user.id, clientId);
      const now = ctx.now();
      await setLastLogin(ctx.db, user.id, now);
      const tokens = await openSession(ctx, user.id, user.uid);
      // The session is already open by now, so a failed cleanup is logged and the sign-in still
      // succeeds.
      try {
        await pruneNowAndThen(ctx);
      } catch (err) {
        request.log.warn({ err }, 'pruning old rows failed');
      }
      // `user` was read before `setLastLogin`, so the new time is laid over the old row instead of
      // reading it again.
      const data: LoginData = { ...tokens, user: userWire({ ...user, last_login_at: now }) };
      return ok(data, '登录成功');
    },
  );

  app.post(
    '/auth/register',
    {
      // refusals of this route go out as HTTP 200, through the 200 schema, with data null
      schema: { body: RegisterBody, response: answers(RegisterData) },
      config: {
        refusalsAsOk: true,
        rateLimit: { max: limits.registerPerAddressHour, timeWindow: HOUR },
      },
    },
    async (request) => {
      const body = request.body;
      const username = (body.username ?? '').trim();
      const password = body.password ?? '';
      const nickname = body.nickname ?? '';
      const email = normalizeEmail(body.email ?? '');
      const phoneText = (body.phone ?? '').trim();
      // A blank phone becomes null, which skips both phone checks below and the phone comparison
      // in `findClash`.
      const phone = phoneText === '' ? null : normalizePhone(phoneText);

      // The first problem found is the one reported, in this order; each check returns null to
      // pass on to the next.
      const problem =
        usernameProblem(username) ??
        passwordProblem(password) ??
        nicknameProblem(nickname) ??
        emailProblem(email) ??
        (phone === null ? null : (phoneProblem(phone) ?? mainlandPhoneProblem(phone)));
      if (problem) throw badRequest(problem);

      // the grant first: without proof of the address, nothing is told about names or addresses
      const holder = { address: grantAddress(request.ip, clientIdOf(request)) };
      // This only looks. The grant is spent inside the transaction below, so a name clash found
      // here leaves it usable for another try.
      if (!(await hasGrant(ctx, ctx.db, email, holder))) throw badRequest(NO_GRANT);
      const clash = await findClash(ctx.db, { username, email, phone });
      if (clash === 'username') throw new ApiError(409, '用户名已存在');
      if (clash === 'email') throw new ApiError(409, '该邮箱已被注册');
      if (clash === 'phone') throw new ApiError(409, '该手机号已被注册');

      // Hashed once, before the loop and outside the transaction: retries reuse the hash, and no
      // transaction stays open during slow work.
      const passwordHash = await ctx.hashing.run(limitAddress(request.ip), () =>
        hashPassword(password, ctx.config.scrypt),
      );
      const now = ctx.now();
      // Each pass draws a fresh uid. With no clash on name, e-mail or phone, the uid must have
      // collided and the loop goes on; attempts 0 to 5 allow six inserts before the 409.
      for (let attempt = 0; ; attempt++) {
        const uid = newUid();
        try {
          const user = await inTransaction(ctx.db, async (trx) => {
            // Spending the grant and inserting the user must stand or fall together: a failed
            // insert has to give the grant back, or the next pass would find none.
            if (!(await consumeGrant(ctx, trx, email, holder))) throw badRequest(NO_GRANT);
            return insertUser(trx, {
              uid,
              username,
              nickname,
              email,
              phone,
              passwordHash,
              now,
            });
          });
          const data: UserWire = userWire(user);
          return ok(data, '注册成功');
        } catch (err) {
          // Anything but a unique violation, including the missing-grant refusal thrown above,
          // leaves the loop at once.
          if (!isUniqueViolation(err)) throw err;
          // lost a race for the name or address, or drew a uid already given: look again
          const clash = await findClash(ctx.db, { username, email, phone });
          if (clash !== null || attempt >= 5)
            throw new ApiError(409, '用户名、邮箱或手机号已被注册');
        }
      }
    },
  );

  app.post(
    '/auth/send-code',
    { schema: { body: SendCodeBody, response: answers(NoData) } },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      const problem = emailProblem(email);
      if (problem) throw badRequest(problem);
      await sendCode(ctx, email, limitAddress(request.ip));
      return ok(null, '验证码已发送');
    },
  );

  app.post(
    '/auth/verify-code',
    {
      schema: { body: VerifyCodeBody, response: answers(NoData) },
      preHandler: app.identify,
      config: { rateLimit: { max: limits.verifyPerAddress10Min, timeWindow: 10 * 60_000 } },
    },
    async (request) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      if (emailProblem(email)) throw badRequest('邮箱格式不正确');
      // With a signed-in caller the account id goes along, otherwise null.
      await verifyCode(
        ctx,
        email,
        body.code.trim(),
        request.ip,
        request.auth?.accountId ?? null,
        clientIdOf(request),
      );
      return ok(null, '验证成功');
    },
  );

  app.post(
    '/auth/reset-password',
    {
      schema: { body: ResetPasswordBody, response: answers(NoData) },
      config: { rateLimit: { max: limits.resetPerAddressHour, timeWindow: HOUR } },
    },
    async (request) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      const problem = passwordProblem(body.newPassword);
      if (problem) throw badRequest(problem);
      // every cheap refusal before the hash: a request without a grant costs one lookup
      const holder = { address: grantAddress(request.ip, clientIdOf(request)) };
      // A malformed address gets the same answer as a missing grant, and `||` then skips the
      // lookup.
      if (emailProblem(email) || !(await hasGrant(ctx, ctx.db, email, holder)))
        throw badRequest(NO_GRANT);
      // The queue is keyed by e-mail here, because the account id is not looked up until the
      // transaction.
      const passwordHash = await ctx.hashing.run(
        { address: limitAddress(request.ip), account: email },
        () => hashPassword(body.newPassword, ctx.config.scrypt),
      );
      await inTransaction(ctx.db, async (trx) => {
        // Looked up first but judged only after the grant is spent, so a caller without a grant
        // never learns whether the address is registered.
        const accountId = await accountIdByEmail(trx, email);
        if (!(await consumeGrant(ctx, trx, email, holder))) throw badRequest(NO_GRANT);
        if (accountId === null) throw notFound('该邮箱未注册');
        await setPasswordHash(trx, accountId, passwordHash, ctx.now());
        // In the same transaction as the new hash, so the password cannot change while the old
        // sessions stay valid.
        await revokeAccountSessions(ctx, trx, accountId);
      });
      return ok(null, '密码重置成功');
    },
  );

  app.post(
    '/auth/refresh-token',
    { schema: { body: RefreshTokenBody, response: answers(RefreshTokenData) } },
    async (request) => {
      const data: RefreshTokenData = await refresh(ctx, request.body.refreshToken);
      return ok(data, '刷新成功');
    },
  );

  // Open, like refresh: an expired access token must not keep a device from ending its session.
  // The same answer whatever was sent, so it tells nothing about which tokens exist.
  app.post(
    '/auth/logout',
    { schema: { body: LogoutBody, response: answers(NoData) }, preHandler: app.identify },
    async (request) => {
      // Body and sign-in are both optional; whichever is absent is passed as null.
      await endSession(ctx, request.body?.refreshToken ?? null, request.auth?.sessionId ?? null);
      return ok(null, '已退出登录');
    },
  );
}
