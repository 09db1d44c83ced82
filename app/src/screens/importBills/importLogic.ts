import { DateTime } from '../../core/models/dateTime';
import { Record } from '../../core/models/record';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import {
  LEFT_OUT,
  proposeCategory,
  type BillLine,
  type LeftOutReason,
  type MalformedRow,
  type ParsedBill,
} from '../../core/billImport';

// The preview of an import: which lines become entries and under which category, which are left
// out and why, and the entries "导入 N 笔" writes.

/** A category the preview offers: one of the server's, of the line's type. */
export interface CategoryChoice {
  readonly id: number;
  readonly name: string;
}

export interface PreviewRow {
  readonly line: BillLine;
  /** the category proposed by the rules; undefined: none fits (未分类) */
  readonly proposed: CategoryChoice | undefined;
}

export interface LeftOutRow {
  readonly line: BillLine;
  readonly reason: LeftOutReason;
}

export interface Preview {
  readonly rows: readonly PreviewRow[];
  readonly leftOut: readonly LeftOutRow[];
  readonly malformed: readonly MalformedRow[];
}

/** The server's categories of one type (1 income, 2 expense), by name. */
export function categoriesOfType(
  categories: CategoriesState,
  type: 1 | 2,
): Map<string, CategoryChoice> {
  const out = new Map<string, CategoryChoice>();
  for (const c of categories.values()) {
    if (Number(c.type) === type && typeof c.name === 'string' && !out.has(c.name)) {
      out.set(c.name, { id: c.id, name: c.name });
    }
  }
  return out;
}

/**
 * Splits the bill's lines: to import (with a proposed category), left out (by the file's own
 * rules, or because the account holds the entry already: `held` are the keys it holds), and the
 * rows that could not be read. A key twice in one file is one entry.
 */
export function buildPreview(
  bill: ParsedBill,
  held: ReadonlySet<string>,
  categories: CategoriesState,
): Preview {
  const byType = { 1: categoriesOfType(categories, 1), 2: categoriesOfType(categories, 2) };
  const names = { 1: new Set(byType[1].keys()), 2: new Set(byType[2].keys()) };
  const rows: PreviewRow[] = [];
  const leftOut: LeftOutRow[] = [];
  const seen = new Set<string>();
  for (const line of bill.lines) {
    if (held.has(line.key) || seen.has(line.key)) {
      leftOut.push({ line, reason: LEFT_OUT.duplicate });
      continue;
    }
    seen.add(line.key);
    if (line.leftOut !== undefined) {
      leftOut.push({ line, reason: line.leftOut });
      continue;
    }
    const name = proposeCategory(line, names[line.type]);
    rows.push({ line, proposed: name === undefined ? undefined : byType[line.type].get(name) });
  }
  return { rows, leftOut, malformed: bill.malformed };
}

/** A proposal group: the rows proposed one category (or none), in the file's order. */
export interface ProposalGroup {
  /** the proposed category's id, or null for rows without a proposal */
  readonly proposedId: number | null;
  readonly label: string;
  readonly type: 1 | 2;
  readonly rows: readonly PreviewRow[];
}

export const UNCATEGORISED = '未分类';

export function proposalGroups(rows: readonly PreviewRow[]): ProposalGroup[] {
  const groups = new Map<
    string,
    { proposedId: number | null; label: string; type: 1 | 2; rows: PreviewRow[] }
  >();
  for (const row of rows) {
    const id = row.proposed?.id ?? null;
    const key = `${row.line.type}:${id ?? '-'}`;
    let g = groups.get(key);
    if (!g) {
      g = {
        proposedId: id,
        label: row.proposed?.name ?? UNCATEGORISED,
        type: row.line.type,
        rows: [],
      };
      groups.set(key, g);
    }
    g.rows.push(row);
  }
  return [...groups.values()];
}

/**
 * The entries to write: every row to import, and the left-out lines the user took after all
 * (`taken`, keys of includable lines), each under the category chosen for it (`chosen`: key →
 * category id, null for none), else its proposal.
 */
export function entriesOf(
  preview: Preview,
  chosen: ReadonlyMap<string, number | null>,
  taken: ReadonlySet<string>,
  categories: CategoriesState,
): Record[] {
  const lines = [
    ...preview.rows.map((r) => ({ line: r.line, proposed: r.proposed?.id ?? null })),
    ...preview.leftOut
      .filter((l) => l.line.includable && taken.has(l.line.key))
      .map((l) => ({ line: l.line, proposed: null })),
  ];
  return lines.map(({ line, proposed }) => {
    const id = chosen.has(line.key) ? chosen.get(line.key)! : proposed;
    const name = id === null ? undefined : categories.get(id)?.name;
    return new Record({
      type: line.type,
      amount: line.amount,
      categoryId: id ?? undefined,
      categoryName: typeof name === 'string' ? name : undefined,
      remark: remarkOf(line) || undefined,
      date: DateTime.fromEpochMs(line.date),
      dedupeKey: line.key,
    });
  });
}

/** The entry's remark: the counterparty and the goods, without repeating one in the other. */
export function remarkOf(line: Pick<BillLine, 'counterparty' | 'goods'>): string {
  const { counterparty, goods } = line;
  if (!goods || goods === counterparty) return counterparty;
  if (!counterparty) return goods;
  return `${counterparty} ${goods}`;
}

export function yuan(amount: number): string {
  return `¥${amount.toFixed(2)}`;
}
