import { randomInt } from 'node:crypto';
import type {
  RecordWire,
  SyncDownloadData,
  SyncUploadData,
  SyncUploadItem,
} from '@tallyo/protocol';
import { isUniqueViolation } from '@tallyo/server/src/db/failures';
import { openSession } from '@tallyo/server/src/services/tokens';
import { insertUser } from '@tallyo/server/src/repositories/users';
import type { Answer, TestApp } from './server';

// Accounts for the sync tests, written straight into the database with a real session (a sign-up
// through the routes costs two scrypt hashes); bindings go through the real bind-request routes.

export interface Account {
  accountId: number;
  uid: number;
  token: string;
}

export async function makeAccount(t: TestApp): Promise<Account> {
  const { db } = t.app.ctx;
  const now = t.app.ctx.now();
  for (;;) {
    const uid = randomInt(10_000_000, 100_000_000);
    try {
      const row = await insertUser(db, {
        uid,
        username: `sync${uid}`,
        nickname: `同步${uid}`,
        email: `sync${uid}@example.test`,
        phone: null,
        // no sign-in with a password in these tests: only the session below
        passwordHash: 'none',
        now,
      });
      const { accessToken } = await openSession(t.app.ctx, row.id, uid);
      return { accountId: row.id, uid, token: accessToken };
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  }
}

let addresses = 0;

/** Binds two accounts through the real bind-request routes: a asks, b accepts. */
export async function bind(t: TestApp, a: Account, b: Account): Promise<void> {
  // an address per binding, so the per-address request cap never trips a long suite
  const ip = `10.77.${(++addresses >> 8) & 255}.${addresses & 255}`;
  const created = await t.request<{ id: number }>('POST', '/tallyo/bind-requests/create', {
    token: a.token,
    body: { fromUid: a.uid, toUid: b.uid },
    ip,
  });
  if (created.status !== 200)
    throw new Error(`bind request answered ${created.status}: ${created.raw}`);
  const accepted = await t.request(
    'POST',
    `/tallyo/bind-requests/process/${created.body.data.id}`,
    {
      token: b.token,
      body: { status: 1 },
      ip,
    },
  );
  if (accepted.status !== 200)
    throw new Error(`accepting answered ${accepted.status}: ${accepted.raw}`);
}

/** There is no unbinding route: the rows are cleared as an administrator would. */
export async function unbind(t: TestApp, a: Account, b: Account): Promise<void> {
  await t.app.ctx.db
    .updateTable('users')
    .set({ bound_user_id: null, bound_at: null })
    .where('uid', 'in', [a.uid, b.uid])
    .execute();
}

let localIds = 0;

/** An upload item as the app builds it; a fresh clientLocalId unless given. */
export function item(over: Partial<SyncUploadItem> = {}): SyncUploadItem {
  return {
    clientLocalId: String(++localIds),
    id: null,
    type: 2,
    amount: 12.5,
    categoryId: 1,
    remark: '午饭',
    date: 1_750_000_000_000,
    deleted: 0,
    updatedAt: Date.now(),
    ...over,
  };
}

export async function up(
  t: TestApp,
  who: Account,
  records: unknown[],
  clientId?: string,
): Promise<Answer<SyncUploadData>> {
  return t.request<SyncUploadData>('POST', '/tallyo/sync', {
    token: who.token,
    body: { records },
    ...(clientId !== undefined ? { headers: { 'x-client-id': clientId } } : {}),
  });
}

/** An upload that must succeed as a whole; answers its data. */
export async function upOk(
  t: TestApp,
  who: Account,
  records: unknown[],
  clientId?: string,
): Promise<SyncUploadData> {
  const r = await up(t, who, records, clientId);
  if (r.status !== 200) throw new Error(`upload answered ${r.status}: ${r.raw}`);
  return r.body.data;
}

export async function down(
  t: TestApp,
  who: Account,
  lastSyncTime?: number,
): Promise<SyncDownloadData> {
  const r = await t.request<SyncDownloadData>('GET', '/tallyo/sync', {
    token: who.token,
    ...(lastSyncTime !== undefined ? { query: { lastSyncTime } } : {}),
  });
  if (r.status !== 200) throw new Error(`download answered ${r.status}: ${r.raw}`);
  return r.body.data;
}

export function byId(records: RecordWire[], id: number | null): RecordWire | undefined {
  return records.find((r) => r.id === id);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
