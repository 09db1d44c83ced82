/*
 * Sends the running version code to the server's Android version check and hands back the answer's
 * envelope, so a caller looks at its code instead of catching.
 */
import type { Envelope, VersionWire } from '@tallyo/protocol';
import { debugLog } from '../log';
import { wholeResponse } from './http';
import type { ApiSession } from './tokens';

/** Never fails: any failure answers code 500. */
export async function checkVersion(
  api: ApiSession,
  currentVersion: string,
): Promise<Envelope<VersionWire | null>> {
  try {
    // Awaiting inside the try lets a rejected request reach the catch.
    return wholeResponse<VersionWire | null>(
      await api.http.get('/api/version/check', {
        params: { platform: 'Android', currentVersionCode: currentVersion },
      }),
    );
  } catch (e) {
    debugLog('检查版本失败: ', e);
    return { code: 500, message: '检查版本失败', data: null };
  }
}
