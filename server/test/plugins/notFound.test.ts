/*
 * Checks the answers to requests that no route handles. Page addresses get the app's HTML shell,
 * missing files and unknown API paths get a JSON 404, and a known API path called with the wrong
 * method gets 405 with an Allow header. Two apps with the same routes are built, one with a public
 * directory and one without, because the shell can only be sent where an app is served.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../../src/errors';
import { trackRouteMethods } from '../../src/plugins/app/methods';
import notFoundPlugin from '../../src/plugins/app/notFound';
import staticPlugin from '../../src/plugins/external/static';
import { builtApp, SHELL } from './publicDir';

/**
 * Spread into table rows below, it supplies both the expected status and the body.
 */
const notFound = { status: 404, body: { code: 404, message: MESSAGES.notFound, data: null } };

async function appWith(publicDir: string) {
  const app = Fastify();
  // Set up before the first route is added, then handed to the not-found plugin, which needs the
  // methods of each path for its Allow header.
  const allowedMethods = trackRouteMethods(app);
  app.get('/tallyo/notes/:id', async () => ({ note: true }));
  app.post('/tallyo/notes/:id/comments', async () => ({ comment: true }));
  await app.register(staticPlugin, { publicDir });
  await app.register(notFoundPlugin, { allowedMethods });
  await app.ready();
  return app;
}

describe('what no route answers', () => {
  const build = builtApp();
  let withShell: Awaited<ReturnType<typeof appWith>>;
  let apiOnly: Awaited<ReturnType<typeof appWith>>;
  beforeAll(async () => {
    withShell = await appWith(build.dir);
    // Points at a directory missing from the build, so this app has no shell to send.
    apiOnly = await appWith(`${build.dir}/missing`);
  });
  afterAll(async () => {
    await withShell.close();
    await apiOnly.close();
    // The files go last, after both apps that were given this directory have closed.
    build.remove();
  });

  // In the DELETE row, the path matches /tallyo/notes/:id with 42 as the id and the query ignored.
  // Allow lists HEAD as well, because Fastify adds it to GET routes.
  it.each([
    { name: 'a page of the app', method: 'GET', url: '/bill/2027-01?tab=week', shell: true },
    { name: 'a page, by HEAD', method: 'HEAD', url: '/mine', shell: true },
    { name: 'a missing file', method: 'GET', url: '/assets/gone-123.js', ...notFound },
    { name: 'a page posted to', method: 'POST', url: '/mine', ...notFound },
    { name: 'an unknown API path', method: 'GET', url: '/tallyo/nothing', ...notFound },
    { name: 'the API prefix itself', method: 'GET', url: '/tallyo', ...notFound },
    { name: 'the API prefix with a query', method: 'GET', url: '/tallyo?x=1', ...notFound },
    {
      name: 'a path served under another method',
      method: 'DELETE',
      url: '/tallyo/notes/42?x=1',
      status: 405,
      allow: 'GET, HEAD',
      body: { code: 405, message: MESSAGES.methodNotAllowed, data: null },
    },
    {
      name: 'a path served only by POST',
      method: 'GET',
      url: '/tallyo/notes/42/comments',
      status: 405,
      allow: 'POST',
      body: { code: 405, message: MESSAGES.methodNotAllowed, data: null },
    },
  ])('$name: $method $url', async ({ method, url, shell, status, allow, body }) => {
    // The cast only satisfies the type of inject; the method from the table is what gets sent.
    const res = await withShell.inject({ method: method as 'GET', url });
    if (shell) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      // An answer to HEAD carries no body, so there only the status and content type are checked.
      if (method === 'GET') expect(res.body).toBe(SHELL);
      return;
    }
    expect(res.statusCode).toBe(status);
    // The 404 rows set no allow value, so for them this checks that the header is absent.
    expect(res.headers.allow).toBe(allow);
    expect(res.json()).toEqual(body);
  });

  it('answers a page with 404 when no app is served', async () => {
    const res = await apiOnly.inject({ method: 'GET', url: '/bill' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual(notFound.body);
  });
});
