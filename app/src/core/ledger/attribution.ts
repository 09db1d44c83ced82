/** Whose an entry is, and whether the user has a partner. */
import type { Record } from '../models/record';
import type { User } from '../models/user';

/**
 * Whose entry this is: the owner the server named, else the account that wrote it here (an
 * entry made offline is the signed-in user's at once, not nobody's until the server answers).
 */
export function recordOwnerUid(record: Pick<Record, 'userId' | 'accountUid'>): number | undefined {
  return record.userId ?? record.accountUid;
}

/** Bound when the partner's uid is present and not 0. */
export function isBound(user: User | null | undefined): boolean {
  return (
    !!user && user.boundUserId !== undefined && user.boundUserId !== null && user.boundUserId !== 0
  );
}

export type Owner = 'mine' | 'bound' | null;

/** The signed-in user's, the partner's, or nobody's that this user sees. */
export function ownerOf(
  record: Pick<Record, 'userId' | 'accountUid'>,
  user: User | null | undefined,
): Owner {
  const owner = recordOwnerUid(record);
  if (!user || owner === undefined || owner === null) return null;
  if (user.uid !== undefined && owner === user.uid) return 'mine';
  if (user.boundUserId !== undefined && user.boundUserId !== null && owner === user.boundUserId)
    return 'bound';
  return null;
}
