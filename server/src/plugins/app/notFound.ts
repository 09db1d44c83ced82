import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { MESSAGES, refusal } from '../../errors';
import { API_PREFIX } from '../../limits';

export interface NotFoundOptions {
  /** the methods a path is served under (`trackRouteMethods`) */
  allowedMethods: (path: string) => string[];
}

/**
 * What no route answers: a page of the single-page app gets its shell (when the app is
 * served), a path that exists under other methods 405 with `Allow`, anything else 404.
 * Registered after the static files, which decide whether there is a shell.
 */
async function notFoundPlugin(app: FastifyInstance, options: NotFoundOptions): Promise<void> {
  const hasApp = app.hasReplyDecorator('sendFile');
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const isApi =
      url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    // an unknown page of the single-page app is its own route: answer the shell
    if (!isApi && wantsPage && hasApp && !path.extname(url.split('?')[0] ?? '')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    // a path that exists under other methods: say which ones
    const allowed = options.allowedMethods(url.split('?')[0] ?? url);
    if (allowed.length > 0 && !allowed.includes(request.method)) {
      return reply
        .status(405)
        .header('Allow', allowed.join(', '))
        .send(refusal(405, MESSAGES.methodNotAllowed));
    }
    return reply.status(404).send(refusal(404, MESSAGES.notFound));
  });
}

export default fp(notFoundPlugin, { name: 'not-found', fastify: '5.x' });
