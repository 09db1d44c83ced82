/*
 * Sends requests to a bare Fastify app with the compression plugin and checks which answers get
 * compressed. The outcome depends on the path, the body size and the Accept-Encoding header.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import compressPlugin from '../../src/plugins/external/compress';

/**
 * The 200 rows make a body large enough to be compressed, while the small one must go out plain
 * even when the client accepts both encodings.
 */
const big = { rows: Array.from({ length: 200 }, (_, i) => ({ id: i, note: '午饭' })) };
const small = { ok: true };

describe('compression', () => {
  const app = Fastify();
  beforeAll(async () => {
    await app.register(compressPlugin);
    app.get('/tallyo/big', async () => big);
    app.get('/tallyo/small', async () => small);
    // outside the API: the static files, which carry the build's own copies
    app.get('/manifest.json', async () => big);
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    { url: '/tallyo/big', accept: 'gzip, br', encoding: 'br', body: big },
    { url: '/tallyo/big', accept: 'gzip', encoding: 'gzip', body: big },
    { url: '/tallyo/big', accept: 'identity', encoding: undefined, body: big },
    { url: '/tallyo/small', accept: 'gzip, br', encoding: undefined, body: small },
    { url: '/manifest.json', accept: 'gzip, br', encoding: undefined, body: big },
  ])('$url for "$accept" goes out as $encoding', async ({ url, accept, encoding, body }) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // The raw bytes are needed here, because reading compressed data as text would corrupt it
    // before decompression.
    const raw = res.rawPayload;
    const text =
      encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    expect(JSON.parse(text.toString('utf8'))).toEqual(body);
  });

  it('tells a cache that a file outside the API varies by encoding, once', async () => {
    const res = await app.inject({ method: 'GET', url: '/manifest.json' });
    // An exact match also catches a repeated value such as "Accept-Encoding, Accept-Encoding".
    expect(res.headers.vary).toBe('Accept-Encoding');
  });
});
