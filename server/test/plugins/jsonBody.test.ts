/*
 * Posts raw text to a Fastify app with the JSON body plugin and checks what the handler receives
 * or how the request is refused. The errors plugin is registered too, as refusals are expected in
 * its envelope. Both routes share one echo handler and differ only in the item limit set in the
 * route's config.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../../src/errors';
import { JSON_MAX_DEPTH } from '../../src/limits';
import errorsPlugin from '../../src/plugins/app/errors';
import jsonBodyPlugin from '../../src/plugins/app/jsonBody';

/**
 * Builds valid JSON of an exact depth: nested(2) gives [[]].
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('the JSON body parser', () => {
  const app = Fastify();
  beforeAll(async () => {
    await app.register(errorsPlugin);
    await app.register(jsonBodyPlugin);
    // The word "none" makes a missing body visible in the answer; a body of null would look the
    // same.
    const echo = async (request: { body: unknown }) => ({ body: request.body ?? 'none' });
    app.post('/echo', echo);
    // Three records pass and four get 413 with this message, while the same four pass on the echo
    // route, so the limit belongs to the route.
    app.post(
      '/upload',
      { config: { maxBodyItems: { limit: 3, message: '一次最多上传 3 条' } } },
      echo,
    );
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    { name: 'an empty body is no body', url: '/echo', text: '', status: 200, body: 'none' },
    { name: 'white space is no body', url: '/echo', text: ' \n\t', status: 200, body: 'none' },
    {
      name: 'an object',
      url: '/echo',
      text: '{"a":[1,"二"]}',
      status: 200,
      body: { a: [1, '二'] },
    },
    {
      name: 'nesting at the limit',
      url: '/echo',
      text: nested(JSON_MAX_DEPTH),
      status: 200,
      body: JSON.parse(nested(JSON_MAX_DEPTH)) as unknown,
    },
    { name: 'nesting past the limit', url: '/echo', text: nested(JSON_MAX_DEPTH + 1), status: 400 },
    { name: 'malformed text', url: '/echo', text: '{"a":', status: 400 },
    {
      name: "the route's most items",
      url: '/upload',
      text: '{"records":[1,2,3]}',
      status: 200,
      body: { records: [1, 2, 3] },
    },
    {
      name: 'items past the route limit, in its words',
      url: '/upload',
      text: '{"records":[1,2,3,4]}',
      status: 413,
      message: '一次最多上传 3 条',
    },
    {
      name: 'as many items on a route without a limit',
      url: '/echo',
      text: '{"records":[1,2,3,4]}',
      status: 200,
      body: { records: [1, 2, 3, 4] },
    },
  ])('$name: $status', async ({ url, text, status, body, message }) => {
    // The payload is a string so that it goes out unchanged, which lets the table send broken JSON
    // and bare white space.
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: text,
    });
    expect(res.statusCode).toBe(status);
    // Refusals without a message of their own in the table must carry the general bad-request
    // text.
    if (status === 200) expect(res.json()).toEqual({ body });
    else
      expect(res.json()).toEqual({
        code: status,
        message: message ?? MESSAGES.badRequest,
        data: null,
      });
  });
});
