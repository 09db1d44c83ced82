// What the bills tab showed last, kept on the device so the next start can paint the month at
// once, before the database worker and the rest of the session are up. It is read synchronously
// at start, so it lives in localStorage itself (also in the Android app's web view), one key per
// account. It holds only what the first screen draws: names, figures and the first cards, never
// a token or an e-mail address, and it goes at sign-out and when the server ends the session, so
// the next person on a shared device never sees it.

/** Bumped whenever a member changes meaning; a stored snapshot of another version is ignored. */
export const BILL_SNAPSHOT_VERSION = 1;

const PREFIX = 'tallyo.billSnapshot.';
/** Well above what a screenful needs; a larger value is someone else's doing and is dropped. */
const MAX_CHARS = 64 * 1024;

export interface SnapshotTotals {
  readonly myIncome: number;
  readonly myExpense: number;
  readonly boundIncome: number;
  readonly boundExpense: number;
}

/** One legend row of the month's expense doughnut, as drawn. */
export interface SnapshotExpense {
  readonly key: number | null;
  readonly name: string;
  readonly cents: number;
  readonly color: number;
}

export interface SnapshotCategory {
  readonly id: number;
  readonly name: unknown;
  readonly type: unknown;
  readonly icon: unknown;
  readonly color: unknown;
}

export interface BillSnapshot {
  readonly v: typeof BILL_SNAPSHOT_VERSION;
  readonly uid: number;
  /** The month shown, as local "YYYY-MM". */
  readonly month: string;
  readonly savedAt: number;
  /** The partner's name as drawn (null: not bound, or no name known yet). */
  readonly partnerName: string | null;
  readonly totals: SnapshotTotals;
  readonly expenses: readonly SnapshotExpense[];
  /** The month's first cards, newest first, as database rows. */
  readonly cards: readonly { readonly [column: string]: unknown }[];
  /** The net of each day the cards reach, by the day's local "YYYY-MM-DD" (a day may be cut). */
  readonly dayNets: { readonly [day: string]: number };
  readonly categories: readonly SnapshotCategory[];
  /**
   * Further parts of the tab may keep their own serialisable summary here (optional, so older
   * snapshots stay readable); a reader that does not know a member leaves it alone.
   */
  readonly budget?: unknown;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // storage refused (private mode, a sandbox): the tab simply starts without a snapshot
    return null;
  }
}

export function monthKey(year: number, month: number): string {
  return `${year}-${String(month).padStart(2, '0')}`;
}

function isSnapshot(v: unknown, uid: number, month: string): v is BillSnapshot {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Partial<BillSnapshot>;
  return (
    s.v === BILL_SNAPSHOT_VERSION &&
    s.uid === uid &&
    s.month === month &&
    typeof s.totals === 'object' &&
    s.totals !== null &&
    Array.isArray(s.expenses) &&
    Array.isArray(s.cards) &&
    Array.isArray(s.categories) &&
    typeof s.dayNets === 'object' &&
    s.dayNets !== null &&
    (s.partnerName === null || typeof s.partnerName === 'string')
  );
}

/**
 * The account's snapshot of `month`, or null: none kept, another version, another month, or
 * unreadable (which is removed, so it is not parsed again at every start).
 */
export function readBillSnapshot(uid: number, month: string): BillSnapshot | null {
  const store = storage();
  if (!store) return null;
  const key = PREFIX + String(uid);
  try {
    const text = store.getItem(key);
    if (text === null) return null;
    if (text.length > MAX_CHARS) {
      store.removeItem(key);
      return null;
    }
    const value: unknown = JSON.parse(text);
    return isSnapshot(value, uid, month) ? value : null;
  } catch {
    try {
      store.removeItem(key);
    } catch {
      // nothing more to do: the next write replaces it
    }
    return null;
  }
}

export function writeBillSnapshot(snapshot: BillSnapshot): void {
  const store = storage();
  if (!store) return;
  try {
    const text = JSON.stringify(snapshot);
    if (text.length > MAX_CHARS) return;
    store.setItem(PREFIX + String(snapshot.uid), text);
  } catch {
    // a full storage costs the next start its early paint, nothing else
  }
}

/** Every account's snapshot: at sign-out and when a session ends. */
export function clearBillSnapshots(): void {
  const store = storage();
  if (!store) return;
  try {
    const keys: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key);
    }
    for (const key of keys) store.removeItem(key);
  } catch {
    // storage refused: there is nothing kept in it either
  }
}
