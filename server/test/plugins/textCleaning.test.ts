/*
 * Posts text to a route that echoes its body, query and path parameters, and checks what the
 * handler received after the cleaning plugin ran. The echo takes the place of storage, so "stored"
 * in the cases means what a handler sees.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import textCleaningPlugin from '../../src/plugins/app/textCleaning';

describe('text cleaning', () => {
  const app = Fastify();
  beforeAll(async () => {
    await app.register(textCleaningPlugin);
    app.post('/echo/:name', async (request) => ({
      body: request.body ?? null,
      query: request.query,
      params: request.params,
    }));
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    { name: 'a NUL is dropped', sent: 'a\u0000b', stored: 'ab' },
    { name: 'a lone high surrogate becomes one U+FFFD', sent: 'x\uD83Dy', stored: 'x\uFFFDy' },
    { name: 'a lone low surrogate becomes one U+FFFD', sent: '\uDE00z', stored: '\uFFFDz' },
    { name: 'a pair is kept', sent: '早餐😀', stored: '早餐😀' },
  ])('$name, in the body and the query alike', async ({ sent, stored }) => {
    // The text is also placed inside an object in an array, to show that cleaning goes down
    // through nested values. JSON writes a lone surrogate as an escape, so it reaches the server
    // unchanged in the body.
    const res = await app.inject({
      method: 'POST',
      url: '/echo/p',
      query: { note: sent },
      payload: { note: sent, items: [{ deep: [sent] }] },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      body: { note: stored, items: [{ deep: [stored] }] },
      query: { note: stored },
    });
  });

  it('cleans a path parameter', async () => {
    // %00 is a NUL in percent-encoding. No payload is sent, so the route's fallback makes the body
    // null.
    const res = await app.inject({ method: 'POST', url: '/echo/a%00b' });
    expect(res.json()).toMatchObject({ body: null, params: { name: 'ab' } });
  });
});
