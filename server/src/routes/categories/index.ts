import { Type } from '@fastify/type-provider-typebox';
import { answers, CategoryWire } from '@tallyo/protocol/schemas';
import { ok } from '../../errors';
import type { RoutesApp } from '../../plugins/app/auth';
import { categoriesInOrder } from '../../repositories/categories';

export default async function categoryRoutes(app: RoutesApp): Promise<void> {
  // no token needed: the app loads categories before and after sign-in alike
  app.get('/categories', { schema: { response: answers(Type.Array(CategoryWire)) } }, async () => {
    const rows = await categoriesInOrder(app.ctx.db);
    return ok(rows as CategoryWire[]);
  });
}
