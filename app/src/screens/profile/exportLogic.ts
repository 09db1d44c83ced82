/** The bills as a CSV file: what the "导出账单" row hands to the platform. */
import { format } from 'date-fns';
import type { DateTime } from '../../core/models/dateTime';
import type { Record } from '../../core/models/record';
import { recordOwnerUid } from '../../core/ledger/attribution';
import { formatCents, toCents } from '../../core/ledger/money';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import { exportKey } from '../../core/billImport';
import { UNCATEGORISED } from '../../core/ledger/categories';
import { displayName, type NamedUser } from './profileLogic';

// 编号 is each entry's key: importing the file again (on any phone of the pair) adds nothing
const CSV_COLUMNS = ['日期', '类型', '分类', '金额', '备注', '记录人', '编号'] as const;
/** Spreadsheet programs read a file as UTF-8 only when it starts with the byte-order mark. */
export const BOM = '\uFEFF';
export const CSV_MIME = 'text/csv;charset=utf-8';

export type ExportScope = 'month' | 'all';

export interface ExportPeople {
  readonly me: NamedUser & { readonly uid?: number | undefined };
  /** The partner's uid, when bound. */
  readonly partnerUid?: number | undefined;
  /** The partner's name as the server gave it; offline, the uid stands in. */
  readonly partnerName?: string | undefined;
}

/** What a spreadsheet may skip before it looks: spaces of every kind, zero-width ones, tabs, breaks. */
const INVISIBLE_LEAD = /^[\s\u200b-\u200d\u2060\ufeff]*/;
/** A formula's first character, in ASCII and full width. */
const FORMULA_START = /^[=+\-@\uff1d\uff0b\uff0d\uff20]/;
/** A plain number such as -12.50 stays a number. */
const PLAIN_NUMBER = /^[+-]?\d+(?:\.\d+)?$/;

/**
 * A cell a spreadsheet would take for a formula gets a leading apostrophe, which shows the text
 * as written instead of running it: one whose first visible character (after spaces, no-break
 * and zero-width spaces, a byte-order mark, tabs and line breaks) is =, +, - or @, or one of
 * their full-width forms, and one that starts with a tab or a carriage return. A cell that is a
 * plain number is left alone.
 */
export function neutralise(text: string): string {
  if (PLAIN_NUMBER.test(text)) return text;
  const visible = text.replace(INVISIBLE_LEAD, '');
  // a leading tab or carriage return is taken as a formula's start by some programs themselves
  return FORMULA_START.test(visible) || /^[\t\r]/.test(text) ? `'${text}` : text;
}

/** RFC 4180: a field holding a comma, a quote or a line break is quoted, quotes doubled. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function textCell(text: string): string {
  return csvField(neutralise(text));
}

/** Whose entry, in words: the signed-in user's name, the partner's, else the owner's ID. */
export function recorderOf(record: Record, people: ExportPeople): string {
  const owner = recordOwnerUid(record);
  if (owner !== undefined && owner === people.me.uid) return displayName(people.me) || '我';
  if (owner !== undefined && owner === people.partnerUid) {
    return people.partnerName || `好友 ${owner}`;
  }
  return owner === undefined ? '' : `ID ${owner}`;
}

/**
 * The live entries of the signed-in user and the partner, oldest first, as CSV text with the
 * byte-order mark and CRLF line ends (dates in the device's zone), and how many entries it holds.
 */
export function buildCsv(
  records: readonly Record[],
  people: ExportPeople,
  categories: CategoriesState,
): { text: string; count: number } {
  const owners = new Set([people.me.uid, people.partnerUid].filter((u) => u !== undefined));
  const rows = records
    .filter((r) => r.deleted !== 1 && r.date !== undefined)
    .filter((r) => {
      const owner = recordOwnerUid(r);
      return owner !== undefined && owners.has(owner);
    })
    .sort((x, y) => x.date!.epochMs - y.date!.epochMs || (x.id ?? 0) - (y.id ?? 0));
  const lines = [CSV_COLUMNS.join(',')];
  for (const r of rows) {
    const category =
      r.categoryName ??
      (r.categoryId === undefined ? undefined : categories.get(r.categoryId)?.name) ??
      UNCATEGORISED;
    lines.push(
      [
        format(new Date(r.date!.epochMs), 'yyyy-MM-dd HH:mm'),
        r.type === 1 ? '收入' : '支出',
        textCell(String(category)),
        formatCents(toCents(r.amount)),
        textCell(r.remark ?? ''),
        textCell(recorderOf(r, people)),
        textCell(exportKey(r)),
      ].join(','),
    );
  }
  return { text: `${BOM}${lines.join('\r\n')}\r\n`, count: rows.length };
}

/** "同心簿账单_2025-06.csv" for a month, "同心簿账单_全部_2025-06-12.csv" for everything. */
export function exportFileName(scope: ExportScope, today: DateTime): string {
  const day = new Date(today.epochMs);
  return scope === 'month'
    ? `同心簿账单_${format(day, 'yyyy-MM')}.csv`
    : `同心簿账单_全部_${format(day, 'yyyy-MM-dd')}.csv`;
}
