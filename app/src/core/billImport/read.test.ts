// @vitest-environment jsdom
// The browser's XML parser reads the workbooks, as in the app.
import { describe, expect, it } from 'vitest';
import { ALIPAY_CSV, WECHAT_ROWS, csvOf, gbk, utf8, withBom, xlsxOf } from '@tallyo/testkit/bills';
import { parseCsv } from './csv';
import { readBill } from './read';
import { proposeCategory } from './propose';
import { LEFT_OUT, UnknownBillError, type BillLine, type ParsedBill } from './types';

/** A line as the tables below name it: [goods, type, amount, left out]. */
const brief = (l: BillLine) => [l.goods || l.counterparty, l.type, l.amount, l.leftOut ?? null];
/**
 * Takes the month counting from 1 and builds the time in the device's zone, as `dateOf` does, so
 * the expected values hold in whatever zone the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

// A line break closes a record and the end of the text closes one only if something is pending. So
// "c,d\r\n" adds no empty third row, while the unfinished "c" is still kept.
describe('parseCsv (RFC 4180)', () => {
  it.each([
    [
      'plain fields and CRLF',
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['LF and a last line without a break', 'a,b\nc', [['a', 'b'], ['c']]],
    [
      'quoted commas, quotes and line breaks',
      '"x, y","say ""hi""","two\r\nlines"\n',
      [['x, y', 'say "hi"', 'two\r\nlines']],
    ],
    ['empty fields', ',,\n', [['', '', '']]],
    ['a quote inside an unquoted field is text', 'a"b,c\n', [['a"b', 'c']]],
  ])('%s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('Alipay export (GBK)', () => {
  // Filled by the first test and read by the two after it, so those fail when run alone or moved
  // ahead of it.
  let bill: ParsedBill;
  it('is recognised from its content and read past its header lines', async () => {
    bill = await readBill(gbk(ALIPAY_CSV));
    expect(bill.source).toBe('alipay');
    // The purchase of 外套 shows what is left after netting: 199 − 120 = 79. The refund line keeps
    // its own 120, and lines left out stay in the list in file order.
    expect(bill.lines.map(brief)).toEqual([
      ['牛肉面', 2, 28, null],
      ['快车', 2, 19.5, null],
      ['周末采购', 2, 56.8, LEFT_OUT.closed],
      // the refund of 120 is netted against its purchase in the same file
      ['外套', 2, 79, null],
      ['退款-外套', 1, 120, LEFT_OUT.netted],
      ['余额宝-自动转入', 2, 500, LEFT_OUT.neutral],
      ['三月工资', 1, 8000, null],
      // its purchase is not in the file: left out, but offered as income
      ['退款-耳机', 1, 88, LEFT_OUT.refund],
      ['珍珠奶茶, 大杯', 2, 18, null],
    ]);
    // `brief` does not show `includable`. It must be false for the netted refund: its 120 is
    // already off the purchase, so taking it as income would count it twice.
    expect(bill.lines.find((l) => l.goods === '退款-耳机')?.includable).toBe(true);
    expect(bill.lines.find((l) => l.goods === '退款-外套')?.includable).toBe(false);
  });

  it('keys each line by its trade number, tab and padding gone, and reads its time', () => {
    const first = bill.lines[0]!;
    expect(first.key).toBe('alipay:2024030222001100000001');
    expect(first.counterparty).toBe('示例面馆');
    expect(first.sourceCategory).toBe('餐饮美食');
    expect(first.date).toBe(at(2024, 3, 2, 12, 5, 10));
  });

  it('reports malformed rows by line and reason, without failing the file', () => {
    // `line` is the row's index plus one, with the lines before the header counted too. Such rows
    // appear here and not among `bill.lines`.
    expect(bill.malformed).toEqual([
      { line: 26, reason: '交易时间无法识别' },
      { line: 27, reason: '金额无法识别' },
    ]);
  });

  it('reads an older export with its other column names and its dashed footer', async () => {
    const older = [
      '支付宝交易记录明细查询',
      '账号:[someone@example.com]',
      '----------------------------交易记录明细列表------------------------------------',
      '交易号                  ,商户订单号               ,交易创建时间              ,付款时间                ,最近修改时间              ,交易来源地     ,类型              ,交易对方            ,商品名称                ,金额（元）   ,收/支     ,交易状态    ,服务费（元）   ,成功退款（元）  ,备注                  ,资金状态     ,',
      '2019010122001100000001\t,T1\t,2019-01-01 10:00:00 ,2019-01-01 10:00:01 ,2019-01-01 10:00:02 ,其他（包括阿里巴巴和外部商家）,即时到账交易          ,示例书店            ,图书                  ,45.00   ,支出      ,交易成功    ,0.00     ,0.00     ,                    ,已支出      ,',
      '------------------------------------------------------------------------------------',
      '共1笔记录',
    ].join('\r\n');
    const read = await readBill(gbk(older));
    expect(read.source).toBe('alipay');
    expect(read.lines.map(brief)).toEqual([['图书', 2, 45, null]]);
    expect(read.lines[0]!.key).toBe('alipay:2019010122001100000001');
    // Reading stops at the dashed footer. Otherwise the footer and the total after it would both
    // be listed here, as rows without a readable time.
    expect(read.malformed).toEqual([]);
  });
});

describe('WeChat Pay bill', () => {
  // The full refund of 饮料 leaves 6.5 − 6.5 = 0, so the purchase is marked refunded but keeps the
  // 6.5 paid, and the refund line is netted.
  const expected = [
    ['外卖订单', 2, 35.2, null],
    ['饮料', 2, 6.5, LEFT_OUT.refunded],
    ['饮料', 1, 6.5, LEFT_OUT.netted],
    ['转账备注:微信转账', 2, 50, null],
    ['示例银行(1234)', 2, 100, LEFT_OUT.neutral],
    ['打车', 2, 22, LEFT_OUT.failed],
    ['小王', 1, 8.88, null],
  ];

  // The same rows take three routes through `readBill`: the byte-order mark stripped, strict UTF-8
  // decoding, and the workbook reader chosen by the zip signature. All must give the same lines.
  it.each([
    ['CSV with a byte-order mark', () => withBom(csvOf(WECHAT_ROWS))],
    ['CSV without one', () => utf8(csvOf(WECHAT_ROWS))],
    ['xlsx', () => xlsxOf(WECHAT_ROWS)],
  ])('is read from %s', async (_name, file) => {
    const bill = await readBill(file());
    expect(bill.source).toBe('wechat');
    expect(bill.lines.map(brief)).toEqual(expected);
    expect(bill.lines[0]!.key).toBe('wechat:4200000001202403020001');
    expect(bill.lines[0]!.date).toBe(at(2024, 3, 2, 12, 30));
    expect(bill.malformed).toEqual([]);
  });

  it('reads a time kept as a spreadsheet day number, and reports a row it cannot read', async () => {
    const rows = WECHAT_ROWS.slice(0, 9).map((r) => [...r]) as (string | number)[][];
    // 2024-03-02 12:30:00 as a spreadsheet writes it
    rows[8]![0] = 45353.520833333336;
    rows.push([
      '昨天',
      '商户消费',
      '示例',
      '/',
      '支出',
      '¥1.00',
      '零钱',
      '支付成功',
      '42009\t',
      '/',
      '/',
    ]);
    const bill = await readBill(xlsxOf(rows));
    // 45353.5208… − 25569 = 19784.5208… days after 1970-01-01, which is 2024-03-02 12:30 in UTC;
    // those clock figures are then taken as local time.
    expect(bill.lines.map((l) => l.date)).toEqual([at(2024, 3, 2, 12, 30)]);
    expect(bill.malformed).toEqual([{ line: 10, reason: '交易时间无法识别' }]);
  });

  it('a transfer returned to the payer is left out', async () => {
    const rows = [
      ...WECHAT_ROWS.slice(0, 8),
      [
        '2024-03-06 08:00:00',
        '转账',
        '小李',
        '/',
        '支出',
        '¥50.00',
        '零钱',
        '已退还',
        '1000050001\t',
        '/',
        '/',
      ],
    ];
    const bill = await readBill(utf8(csvOf(rows)));
    // 退还 in the status is tested before the direction, so a line marked 支出 is still left out. The
    // goods cell "/" reads as empty, which is why `brief` shows the counterparty.
    expect(bill.lines.map(brief)).toEqual([['小李', 2, 50, LEFT_OUT.returned]]);
  });
});

describe('recognising the file', () => {
  // Each case fails at a different point: no rows at all, no known header, a NUL byte found before
  // decoding, and a truncated workbook that still has its zip signature, whose `BadWorkbookError`
  // must come out as `UnknownBillError`.
  it.each([
    ['an empty file', new Uint8Array()],
    ['a spreadsheet of something else', utf8('姓名,电话\r\n张三,123\r\n')],
    ['an image', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ['a zip that is no workbook', xlsxOf([['x']]).subarray(0, 40)],
  ])('%s is no bill: "无法识别的账单文件" with what was expected', async (_name, bytes) => {
    // Turns the rejection into a value to inspect. Were the file accepted, `e` would be a parsed
    // bill and the next check would fail.
    const e = await readBill(bytes).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UnknownBillError);
    expect((e as UnknownBillError).message).toBe('无法识别的账单文件');
    expect((e as UnknownBillError).expected).toContain('支付宝');
    expect((e as UnknownBillError).expected).toContain('微信');
  });

  it('does not go by the name: an Alipay export saved as UTF-8 is still Alipay', async () => {
    expect((await readBill(withBom(ALIPAY_CSV))).source).toBe('alipay');
  });
});

describe('proposed categories', () => {
  // 医疗 is missing on purpose for the last case below: 医疗健康 maps to it and the keyword rule matches
  // it too, yet both need the name to be in this set, so nothing is proposed.
  const known = new Set(['餐饮', '交通', '购物', '居住', '娱乐', '工资', '退款', '红包', '理财']);
  // The defaults are an expense without any words, so a proposal can come only from the fields a
  // case sets.
  const line = (over: Partial<BillLine>): BillLine => ({
    line: 1,
    key: 'k',
    date: 0,
    type: 2,
    amount: 1,
    counterparty: '',
    goods: '',
    sourceCategory: '',
    leftOut: undefined,
    includable: false,
    ...over,
  });
  // 微信红包 is neither a known category nor a mapped one; it reaches 红包 because the source category
  // is also searched for keywords. The refund case has no matching word and is decided by its type
  // and `leftOut` first.
  it.each([
    ['the source category when it is ours', { sourceCategory: '餐饮' }, '餐饮'],
    ["Alipay's category mapped", { sourceCategory: '交通出行' }, '交通'],
    ['a keyword in the counterparty', { counterparty: '美团外卖' }, '餐饮'],
    ['滴滴', { counterparty: '滴滴出行' }, '交通'],
    ['房租', { goods: '三月房租' }, '居住'],
    ['超市', { counterparty: '示例超市' }, '购物'],
    ['an income keyword', { type: 1, goods: '三月工资' }, '工资'],
    ['a red packet', { type: 1, sourceCategory: '微信红包' }, '红包'],
    [
      'a refund offered as income, whatever its words',
      { type: 1, counterparty: '示例商户', leftOut: '退款', includable: true },
      '退款',
    ],
    ['nothing known', { counterparty: '小李' }, undefined],
    ['a category the server does not list', { sourceCategory: '医疗健康' }, undefined],
  ] as const)('%s', (_name, over, name) => {
    expect(proposeCategory(line(over as Partial<BillLine>), known)).toBe(name);
  });
});
