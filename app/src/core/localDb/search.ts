import type { SqlRow, SqlStep, SqlValue } from '../../platform/sqlite';
import type { Connection } from './connection';
import { centsSql } from '../ledger/money';

/**
 * What a search asks of the device's records. Every member narrows the result; an empty text
 * and no filter find every live entry of the account.
 */
export interface SearchCriteria {
  /** Matched as a substring of the remark or the shown category name, Latin letters folded. */
  readonly text: string;
  /** 1 income, 2 expense, null both. */
  readonly type: 1 | 2 | null;
  /** The owner's uid (as the bills tab attributes entries), null for everyone's. */
  readonly owner: number | null;
  /** Entries in any of these categories; empty for every category. */
  readonly categoryIds: readonly number[];
  /** Amount bounds in cents, both inclusive. */
  readonly minCents: number | null;
  readonly maxCents: number | null;
  /** Date bounds in epoch ms, both inclusive. */
  readonly from: number | null;
  readonly to: number | null;
}

/**
 * How the text meets category names, resolved by the caller from the category list it shows:
 * entries are displayed by their category id, so matching the stored name would find entries
 * under a name the screen never shows.
 */
export interface CategoryTextMatch {
  /** Ids whose shown name contains the text. */
  readonly ids: readonly number[];
  /**
   * The ids the list knows, when the text is in the fallback name of entries without a known
   * category; null when it is not.
   */
  readonly uncategorisedBesides: readonly number[] | null;
}

export interface MonthSummary {
  /** "YYYY-MM" on the device's calendar. */
  readonly month: string;
  readonly count: number;
  readonly expenseCents: number;
  readonly incomeCents: number;
}

/** An amount in integer cents, rounded per entry as every other total rounds it. */
const CENTS_SQL = centsSql('amount');

const MONTH_SQL = "strftime('%Y-%m', date / 1000, 'unixepoch', 'localtime')";

/** A LIKE pattern that finds the text anywhere, with the text's own % _ and \ taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An amount the text names exactly ("88", "12.5", "0.05"), in cents; else null. */
export function amountQueryCents(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** The WHERE clause and its arguments; only SQL written here, every value an argument. */
function searchWhere(
  account: number | null,
  criteria: SearchCriteria,
  categoryMatch: CategoryTextMatch,
): { sql: string; args: SqlValue[] } {
  const parts = ['account_uid IS ?', 'deleted IS NOT 1', 'type IN (1, 2)'];
  const args: SqlValue[] = [account];
  if (criteria.type !== null) {
    parts.push('type = ?');
    args.push(criteria.type);
  }
  if (criteria.owner !== null) {
    parts.push('COALESCE(user_id, account_uid) = ?');
    args.push(criteria.owner);
  }
  if (criteria.categoryIds.length > 0) {
    parts.push(`category_id IN (${placeholders(criteria.categoryIds.length)})`);
    args.push(...criteria.categoryIds);
  }
  if (criteria.minCents !== null) {
    parts.push(`${CENTS_SQL} >= ?`);
    args.push(criteria.minCents);
  }
  if (criteria.maxCents !== null) {
    parts.push(`${CENTS_SQL} <= ?`);
    args.push(criteria.maxCents);
  }
  if (criteria.from !== null) {
    parts.push('date >= ?');
    args.push(Math.floor(criteria.from));
  }
  if (criteria.to !== null) {
    parts.push('date <= ?');
    args.push(Math.floor(criteria.to));
  }
  const text = criteria.text.trim();
  if (text !== '') {
    const any = ["remark LIKE ? ESCAPE '\\'"];
    args.push(containsPattern(text));
    if (categoryMatch.ids.length > 0) {
      any.push(`category_id IN (${placeholders(categoryMatch.ids.length)})`);
      args.push(...categoryMatch.ids);
    }
    const known = categoryMatch.uncategorisedBesides;
    if (known !== null) {
      any.push(
        known.length > 0
          ? `category_id IS NULL OR category_id NOT IN (${placeholders(known.length)})`
          : 'TRUE',
      );
      args.push(...known);
    }
    const cents = amountQueryCents(text);
    if (cents !== null) {
      any.push(`${CENTS_SQL} = ?`);
      args.push(cents);
    }
    parts.push(`(${any.join(' OR ')})`);
  }
  return { sql: parts.join(' AND '), args };
}

const int = (v: SqlValue | undefined): number => (typeof v === 'number' ? v : Number(v ?? 0) || 0);

/** "YYYY-MM" of a local month start. */
function monthName(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * The local month starts from the month of `min` to the one after the month of `max`, so that
 * bucket i holds the dates from starts[i] up to starts[i + 1].
 */
function monthStarts(min: number, max: number): number[] {
  const first = new Date(min);
  const starts: number[] = [];
  for (let k = 0; ; k++) {
    const start = new Date(first.getFullYear(), first.getMonth() + k, 1).getTime();
    starts.push(start);
    if (start > max) return starts;
  }
}

/**
 * The bucket of `date` among consecutive bounds as nested CASEs, a binary search of a few
 * comparisons per row; formatting every row's date by the calendar (strftime with 'localtime')
 * costs several times as much at 100,000 rows. The bounds are the device's own month starts,
 * daylight-saving changes included.
 */
function bucketSql(starts: readonly number[], lo: number, hi: number): string {
  if (hi - lo <= 1) return String(lo);
  const mid = (lo + hi) >> 1;
  return `CASE WHEN date < ${Math.floor(starts[mid]!)} THEN ${bucketSql(starts, lo, mid)} ELSE ${bucketSql(starts, mid, hi)} END`;
}

/** Beyond this many months the summary falls back to the calendar formatting in SQL. */
const MAX_BUCKETS = 2400;

export interface SearchPage {
  readonly rows: SqlRow[];
  /**
   * The account's earliest and latest entry dates, read with the first page: the months the
   * summary groups by. Null for later pages, or when the account has no entry.
   */
  readonly span: { readonly min: number; readonly max: number } | null;
}

/**
 * One page of matching rows, newest first (rows of one moment by id, newest first). The date
 * index lets a frequent match stop after a page; the figures over everything found come with
 * `searchSummary`, a second trip, so the first rows do not wait for a whole scan.
 */
export async function searchRecords(
  db: Connection,
  account: number | null,
  criteria: SearchCriteria,
  categoryMatch: CategoryTextMatch,
  page: { offset: number; limit: number },
): Promise<SearchPage> {
  const where = searchWhere(account, criteria, categoryMatch);
  const steps: SqlStep[] = [
    {
      sql: `SELECT * FROM records WHERE ${where.sql} ORDER BY date DESC, id DESC LIMIT ? OFFSET ?`,
      args: [
        ...where.args,
        Math.max(0, Math.floor(page.limit)),
        Math.max(0, Math.floor(page.offset)),
      ],
    },
  ];
  if (page.offset === 0) {
    steps.push({
      sql: 'SELECT MIN(date) AS lo, MAX(date) AS hi FROM records WHERE account_uid IS ? AND date IS NOT NULL',
      args: [account],
    });
  }
  const [rows, span] = await db.batch(steps);
  const lo = span?.rows[0]?.['lo'];
  const hi = span?.rows[0]?.['hi'];
  return {
    rows: rows?.rows ?? [],
    span: typeof lo === 'number' && typeof hi === 'number' ? { min: lo, max: hi } : null,
  };
}

/**
 * Count and sums in cents per local month of everything found, newest month first: what the
 * line over the results and each month's heading show.
 */
export async function searchSummary(
  db: Connection,
  account: number | null,
  criteria: SearchCriteria,
  categoryMatch: CategoryTextMatch,
  span: { readonly min: number; readonly max: number },
): Promise<MonthSummary[]> {
  const where = searchWhere(account, criteria, categoryMatch);
  const starts = monthStarts(span.min, span.max);
  const byBuckets = starts.length <= MAX_BUCKETS;
  const key = byBuckets ? bucketSql(starts, 0, starts.length) : MONTH_SQL;
  const [result] = await db.batch([
    {
      sql: `SELECT ${key} AS month, COUNT(*) AS n,
          SUM(CASE WHEN type = 2 THEN ${CENTS_SQL} ELSE 0 END) AS expense,
          SUM(CASE WHEN type = 1 THEN ${CENTS_SQL} ELSE 0 END) AS income
        FROM records WHERE ${where.sql}
        GROUP BY month`,
      args: where.args,
    },
  ]);
  return (result?.rows ?? [])
    .map((r) => ({
      month: byBuckets ? monthName(starts[int(r['month'])] ?? 0) : String(r['month'] ?? ''),
      count: int(r['n']),
      expenseCents: int(r['expense']),
      incomeCents: int(r['income']),
    }))
    .sort((a, b) => (a.month < b.month ? 1 : a.month > b.month ? -1 : 0));
}
