import type { FastifyInstance } from 'fastify';
import { Type } from '@fastify/type-provider-typebox';
import { CLIENT_ID_HEADER, MAX_UPLOAD_ITEMS } from '@tallyo/protocol';
import { SYNC_BODY_LIMIT } from '../../limits';
import { ApiError, ok, unauthorized } from '../../errors';
import { download, parseClientId, upload } from '../../services/records';
import syncEventRoutes from './events';

/**
 * After a committed change: the caller's other devices and the partner's are told to sync.
 * A failed notice costs only liveness (the next sync brings the change), never the answer.
 */
export async function notifyChange(app: FastifyInstance, uid: number, fromClientId: string | null) {
  try {
    const row = await app.ctx.db
      .selectFrom('users')
      .select('bound_user_id')
      .where('uid', '=', uid)
      .executeTakeFirst();
    const uids = row?.bound_user_id != null ? [uid, Number(row.bound_user_id)] : [uid];
    await app.ctx.syncEvents.publish(uids, fromClientId);
  } catch (err) {
    app.log.warn({ err }, 'change notice not sent');
  }
}

const uploadBody = Type.Object(
  // items are judged one by one in the handler, so one bad row never blocks the others
  { records: Type.Array(Type.Object({}, { additionalProperties: true })) },
  { additionalProperties: false },
);

const downloadQuery = Type.Object({
  lastSyncTime: Type.Optional(Type.Number()),
  // paging is asked for by the client; without it the whole download comes in one answer
  limit: Type.Optional(Type.Integer({ minimum: 1 })),
  cursor: Type.Optional(Type.String({ minLength: 1, maxLength: 1024 })),
});

/**
 * GET and POST /sync. Registered by routes/index.ts under /tallyo; the POST route takes bodies
 * up to SYNC_BODY_LIMIT, since the app sends every pending entry in one upload.
 */
export default async function syncRoutes(app: FastifyInstance): Promise<void> {
  const header = CLIENT_ID_HEADER.toLowerCase();
  await app.register(syncEventRoutes);

  app.get(
    '/sync',
    { preHandler: app.authenticate, schema: { querystring: downloadQuery } },
    async (request) => {
      if (!request.auth) throw unauthorized();
      const { lastSyncTime, limit, cursor } = request.query as {
        lastSyncTime?: number;
        limit?: number;
        cursor?: string;
      };
      const clientId = parseClientId(request.headers[header]);
      return ok(
        await download(app.ctx, request.auth.uid, lastSyncTime ?? null, {
          clientId,
          limit: limit ?? null,
          cursor: cursor ?? null,
        }),
      );
    },
  );

  app.post(
    '/sync',
    {
      bodyLimit: SYNC_BODY_LIMIT,
      // before validation: a huge array is refused without a look at its items
      preValidation: async (request) => {
        const records = (request.body as { records?: unknown } | undefined)?.records;
        if (Array.isArray(records) && records.length > MAX_UPLOAD_ITEMS) {
          throw new ApiError(413, `单次同步最多${MAX_UPLOAD_ITEMS}条记录`);
        }
      },
      preHandler: app.authenticate,
      schema: { body: uploadBody },
    },
    async (request) => {
      if (!request.auth) throw unauthorized();
      const { records } = request.body as { records: Array<Record<string, unknown>> };
      const clientId = parseClientId(request.headers[header]);
      const result = await upload(app.ctx, request.auth.uid, clientId, records);
      if (result.accepted.length > 0) void notifyChange(app, request.auth.uid, clientId);
      return ok(result);
    },
  );
}
