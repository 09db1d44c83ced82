/*
 * Fetches one answer from an app with the helmet plugin and checks its security headers. The
 * request is made once before the tests, which then only read the saved headers.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import helmetPlugin from '../../src/plugins/external/helmet';

describe('security headers', () => {
  const app = Fastify();
  let headers: Record<string, unknown>;
  beforeAll(async () => {
    await app.register(helmetPlugin);
    app.get('/', async () => ({ ok: true }));
    headers = (await app.inject({ method: 'GET', url: '/' })).headers;
  });
  afterAll(() => app.close());

  it.each([
    // the local database is SQLite compiled to WebAssembly, run in a worker
    ["script-src 'self' 'wasm-unsafe-eval'"],
    ["worker-src 'self'"],
    // update packages come from the release's https download URL
    ["connect-src 'self' https:"],
    ["object-src 'none'"],
    ["frame-ancestors 'none'"],
  ])('the content policy holds %s', (directive) => {
    // Splitting at the semicolons compares whole directives, so an extra source added to one of
    // them fails the test.
    expect(String(headers['content-security-policy']).split(';')).toContain(directive);
  });

  it('lets no inline script or other origin run', () => {
    const csp = String(headers['content-security-policy']);
    // The pattern cannot cross a semicolon, so 'unsafe-inline' in an unrelated directive such as
    // style-src does not count.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(csp).toMatch(/^default-src 'self';/);
  });

  it.each([
    ['cross-origin-resource-policy', 'cross-origin'],
    ['x-content-type-options', 'nosniff'],
    ['strict-transport-security', undefined],
  ])('sends %s: %s', (name, value) => {
    // An undefined value means that the header must be absent.
    expect(headers[name]).toBe(value);
  });
});
