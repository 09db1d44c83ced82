import type { FastifyInstance } from 'fastify';
import { ok } from '../errors.js';
import authRoutes from './auth/index.js';
import bindRoutes from './bind/index.js';
import categoryRoutes from './categories/index.js';
import noteRoutes from './notes/index.js';
import syncRoutes from './sync/index.js';
import userRoutes from './user/index.js';
import versionRoutes from './version/index.js';

/** Every API route, mounted under /tallyo by app.ts. */
export default async function apiRoutes(app: FastifyInstance): Promise<void> {
  // a route that does nothing: a liveness probe and the baseline of the benchmarks
  app.get('/health', async () => ok({ status: 'ok' }));

  await app.register(authRoutes);
  await app.register(userRoutes);
  await app.register(bindRoutes);
  await app.register(noteRoutes);
  await app.register(categoryRoutes);
  await app.register(versionRoutes);
  await app.register(syncRoutes);
}
