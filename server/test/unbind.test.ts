/*
 * Follows a partnership through its end over the HTTP API, for each database kind: who may end it,
 * what both sides can still read or change, and what returns when they bind again. Each test makes
 * its own accounts, with a and b bound and the stranger not, so no test depends on another's
 * bindings. Answers come from the API, and where hidden and deleted data must be told apart the
 * tables are read directly.
 */
import { expect, it } from 'vitest';
import type {
  BindUserWire,
  CommentWire,
  CommentsPage,
  NoteWire,
  SyncDownloadData,
  SyncUploadData,
  UserWire,
} from '@tallyo/protocol';
import { describeEachDb } from '@tallyo/testkit/server';
import { bindPair, signUp, threeAccounts, type Account } from '@tallyo/testkit/accounts';

// `t` is a function called at each use, because these helpers are defined while tests are being
// collected, before an app is running.
describeEachDb('ending a partnership', (t) => {
  // The token can be replaced on its own, which lets a test send a bad one in the name of a bound
  // account.
  const unbind = (who: Account, token = who.accessToken) =>
    t().request<UserWire | null>('POST', '/tallyo/bind/unbind', { token });
  const profile = async (who: Account) =>
    (await t().request<UserWire>('GET', '/tallyo/user/profile', { token: who.accessToken })).body
      .data;
  // Without `lastSyncTime` the query is left out altogether, which asks for a full download; a
  // number asks for what changed since then.
  const download = (who: Account, lastSyncTime?: number) =>
    t().request<SyncDownloadData>('GET', '/tallyo/sync', {
      token: who.accessToken,
      ...(lastSyncTime === undefined ? {} : { query: { lastSyncTime } }),
    });
  const upload = (who: Account, records: unknown[]) =>
    t().request<SyncUploadData>('POST', '/tallyo/sync', {
      token: who.accessToken,
      body: { records },
    });
  // The remark doubles as the local id, so records in one upload need different remarks or an
  // override. A null `id` means a new record; overriding it with a server id turns the entry into
  // an edit. `over` comes last so that it wins.
  const entry = (remark: string, over: Record<string, unknown> = {}) => ({
    clientLocalId: remark,
    id: null,
    type: 2,
    amount: 12.5,
    categoryId: null,
    remark,
    date: Date.now(),
    deleted: 0,
    updatedAt: Date.now(),
    ...over,
  });
  // A set, so the number of records per owner does not matter, just whose records came down.
  const owners = (d: SyncDownloadData) => new Set(d.records.map((r) => r.user_id));
  const createNote = async (who: Account, content: string) =>
    (
      await t().request<NoteWire>('POST', '/tallyo/note/create', {
        token: who.accessToken,
        body: { content },
      })
    ).body.data;
  // Returns the whole response, unlike `createNote`, since refusals are judged by their status.
  const addComment = (who: Account, noteId: number, content: string) =>
    t().request<CommentWire>('POST', '/tallyo/note/comment/add', {
      token: who.accessToken,
      body: { noteId, content },
    });
  const comments = (who: Account, noteId: number) =>
    t().request<CommentsPage>('GET', `/tallyo/note/comments/${noteId}`, {
      token: who.accessToken,
      query: { offset: 0, limit: 50 },
    });

  it('unbinds both accounts at once and answers the caller in the envelope', async () => {
    const { a, b } = await threeAccounts(t());
    const r = await unbind(a);
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(200);
    expect(r.body.message).toBe('已解除绑定');
    expect(r.body.data).toMatchObject({ uid: a.user.uid, boundUserId: null });
    expect((await profile(a)).boundUserId).toBeNull();
    expect((await profile(b)).boundUserId).toBeNull();
    // Each account's row holds its own side of the binding, so both are read from the table,
    // together with `bound_at`, which the profile checks above do not cover.
    const rows = await t()
      .app.ctx.db.selectFrom('users')
      .select(['uid', 'bound_user_id', 'bound_at'])
      .where('uid', 'in', [a.user.uid, b.user.uid])
      .execute();
    // Both rows must look the same, so the query needs no ordering.
    expect(rows.map((u) => [u.bound_user_id, u.bound_at])).toEqual([
      [null, null],
      [null, null],
    ]);
  });

  it('refuses a caller without a token, one who is not bound, and a second unbinding from either side', async () => {
    const { a, b, stranger } = await threeAccounts(t());
    // The calls are wrapped in functions so that the requests go out one at a time in the loop,
    // not all at once while the array is built.
    const cases: Array<[string, () => ReturnType<typeof unbind>, number]> = [
      ['no token', () => t().request('POST', '/tallyo/bind/unbind'), 401],
      ['a bad token', () => unbind(a, 'not-a-token'), 401],
      ['never bound', () => unbind(stranger), 409],
    ];
    for (const [what, call, status] of cases) {
      const r = await call();
      expect(r.status, what).toBe(status);
      expect(r.body.code, what).toBe(status);
      expect(r.body.data, what).toBeNull();
    }
    // This success also shows that the bad-token call made for a did not end the binding: there
    // was still one for b to end.
    expect((await unbind(b)).status).toBe(200);
    // b ended it, yet a gets the same 409, because one call clears both sides.
    for (const who of [a, b]) {
      const again = await unbind(who);
      expect(again.status).toBe(409);
      expect(again.body.message).toBe('你还没有绑定好友');
    }
    // the stranger's refusal touched nobody's binding
    expect((await profile(stranger)).boundUserId).toBeNull();
  });

  it('two partners unbinding at the same moment: one succeeds, the other is told there is nothing to end', async () => {
    const { a, b } = await threeAccounts(t());
    // Sent without waiting for each other. Either may win, so the statuses are sorted before
    // comparing; two 200s would mean that the same binding was ended twice.
    const answers = await Promise.all([unbind(a), unbind(b)]);
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
    expect((await profile(a)).boundUserId).toBeNull();
    expect((await profile(b)).boundUserId).toBeNull();
  });

  it('ends access to each other’s records both ways and keeps everyone’s own', async () => {
    const { a, b } = await threeAccounts(t());
    const upA = await upload(a, [entry('a-1'), entry('a-2')]);
    const upB = await upload(b, [entry('b-1')]);
    expect(upA.body.data.accepted).toHaveLength(2);
    const aRecord = upA.body.data.accepted[0]!.serverId;
    const bRecord = upB.body.data.accepted[0]!.serverId;
    const before = await download(b);
    // Confirms that b could see both owners' records while bound, without which the empty results
    // after the unbinding would prove nothing.
    expect(owners(before.body.data)).toEqual(new Set([a.user.uid, b.user.uid]));
    // Taken while still bound, like the cursor a device would hold when the partnership ends under
    // it.
    const cursor = before.body.data.serverTime;

    expect((await unbind(a)).status).toBe(200);

    // A full download and one from the cursor (the last sync before the unbinding) alike
    for (const [who, self] of [
      [b, b.user.uid],
      [a, a.user.uid],
    ] as const) {
      // No cursor, the one from before the unbinding, and 1, a cursor far in the past: none may
      // bring back the other's records.
      for (const since of [undefined, cursor, 1]) {
        const d = await download(who, since);
        expect(d.status).toBe(200);
        expect(
          [...owners(d.body.data)].filter((u) => u !== self),
          `since ${since}`,
        ).toEqual([]);
      }
    }
    const aOwn = (await download(a)).body.data.records.map((r) => r.remark).sort();
    expect(aOwn).toEqual(['a-1', 'a-2']);

    // changes and deletions of the former partner's records are refused, and change nothing
    const bEdits = await upload(b, [
      entry('edit', { clientLocalId: 'x1', id: aRecord, amount: 99 }),
      entry('del', { clientLocalId: 'x2', id: aRecord, deleted: 1 }),
    ]);
    // The edit and the deletion fail inside a successful upload: they are listed as rejected, with
    // one reason that covers both a missing record and one without permission.
    expect(bEdits.body.data.accepted).toEqual([]);
    expect(bEdits.body.data.rejected.map((x) => x.reason)).toEqual([
      '记录不存在或无权修改',
      '记录不存在或无权修改',
    ]);
    const aEdits = await upload(a, [
      entry('edit', { clientLocalId: 'y1', id: bRecord, amount: 99 }),
    ]);
    expect(aEdits.body.data.rejected).toHaveLength(1);
    // The stored rows decide. Each record was uploaded with the default 12.5 and `deleted` 0, so a
    // 99 or a 1 here would mean that a refused change had been written.
    const stored = await t()
      .app.ctx.db.selectFrom('records')
      .select(['id', 'amount', 'deleted', 'remark'])
      .where('id', 'in', [aRecord, bRecord])
      .orderBy('id')
      .execute();
    expect(stored.map((s) => [s.amount, s.deleted])).toEqual([
      [12.5, 0],
      [12.5, 0],
    ]);

    // the partner's profile is no longer theirs to read
    const partnerProfile = await t().request<BindUserWire>('POST', '/tallyo/user/getBindUser', {
      token: b.accessToken,
      body: { uid: a.user.uid },
    });
    expect(partnerProfile.status).toBe(403);
  });

  it('hides the former partner’s notes and comments from each other, keeps one’s own, and deletes nothing', async () => {
    const { a, b } = await threeAccounts(t());
    const aNote = await createNote(a, 'A 的记事');
    const bNote = await createNote(b, 'B 的记事');
    // Sets up three comments: one from each partner under a's note and a's alone under b's. After
    // the unbinding a should see 1 of 2 and b 0 of 1.
    expect((await addComment(b, aNote.id, 'B 在 A 的记事下')).status).toBe(200);
    expect((await addComment(a, aNote.id, 'A 自己的评论')).status).toBe(200);
    expect((await addComment(a, bNote.id, 'A 在 B 的记事下')).status).toBe(200);

    expect((await unbind(b)).status).toBe(200);

    const listA = await t().request<NoteWire[]>('GET', '/tallyo/note/list', {
      token: a.accessToken,
    });
    expect(listA.body.data.map((n) => n.content)).toEqual(['A 的记事']);
    const listB = await t().request<NoteWire[]>('GET', '/tallyo/note/list', {
      token: b.accessToken,
    });
    expect(listB.body.data.map((n) => n.content)).toEqual(['B 的记事']);

    // one's own note keeps one's own comments only; the total counts what is shown
    const underA = await comments(a, aNote.id);
    expect(underA.body.data.comments.map((c) => c.content)).toEqual(['A 自己的评论']);
    // The total has to leave out the hidden comment as well; a total of 2 beside one visible
    // comment would reveal it and upset paging.
    expect(underA.body.data.total).toBe(1);
    const underB = await comments(b, bNote.id);
    expect(underB.body.data.comments).toEqual([]);
    expect(underB.body.data.total).toBe(0);

    // the other's note is answered as missing, for reading, commenting and deleting
    expect((await comments(b, aNote.id)).status).toBe(404);
    expect((await addComment(b, aNote.id, '还能评论吗')).status).toBe(404);
    const del = await t().request('POST', `/tallyo/note/delete/${aNote.id}`, {
      token: b.accessToken,
    });
    expect(del.status).toBe(404);

    // nothing was deleted: binding the same two again shows it all once more
    const stored = await t()
      .app.ctx.db.selectFrom('comments')
      .select('id')
      .where('note_id', 'in', [aNote.id, bNote.id])
      .execute();
    // Two under a's note and one under b's, counted in the table, where visibility plays no part.
    expect(stored).toHaveLength(3);
    await bindPair(t(), a, b);
    // Both comments under a's note are back with no restore step, so what is visible follows from
    // the current binding.
    expect((await comments(a, aNote.id)).body.data.total).toBe(2);
  });

  it('leaves both free to bind again, to each other or to someone else, and a new binding brings the whole history', async () => {
    const { a, b } = await threeAccounts(t());
    const c = await signUp(t());
    const d = await signUp(t());
    await upload(a, [entry('a-old')]);
    // Taken after `a-old` was uploaded and downloaded, so a plain "changed since" query with this
    // cursor would not be expected to return it.
    const cursor = (await download(b)).body.data.serverTime;
    expect((await unbind(a)).status).toBe(200);

    await bindPair(t(), a, c);
    await bindPair(t(), b, d);
    expect((await profile(a)).boundUserId).toBe(c.user.uid);
    expect((await profile(b)).boundUserId).toBe(d.user.uid);
    // the new partner gets a's history, the old one gets nothing of it
    const forC = await download(c, cursor);
    expect(forC.body.data.records.map((r) => r.remark)).toContain('a-old');
    // b is bound to d by now, and even a full download must hold nothing of a's.
    expect(owners((await download(b)).body.data).has(a.user.uid)).toBe(false);

    // and back: a and b, each unbound from the other partner, bind to each other again
    expect((await unbind(c)).status).toBe(200);
    expect((await unbind(d)).status).toBe(200);
    // Bound from b's side this time. b then repeats its old cursor, as a device that had kept it
    // would, and has to get `a-old` once more.
    await bindPair(t(), b, a);
    const again = await download(b, cursor);
    expect(again.body.data.records.map((r) => r.remark)).toContain('a-old');
  });
});
