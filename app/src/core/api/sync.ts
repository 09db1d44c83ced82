import {
  CLIENT_ID_HEADER,
  GENERATION_HEADER,
  type SyncDownloadData,
  type SyncDownloadQuery,
  type SyncUploadData,
} from '@tallyo/protocol';
import { dataObject } from './http';
import type { ApiSession } from './tokens';
import type { OutgoingUpload } from './wire';

/** A page of a download: how many records at most, and the previous page's continuation. */
export interface DownloadPage {
  readonly limit: number;
  readonly cursor?: string;
}

/**
 * Changes since `lastSyncTime` (epoch ms); everything when none is given. With `page`, one page
 * of it: at most `limit` records, after the previous page's continuation (`nextCursor`).
 */
export async function syncDownload(
  api: ApiSession,
  lastSyncTime?: number | null,
  clientId?: string,
  page?: DownloadPage,
): Promise<SyncDownloadData> {
  const params: SyncDownloadQuery = {};
  if (lastSyncTime !== undefined && lastSyncTime !== null) params.lastSyncTime = lastSyncTime;
  if (page) params.limit = page.limit;
  if (page?.cursor !== undefined) params.cursor = page.cursor;
  return dataObject<SyncDownloadData>(
    await api.http.get('/sync', {
      ...(Object.keys(params).length > 0 ? { params } : {}),
      ...(clientId ? { headers: { [CLIENT_ID_HEADER]: clientId } } : {}),
    }),
  );
}

/**
 * Uploads pending records; the client id lets the server recognise a repeated upload, the
 * generation (the server database's, that the body's ids come from) lets it refuse ids from
 * before a restore.
 */
export async function syncUpload(
  api: ApiSession,
  body: OutgoingUpload,
  clientId?: string,
  generation?: string,
): Promise<SyncUploadData> {
  const headers: Record<string, string> = {};
  if (clientId) headers[CLIENT_ID_HEADER] = clientId;
  if (generation) headers[GENERATION_HEADER] = generation;
  return dataObject<SyncUploadData>(
    await api.http.post('/sync', body, Object.keys(headers).length > 0 ? { headers } : {}),
  );
}
