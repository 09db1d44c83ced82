/*
 * Checks what the HTTP layer answers around the features: the { code, message, data } envelope,
 * security and CORS headers, caching, static files and body limits. The first suite runs on every
 * database kind, with a test app that is given two extra routes, one that throws and one with a
 * strict body schema. The second builds a single app from a config and a small throwaway web
 * folder, then calls it through inject, so no port is opened. Within a suite the tests share one
 * app, created before them and closed after them.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Type } from '@fastify/type-provider-typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type App } from '../src/app';
import { loadConfig } from '../src/config';
import { dbKinds, startApp, type TestApp } from '@tallyo/testkit/server';

// The envelope on success, on a schema refusal and on a thrown error, on every database.
for (const kind of dbKinds()) {
  describe(`envelope [${kind}]`, () => {
    let t: TestApp;
    beforeAll(async () => {
      // a route that fails the way a bug would, added to the test app only
      t = await startApp(kind, undefined, {
        // The hook receives the app while routes can still be added, which Fastify no longer
        // allows once it has started.
        extend: (app) => {
          app.get('/tallyo/__boom', async () => {
            // The text is a marker: the test below looks for it in the answer, where it must be
            // absent, and in the log, where it must appear.
            throw new Error('disk on fire at /var/lib/secret');
          });
          app.post(
            '/tallyo/__shape',
            {
              schema: {
                body: Type.Object(
                  { username: Type.String(), password: Type.String() },
                  { additionalProperties: false },
                ),
              },
            },
            async () => ({ code: 200, message: '成功', data: null }),
          );
        },
      });
    });
    // If startApp fails, t is still undefined; the optional call keeps a second error from
    // covering the first.
    afterAll(async () => t?.close());

    it('wraps a success in { code, message, data }', async () => {
      const r = await t.request('GET', '/tallyo/health');
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ code: 200, message: '成功', data: { status: 'ok' } });
    });

    it('refuses a body of the wrong shape with 400, unknown members and wrong types alike', async () => {
      // Fastify's default validator settings would drop `extra` and turn the number 1 into '1',
      // letting the first two bodies through. Expecting 400 for them holds the app to stricter
      // settings.
      for (const body of [
        { username: 'a', password: 'b', extra: 1 },
        { username: 1, password: 'b' },
        { username: 'a' },
        ['username', 'a'],
      ]) {
        const r = await t.request('POST', '/tallyo/__shape', { body });
        // The second argument names the body in the failure message, as the loop would otherwise
        // not tell which one was let through.
        expect(r.status, JSON.stringify(body)).toBe(400);
        expect(r.body).toEqual({ code: 400, message: '请求参数错误', data: null });
      }
    });

    it('answers malformed JSON with 400 and an unknown API path with 404', async () => {
      const bad = await t.request('POST', '/tallyo/__shape', {
        body: '{"username":',
        headers: { 'content-type': 'application/json' },
      });
      expect(bad.status).toBe(400);
      expect(bad.body.code).toBe(400);
      const missing = await t.request('GET', '/tallyo/no-such-thing');
      expect(missing.status).toBe(404);
      // An unknown API path gets the envelope, unlike an unknown page, which gets the web app's
      // shell in the suite below.
      expect(missing.body).toEqual({ code: 404, message: '资源不存在', data: null });
    });

    it('answers a thrown error with 500 and nothing of its internals, and logs it', async () => {
      const r = await t.request('GET', '/tallyo/__boom');
      expect(r.status).toBe(500);
      expect(r.body).toEqual({ code: 500, message: '服务器错误，请稍后再试', data: null });
      expect(r.raw).not.toContain('disk on fire');
      expect(r.raw).not.toContain('stack');
      // The client is told nothing of the cause, so the log has to hold it or the failure could
      // not be traced.
      expect(t.logs.join('')).toContain('disk on fire');
    });
  });
}

describe('headers', () => {
  let app: App;
  let dir: string;
  beforeAll(async () => {
    // One folder serves as the data folder and as the parent of the web folder, so a single
    // removal clears both.
    dir = mkdtempSync(path.join(tmpdir(), 'tallyo-headers-'));
    const publicDir = path.join(dir, 'public');
    // The files stand for different cache rules: assets/main.js may be kept for good, while sw.js,
    // the workbox script and the manifest must be checked again. The title in index.html is the
    // text by which the page test recognises the shell.
    mkdirSync(path.join(publicDir, 'assets'), { recursive: true });
    writeFileSync(path.join(publicDir, 'index.html'), '<!doctype html><title>同心簿</title>');
    writeFileSync(path.join(publicDir, 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(path.join(publicDir, 'sw.js'), 'importScripts("./workbox-1a2b.js")');
    writeFileSync(path.join(publicDir, 'workbox-1a2b.js'), 'self.workbox = {}');
    writeFileSync(path.join(publicDir, 'manifest.webmanifest'), '{"name":"同心簿"}');
    const config = loadConfig({
      DATA_DIR: dir,
      DATABASE_URL: 'pglite://memory',
      JWT_SECRET: 'x'.repeat(40),
      PUBLIC_DIR: publicDir,
      CORS_ORIGINS: 'https://localhost,http://localhost',
      LOG_LEVEL: 'silent',
    });
    app = await build(config);
    // This has to come after build and before ready, because Fastify takes no routes later. The
    // body tests at the end of the suite post to it.
    app.post(
      '/tallyo/__shape',
      { schema: { body: Type.Object({ n: Type.Integer() }, { additionalProperties: false }) } },
      async () => ({}),
    );
    await app.ready();
  });
  afterAll(async () => {
    // The app is closed before its folder is removed, and the folder is removed even when build
    // failed and app is undefined.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends a CSP that lets the WebAssembly database and its worker run', async () => {
    const r = await app.inject({ method: 'GET', url: '/' });
    expect(r.statusCode).toBe(200);
    const csp = String(r.headers['content-security-policy']);
    // Turns the policy into a map from directive to its sources: "script-src 'self'
    // 'wasm-unsafe-eval'" becomes the key script-src with a list of two. Comparing whole lists
    // makes the test fail on an added source as well as on a missing one.
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [k, ...v] = d.trim().split(/\s+/);
        return [k, v];
      }),
    );
    // 'wasm-unsafe-eval' lets the browser compile WebAssembly without also permitting eval of
    // JavaScript strings.
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives['worker-src']).toEqual(["'self'"]);
    expect(directives['default-src']).toEqual(["'self'"]);
    // That directive makes browsers rewrite http requests to https, which would break a server
    // reached over plain HTTP.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers CORS for the Android origin, exposing Authorization, and not for others', async () => {
    // This is the preflight a browser sends by itself before a cross-origin POST with these
    // headers; unless it is answered well, the login request is not sent.
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/tallyo/auth/login',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'authorization',
    );

    const get = await app.inject({
      method: 'GET',
      url: '/tallyo/health',
      headers: { origin: 'https://localhost' },
    });
    expect(get.headers['access-control-allow-origin']).toBe('https://localhost');
    // Without this header a browser hides Authorization from the script that made the cross-origin
    // request, even though it arrived.
    expect(String(get.headers['access-control-expose-headers'])).toContain('Authorization');

    const other = await app.inject({
      method: 'GET',
      url: '/tallyo/health',
      headers: { origin: 'https://evil.example' },
    });
    // Leaving the header out is the whole refusal: the request is still handled, but the browser
    // keeps the answer from the page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the built app at / and its shell for unknown pages, but 404 for unknown API paths and files', async () => {
    // No file has this name. The shell is sent so that a reload or a direct visit to a page of the
    // web app works.
    const page = await app.inject({ method: 'GET', url: '/add-record' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('同心簿');
    const asset = await app.inject({ method: 'GET', url: '/assets/main.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    const missingFile = await app.inject({ method: 'GET', url: '/assets/missing.js' });
    // Falling back to the shell here would hand the browser HTML with status 200 where it asked
    // for a script.
    expect(missingFile.statusCode).toBe(404);
    const api = await app.inject({ method: 'GET', url: '/tallyo/nothing' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ code: 404, message: '资源不存在', data: null });
  });

  it('serves the service worker and the manifest as scripts and JSON that are checked on every start', async () => {
    // `as const` keeps each pair a tuple, so url is typed as a string and type as a RegExp;
    // otherwise both would have the union of the two.
    for (const [url, type] of [
      ['/sw.js', /^(application|text)\/javascript/],
      ['/workbox-1a2b.js', /^(application|text)\/javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
    ] as const) {
      const r = await app.inject({ method: 'GET', url });
      expect(r.statusCode, url).toBe(200);
      expect(String(r.headers['content-type']), url).toMatch(type);
      // a new deployment's worker must be seen by the browser's update check, never a cached copy
      expect(r.headers['cache-control'], url).toBe('no-cache');
    }
    const csp = String(
      (await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    );
    expect(csp).toContain("manifest-src 'self'");
    expect(csp).toContain("worker-src 'self'");
  });

  it('refuses bodies over 1 MiB with 413 and treats an empty JSON body as none', async () => {
    // The padding alone is 1,048,576 bytes, and the JSON around it adds 16, which puts the body
    // just over 1 MiB. `pad` also breaks the schema, so 413 instead of 400 shows that size is
    // checked first.
    const big = await app.inject({
      method: 'POST',
      url: '/tallyo/__shape',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ n: 1, pad: 'x'.repeat(1024 * 1024) }),
    });
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual({ code: 413, message: '请求内容过大', data: null });
    const empty = await app.inject({
      method: 'POST',
      url: '/tallyo/__shape',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    // no body at all: the schema (which wants one) refuses it as bad input, not as broken JSON
    expect(empty.statusCode).toBe(400);
  });
});
