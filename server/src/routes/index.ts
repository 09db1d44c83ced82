import { answers, Status } from '@tallyo/protocol/schemas';
import { MESSAGES, ok, refusal } from '../errors';
import { OPEN_BODY_LIMIT } from '../limits';
import { requireAnswerSchemas } from '../plugins/app/answers';
import { authenticated, type RoutesApp } from '../plugins/app/auth';
import { ping } from '../repositories/handle';
import authRoutes from './auth/index';
import bindRoutes from './bind/index';
import categoryRoutes from './categories/index';
import noteRoutes from './notes/index';
import syncRoutes from './sync/index';
import userRoutes from './user/index';
import versionRoutes from './version/index';

/**
 * Every API route, mounted under /tallyo by app.ts: the open ones, then one scope whose every
 * route needs a signed-in caller.
 */
export default async function apiRoutes(app: RoutesApp): Promise<void> {
  requireAnswerSchemas(app);

  // a route that does nothing: a liveness probe and the baseline of the benchmarks
  app.get('/health', { schema: { response: answers(Status) } }, async () => ok({ status: 'ok' }));

  // readiness: this process can serve, i.e. its database answers. A proxy or orchestrator
  // sends traffic only while this is 200; a stopping process answers 503 (return503OnClosing).
  app.get('/ready', { schema: { response: answers(Status) } }, async (_request, reply) => {
    try {
      await ping(app.ctx.db);
      return ok({ status: 'ready' });
    } catch (err) {
      app.log.warn({ cause: (err as Error).message }, 'readiness check: database unavailable');
      return reply.status(503).send(refusal(503, MESSAGES.unavailable));
    }
  });

  await app.register(async (open) => {
    // open to anyone, so nothing larger than these routes are ever sent is read
    open.addHook('onRoute', (route) => {
      route.bodyLimit = Math.min(route.bodyLimit ?? OPEN_BODY_LIMIT, OPEN_BODY_LIMIT);
    });
    await open.register(authRoutes);
    await open.register(categoryRoutes);
    await open.register(versionRoutes);
  });
  await app.register(
    authenticated(async (scope) => {
      await scope.register(userRoutes);
      await scope.register(bindRoutes);
      await scope.register(noteRoutes);
      await scope.register(syncRoutes);
    }),
  );
}
