/** What the profile tab computes from the user and the bind requests. */

export interface NamedUser {
  readonly nickname?: string | undefined;
  readonly username?: string | undefined;
}

/** The nickname, else the user name, else nothing; a present but empty nickname stays empty. */
export function displayName(user: NamedUser | null | undefined): string {
  if (!user) return '';
  if (user.nickname !== undefined) return user.nickname;
  return user.username ?? '';
}

/**
 * Received requests still waiting for an answer (status 0). A status that is not an integer
 * means the list cannot be trusted: the caller keeps its previous count.
 */
export function pendingCount(requests: readonly unknown[]): number {
  let count = 0;
  for (const r of requests) {
    const status =
      typeof r === 'object' && r !== null ? (r as { status?: unknown }).status : undefined;
    if (typeof status !== 'number' || !Number.isInteger(status)) {
      throw new TypeError(`bind request status is not an integer: ${String(status)}`);
    }
    if (status === 0) count += 1;
  }
  return count;
}

/** The sign-out confirmation's message: what still waits on this device, if anything. */
export function signOutMessage(unsynced: number): string {
  return unsynced > 0
    ? `还有 ${unsynced} 条记录未同步，退出后会在下次登录时上传`
    : '您确定要退出登录吗？';
}
