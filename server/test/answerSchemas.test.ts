import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { answers, Status } from '@tallyo/protocol/schemas';
import { requireAnswerSchemas } from '../src/plugins/answers';
import { describeEachDb } from './helpers/index';
import { signUp } from './helpers/accounts';

describe('answer schemas', () => {
  it.each([
    { what: 'an API route without one', url: '/tallyo/x', schema: false, fails: true },
    { what: 'the bare prefix without one', url: '/tallyo', schema: false, fails: true },
    { what: 'an API route with one', url: '/tallyo/x', schema: true, fails: false },
    { what: 'a route outside the API', url: '/tallyox', schema: false, fails: false },
  ])('stops the start-up only for $what', async ({ url, schema, fails }) => {
    const app = Fastify();
    requireAnswerSchemas(app, '/tallyo');
    const start = async () => {
      await app.register(async (scope) => {
        scope.get(url, schema ? { schema: { response: answers(Status) } } : {}, async () => ({}));
      });
      await app.ready();
    };
    try {
      if (fails) await expect(start()).rejects.toThrow(`GET ${url} has no answer schema`);
      else await expect(start()).resolves.toBeUndefined();
    } finally {
      await app.close().catch(() => {});
    }
  });
});

describeEachDb('answers in the wire format', (t) => {
  it('sends the user map with exactly its named members, nulls kept', async () => {
    const { accessToken: token } = await signUp(t());
    const r = await t().request<Record<string, unknown>>('GET', '/tallyo/user/profile', { token });
    expect(r.status).toBe(200);
    expect(Object.keys(r.body).sort()).toEqual(['code', 'data', 'message']);
    expect(Object.keys(r.body.data).sort()).toEqual(
      [
        'avatar',
        'boundUserId',
        'created_at',
        'email',
        'id',
        'last_login_at',
        'nickname',
        'phone',
        'role',
        'status',
        'uid',
        'updated_at',
        'username',
      ].sort(),
    );
    // nullable text stays null rather than becoming ""
    expect(r.body.data['avatar']).toBeNull();
    expect(r.body.data['boundUserId']).toBeNull();
  });
});
