import { expect, it } from 'vitest';
import type { BindRequestWire, CommentsPage, NoteWire } from '@tallyo/protocol';
import { describeEachDb } from '@tallyo/testkit/server';
import { signUp, threeAccounts } from '@tallyo/testkit/accounts';

describeEachDb('access rules', (t) => {
  it('needs a valid token on every route but /auth/*, /categories and the version check', async () => {
    const routes: Array<[string, string, unknown?]> = [
      ['GET', '/tallyo/user/profile'],
      ['PUT', '/tallyo/user/profile', { nickname: 'x' }],
      ['POST', '/tallyo/user/change-password', { oldPassword: 'a', newPassword: 'b' }],
      ['POST', '/tallyo/user/getBindUser', { uid: 12345678 }],
      ['GET', '/tallyo/bind-requests/sent/12345678'],
      ['GET', '/tallyo/bind-requests/received/12345678'],
      ['POST', '/tallyo/bind-requests/create', { fromUid: 12345678, toUid: 12345679 }],
      ['POST', '/tallyo/bind-requests/process/1', { status: 1 }],
      ['GET', '/tallyo/note/list'],
      ['POST', '/tallyo/note/create', { content: 'x' }],
      ['POST', '/tallyo/note/delete/1'],
      ['GET', '/tallyo/note/comments/1?offset=0&limit=50'],
      ['POST', '/tallyo/note/comment/add', { noteId: 1, content: 'x' }],
      ['POST', '/tallyo/bind/unbind'],
      ['GET', '/tallyo/sync'],
      ['POST', '/tallyo/sync', { records: [] }],
      ['GET', '/tallyo/sync/events'],
    ];
    for (const [method, url, body] of routes) {
      for (const headers of <Array<Record<string, string>>>[{}, { authorization: 'Bearer junk' }]) {
        const r = await t().request(method, url, {
          headers,
          ...(body === undefined ? {} : { body }),
        });
        expect(r.status, `${method} ${url}`).toBe(401);
        expect(r.body.code).toBe(401);
      }
    }
    for (const url of [
      '/tallyo/categories',
      '/tallyo/api/version/check?platform=Android&currentVersionCode=1.0.0',
    ]) {
      const r = await t().request('GET', url, {
        headers: { authorization: 'Bearer expired.token.here' },
      });
      expect(r.status, url).toBe(200);
    }
  });

  it('lets a stranger read, change or delete nothing of two partners', async () => {
    const { a, b, stranger: s } = await threeAccounts(t());
    const note = (
      await t().request<NoteWire>('POST', '/tallyo/note/create', {
        token: a.accessToken,
        body: { content: 'ours' },
      })
    ).body.data;
    await t().request('POST', '/tallyo/note/comment/add', {
      token: b.accessToken,
      body: { noteId: note.id, content: 'yes' },
    });
    const other = await signUp(t());
    const toA = (
      await t().request<BindRequestWire>('POST', '/tallyo/bind-requests/create', {
        token: other.accessToken,
        body: { fromUid: other.user.uid, toUid: s.user.uid },
      })
    ).body.data;

    const attempts: Array<[string, string, string, unknown, number]> = [
      ['partner profile', 'POST', '/tallyo/user/getBindUser', { uid: a.user.uid }, 403],
      ['other partner profile', 'POST', '/tallyo/user/getBindUser', { uid: b.user.uid }, 403],
      ['sent list', 'GET', `/tallyo/bind-requests/sent/${a.user.uid}`, undefined, 403],
      ['received list', 'GET', `/tallyo/bind-requests/received/${b.user.uid}`, undefined, 403],
      [
        'request in a partner’s name',
        'POST',
        '/tallyo/bind-requests/create',
        { fromUid: a.user.uid, toUid: other.user.uid },
        403,
      ],
      [
        'read comments',
        'GET',
        `/tallyo/note/comments/${note.id}?offset=0&limit=50`,
        undefined,
        404,
      ],
      ['comment', 'POST', '/tallyo/note/comment/add', { noteId: note.id, content: 'hi' }, 404],
      ['delete note', 'POST', `/tallyo/note/delete/${note.id}`, undefined, 404],
    ];
    for (const [what, method, url, body, status] of attempts) {
      const r = await t().request(method, url, {
        token: s.accessToken,
        ...(body === undefined ? {} : { body }),
      });
      expect(r.status, what).toBe(status);
      expect(r.body.data, what).toBeNull();
    }
    // the partners cannot answer a request sent to the stranger either
    const answer = await t().request('POST', `/tallyo/bind-requests/process/${toA.id}`, {
      token: a.accessToken,
      body: { status: 1 },
    });
    expect(answer.status).toBe(403);

    const list = await t().request<NoteWire[]>('GET', '/tallyo/note/list', {
      token: s.accessToken,
    });
    expect(list.body.data).toEqual([]);
    // nothing changed for the partners
    const page = await t().request<CommentsPage>('GET', `/tallyo/note/comments/${note.id}`, {
      token: b.accessToken,
      query: { offset: 0, limit: 50 },
    });
    expect(page.body.data.total).toBe(1);
    const notes = await t().request<NoteWire[]>('GET', '/tallyo/note/list', {
      token: b.accessToken,
    });
    expect(notes.body.data.map((n) => n.id)).toEqual([note.id]);
    const req = await t().request<BindRequestWire[]>(
      'GET',
      `/tallyo/bind-requests/received/${s.user.uid}`,
      { token: s.accessToken },
    );
    expect(req.body.data[0]?.status).toBe(0);
  });
});
