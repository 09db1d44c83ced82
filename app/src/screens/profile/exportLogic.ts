/** The bills as a CSV file: what the "导出账单" row hands to the platform. */
import { format } from 'date-fns';
import type { DateTime } from '../../core/models/dateTime';
import type { Record } from '../../core/models/record';
import { recordOwnerUid } from '../../core/ledger/attribution';
import { formatCents, toCents } from '../../core/ledger/money';
import type { Settlement } from '../../core/models/settlement';
import { isShared, sharesOf } from '../../core/sharing/balance';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import { exportKey } from '../../core/billImport';
import { entryCategoryName } from '../../core/ledger/categories';
import { displayName, type NamedUser } from './profileLogic';

// 编号 is each entry's key: importing the file again (on any phone of the pair) adds nothing
const CSV_COLUMNS = [
  '日期',
  '类型',
  '分类',
  '金额',
  '备注',
  '记录人',
  '编号',
  '付款人',
  '我的份额',
  '对方份额',
] as const;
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
  return personOf(recordOwnerUid(record), people);
}

function personOf(owner: number | undefined, people: ExportPeople): string {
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
/**
 * Who paid and the two shares (mine, the partner's) of an entry in yuan, from the signed-in
 * user's side. An entry that is not shared is its recorder's: the whole amount is their share.
 */
function shareCells(r: Record, people: ExportPeople): [string, string, string] {
  const owner = recordOwnerUid(r);
  const mine = owner === people.me.uid;
  if (!isShared(r)) {
    const all = formatCents(toCents(r.amount));
    return [personOf(owner, people), mine ? all : '0.00', mine ? '0.00' : all];
  }
  const s = sharesOf(r);
  const [me, them] = mine ? [s.owner, s.other] : [s.other, s.owner];
  return [personOf(r.payerUid ?? owner, people), formatCents(me), formatCents(them)];
}

export function buildCsv(
  records: readonly Record[],
  people: ExportPeople,
  categories: CategoriesState,
  settlements: readonly Settlement[] = [],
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
  // settlements of the pair, as rows of their own among the entries by date
  const pair = settlements.filter(
    (x) => x.deleted !== 1 && owners.has(x.fromUid) && owners.has(x.toUid),
  );
  const dated: Array<{ at: number; line: string }> = [];
  for (const x of pair) {
    dated.push({
      at: x.date,
      line: [
        format(new Date(x.date), 'yyyy-MM-dd HH:mm'),
        '结算',
        '',
        formatCents(x.amountCents),
        textCell(x.remark ?? ''),
        textCell(personOf(x.ownerUid ?? people.me.uid, people)),
        // no key: a settlement is not an entry an import could bring back
        '',
        textCell(personOf(x.fromUid, people)),
        '',
        '',
      ].join(','),
    });
  }
  for (const r of rows) {
    const category = entryCategoryName(categories, r.categoryId, r.categoryName);
    const [payer, mine, theirs] = shareCells(r, people);
    dated.push({
      at: r.date!.epochMs,
      line: [
        format(new Date(r.date!.epochMs), 'yyyy-MM-dd HH:mm'),
        r.type === 1 ? '收入' : '支出',
        textCell(String(category)),
        formatCents(toCents(r.amount)),
        textCell(r.remark ?? ''),
        textCell(recorderOf(r, people)),
        textCell(exportKey(r)),
        textCell(payer),
        mine,
        theirs,
      ].join(','),
    });
  }
  // a stable sort: entries keep their order among themselves, settlements come first on a tie
  dated.sort((x, y) => x.at - y.at);
  for (const d of dated) lines.push(d.line);
  return { text: `${BOM}${lines.join('\r\n')}\r\n`, count: dated.length };
}

/** "同心簿账单_2025-06.csv" for a month, "同心簿账单_全部_2025-06-12.csv" for everything. */
export function exportFileName(scope: ExportScope, today: DateTime): string {
  const day = new Date(today.epochMs);
  return scope === 'month'
    ? `同心簿账单_${format(day, 'yyyy-MM')}.csv`
    : `同心簿账单_全部_${format(day, 'yyyy-MM-dd')}.csv`;
}
