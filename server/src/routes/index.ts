import type { FastifyInstance } from 'fastify';
import { ok } from '../errors.js';
import syncRoutes from './sync/index.js';

/** Every API route, mounted under /tallyo by app.ts. */
export default async function apiRoutes(app: FastifyInstance): Promise<void> {
  // a route that does nothing: a liveness probe and the baseline of the benchmarks
  app.get('/health', async () => ok({ status: 'ok' }));

  await app.register(syncRoutes);
}
