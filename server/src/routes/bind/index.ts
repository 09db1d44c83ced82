import { Type } from '@fastify/type-provider-typebox';
import {
  answers,
  type BindRequestStatus,
  BindRequestWire,
  CreateBindRequestBody,
  IdParams,
  ProcessBindRequestBody,
  UidParams,
  UserWire,
} from '@tallyo/protocol/schemas';
import { isUniqueViolation } from '../../db/failures';
import type { BindRequestRow } from '../../db/schema';
import { badRequest, conflict, forbidden, notFound, ok, tooMany } from '../../errors';
import { exclusive } from '../../services/exclusive';
import { countSince, record } from '../../services/throttle';
import { formatDisplayTime } from '../../services/time';
import { userById, userByUid, userWire } from '../../services/users';
import type { AuthenticatedApp } from '../../plugins/app/auth';
import {
  bindRequestsOf,
  closeOpenRequest,
  declineOpenRequestsOf,
  findBindRequest,
  hasOpenRequest,
  insertBindRequest,
  pairKey,
} from '../../repositories/bindRequests';
import { inTransaction } from '../../repositories/handle';
import { lockUserPair, nicknamesOf, setBinding } from '../../repositories/users';
import unbindRoute from './unbind';

/**
 * Milliseconds, as ctx.now() is, so the daily limit covers the last 24 hours and not a calendar
 * day.
 */
const DAY = 24 * 3600 * 1000;

/** Partners. Registered behind `authenticate` (routes/index.ts). */
export default async function bindRoutes(app: AuthenticatedApp): Promise<void> {
  const ctx = app.ctx;
  const { limits, displayTz } = ctx.config;

  const wire = (r: BindRequestRow): BindRequestWire => ({
    id: r.id,
    fromUid: r.from_uid,
    toUid: r.to_uid,
    status: r.status as BindRequestStatus,
    createdAt: formatDisplayTime(r.created_at, displayTz),
    updatedAt: r.updated_at === null ? null : formatDisplayTime(r.updated_at, displayTz),
  });

  app.post(
    '/bind-requests/create',
    {
      schema: { body: CreateBindRequestBody, response: answers(BindRequestWire) },
      config: {
        // Counted once the caller is known and keyed by account: a refused token must answer
        // 401 (so the app refreshes it), not 429, and one busy address is not everyone behind it.
        rateLimit: {
          max: limits.bindPerAccountHour,
          timeWindow: 3600_000,
          hook: 'preHandler',
          keyGenerator: (request) => `bind-create:${request.auth?.accountId ?? request.ip}`,
        },
      },
    },
    async (request) => {
      const { fromUid, toUid } = request.body;
      const me = await userById(ctx.db, request.auth.accountId);
      if (fromUid !== me.uid) throw forbidden('只能以自己的身份发送绑定请求');
      if (toUid === me.uid) throw badRequest('不能向自己发送绑定请求');
      const target = await userByUid(ctx.db, toUid);
      if (!target) throw notFound('用户不存在');
      if (me.bound_user_id !== null) throw conflict('你已绑定其他用户');
      if (target.bound_user_id !== null) throw conflict('对方已绑定其他用户');
      const subject = String(me.uid);
      try {
        // the daily count and the insert are one step, so parallel creates cannot pass it together
        const row = await exclusive(ctx, [`bind:${subject}`], async (trx) => {
          if (
            (await countSince(trx, 'bind-request', subject, ctx.now() - DAY)) >=
            limits.bindRequestsPerDay
          ) {
            throw tooMany('今日发送的绑定请求过多，请明天再试');
          }
          if (await hasOpenRequest(trx, pairKey(me.uid, toUid)))
            throw conflict('已有待处理的绑定请求');
          const inserted = await insertBindRequest(trx, me.uid, toUid, ctx.now());
          await record(ctx, trx, 'bind-request', subject);
          return inserted;
        });
        return ok(wire(row), '绑定请求已发送');
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict('已有待处理的绑定请求');
        throw err;
      }
    },
  );

  app.post(
    '/bind-requests/process/:id',
    {
      schema: { params: IdParams, body: ProcessBindRequestBody, response: answers(UserWire) },
    },
    async (request) => {
      const { id } = request.params;
      const { status } = request.body;
      const accountId = request.auth.accountId;
      const me = await userById(ctx.db, accountId);
      const req = await findBindRequest(ctx.db, id);
      // a stranger learns nothing of others' requests beyond "not yours"
      if (!req) throw notFound('绑定请求不存在');
      if (req.to_uid !== me.uid) throw forbidden('只有请求的接收者可以处理该请求');
      if (req.status !== 0) throw conflict('该请求已处理');

      const updated = await inTransaction(ctx.db, async (trx) => {
        const now = ctx.now();
        if (status === 2) {
          if (!(await closeOpenRequest(trx, id, 2, now))) throw conflict('该请求已处理');
          return userById(trx, accountId);
        }
        const [a, b] = await lockUserPair(trx, ctx.kind, req.from_uid, req.to_uid);
        if (!a || !b) throw notFound('用户不存在');
        const sender = a.uid === req.from_uid ? a : b;
        const receiver = a.uid === req.to_uid ? a : b;
        if (receiver.bound_user_id !== null) throw conflict('你已绑定其他用户');
        if (sender.bound_user_id !== null) throw conflict('对方已绑定其他用户');
        if (!(await closeOpenRequest(trx, id, 1, now))) throw conflict('该请求已处理');
        // the binding's time decides which partner records the next download must carry
        const boundAt = await ctx.clock.now(trx);
        await setBinding(trx, receiver.uid, sender.uid, boundAt, now);
        await setBinding(trx, sender.uid, receiver.uid, boundAt, now);
        // both are taken now: every other open request of either can never be accepted
        await declineOpenRequestsOf(trx, [sender.uid, receiver.uid], now);
        return userById(trx, accountId);
      });
      // both now see each other's history: their devices fetch it at once
      if (status === 1 && updated.bound_user_id !== null) {
        void ctx.syncEvents.publish([req.from_uid, req.to_uid], null).catch(() => {});
      }
      return ok(userWire(updated), status === 1 ? '已同意绑定请求' : '已拒绝绑定请求');
    },
  );

  const list =
    (column: 'from_uid' | 'to_uid') =>
    async (request: { params: UidParams; auth: { uid: number } }) => {
      const { uid } = request.params;
      if (uid !== request.auth.uid) throw forbidden('只能查看自己的绑定请求');
      const rows = await bindRequestsOf(ctx.db, column, uid);
      if (column === 'from_uid') return ok(rows.map(wire));
      // The receiver is told who is asking; a sender is never told the nickname behind an ID
      // they typed, so the sent list cannot be used to look people up.
      const names = await nicknamesOf(ctx.db, [...new Set(rows.map((r) => r.from_uid))]);
      return ok(
        rows.map((r) => {
          const nickname = names.get(r.from_uid);
          return nickname === undefined ? wire(r) : { ...wire(r), fromNickname: nickname };
        }),
      );
    };

  const listSchema = { params: UidParams, response: answers(Type.Array(BindRequestWire)) };
  app.get('/bind-requests/sent/:uid', { schema: listSchema }, list('from_uid'));
  app.get('/bind-requests/received/:uid', { schema: listSchema }, list('to_uid'));

  await unbindRoute(app);
}
