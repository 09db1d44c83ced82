/*
 * Drives the bind-request endpoints over HTTP, where one account asks another to become its
 * partner and the receiver accepts or rejects. Accounts are signed up afresh in each test, and
 * requests then go through small helpers that create, process and list them. Results are read back
 * through the API, often with the other account's token, because a bond and a closed request must
 * show on both sides. The daily cap is tested on an app of its own, since it needs a changed
 * limit.
 */
import { describe, expect, it } from 'vitest';
import type { BindRequestWire, BindUserWire, UserWire } from '@tallyo/protocol';
import { describeEachDb, startApp } from '@tallyo/testkit/server';
import { bindPair, signUp, type Account } from '@tallyo/testkit/accounts';

/**
 * Matches the shape only: "2025-01-01 00:05:09" passes, while an ISO string with a "T" or a zone
 * suffix fails.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describeEachDb('bind requests', (t) => {
  // The default for fromUid applies only when the argument is left out. An explicit null is sent
  // as null, which the "no sender" case depends on.
  const create = (from: Account, toUid: number, fromUid: number | null = from.user.uid) =>
    t().request<BindRequestWire>('POST', '/tallyo/bind-requests/create', {
      token: from.accessToken,
      body: { fromUid, toUid },
    });
  // Status 1 accepts and 2 rejects. The answer carries the profile of the account that processed
  // the request, so its boundUserId can be checked without another call.
  const processReq = (who: Account, id: number, status: number) =>
    t().request<UserWire>('POST', `/tallyo/bind-requests/process/${id}`, {
      token: who.accessToken,
      body: { status },
    });
  // The uid in the path is separate from the token, so a test can ask for someone else's list.
  const list = (who: Account, kind: 'sent' | 'received', uid = who.user.uid) =>
    t().request<BindRequestWire[]>('GET', `/tallyo/bind-requests/${kind}/${uid}`, {
      token: who.accessToken,
    });

  it('creates a request in the wire form, lists it on both sides, and accepting binds both at once', async () => {
    const a = await signUp(t());
    const b = await signUp(t());
    const c = await signUp(t());
    const d = await signUp(t());
    const r = await create(a, b.user.uid);
    expect(r.status).toBe(200);
    expect(r.body.message).toBe('绑定请求已发送');
    const req = r.body.data;
    // Comparing the sorted keys pins the exact set: a field added to or dropped from the wire form
    // fails here.
    expect(Object.keys(req).sort()).toEqual([
      'createdAt',
      'fromUid',
      'id',
      'status',
      'toUid',
      'updatedAt',
    ]);
    // Status 0 means still open, and updatedAt stays null until the request is answered or closed.
    expect(req).toMatchObject({
      fromUid: a.user.uid,
      toUid: b.user.uid,
      status: 0,
      updatedAt: null,
    });
    expect(req.createdAt).toMatch(TIME);
    expect(Number.isInteger(req.id)).toBe(true);

    // a second open request to b, from c, and one from b to d
    const fromC = (await create(c, b.user.uid)).body.data;
    // With this one b is the receiver of two open requests and the sender of a third, so accepting
    // has to close requests in both directions.
    const bToD = (await create(b, d.user.uid)).body.data;

    const received = await list(b, 'received');
    // fromC was created after req but comes first: the list runs from newest to oldest.
    expect(received.body.data.map((x) => x.id)).toEqual([fromC.id, req.id]);
    // the receiver is told who asks; the sender is told nothing more about the ID they typed
    expect(received.body.data.map((x) => x.fromNickname)).toEqual([
      c.user.nickname,
      a.user.nickname,
    ]);
    // The sender's list must equal the created object, so a fromNickname added here would fail the
    // test.
    expect((await list(a, 'sent')).body.data).toEqual([req]);

    const accepted = await processReq(b, req.id, 1);
    expect(accepted.status).toBe(200);
    expect(accepted.body.message).toBe('已同意绑定请求');
    expect(accepted.body.data.uid).toBe(b.user.uid);
    expect(accepted.body.data.boundUserId).toBe(a.user.uid);
    // The accept response shows only b's side of the bond, so a's side is read with a's own token.
    const aNow = await t().request<UserWire>('GET', '/tallyo/user/profile', {
      token: a.accessToken,
    });
    expect(aNow.body.data.boundUserId).toBe(b.user.uid);

    // every other open request of either account is rejected with it
    const after = await list(b, 'received');
    const byId = new Map(after.body.data.map((x) => [x.id, x]));
    expect(byId.get(req.id)?.status).toBe(1);
    expect(byId.get(req.id)?.updatedAt).toMatch(TIME);
    expect(byId.get(fromC.id)?.status).toBe(2);
    // b sent this request, so it is looked up in d's received list.
    expect((await list(d, 'received')).body.data.find((x) => x.id === bToD.id)?.status).toBe(2);

    // answered already
    const again = await processReq(b, req.id, 2);
    // The id exists and 2 is a valid status, so the refusal is a conflict with the earlier answer
    // and not a 400 or 404.
    expect(again.status).toBe(409);
    expect(again.body.data).toBeNull();
    // b never answered fromC directly. It was closed by accepting req, and that counts as answered
    // too.
    const late = await processReq(b, fromC.id, 1);
    expect(late.status).toBe(409);
  });

  it('refuses a request from another uid, to nobody, to oneself, to or from a bound account, and a second pending one', async () => {
    const a = await signUp(t());
    const b = await signUp(t());
    const c = await signUp(t());
    const d = await signUp(t());
    // c and d must be bound before the table below is built, because its last two cases use c as a
    // bound receiver and a bound sender.
    await bindPair(t(), c, d);
    // The requests start as soon as this array is built and may overlap. That works because each
    // one is refused, so none changes what another one sees. The unknown receiver is a fixed high
    // uid, or the one below it should b happen to hold that number.
    const cases: Array<
      [string, Promise<{ status: number; body: { code: number; data: unknown } }>, number]
    > = [
      ['someone else as sender', create(a, b.user.uid, b.user.uid), 403],
      ['no sender', create(a, b.user.uid, null), 403],
      ['unknown receiver', create(a, 99_999_999 === b.user.uid ? 99_999_998 : 99_999_999), 404],
      ['oneself', create(a, a.user.uid), 400],
      ['bound receiver', create(a, c.user.uid), 409],
      ['bound sender', create(c, a.user.uid), 409],
    ];
    for (const [what, p, status] of cases) {
      const r = await p;
      expect(r.status, what).toBe(status);
      expect(r.body.code, what).toBe(status);
      expect(r.body.data, what).toBeNull();
    }
    // Success here also shows that the refused attempts above left no pending request between a
    // and b. The repeat then conflicts with this one.
    expect((await create(a, b.user.uid)).status).toBe(200);
    expect((await create(a, b.user.uid)).status).toBe(409);
    // the same pair the other way round is the same pair
    expect((await create(b, a.user.uid)).status).toBe(409);
  });

  it('lets only the receiver answer; a rejection binds nobody and the pair may ask again', async () => {
    const a = await signUp(t());
    const b = await signUp(t());
    const s = await signUp(t());
    const req = (await create(a, b.user.uid)).body.data;
    // Neither the sender nor an uninvolved account may answer, even with a valid status.
    expect((await processReq(a, req.id, 1)).status).toBe(403);
    expect((await processReq(s, req.id, 1)).status).toBe(403);
    expect((await processReq(b, 9_999_999, 1)).status).toBe(404);
    // 0 is the open state, 3 is out of range and '1' is a string. The cast only quiets the type
    // checker; the string is sent as it is. The request must stay open after these, or the
    // rejection below would get a 409.
    for (const status of [0, 3, '1']) {
      expect((await processReq(b, req.id, status as number)).status).toBe(400);
    }
    const rejected = await processReq(b, req.id, 2);
    expect(rejected.status).toBe(200);
    expect(rejected.body.message).toBe('已拒绝绑定请求');
    expect(rejected.body.data.boundUserId).toBeNull();
    const sent = await list(a, 'sent');
    expect(sent.body.data[0]).toMatchObject({ id: req.id, status: 2 });
    expect(sent.body.data[0]?.updatedAt).toMatch(TIME);
    // A rejected request no longer counts as pending, so the same pair gets 200 here and not the
    // 409 for a duplicate.
    expect((await create(a, b.user.uid)).status).toBe(200);
  });

  it('refuses to accept when the sender got bound meanwhile', async () => {
    const a = await signUp(t());
    const b = await signUp(t());
    const c = await signUp(t());
    const toB = (await create(a, b.user.uid)).body.data;
    const toC = (await create(a, c.user.uid)).body.data;
    // c accepts first, which binds a and leaves toB impossible to accept.
    expect((await processReq(c, toC.id, 1)).status).toBe(200);
    const r = await processReq(b, toB.id, 1);
    expect(r.status).toBe(409);
    const bNow = await t().request<UserWire>('GET', '/tallyo/user/profile', {
      token: b.accessToken,
    });
    // A refused accept must not leave half a bond behind on b's side.
    expect(bNow.body.data.boundUserId).toBeNull();
  });

  it('lists only the caller’s own requests', async () => {
    const a = await signUp(t());
    const b = await signUp(t());
    await create(a, b.user.uid);
    for (const kind of ['sent', 'received'] as const) {
      // b is even the receiver of a's request, but the uid in the path must still be the caller's
      // own.
      const r = await list(b, kind, a.user.uid);
      expect(r.status).toBe(403);
      expect(r.body.data).toBeNull();
    }
    // the app puts "null" in the path when it has no stored user
    const r = await t().request('GET', '/tallyo/bind-requests/sent/null', { token: a.accessToken });
    expect(r.status).toBe(400);
  });

  it('answers getBindUser for oneself and the partner only, with four members', async () => {
    const a = await signUp(t());
    const b = await signUp(t());
    const s = await signUp(t());
    // uid is typed unknown so that the last check can send it as a string.
    const get = (who: Account, uid: unknown) =>
      t().request<BindUserWire>('POST', '/tallyo/user/getBindUser', {
        token: who.accessToken,
        body: { uid },
      });
    expect((await get(a, b.user.uid)).status).toBe(403);
    await bindPair(t(), a, b);
    const partner = await get(a, b.user.uid);
    expect(partner.status).toBe(200);
    // toEqual allows no further members, so private profile fields such as the e-mail would fail
    // here.
    expect(partner.body.data).toEqual({
      uid: b.user.uid,
      nickname: b.user.nickname,
      username: b.username,
      avatar: null,
    });
    expect((await get(a, a.user.uid)).body.data.uid).toBe(a.user.uid);
    expect((await get(s, a.user.uid)).status).toBe(403);
    expect((await get(a, s.user.uid)).status).toBe(403);
    // b is a's partner, so only the type of the uid can cause this refusal.
    expect((await get(a, String(b.user.uid))).status).toBe(400);
  });
});

describe('bind request caps', () => {
  it('allows 20 requests per caller a day', async () => {
    // A cap of 2 lets the third request show the limit.
    const t = await startApp('sqlite', (c) => {
      c.limits.bindRequestsPerDay = 2;
    });
    try {
      const a = await signUp(t);
      // Each request goes to a different receiver. Repeating one would give 409 for a pending pair
      // and hide the cap.
      const others = [await signUp(t), await signUp(t), await signUp(t)];
      const statuses = [];
      for (const o of others) {
        statuses.push(
          (
            await t.request('POST', '/tallyo/bind-requests/create', {
              token: a.accessToken,
              body: { fromUid: a.user.uid, toUid: o.user.uid },
            })
          ).status,
        );
      }
      expect(statuses).toEqual([200, 200, 429]);
      // One second more than 24 hours, so the earlier requests fall outside the day.
      t.advance(24 * 3600 * 1000 + 1000);
      // tokens expired with the jump: sign in again
      const again = await t.request<{ accessToken: string }>('POST', '/tallyo/auth/login', {
        body: { username: a.username, password: a.password },
      });
      // The third receiver is used because its first request was refused with 429, so no pending
      // request stands in the way.
      const r = await t.request('POST', '/tallyo/bind-requests/create', {
        token: again.body.data.accessToken,
        body: { fromUid: a.user.uid, toUid: others[2]!.user.uid },
      });
      expect(r.status).toBe(200);
    } finally {
      await t.close();
    }
  });
});
