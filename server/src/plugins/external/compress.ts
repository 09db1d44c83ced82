import { constants as zlibConstants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import { API_PREFIX } from '../../limits';

/** Types of the files the build writes .br/.gz copies of. */
const COMPRESSIBLE_TYPE =
  /^(?:text\/(?:html|css|javascript)|application\/(?:javascript|wasm|json|manifest\+json)|image\/svg\+xml|font\/)/i;

/**
 * API answers (JSON) above a KiB go out compressed, negotiated per request. Files are not
 * compressed here: the build wrote their compressed copies, which the static handler picks.
 * The change-notice stream is hijacked and bypasses this; a large /sync answer is compressed
 * as a stream. Registered before the routes, whose `compress` it sets.
 */
async function compressPlugin(app: FastifyInstance): Promise<void> {
  // only the API's own routes; the static handler's files come precompressed or not at all
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(API_PREFIX)) route.compress = false;
  });
  // a cache in between must keep a file's compressed and plain answers apart
  app.addHook('onSend', async (request, reply, payload) => {
    if (
      !request.url.startsWith(API_PREFIX) &&
      COMPRESSIBLE_TYPE.test(String(reply.getHeader('content-type') ?? ''))
    ) {
      const vary = reply.getHeader('vary');
      if (!/accept-encoding/i.test(String(vary ?? '')))
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    return payload;
  });
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json(?:;|$)/,
    // quality 4 costs about as much CPU as gzip's default and still compresses JSON better
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

export default fp(compressPlugin, { name: 'compression', fastify: '5.x' });
