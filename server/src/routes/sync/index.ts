import type { FastifyInstance } from 'fastify';

/**
 * GET and POST /sync. Registered by routes/index.ts under /tallyo; the POST route takes bodies
 * up to SYNC_BODY_LIMIT (app.ts) and checks only `{ records: array of objects }`.
 */
export default async function syncRoutes(_app: FastifyInstance): Promise<void> {
  // routes are added here
}
