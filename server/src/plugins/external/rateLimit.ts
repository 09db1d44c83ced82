import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import type { Config } from '../../config';
import { openDatabase, type OpenOptions } from '../../db/open';
import { ApiError, MESSAGES } from '../../errors';
import { limitAddress } from '../../services/clientAddress';
import { databaseRateLimitStore } from './rateLimitStore';

/** Per-address limits of the routes that ask for one (`config.rateLimit`), counted in the database. */
async function rateLimitPlugin(
  app: FastifyInstance,
  options: {
    config: Pick<Config, 'databaseUrl' | 'dataDir'>;
    /** how the counters' own connections report (PostgreSQL) */
    reports?: OpenOptions;
  },
): Promise<void> {
  const { ctx } = app;
  // On PostgreSQL the counters get a few connections of their own: in a flood, the requests they
  // guard hold the main pool's connections (locks, transactions), and a bystander's count would
  // otherwise wait behind all of them before its request even starts.
  const counters =
    ctx.kind === 'postgres'
      ? await openDatabase(options.config.databaseUrl, options.config.dataDir, {
          ...options.reports,
          poolSize: 3,
        })
      : null;
  if (counters) app.addHook('onClose', () => counters.close());
  await app.register(rateLimit, {
    global: false,
    // counted in the database so that every process behind a proxy shares one count
    store: databaseRateLimitStore(counters?.db ?? ctx.db, ctx.now),
    // one IPv6 client holds a whole /64
    keyGenerator: (request) => limitAddress(request.ip),
    errorResponseBuilder: () => new ApiError(429, MESSAGES.tooMany),
  });
}

export default fp(rateLimitPlugin, {
  name: 'rate-limit',
  fastify: '5.x',
  decorators: { fastify: ['ctx'] },
});
