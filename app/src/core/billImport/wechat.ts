import {
  amountOf,
  cell,
  dateOf,
  findHeader,
  isBlank,
  lineProblem,
  text,
  type Table,
} from './table';
import { settleRefunds, type Refund } from './refunds';
import { LEFT_OUT, type BillLine, type MalformedRow, type ParsedBill } from './types';

// WeChat Pay's bill (微信支付账单明细), as xlsx since 2024 and as CSV (UTF-8 with a byte-order
// mark) before. Its layout as described in public pull requests of a bookkeeping importer
// (jiegec/china_bean_importers pull requests 21 and 22, 2025): some lines about the export,
// a line "----------------------微信支付账单明细列表--------------------", then the header
//   交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注
// with amounts as "¥2.00", numbers followed by a tab, "/" for an empty cell. 收/支 "/" marks money
// moved between the user's own accounts (零钱提现, 零钱通转出); a refund comes as its own line
// (交易类型 "商户名-退款", 收入, 当前状态 "已退款￥2.00" or "已全额退款"), and the purchase's
// 当前状态 then says it was refunded.

/** the merchant order number of each line read, for matching refunds to purchases */
const merchantOf = new WeakMap<BillLine, string>();
/** purchases whose status says they were refunded, and those refunded in full */
const refundedOf = new WeakSet<BillLine>();
const fullyRefunded = new WeakSet<BillLine>();

export function wechatTable(rows: readonly (readonly string[])[]): Table | null {
  return findHeader(rows, [['交易时间'], ['交易类型'], ['收/支'], ['当前状态'], ['交易单号']]);
}

export function readWechat(rows: readonly (readonly string[])[], table: Table): ParsedBill {
  const lines: BillLine[] = [];
  const malformed: MalformedRow[] = [];
  const refunds: Refund[] = [];
  for (let i = table.header + 1; i < rows.length; i++) {
    const row = rows[i]!;
    if (isBlank(row)) continue;
    if (row[0]!.trim().startsWith('---')) break;
    const lineNo = i + 1;
    const date = dateOf(cell(table, row, '交易时间'));
    const amount = amountOf(cell(table, row, '金额(元)', '金额（元）', '金额'));
    const number = text(cell(table, row, '交易单号'));
    const problem = lineProblem(date, amount, number, '缺少交易单号');
    if (problem) {
      malformed.push({ line: lineNo, reason: problem });
      continue;
    }
    const kind = text(cell(table, row, '交易类型'));
    const direction = cell(table, row, '收/支');
    const status = cell(table, row, '当前状态');
    const counterparty = text(cell(table, row, '交易对方'));
    const goods = text(cell(table, row, '商品'));
    const refund = direction === '收入' && kind.includes('退款');
    const line: BillLine = {
      line: lineNo,
      key: `wechat:${number}`,
      date,
      type: direction === '收入' ? 1 : 2,
      amount,
      counterparty,
      goods,
      sourceCategory: kind,
      leftOut: undefined,
      includable: false,
    };
    if (status.includes('失败')) line.leftOut = LEFT_OUT.failed;
    else if (status.includes('关闭')) line.leftOut = LEFT_OUT.closed;
    else if (status.includes('退还')) line.leftOut = LEFT_OUT.returned;
    else if (refund) {
      const merchant = text(cell(table, row, '商户单号'));
      refunds.push({
        line,
        purchase: (all) =>
          all.find(
            (p) =>
              p.type === 2 &&
              p.date <= line.date &&
              ((merchant !== '' && merchantOf.get(p) === merchant) ||
                (p.counterparty === counterparty && refundedOf.has(p))),
          ),
      });
    } else if (direction !== '收入' && direction !== '支出') {
      line.leftOut = LEFT_OUT.neutral;
    } else if (direction === '支出' && status.includes('退款')) {
      refundedOf.add(line);
      if (status.includes('全额')) fullyRefunded.add(line);
    }
    merchantOf.set(line, text(cell(table, row, '商户单号')));
    lines.push(line);
  }
  settleRefunds(lines, refunds);
  // a purchase refunded in full whose refund line is not in the file spent nothing either
  for (const l of lines) {
    if (fullyRefunded.has(l) && l.leftOut === undefined) {
      l.leftOut = LEFT_OUT.refunded;
    }
  }
  return { source: 'wechat', lines, malformed };
}
