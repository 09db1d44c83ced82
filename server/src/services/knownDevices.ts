import { createHash } from 'node:crypto';
import type { AppContext } from '../context';
import { isKnown, rememberSuccess } from '../repositories/knownDevices';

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
  return isKnown(ctx.db, accountId, digest(clientId));
}

/** Records a successful sign-in of this device to this account. */
export async function rememberDevice(
  ctx: AppContext,
  accountId: number,
  clientId: string | null,
): Promise<void> {
  if (clientId === null) return;
  await rememberSuccess(ctx.db, accountId, digest(clientId), ctx.now());
}
