import { format } from 'date-fns';

/** "刚刚" within a minute, "N分钟前" within the hour, else the day and time. */
export function lastSyncText(at: number | null, now: number): string {
  if (at === null) return '尚未同步';
  const ago = now - at;
  if (ago < 60_000) return '刚刚';
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)}分钟前`;
  const d = new Date(at);
  const sameYear = d.getFullYear() === new Date(now).getFullYear();
  return format(d, sameYear ? 'MM-dd HH:mm' : 'yyyy-MM-dd HH:mm');
}

export function pendingText(pending: number): string {
  return pending === 0 ? '全部已同步' : `${pending} 条未同步`;
}

/** A failure in plain words: what the user can do about it, not the transport's wording. */
export function failureText(error: string | null, online: boolean): string | null {
  if (error === null) return null;
  if (!online) return '上次同步失败：网络不可用，联网后会自动同步';
  return `上次同步失败：${error}`;
}
