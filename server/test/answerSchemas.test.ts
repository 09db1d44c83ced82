/*
 * Checks two sides of the answer format: an app must fail to start when a route in the guarded
 * scope declares no response schema, and the profile route must send an exact set of members. The
 * first suite builds bare Fastify apps and needs no database, while the second sends real requests
 * to the test server it reaches through `t()`.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { answers, Status } from '@tallyo/protocol/schemas';
import { requireAnswerSchemas } from '../src/plugins/app/answers';
import { describeEachDb } from '@tallyo/testkit/server';
import { signUp } from '@tallyo/testkit/accounts';

describe('answer schemas', () => {
  it.each([
    { what: 'a route of the scope without one', scoped: true, schema: false, fails: true },
    { what: 'a route of the scope with one', scoped: true, schema: true, fails: false },
    { what: 'a route outside the scope', scoped: false, schema: false, fails: false },
  ])('stops the start-up only for $what', async ({ scoped, schema, fails }) => {
    const app = Fastify();
    const start = async () => {
      await app.register(async (api) => {
        requireAnswerSchemas(api);
        // a nested scope is held to it as well
        await api.register(async (inner) => {
          if (!scoped) return;
          const options = schema ? { schema: { response: answers(Status) } } : {};
          inner.get('/x', options, async () => ({ code: 200, message: '成功', data: null }));
        });
      });
      // Registered on the root app, outside the plugin scope handed to requireAnswerSchemas, so
      // this route may lack a schema and start-up must still succeed.
      if (!scoped) app.get('/x', async () => ({}));
      await app.ready();
    };
    try {
      if (fails) await expect(start()).rejects.toThrow('GET /x has no answer schema');
      else await expect(start()).resolves.toBeUndefined();
    } finally {
      // An error thrown in a finally block would replace the assertion's own failure, so a
      // rejected close after a failed start is swallowed.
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
    // Both lists are sorted, so member order is free, but one extra or missing name fails.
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
