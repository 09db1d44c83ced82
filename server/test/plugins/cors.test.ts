/*
 * Checks which origins the CORS plugin admits, using injected requests with the headers a browser
 * would send. Most cases are preflights; the last is an actual POST, since exposed headers matter
 * on the real answer.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_ID_HEADER, GENERATION_HEADER } from '@tallyo/protocol';
import corsPlugin from '../../src/plugins/external/cors';

describe('cross-origin calls', () => {
  const app = Fastify();
  beforeAll(async () => {
    await app.register(corsPlugin, { origins: ['https://app.example', 'capacitor://localhost'] });
    app.post('/tallyo/sync', async () => ({ ok: true }));
    await app.ready();
  });
  afterAll(() => app.close());

  // No OPTIONS route is defined here, so the answer to this request has to come from the plugin.
  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/tallyo/sync',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': `authorization, ${CLIENT_ID_HEADER}`,
      },
    });

  it.each(['https://app.example', 'capacitor://localhost'])('admits %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // Header names ignore case, so both sides are lowered before comparing: "Authorization,
    // Content-Type" becomes authorization and content-type.
    const allowed = String(res.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(/\s*,\s*/);
    for (const h of ['authorization', 'content-type', CLIENT_ID_HEADER, GENERATION_HEADER]) {
      expect(allowed).toContain(h.toLowerCase());
    }
    expect(res.headers['access-control-max-age']).toBe('600');
  });

  // The second origin starts with an admitted one, so prefix matching would wrongly let it in.
  // Browsers send "null" for opaque origins such as sandboxed frames.
  it.each(['https://evil.example', 'https://app.example.evil', 'null'])(
    'tells %s nothing',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('exposes the Authorization header to an admitted page', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/tallyo/sync',
      headers: { origin: 'https://app.example' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('https://app.example');
    // Without this header, script on a page from another origin cannot read Authorization from the
    // response.
    expect(res.headers['access-control-expose-headers']).toBe('Authorization');
  });
});
