import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * On a stop, a request already running ends whole, and its keep-alive connection is closed
 * after the answer: otherwise the idle socket would hold the process open until the grace
 * period runs out.
 */
async function shutdownPlugin(app: FastifyInstance): Promise<void> {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onResponse', (_request, _reply, done) => {
    // An answer still being written when the stop began (a compressed one streams) was not idle
    // when the server let its idle connections go, and has no `Connection: close`: let its
    // connection go now that it is idle, or it holds the process until the grace period ends.
    if (closing) setImmediate(() => app.server.closeIdleConnections());
    done();
  });
}

export default fp(shutdownPlugin, { name: 'shutdown', fastify: '5.x' });
