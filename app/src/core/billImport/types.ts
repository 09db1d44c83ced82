// What a bill file holds once read: the lines to import, the ones left out and why, and the rows
// that could not be read at all.

export type BillSource = 'alipay' | 'wechat' | 'own';

export const SOURCE_NAMES: { readonly [S in BillSource]: string } = {
  alipay: '支付宝',
  wechat: '微信支付',
  own: '同心簿',
};

/** Why a line is not imported (unless the user takes it after all, where it may be taken). */
export const LEFT_OUT = {
  closed: '交易关闭',
  failed: '交易失败',
  returned: '已退还',
  refunded: '已全额退款',
  refund: '退款',
  netted: '退款已从原交易扣除',
  neutral: '不计收支',
  duplicate: '已导入过',
} as const;
export type LeftOutReason = (typeof LEFT_OUT)[keyof typeof LEFT_OUT];

export interface BillLine {
  /** the line of the file it was read from, counting from 1 */
  readonly line: number;
  /** the entry's own key: the source's trade number, or this app's 编号 */
  readonly key: string;
  /** epoch milliseconds, the wall time of the file read in the device's zone */
  readonly date: number;
  readonly type: 1 | 2;
  amount: number;
  readonly counterparty: string;
  readonly goods: string;
  /** the category the source names, if any (Alipay's 交易分类, WeChat's 交易类型, ours) */
  readonly sourceCategory: string;
  /** why it is left out, or undefined when it is to be imported */
  leftOut: LeftOutReason | undefined;
  /** left out, but the user may take it (a refund whose purchase is not in the file, as income) */
  includable: boolean;
}

export interface MalformedRow {
  readonly line: number;
  readonly reason: string;
}

export interface ParsedBill {
  readonly source: BillSource;
  readonly lines: BillLine[];
  readonly malformed: MalformedRow[];
}

const UNKNOWN_BILL = '无法识别的账单文件';
const EXPECTED_BILLS =
  '请选择支付宝导出的交易明细（CSV）、微信支付账单（xlsx 或 CSV），或同心簿导出的账单（CSV）';

export class UnknownBillError extends Error {
  override readonly name = 'UnknownBillError';
  readonly expected = EXPECTED_BILLS;
  constructor() {
    super(UNKNOWN_BILL);
  }
}
