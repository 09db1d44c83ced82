import type { DbKind } from './index';

/** Largest parameter count per statement: PostgreSQL allows 65,535, SQLite 32,766. */
export function maxParameters(kind: DbKind): number {
  return kind === 'sqlite' ? 32766 : 65535;
}

/** Splits rows so that a multi-row statement stays under the parameter limit. */
export function chunk<T>(rows: readonly T[], columnsPerRow: number, kind: DbKind): T[][] {
  const size = Math.max(1, Math.floor(maxParameters(kind) / Math.max(1, columnsPerRow)));
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}
