import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

// The statements of known_devices: the devices (by a digest of their id) that signed in to an
// account before.

export async function isKnown(db: Kysely<DB>, accountId: number, device: string): Promise<boolean> {
  const row = await db
    .selectFrom('known_devices')
    .select('account_id')
    .where('account_id', '=', accountId)
    .where('device', '=', device)
    .executeTakeFirst();
  return row !== undefined;
}

export async function rememberSuccess(
  db: Kysely<DB>,
  accountId: number,
  device: string,
  at: number,
): Promise<void> {
  await db
    .insertInto('known_devices')
    .values({ account_id: accountId, device, last_success_at: at })
    .onConflict((oc) => oc.columns(['account_id', 'device']).doUpdateSet({ last_success_at: at }))
    .execute();
}
