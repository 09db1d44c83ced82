import type { Record } from '../models/record';
import { amountOf, cell, dateOf, findHeader, isBlank, type Table } from './table';
import type { BillLine, MalformedRow, ParsedBill } from './types';

// This app's own export ("导出账单"): UTF-8 with a byte-order mark, the header
//   日期,类型,分类,金额,备注,记录人,编号
// dates as "yyyy-MM-dd HH:mm" in the exporting device's zone, text that a spreadsheet would take
// for a formula behind an apostrophe. 编号 is the entry's key; exports made before it was added
// lack the column, and their lines get a key from what they hold.

/** The key an entry is exported under: its own, else its server id, else its row on the device. */
export function exportKey(record: Pick<Record, 'dedupeKey' | 'serverId' | 'id'>): string {
  if (record.dedupeKey !== undefined) return record.dedupeKey;
  if (record.serverId !== undefined) return `${SERVER_KEY}${record.serverId}`;
  return `${LOCAL_KEY}${record.id ?? 0}`;
}

/** An export key naming an entry by its server id, or by its row on the exporting device. */
export const SERVER_KEY = 'tallyo:';
export const LOCAL_KEY = 'tallyo-local:';

export function ownTable(rows: readonly (readonly string[])[]): Table | null {
  const table = findHeader(rows, [['日期'], ['类型'], ['分类'], ['金额'], ['备注']], 1);
  return table && table.columns.get('日期') === 0 ? table : null;
}

/** Undoes the export's guard against formulas: the apostrophe before =, +, -, @, tab, CR. */
function unguard(value: string): string {
  return /^'[=+\-@\t\r]/.test(value) ? value.slice(1) : value;
}

export function readOwn(rows: readonly (readonly string[])[], table: Table): ParsedBill {
  const lines: BillLine[] = [];
  const malformed: MalformedRow[] = [];
  const hasKeys = table.columns.has('编号');
  const seen = new Map<string, number>();
  for (let i = table.header + 1; i < rows.length; i++) {
    const row = rows[i]!;
    if (isBlank(row)) continue;
    const lineNo = i + 1;
    const date = dateOf(cell(table, row, '日期'));
    const amount = amountOf(cell(table, row, '金额'));
    const kind = cell(table, row, '类型');
    if (Number.isNaN(date)) {
      malformed.push({ line: lineNo, reason: '日期无法识别' });
      continue;
    }
    if (Number.isNaN(amount) || amount === 0) {
      malformed.push({ line: lineNo, reason: '金额无法识别' });
      continue;
    }
    if (kind !== '收入' && kind !== '支出') {
      malformed.push({ line: lineNo, reason: '类型无法识别' });
      continue;
    }
    const category = unguard(cell(table, row, '分类'));
    const remark = unguard(cell(table, row, '备注'));
    let key = hasKeys ? unguard(cell(table, row, '编号')) : '';
    if (key === '') {
      // an older export: the same line twice in it is two entries, each with a key of its own
      const content = `${date}|${kind}|${amount}|${category}|${remark}`;
      const n = (seen.get(content) ?? 0) + 1;
      seen.set(content, n);
      key = `tallyo-csv:${content}#${n}`.slice(0, 128);
    }
    lines.push({
      line: lineNo,
      key,
      date,
      type: kind === '收入' ? 1 : 2,
      amount,
      counterparty: '',
      goods: remark,
      sourceCategory: category,
      leftOut: undefined,
      includable: false,
    });
  }
  return { source: 'own', lines, malformed };
}
