import { createHmac } from 'node:crypto';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { expect, it } from 'vitest';
import type { SyncDownloadData } from '@tallyo/protocol';
import { SESSION_IDLE_MS } from '../src/services/tokens';
import { describeEachDb, type TestApp } from '@tallyo/testkit/server';
import {
  bind,
  byId,
  down,
  item,
  makeAccount,
  upOk,
  type Account,
} from '@tallyo/testkit/syncFixtures';

// The download checks the caller's session itself (on PostgreSQL in the same round trip as its
// read), so these hold it to what the route check promised: a session ended anywhere is refused
// at the very next download, whatever form the download takes, and the read still finds exactly
// what the cursor rules say.

/** Runs SQL on the app's database; on PostgreSQL through a connection of its own, as another process would. */
async function elsewhere(t: TestApp, text: string, values: unknown[]): Promise<void> {
  if (t.kind !== 'postgres') {
    const q = t.kind === 'sqlite' ? text.replace(/\$\d+/g, '?') : text;
    await t.app.ctx.db.executeQuery(CompiledQuery.raw(q, values));
    return;
  }
  const c = new pg.Client({ connectionString: t.config.databaseUrl });
  await c.connect();
  try {
    await c.query(text, values);
  } finally {
    await c.end();
  }
}

function sessionOf(token: string): string {
  const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as {
    sid: string;
  };
  return payload.sid;
}

/** A token signed with the server's key, with the claims a case needs. */
function signed(t: TestApp, claims: Record<string, unknown>): string {
  const seg = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(t.app.ctx.now() / 1000);
  const input = `${seg({ alg: 'HS256', typ: 'JWT' })}.${seg({
    iss: 'tallyo',
    aud: 'tallyo-app',
    iat: now,
    exp: now + 600,
    ...claims,
  })}`;
  return `${input}.${createHmac('sha256', t.app.ctx.keys.access).update(input).digest('base64url')}`;
}

type Form = (t: TestApp, who: Account) => Promise<{ url: string }>;

const forms: Array<[string, Form]> = [
  [
    'since a cursor',
    async (t, who) => ({ url: `?lastSyncTime=${(await down(t, who)).serverTime}` }),
  ],
  ['in full', async () => ({ url: '' })],
  ['paged', async () => ({ url: '?limit=1' })],
  [
    'a later page',
    async (t, who) => {
      const first = await t.request<SyncDownloadData>('GET', '/tallyo/sync?limit=1', {
        token: who.token,
      });
      expect(first.body.data.nextCursor).toBeTypeOf('string');
      return { url: `?limit=1&cursor=${encodeURIComponent(first.body.data.nextCursor!)}` };
    },
  ],
];

const endings: Array<[string, (t: TestApp, sid: string) => Promise<void>]> = [
  [
    'revoked',
    (t, sid) =>
      elsewhere(t, 'update sessions set revoked_at = $1 where id = $2', [t.app.ctx.now(), sid]),
  ],
  [
    'past its hard end',
    (t, sid) =>
      elsewhere(t, 'update sessions set expires_at = $1 where id = $2', [t.app.ctx.now(), sid]),
  ],
  [
    'removed',
    async (t, sid) => {
      await elsewhere(t, 'delete from refresh_tokens where session_id = $1', [sid]);
      await elsewhere(t, 'delete from sessions where id = $1', [sid]);
    },
  ],
];

describeEachDb(
  'downloads and the caller’s session',
  (t) => {
    it('R1: a session ended elsewhere after its last answer is refused at the next download, in every form', async () => {
      for (const [ending, end] of endings) {
        for (const [form, prepare] of forms) {
          const who = await makeAccount(t());
          // two records, so that a page of one has a next page
          await upOk(t(), who, [item({ remark: '一' }), item({ remark: '二' })]);
          const { url } = await prepare(t(), who);
          const before = await t().request('GET', `/tallyo/sync${url}`, { token: who.token });
          expect(before.status, `${ending}, ${form}: before`).toBe(200);
          await end(t(), sessionOf(who.token));
          const after = await t().request('GET', `/tallyo/sync${url}`, { token: who.token });
          expect(after.status, `${ending}, ${form}`).toBe(401);
          expect(after.body, `${ending}, ${form}`).toMatchObject({ code: 401, data: null });
        }
      }
    });

    it('R1: a good signature over a session that is not the account’s, or not of our form, is refused', async () => {
      const a = await makeAccount(t());
      const b = await makeAccount(t());
      const before = await t().app.ctx.db.selectFrom('users').select('nickname').execute();
      const cases: Array<[string, Record<string, unknown>]> = [
        [
          "another account's session",
          { sub: String(a.accountId), uid: a.uid, sid: sessionOf(b.token) },
        ],
        [
          'no such session',
          { sub: String(a.accountId), uid: a.uid, sid: 'bm8tc3VjaC1zZXNzaW9uLWlk' },
        ],
        [
          'statement text as a session',
          { sub: String(a.accountId), uid: a.uid, sid: "x'; update users set nickname = 'x'; --" },
        ],
        ['an empty session', { sub: String(a.accountId), uid: a.uid, sid: '' }],
      ];
      for (const [name, claims] of cases) {
        for (const url of ['/tallyo/sync', '/tallyo/sync?lastSyncTime=1']) {
          const r = await t().request('GET', url, { token: signed(t(), claims) });
          expect(r.status, `${name}: ${url}`).toBe(401);
        }
      }
      expect(await t().app.ctx.db.selectFrom('users').select('nickname').execute()).toEqual(before);
      // the same form of token over the account's own live session is let through
      const own = signed(t(), { sub: String(a.accountId), uid: a.uid, sid: sessionOf(a.token) });
      expect((await t().request('GET', '/tallyo/sync', { token: own })).status).toBe(200);
    });

    it('R15, R16, R17, R11: a download since a cursor carries both partners’ changes within the overlap, tombstones included, and nobody else’s', async () => {
      const a = await makeAccount(t());
      const b = await makeAccount(t());
      const stranger = await makeAccount(t());
      await bind(t(), a, b);
      const [mineOld, mineNew] = (
        await upOk(t(), a, [item({ remark: '我的旧' }), item({ remark: '我的新' })])
      ).accepted.map((x) => x.serverId!);
      const [theirsOld, theirsNew, theirsGone] = (
        await upOk(t(), b, [
          item({ remark: '伴侣旧' }),
          item({ remark: '伴侣新' }),
          item({ remark: '伴侣删' }),
        ])
      ).accepted.map((x) => x.serverId!);
      await upOk(t(), stranger, [item({ remark: '别人的' })]);
      await upOk(t(), b, [item({ id: theirsGone!, deleted: 1, updatedAt: Date.now() + 1 })]);
      const cursor = (await down(t(), a)).serverTime;
      // stamps just outside and just inside the overlap before the cursor
      const stamp = (id: number, at: number) =>
        t()
          .app.ctx.db.updateTable('records')
          .set({ changed_at: at })
          .where('id', '=', id)
          .execute();
      await stamp(mineOld!, cursor - 5001);
      await stamp(theirsOld!, cursor - 5001);
      await stamp(mineNew!, cursor - 4999);
      await stamp(theirsNew!, cursor - 4999);
      await stamp(theirsGone!, cursor - 4999);
      // the binding is older than the overlap, so it does not bring the whole history (R16)
      await t()
        .app.ctx.db.updateTable('users')
        .set({ bound_at: cursor - 60_000 })
        .where('uid', 'in', [a.uid, b.uid])
        .execute();

      const got = await down(t(), a, cursor);
      expect(got.serverTime).toBeGreaterThanOrEqual(cursor);
      expect(got.records.map((r) => r.id).sort((x, y) => x - y)).toEqual(
        [mineNew!, theirsNew!, theirsGone!].sort((x, y) => x - y),
      );
      expect(byId(got.records, theirsGone!)).toMatchObject({ deleted: 1, user_id: b.uid });
      expect(byId(got.records, theirsNew!)).toMatchObject({
        deleted: 0,
        user_id: b.uid,
        remark: '伴侣新',
      });

      // bound anew after the cursor: the partner's whole history comes again (R16)
      await t()
        .app.ctx.db.updateTable('users')
        .set({ bound_at: cursor })
        .where('uid', 'in', [a.uid, b.uid])
        .execute();
      const again = await down(t(), a, cursor);
      const ids = (xs: number[]) => xs.sort((x, y) => x - y);
      expect(ids(again.records.map((r) => r.id))).toEqual(
        ids([mineNew!, theirsOld!, theirsNew!, theirsGone!]),
      );
    });

    it('R1: a session left idle too long is refused, though its token has not expired', async () => {
      const who = await makeAccount(t());
      expect((await t().request('GET', '/tallyo/sync', { token: who.token })).status).toBe(200);
      t().advance(SESSION_IDLE_MS + 1000);
      const r = await t().request('GET', '/tallyo/sync?lastSyncTime=1', { token: who.token });
      expect(r.status).toBe(401);
    });
  },
  (config) => {
    // long enough that a session can go idle while its token is still good
    config.accessTokenTtl = 400 * 24 * 3600;
  },
);
