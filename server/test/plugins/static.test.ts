/*
 * Serves a temporary build through the static plugin and checks the cache header, the encoding and
 * the exact content of what comes back. The tests share one app and one folder, and the folder is
 * removed only after the app has closed.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync } from 'node:zlib';
import staticPlugin from '../../src/plugins/external/static';
import { builtApp, SCRIPT, SHELL } from './publicDir';

describe('the built app', () => {
  const build = builtApp();
  const app = Fastify();
  beforeAll(async () => {
    await app.register(staticPlugin, { publicDir: build.dir });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    build.remove();
  });

  // The shell must be revalidated on each use, while the asset with a hash in its name may be kept
  // for 31536000 seconds, which is 365 days.
  it.each([
    { url: '/', body: SHELL, cache: 'no-cache' },
    { url: '/index.html', body: SHELL, cache: 'no-cache' },
    { url: '/assets/main-abc.js', body: SCRIPT, cache: 'public, max-age=31536000, immutable' },
  ])('serves $url with Cache-Control $cache', async ({ url, body, cache }) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    // The request names no accepted encoding, so the plain file is expected although a .br copy
    // lies next to it.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(body);
  });

  it("sends the build's brotli copy to a client that takes it", async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/assets/main-abc.js',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    // rawPayload holds the bytes as sent; body would decode them as text and spoil the compressed
    // data.
    expect(brotliDecompressSync(res.rawPayload).toString('utf8')).toBe(SCRIPT);
  });

  it('serves nothing from a folder without a build', async () => {
    const bare = Fastify();
    // The assets folder does contain main-abc.js but no index.html. The 404 therefore shows that
    // the plugin serves no file at all without a shell, and the absent sendFile decorator confirms
    // it.
    await bare.register(staticPlugin, { publicDir: `${build.dir}/assets` });
    expect((await bare.inject({ method: 'GET', url: '/main-abc.js' })).statusCode).toBe(404);
    expect(bare.hasReplyDecorator('sendFile')).toBe(false);
    await bare.close();
  });
});
