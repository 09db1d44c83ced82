import { answers, UserWire } from '@tallyo/protocol/schemas';
import type { UserRow } from '../../db/schema';
import { ApiError, conflict, ok, unauthorized } from '../../errors';
import type { AuthenticatedApp } from '../../plugins/app/auth';
import { inTransaction } from '../../repositories/handle';
import { boundUidOf, clearBinding, lockUserRow } from '../../repositories/users';
import { userWire } from '../../services/users';

class PartnerMoved extends Error {}

/**
 * POST /bind/unbind ends the caller's partnership. Both account rows change in one transaction
 * under the same ascending-uid locks that uploads and downloads take, so a download running at
 * the same time either still sees the pair or no longer does, never half of it. Records, notes
 * and comments stay where they are: every read decides visibility from the binding, so neither
 * side reads the other's from the commit on, and a later binding of the same two brings them back.
 */
export default async function unbindRoute(app: AuthenticatedApp): Promise<void> {
  const ctx = app.ctx;

  async function unbind(accountId: number): Promise<{ me: UserRow; partnerUid: number }> {
    return inTransaction(ctx.db, async (trx) => {
      const peek = await boundUidOf(trx, { id: accountId });
      if (!peek) throw unauthorized();
      if (peek.bound_user_id === null) throw conflict('你还没有绑定好友');
      const partnerUid = peek.bound_user_id;
      const rows = new Map<number, UserRow | undefined>();
      for (const uid of [peek.uid, partnerUid].sort((a, b) => a - b)) {
        rows.set(uid, await lockUserRow(trx, ctx.kind, uid));
      }
      const me = rows.get(peek.uid);
      if (!me) throw unauthorized();
      // the binding changed between the first read and the locks: decide again on what is held
      if (me.bound_user_id !== partnerUid) throw new PartnerMoved();
      const now = ctx.now();
      await clearBinding(trx, me.uid, now);
      // a one-sided row counts as unbound already; only a partner naming the caller back changes
      await clearBinding(trx, partnerUid, now, me.uid);
      return { me: { ...me, bound_user_id: null, bound_at: null, updated_at: now }, partnerUid };
    });
  }

  app.post('/bind/unbind', { schema: { response: answers(UserWire) } }, async (request) => {
    const accountId = request.auth.accountId;
    for (let attempt = 0; ; attempt++) {
      try {
        const { me, partnerUid } = await unbind(accountId);
        // after the commit: both partners' devices (the caller's others included) refresh the
        // user and drop the former partner's rows; a lost notice waits for the next trigger
        void ctx.syncEvents.publish([me.uid, partnerUid], null).catch(() => {});
        const user: UserWire = userWire(me);
        return ok(user, '已解除绑定');
      } catch (err) {
        if (!(err instanceof PartnerMoved)) throw err;
        if (attempt >= 3) throw new ApiError(409, '绑定关系正在变化，请稍后重试');
      }
    }
  });
}
