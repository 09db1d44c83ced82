import {
  cell,
  dateOf,
  amountOf,
  findHeader,
  isBlank,
  lineProblem,
  text,
  type Table,
} from './table';
import { settleRefunds, type Refund } from './refunds';
import { LEFT_OUT, type BillLine, type MalformedRow, type ParsedBill } from './types';

// Alipay's transaction export (交易明细), a GBK-encoded CSV. Its layout as described in public
// issue threads of bookkeeping importers (deb-sig/double-entry-generator issue 84, 2023, and
// zsxsoft/my-beancount-scripts issue 17): lines of export information (导出信息, 起始时间, 共N笔记录,
// 特别提示 …), a dashed line naming 电子客户回单, then the header
//   交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,
// with cells padded by spaces, a comma at the end of each line, and the order numbers followed
// by a tab. Older exports name some columns otherwise (交易创建时间, 交易号, 商户订单号, 商品名称,
// 金额（元）) and end with a dashed footer; both are read.

const TIME = ['交易时间', '交易创建时间'];
const NUMBER = ['交易订单号', '交易号'];
const MERCHANT = ['商家订单号', '商户订单号'];
const AMOUNT = ['金额', '金额（元）', '金额(元)'];
const GOODS = ['商品说明', '商品名称'];

export function alipayTable(rows: readonly (readonly string[])[]): Table | null {
  return findHeader(rows, [TIME, NUMBER, ['收/支'], ['交易状态'], AMOUNT]);
}

/** the merchant order number of each line read, for matching refunds to purchases */
const merchantOf = new WeakMap<BillLine, string>();

const isRefund = (status: string, category: string, goods: string) =>
  status.includes('退款') || category === '退款' || goods.startsWith('退款');

export function readAlipay(rows: readonly (readonly string[])[], table: Table): ParsedBill {
  const lines: BillLine[] = [];
  const malformed: MalformedRow[] = [];
  const refunds: Refund[] = [];
  for (let i = table.header + 1; i < rows.length; i++) {
    const row = rows[i]!;
    if (isBlank(row)) continue;
    // the footer of older exports: a dashed line and the totals after it
    if (row[0]!.trim().startsWith('---')) break;
    const lineNo = i + 1;
    const date = dateOf(cell(table, row, ...TIME));
    const amount = amountOf(cell(table, row, ...AMOUNT));
    const number = cell(table, row, ...NUMBER);
    const problem = lineProblem(date, amount, number, '缺少交易订单号');
    if (problem) {
      malformed.push({ line: lineNo, reason: problem });
      continue;
    }
    const direction = cell(table, row, '收/支');
    const status = cell(table, row, '交易状态');
    const category = text(cell(table, row, '交易分类', '类型'));
    const goods = text(cell(table, row, ...GOODS));
    const counterparty = text(cell(table, row, '交易对方'));
    const refund = isRefund(status, category, goods) && direction !== '支出';
    const line: BillLine = {
      line: lineNo,
      key: `alipay:${number}`,
      date,
      type: direction === '收入' || refund ? 1 : 2,
      amount,
      counterparty,
      goods,
      sourceCategory: category,
      leftOut: undefined,
      includable: false,
    };
    if (status.includes('关闭')) line.leftOut = LEFT_OUT.closed;
    else if (status.includes('失败')) line.leftOut = LEFT_OUT.failed;
    else if (refund) {
      const merchant = text(cell(table, row, ...MERCHANT));
      // a refund's order number is its purchase's with a suffix, or shares its merchant number
      const base = number.split(/[_*]/)[0]!;
      refunds.push({
        line,
        purchase: (all) =>
          all.find(
            (p) =>
              p !== line &&
              p.type === 2 &&
              ((base !== number && p.key === `alipay:${base}`) ||
                (merchant !== '' && merchantOf.get(p) === merchant)),
          ),
      });
    } else if (direction !== '收入' && direction !== '支出') {
      // 不计收支: top-ups, withdrawals, moves to and from 余额宝 — the user's own money moving
      line.leftOut = LEFT_OUT.neutral;
    }
    merchantOf.set(line, text(cell(table, row, ...MERCHANT)));
    lines.push(line);
  }
  settleRefunds(lines, refunds);
  return { source: 'alipay', lines, malformed };
}
