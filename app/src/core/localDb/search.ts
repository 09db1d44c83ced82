import type { SqlRow, SqlStep, SqlValue } from '../../platform/sqlite';
import type { Connection } from './connection';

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

/**
 * An amount in integer cents, as every total sums it: rounded half up per entry, with a margin
 * for the binary form of decimal yuan (1.005 is stored as 1.00499…).
 */
export const CENTS_SQL = 'CAST(ROUND(amount * 100 + 0.000001) AS INTEGER)';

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
export function searchWhere(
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

/** One page of matching rows, newest first (rows of one moment by id, newest first). */
export function searchPageStep(
  where: { sql: string; args: readonly SqlValue[] },
  offset: number,
  limit: number,
): SqlStep {
  return {
    sql: `SELECT * FROM records WHERE ${where.sql} ORDER BY date DESC, id DESC LIMIT ? OFFSET ?`,
    args: [...where.args, Math.max(0, Math.floor(limit)), Math.max(0, Math.floor(offset))],
  };
}

/** Count and sums per month of everything found, newest month first. */
export function searchSummaryStep(where: { sql: string; args: readonly SqlValue[] }): SqlStep {
  return {
    sql: `SELECT ${MONTH_SQL} AS month, COUNT(*) AS n,
        SUM(CASE WHEN type = 2 THEN ${CENTS_SQL} ELSE 0 END) AS expense,
        SUM(CASE WHEN type = 1 THEN ${CENTS_SQL} ELSE 0 END) AS income
      FROM records WHERE ${where.sql}
      GROUP BY month ORDER BY month DESC`,
    args: where.args,
  };
}

const int = (v: SqlValue | undefined): number => (typeof v === 'number' ? v : Number(v ?? 0) || 0);

export interface SearchResult {
  readonly rows: SqlRow[];
  /** Null when only a further page was asked for. */
  readonly months: MonthSummary[] | null;
}

/**
 * Runs a search on the open database in one trip: the page of rows and, for the first page,
 * every month's count and sums (the header line and the group headings need all of them, not
 * only those of the rows shown).
 */
export async function searchRecords(
  db: Connection,
  account: number | null,
  criteria: SearchCriteria,
  categoryMatch: CategoryTextMatch,
  page: { offset: number; limit: number },
): Promise<SearchResult> {
  const where = searchWhere(account, criteria, categoryMatch);
  const steps = [searchPageStep(where, page.offset, page.limit)];
  const withSummary = page.offset === 0;
  if (withSummary) steps.push(searchSummaryStep(where));
  const [rows, summary] = await db.batch(steps);
  return {
    rows: rows?.rows ?? [],
    months: withSummary
      ? (summary?.rows ?? []).map((r) => ({
          month: String(r['month'] ?? ''),
          count: int(r['n']),
          expenseCents: int(r['expense']),
          incomeCents: int(r['income']),
        }))
      : null,
  };
}
