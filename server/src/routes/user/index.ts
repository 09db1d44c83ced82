import type { FastifyInstance } from 'fastify';
import { Type } from '@fastify/type-provider-typebox';
import { isUniqueViolation } from '../../db/index.js';
import type { Updateable } from 'kysely';
import type { UsersTable } from '../../db/schema.js';
import { ApiError, badRequest, forbidden, notFound, ok, tooMany } from '../../errors.js';
import { consumeGrant } from '../../services/codes.js';
import { hashPassword, passwordProblem, verifyPassword } from '../../services/passwords.js';
import { countSince, record } from '../../services/throttle.js';
import { revokeAccountSessions } from '../../services/tokens.js';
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
} from '../../services/users.js';

const HOUR = 3600 * 1000;
const closed = { additionalProperties: false } as const;

const ProfileBody = Type.Object(
  {
    nickname: Type.Optional(Type.String({ maxLength: 256 })),
    email: Type.Optional(Type.String({ maxLength: 320 })),
    phone: Type.Optional(Type.String({ maxLength: 64 })),
  },
  closed,
);
const PasswordBody = Type.Object(
  { oldPassword: Type.String({ maxLength: 1024 }), newPassword: Type.String({ maxLength: 1024 }) },
  closed,
);
const UidBody = Type.Object({ uid: Type.Integer() }, closed);

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.get('/user/profile', { preHandler: app.authenticate }, async (request) => {
    return ok(userWire(await userById(ctx.db, request.auth!.accountId)));
  });

  app.put('/user/profile', { preHandler: app.authenticate, schema: { body: ProfileBody } }, async (request) => {
    const body = request.body as { nickname?: string; email?: string; phone?: string };
    const accountId = request.auth!.accountId;
    const changes: Updateable<UsersTable> = {};
    if (body.nickname !== undefined) {
      const problem = nicknameProblem(body.nickname);
      if (problem) throw badRequest(problem);
      changes.nickname = body.nickname;
    }
    if (body.phone !== undefined) {
      const phone = body.phone.trim() === '' ? null : normalizePhone(body.phone);
      if (phone !== null) {
        const problem = phoneProblem(phone);
        if (problem) throw badRequest(problem);
      }
      changes.phone = phone;
    }
    let newEmail: string | undefined;
    if (body.email !== undefined) {
      newEmail = normalizeEmail(body.email);
      const problem = emailProblem(newEmail);
      if (problem) throw badRequest(problem);
    }
    try {
      const user = await ctx.db.transaction().execute(async (trx) => {
        const current = await userById(trx, accountId);
        if (newEmail !== undefined && newEmail !== current.email) {
          const holder = await trx.selectFrom('users').select('id').where('email', '=', newEmail).executeTakeFirst();
          if (holder) throw new ApiError(409, '该邮箱已被注册');
          // a changed address must be proved by a code this account verified
          if (!(await consumeGrant(ctx, trx, newEmail, { accountId }))) throw badRequest('请先验证新邮箱');
          changes.email = newEmail;
        }
        if (changes.phone) {
          const holder = await trx
            .selectFrom('users')
            .select('id')
            .where('phone', '=', changes.phone)
            .where('id', '!=', accountId)
            .executeTakeFirst();
          if (holder) throw new ApiError(409, '该手机号已被使用');
        }
        if (Object.keys(changes).length === 0) return current;
        return trx
          .updateTable('users')
          .set({ ...changes, updated_at: ctx.now() })
          .where('id', '=', accountId)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return ok(userWire(user), '个人资料更新成功');
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiError(409, '邮箱或手机号已被使用');
      throw err;
    }
  });

  app.post(
    '/user/change-password',
    { preHandler: app.authenticate, schema: { body: PasswordBody } },
    async (request) => {
      const { oldPassword, newPassword } = request.body as { oldPassword: string; newPassword: string };
      const { accountId, sessionId } = request.auth!;
      const subject = String(accountId);
      // a stolen access token must not become a way to guess the password
      if ((await countSince(ctx.db, 'login-failed', subject, ctx.now() - HOUR)) >= ctx.config.limits.loginFailuresPerAccountHour) {
        throw tooMany('尝试次数过多，请稍后再试');
      }
      const user = await userById(ctx.db, accountId);
      if (!(await verifyPassword(oldPassword, user.password_hash))) {
        await record(ctx, ctx.db, 'login-failed', subject);
        throw badRequest('原密码错误');
      }
      const problem = passwordProblem(newPassword);
      if (problem) throw badRequest(problem);
      const passwordHash = await hashPassword(newPassword, ctx.config.scrypt);
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: ctx.now() })
          .where('id', '=', accountId)
          .execute();
        await revokeAccountSessions(ctx, trx, accountId, sessionId);
      });
      return ok(null, '密码修改成功');
    },
  );

  app.post('/user/getBindUser', { preHandler: app.authenticate, schema: { body: UidBody } }, async (request) => {
    const { uid } = request.body as { uid: number };
    const me = await userById(ctx.db, request.auth!.accountId);
    if (uid !== me.uid && uid !== me.bound_user_id) throw forbidden('只能查看自己或已绑定用户的资料');
    const user = uid === me.uid ? me : await userByUid(ctx.db, uid);
    if (!user) throw notFound('用户不存在');
    return ok(bindUserWire(user));
  });
}
