import { createHash } from 'node:crypto';
import type { AppContext } from '../context';

/** The id is a device's proof of its past sign-ins: only a digest of it is stored. */
function digest(clientId: string): string {
  return createHash('sha256').update(clientId).digest('base64url');
}

/** Whether this device has signed in to this account before. */
export async function isKnownDevice(
  ctx: AppContext,
  accountId: number,
  clientId: string | null,
): Promise<boolean> {
  if (clientId === null) return false;
  const row = await ctx.db
    .selectFrom('known_devices')
    .select('account_id')
    .where('account_id', '=', accountId)
    .where('device', '=', digest(clientId))
    .executeTakeFirst();
  return row !== undefined;
}

/** Records a successful sign-in of this device to this account. */
export async function rememberDevice(
  ctx: AppContext,
  accountId: number,
  clientId: string | null,
): Promise<void> {
  if (clientId === null) return;
  const at = ctx.now();
  await ctx.db
    .insertInto('known_devices')
    .values({ account_id: accountId, device: digest(clientId), last_success_at: at })
    .onConflict((oc) => oc.columns(['account_id', 'device']).doUpdateSet({ last_success_at: at }))
    .execute();
}
