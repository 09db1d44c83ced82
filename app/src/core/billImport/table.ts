// Reading a bill's table: the header row found among the lines before it, cells by column name,
// and the dates and amounts as the sources write them.

export interface Table {
  /** index of the header row in the rows */
  readonly header: number;
  /** column name (trimmed) → index */
  readonly columns: ReadonlyMap<string, number>;
}

const clean = (s: string | undefined) => (s ?? '').replace(/^\uFEFF/, '').trim();

/** The first row holding every one of the names (each given as alternatives), or null. */
export function findHeader(
  rows: readonly (readonly string[])[],
  required: readonly (readonly string[])[],
  within = 40,
): Table | null {
  for (let i = 0; i < Math.min(rows.length, within); i++) {
    const names = rows[i]!.map(clean);
    if (required.every((alts) => alts.some((a) => names.includes(a)))) {
      const columns = new Map<string, number>();
      names.forEach((n, j) => {
        if (n !== '' && !columns.has(n)) columns.set(n, j);
      });
      return { header: i, columns };
    }
  }
  return null;
}

/** The cell of the first of the column names the table has, trimmed ('' when none). */
export function cell(table: Table, row: readonly string[], ...names: string[]): string {
  for (const name of names) {
    const j = table.columns.get(name);
    if (j !== undefined) return clean(row[j]);
  }
  return '';
}

/** '' for the sources' placeholders of an empty cell. */
export function text(value: string): string {
  return value === '/' || value === '-' ? '' : value;
}

/** An amount as written: "49.74", "¥2.00", "￥1,280.00"; NaN when it is none. */
export function amountOf(value: string): number {
  const t = value.replace(/[¥￥,\s元]/g, '');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return Number.NaN;
  return Math.abs(Number(t));
}

const SERIAL_EPOCH = 25_569; // days from 1899-12-30 (spreadsheet day 0) to 1970-01-01

/**
 * A wall time as written ("2023-02-12 21:32:14", "2023/2/12 21:32", "2023年2月12日 21:32:14", or
 * a spreadsheet day number) in the device's zone; NaN when it is none.
 */
export function dateOf(value: string): number {
  const m =
    /^(\d{4})\s*[-/年.]\s*(\d{1,2})\s*[-/月.]\s*(\d{1,2})\s*日?(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(
      value,
    );
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
    const at = new Date(y!, mo! - 1, d!, h!, mi!, s!);
    // 2023-02-30 is no day: Date would move it into March
    if (at.getMonth() !== mo! - 1 || at.getDate() !== d!) return Number.NaN;
    return at.getTime();
  }
  if (/^\d{5}(\.\d+)?$/.test(value)) {
    // a spreadsheet's day number holds the wall time as if it were UTC
    const utc = new Date(Math.round((Number(value) - SERIAL_EPOCH) * 86_400_000));
    return new Date(
      utc.getUTCFullYear(),
      utc.getUTCMonth(),
      utc.getUTCDate(),
      utc.getUTCHours(),
      utc.getUTCMinutes(),
      utc.getUTCSeconds(),
    ).getTime();
  }
  return Number.NaN;
}

/** A row that holds nothing but empty cells. */
export function isBlank(row: readonly string[]): boolean {
  return row.every((c) => c.trim() === '');
}

/** Why a payment line cannot be read (its time, its amount, its trade number), or undefined. */
export function lineProblem(
  date: number,
  amount: number,
  number: string,
  missingNumber: string,
): string | undefined {
  if (Number.isNaN(date)) return '交易时间无法识别';
  if (Number.isNaN(amount)) return '金额无法识别';
  if (number === '') return missingNumber;
  return undefined;
}
