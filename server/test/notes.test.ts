import { expect, it } from 'vitest';
import type { CommentWire, CommentsPage, NoteWire } from '@tallyo/protocol';
import { describeEachDb } from '@tallyo/testkit/server';
import { bindPair, signUp, threeAccounts, type Account } from '@tallyo/testkit/accounts';

describeEachDb('notes and comments', (t) => {
  const createNote = (who: Account, content: unknown) =>
    t().request<NoteWire>('POST', '/tallyo/note/create', {
      token: who.accessToken,
      body: { content },
    });
  const notes = (who: Account) =>
    t().request<NoteWire[]>('GET', '/tallyo/note/list', { token: who.accessToken });
  const addComment = (who: Account, noteId: number, content: unknown) =>
    t().request<CommentWire>('POST', '/tallyo/note/comment/add', {
      token: who.accessToken,
      body: { noteId, content },
    });
  const comments = (
    who: Account,
    noteId: number,
    query: Record<string, string | number> = { offset: 0, limit: 50 },
  ) =>
    t().request<CommentsPage>('GET', `/tallyo/note/comments/${noteId}`, {
      token: who.accessToken,
      query,
    });

  it('answers notes and comments in their wire form with epoch-millisecond times', async () => {
    const a = await signUp(t());
    const before = Date.now();
    const n = await createNote(a, '周末去看电影');
    expect(n.status).toBe(200);
    expect(n.body.message).toBe('发布成功');
    expect(Object.keys(n.body.data).sort()).toEqual([
      'content',
      'created_at',
      'id',
      'updated_at',
      'user_id',
    ]);
    expect(n.body.data).toMatchObject({ user_id: a.user.uid, content: '周末去看电影' });
    expect(n.body.data.created_at).toBeGreaterThanOrEqual(before - 1000);
    expect(Number.isInteger(n.body.data.created_at)).toBe(true);

    const c = await addComment(a, n.body.data.id, '好呀');
    expect(c.status).toBe(200);
    expect(Object.keys(c.body.data).sort()).toEqual([
      'content',
      'created_at',
      'id',
      'note_id',
      'updated_at',
      'user_id',
    ]);
    expect(c.body.data).toMatchObject({
      note_id: n.body.data.id,
      user_id: a.user.uid,
      content: '好呀',
    });
  });

  it('shows a note to its author and the partner only, newest first, and follows a new binding at once', async () => {
    const { a, b, stranger } = await threeAccounts(t());
    const n1 = (await createNote(a, 'first')).body.data;
    const n2 = (await createNote(b, 'second')).body.data;
    const s1 = (await createNote(stranger, 'mine alone')).body.data;
    for (const who of [a, b]) {
      const ids = (await notes(who)).body.data.map((n) => n.id);
      expect(ids).toEqual([n2.id, n1.id]);
    }
    expect((await notes(stranger)).body.data.map((n) => n.id)).toEqual([s1.id]);
    // a binding made after the note was written shows it at the next reading
    const d = await signUp(t());
    expect((await notes(d)).body.data).toEqual([]);
    await bindPair(t(), stranger, d);
    expect((await notes(d)).body.data.map((n) => n.id)).toEqual([s1.id]);
    expect((await comments(d, s1.id)).status).toBe(200);
  });

  it('lets only the author delete a note, and its comments go with it', async () => {
    const { a, b, stranger } = await threeAccounts(t());
    const n = (await createNote(a, 'to be deleted')).body.data;
    await addComment(b, n.id, 'a reply');
    const byPartner = await t().request('POST', `/tallyo/note/delete/${n.id}`, {
      token: b.accessToken,
    });
    expect(byPartner.status).toBe(403);
    expect(byPartner.body).toEqual({ code: 403, message: '只有作者可以删除记事', data: null });
    const byStranger = await t().request('POST', `/tallyo/note/delete/${n.id}`, {
      token: stranger.accessToken,
    });
    expect(byStranger.status).toBe(404);
    // the app sends no body, some clients send an empty one with a JSON content type
    const byAuthor = await t().request('POST', `/tallyo/note/delete/${n.id}`, {
      token: a.accessToken,
      body: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(byAuthor.status).toBe(200);
    expect(byAuthor.body).toEqual({ code: 200, message: '删除成功', data: null });
    expect((await notes(a)).body.data).toEqual([]);
    expect((await comments(a, n.id)).status).toBe(404);
    const left = await t()
      .app.ctx.db.selectFrom('comments')
      .select('id')
      .where('note_id', '=', n.id)
      .execute();
    expect(left).toEqual([]);
    expect(
      (await t().request('POST', `/tallyo/note/delete/${n.id}`, { token: a.accessToken })).status,
    ).toBe(404);
  });

  it('pages comments newest first, 1 to 50 at a time, with the total', async () => {
    const { a, b } = await threeAccounts(t());
    const n = (await createNote(a, 'busy note')).body.data;
    const ids: number[] = [];
    for (let i = 0; i < 55; i++)
      ids.push((await addComment(i % 2 ? a : b, n.id, `c${i}`)).body.data.id);
    const newestFirst = [...ids].reverse();
    const first = await comments(b, n.id);
    expect(first.status).toBe(200);
    expect(first.body.data.total).toBe(55);
    expect(first.body.data.comments.map((c) => c.id)).toEqual(newestFirst.slice(0, 50));
    const second = await comments(b, n.id, { offset: 50, limit: 50 });
    expect(second.body.data.comments.map((c) => c.id)).toEqual(newestFirst.slice(50));
    const defaults = await comments(b, n.id, {});
    expect(defaults.body.data.comments).toHaveLength(50);
    for (const query of <Array<Record<string, string | number>>>[
      { limit: 0 },
      { limit: 51 },
      { offset: -1 },
      { offset: 'x' },
    ]) {
      expect((await comments(a, n.id, query)).status, JSON.stringify(query)).toBe(400);
    }
  });

  it('refuses empty, blank and overlong contents and wrong shapes with 400', async () => {
    const a = await signUp(t());
    const n = (await createNote(a, 'x')).body.data;
    for (const content of ['', '   ', 'x'.repeat(10_001), 5, null]) {
      const r = await createNote(a, content);
      expect(r.status, String(content).slice(0, 10)).toBe(400);
      expect(r.body.data).toBeNull();
    }
    expect((await createNote(a, '记'.repeat(10_000))).status).toBe(200);
    for (const content of ['', ' \n ', 'y'.repeat(2_001), 1]) {
      expect((await addComment(a, n.id, content)).status).toBe(400);
    }
    expect((await addComment(a, n.id, '评'.repeat(2_000))).status).toBe(200);
    const extra = await t().request('POST', '/tallyo/note/create', {
      token: a.accessToken,
      body: { content: 'x', pinned: true },
    });
    expect(extra.status).toBe(400);
    const wrongId = await t().request('POST', '/tallyo/note/comment/add', {
      token: a.accessToken,
      body: { noteId: String(n.id), content: 'x' },
    });
    expect(wrongId.status).toBe(400);
  });
});
