import type { FastifyBaseLogger } from 'fastify';
import { CLIENT_ID_HEADER, GENERATION_HEADER, MAX_UPLOAD_ITEMS } from '@tallyo/protocol';
import {
  answers,
  SyncDownloadData,
  SyncDownloadQuery,
  SyncUploadData,
  SyncUploadShape,
} from '@tallyo/protocol/schemas';
import type { AppContext } from '../../context';
import { SYNC_BODY_LIMIT } from '../../limits';
import { ApiError, ok } from '../../errors';
import { plainJsonSerializer } from '../../plugins/app/answers';
import type { AuthenticatedApp } from '../../plugins/app/auth';
import { download, parseClientId, upload } from '../../services/records';
import { boundUidOf } from '../../repositories/users';
import syncEventRoutes from './events';

/** the refusal of an upload whose ids come from before a restore */
const GENERATION_CHANGED = '服务器数据已恢复，正在重新同步';

/**
 * After a committed change: the caller's other devices and the partner's are told to sync.
 * A failed notice costs only liveness (the next sync brings the change), never the answer.
 */
async function notifyChange(
  app: { ctx: AppContext; log: FastifyBaseLogger },
  uid: number,
  fromClientId: string | null,
) {
  try {
    const row = await boundUidOf(app.ctx.db, { uid });
    const uids = row?.bound_user_id != null ? [uid, Number(row.bound_user_id)] : [uid];
    await app.ctx.syncEvents.publish(uids, fromClientId);
  } catch (err) {
    app.log.warn({ err }, 'change notice not sent');
  }
}

/**
 * GET and POST /sync. Registered by routes/index.ts under /tallyo; the POST route takes bodies
 * up to SYNC_BODY_LIMIT, since the app sends every pending entry in one upload. Both need a
 * signed-in caller (routes/index.ts registers them behind `authenticate`).
 */
export default async function syncRoutes(app: AuthenticatedApp): Promise<void> {
  const header = CLIENT_ID_HEADER.toLowerCase();
  const generationHeader = GENERATION_HEADER.toLowerCase();
  const { generation } = app.ctx;
  await app.register(syncEventRoutes);

  app.get(
    '/sync',
    {
      schema: { querystring: SyncDownloadQuery, response: answers(SyncDownloadData) },
      serializerCompiler: plainJsonSerializer,
      // the download checks the session in its own round trip to the database
      config: { sessionCheckedByHandler: true },
    },
    async (request) => {
      const { lastSyncTime, limit, cursor } = request.query;
      const clientId = parseClientId(request.headers[header]);
      const data = await download(app.ctx, request.auth.uid, lastSyncTime ?? null, {
        clientId,
        limit: limit ?? null,
        cursor: cursor ?? null,
        session: request.auth,
      });
      return ok({ ...data, generation });
    },
  );

  app.post(
    '/sync',
    {
      bodyLimit: SYNC_BODY_LIMIT,
      // counted in the raw text while parsing: a huge array is refused before it is built
      config: {
        maxBodyItems: { limit: MAX_UPLOAD_ITEMS, message: `单次同步最多${MAX_UPLOAD_ITEMS}条记录` },
      },
      schema: { body: SyncUploadShape, response: answers(SyncUploadData) },
      serializerCompiler: plainJsonSerializer,
    },
    async (request) => {
      // Ids of another generation were handed out by the database before a restore and may
      // name someone else's entry now: nothing of such an upload is applied.
      const known = request.headers[generationHeader];
      if (typeof known === 'string' && known !== '' && known !== generation) {
        throw new ApiError(409, GENERATION_CHANGED);
      }
      const { records, settlements, budgets, categories } = request.body;
      const clientId = parseClientId(request.headers[header]);
      const result = await upload(
        app.ctx,
        request.auth.uid,
        clientId,
        records,
        settlements,
        budgets,
        categories,
      );
      if (
        result.accepted.length > 0 ||
        (result.settlements?.accepted.length ?? 0) > 0 ||
        (result.categories?.accepted.length ?? 0) > 0 ||
        (result.budgets?.accepted.length ?? 0) > 0
      )
        void notifyChange(app, request.auth.uid, clientId);
      return ok({ ...result, generation });
    },
  );
}
