import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';

/** The built app's files, when `publicDir` holds a build (its index.html). */
async function staticPlugin(app: FastifyInstance, options: { publicDir: string }): Promise<void> {
  if (!existsSync(path.join(options.publicDir, 'index.html'))) return;
  await app.register(fastifyStatic, {
    root: options.publicDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    cacheControl: false,
    // the build's .br/.gz copies, chosen by Accept-Encoding (the original when none fits)
    preCompressed: true,
    // hashed assets may be cached for long; index.html must be re-read on every start
    setHeaders(res, filePath) {
      if (filePath.includes(`${path.sep}assets${path.sep}`)) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.setHeader('Cache-Control', 'no-cache');
      }
    },
  });
}

export default fp(staticPlugin, { name: 'static-files', fastify: '5.x' });
