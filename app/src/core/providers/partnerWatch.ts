import type { Record } from '../models/record';
import { recordOwnerUid } from '../ledger/attribution';
import type { User } from '../models/user';
import { ApiService } from '../api';
import { recordsProvider, type RecordsNotifier } from './recordsProvider';
import { userProvider, type UserNotifier } from './userProvider';
import { debugLog } from '../log';

/**
 * The owners of these records who are neither the signed-in user nor the partner the stored
 * user names, in ascending order. Entries of such an owner reach the device after a binding
 * (or a change of partner) that the stored user does not know of yet.
 */
export function unknownOwners(records: readonly Record[], user: User | null): number[] {
  if (!user || user.uid === undefined) return [];
  const known = new Set<number>([user.uid]);
  if (user.boundUserId) known.add(user.boundUserId);
  const unknown = new Set<number>();
  for (const r of records) {
    const owner = recordOwnerUid(r);
    if (owner !== undefined && !known.has(owner)) unknown.add(owner);
  }
  return [...unknown].sort((a, b) => a - b);
}

export interface PartnerWatchDeps {
  records?: Pick<RecordsNotifier, 'state' | 'subscribe'>;
  users?: UserNotifier;
  /** The signed-in user as the server has it now (stored as the session's user). */
  refreshUser?: () => Promise<User>;
}

/**
 * Keeps the signed-in user in step with the records the device holds: when a download brings
 * entries of an owner the stored user does not know (the partner of a binding made meanwhile),
 * the user is fetched again and, if it changed, published, so every screen shows the partner at
 * once. Each distinct set of unknown owners is asked about once: an owner the server does not
 * name as partner (a binding that ended) asks nothing more until the set changes.
 * Returns the unsubscribe function.
 */
export function watchForPartnerChanges(deps: PartnerWatchDeps = {}): () => void {
  const records = deps.records ?? recordsProvider();
  const users = deps.users ?? userProvider();
  const refresh = deps.refreshUser ?? (() => new ApiService().refreshUser());
  const asked = new Set<string>();
  let running = false;

  const check = () => {
    const user = users.state;
    const owners = unknownOwners(records.state, user);
    if (owners.length === 0 || running || !user) return;
    const key = `${user.uid}:${owners.join(',')}`;
    if (asked.has(key)) return;
    asked.add(key);
    running = true;
    refresh()
      .then((fresh) => {
        // Signed out or replaced meanwhile: what came back is no longer this user's news.
        if (users.state !== user) return;
        if (!fresh.sameAs(user)) users.setUser(fresh);
      })
      .catch((e: unknown) => {
        // Offline or refused: the next download with the same owners may ask again.
        asked.delete(key);
        debugLog('用户信息刷新失败: ', e);
      })
      .finally(() => {
        running = false;
      });
  };

  const offRecords = records.subscribe(check);
  const offUser = users.subscribe(check);
  check();
  return () => {
    offRecords();
    offUser();
  };
}
