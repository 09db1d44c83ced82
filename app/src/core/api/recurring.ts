import { CLIENT_ID_HEADER, type RecurringRuleWire, type RecurringSyncData } from '@tallyo/protocol';
import { dataObject } from './http';
import type { ApiSession } from './tokens';

/**
 * Sends the rules changed on this device and gets every rule of the account as the server
 * holds them after it (deleted ones included). The client id keeps the notice that the rules
 * changed from coming back to this device.
 */
export async function syncRules(
  api: ApiSession,
  rules: readonly RecurringRuleWire[],
  clientId?: string,
): Promise<RecurringSyncData> {
  return dataObject<RecurringSyncData>(
    await api.http.post(
      '/recurring/sync',
      { rules },
      clientId ? { headers: { [CLIENT_ID_HEADER]: clientId } } : {},
    ),
  );
}
