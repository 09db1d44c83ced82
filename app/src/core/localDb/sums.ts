import type { DateTime } from '../models/dateTime';
import { toInt } from '../models/baseModel';
import type { SqlValue } from '../../platform/sqlite';
import { centsSql } from '../ledger/money';
import type { Connection } from './connection';
import { ms, type AccountScope } from './records';

// Sums: what a statistics page draws over a long range, added up in the database, in cents:
// each row's amount rounded to the cent as `toCents` does, then added as integers.

/** Income or expense summed per bucket, owner and type (see `getRecordSums`). */
export interface BucketSum {
  readonly bucket: number;
  /** `user_id`, else `account_uid`; null for a row nobody owns. */
  readonly owner: number | null;
  readonly type: 1 | 2;
  readonly cents: number;
}

/** Expenses summed per owner, category id and the row's own category name. */
export interface CategorySum {
  readonly owner: number | null;
  readonly categoryId: number | null;
  /** The rows' own name; null when they have none (or an empty one). */
  readonly categoryName: string | null;
  readonly cents: number;
  /** Place of the group's newest row among the range's expenses, newest first (from 1). */
  readonly first: number;
}

export interface RecordSums {
  readonly buckets: readonly BucketSum[];
  /** The expense sum (cents) of each day bucket, whoever's. */
  readonly days: readonly number[];
  /** Ordered by `first`. */
  readonly categories: readonly CategorySum[];
}

/**
 * The sums a statistics page draws over a long range, added up in the database so that no
 * row crosses to the page (a busy couple's year is ten thousand of them). Live rows of the
 * range only, as `getRecords` without the deleted ones would give them; the owner is the
 * server's, else the account that wrote the row here, as `recordOwnerUid` reads it.
 * - `buckets`: each income and expense sum per bucket of `bucketBounds` (consecutive starts
 *   and the end of the last, in ms), owner and type; bucket -1 holds the range's rows outside
 *   every bucket, so all rows together give the range's totals.
 * - `days`: the expense sum of each bucket of `dayBounds`, whoever's it is.
 * - `categories`: expense sums per owner, category id and own category name (null when the
 *   row has none), with `first`, the place of the group's newest row in the range's expenses
 *   newest first, so a page lists the categories in the order it meets them there.
 */
export async function getRecordSums(
  db: Connection,
  start: DateTime,
  end: DateTime,
  bucketBounds: readonly number[],
  dayBounds: readonly number[],
  account?: AccountScope,
): Promise<RecordSums> {
  const scoped = account !== undefined;
  const where = `date >= ? AND date <= ? AND deleted IS NOT 1${scoped ? ' AND account_uid IS ?' : ''}`;
  const whereArgs: SqlValue[] = scoped ? [ms(start), ms(end), account] : [ms(start), ms(end)];
  const bucketOf = (bounds: readonly number[]): { sql: string; args: number[] } => {
    if (bounds.length < 2) return { sql: '-1', args: [] };
    const args = bounds.map((b) => Math.floor(b));
    const arms = args.slice(1).map((_, i) => `WHEN date < ? THEN ${i}`);
    return { sql: `CASE WHEN date < ? THEN -1 ${arms.join(' ')} ELSE -1 END`, args };
  };
  const cents = centsSql('amount');
  const buckets = bucketOf(bucketBounds);
  const days = bucketOf(dayBounds);
  const [byBucket, byDay, byCategory] = await db.batch([
    {
      sql: `SELECT ${buckets.sql} AS bucket, COALESCE(user_id, account_uid) AS owner, type,
          SUM(${cents}) AS cents
        FROM records WHERE ${where} AND type IN (1, 2)
        GROUP BY bucket, owner, type`,
      args: [...buckets.args, ...whereArgs],
    },
    {
      sql: `SELECT ${days.sql} AS day, SUM(${cents}) AS cents
        FROM records WHERE ${where} AND type = 2
        GROUP BY day`,
      args: [...days.args, ...whereArgs],
    },
    {
      // Newest first as `getRecords` reads them; rows of the same moment by id, newest first.
      sql: `SELECT owner, category_id, name, SUM(cents) AS cents, MIN(place) AS first
        FROM (
          SELECT COALESCE(user_id, account_uid) AS owner, category_id,
            NULLIF(category_name, '') AS name, ${cents} AS cents,
            ROW_NUMBER() OVER (ORDER BY date DESC, id DESC) AS place
          FROM records WHERE ${where} AND type = 2
        )
        GROUP BY owner, category_id, name`,
      args: whereArgs,
    },
  ]);
  const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0) || 0);
  const uid = (v: unknown): number | null =>
    v === null || v === undefined ? null : (toInt(v) ?? null);
  const dayTotals = new Array<number>(Math.max(0, dayBounds.length - 1)).fill(0);
  for (const row of byDay?.rows ?? []) {
    const i = num(row['day']);
    if (i >= 0 && i < dayTotals.length) dayTotals[i] = num(row['cents']);
  }
  return {
    buckets: (byBucket?.rows ?? []).map((row) => ({
      bucket: num(row['bucket']),
      owner: uid(row['owner']),
      type: num(row['type']) as 1 | 2,
      cents: num(row['cents']),
    })),
    days: dayTotals,
    categories: (byCategory?.rows ?? [])
      .map((row) => ({
        owner: uid(row['owner']),
        categoryId: uid(row['category_id']),
        categoryName: typeof row['name'] === 'string' ? row['name'] : null,
        cents: num(row['cents']),
        first: num(row['first']),
      }))
      .sort((a, b) => a.first - b.first),
  };
}
