import type { FastifyInstance } from 'fastify';
import type { CategoryWire } from '@tallyo/protocol';
import { ok } from '../../errors';

export default async function categoryRoutes(app: FastifyInstance): Promise<void> {
  // no token needed: the app loads categories before and after sign-in alike
  app.get('/categories', async () => {
    const rows = await app.ctx.db
      .selectFrom('categories')
      .select(['id', 'name', 'type', 'icon', 'color'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return ok(rows as CategoryWire[]);
  });
}
