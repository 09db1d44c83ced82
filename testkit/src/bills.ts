import { strToU8, zipSync } from 'fflate';
// Bill files for the import's tests and journeys, written here by hand after the public
// descriptions of each layout (named at each sample); every name, account and number in them is
// made up. Alipay's export is GBK: `gbk` encodes text as it would come, by inverting the
// platform's GBK decoder (the platform encodes UTF-8 only).

let table: Map<string, number[]> | undefined;

function gbkTable(): Map<string, number[]> {
  if (table) return table;
  table = new Map();
  const decoder = new TextDecoder('gbk');
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      const ch = decoder.decode(new Uint8Array([lead, trail]));
      if (ch.length === 1 && ch !== '\uFFFD' && !table.has(ch)) table.set(ch, [lead, trail]);
    }
  }
  return table;
}

/** The text in GBK; throws on a character GBK cannot hold. */
export function gbk(text: string): Uint8Array {
  const out: number[] = [];
  const map = gbkTable();
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x80) {
      out.push(code);
      continue;
    }
    const bytes = map.get(ch);
    if (!bytes) throw new Error(`no GBK for ${ch}`);
    out.push(...bytes);
  }
  return new Uint8Array(out);
}

export const utf8 = (text: string) => new TextEncoder().encode(text);
export const withBom = (text: string) => utf8(`\uFEFF${text}`);

/**
 * Alipay's transaction export as described in deb-sig/double-entry-generator issue 84 (2023):
 * export information, a dashed line naming 电子客户回单, the header with padded cells and a
 * trailing comma, order numbers followed by a tab. The lines: two purchases, a closed trade,
 * a purchase and its refund (netted), a move to 余额宝 (不计收支), a salary, a refund whose
 * purchase is not in the file (offered as income), a goods text with a comma, and two malformed
 * lines (a day that does not exist, an amount that is none).
 */
export const ALIPAY_CSV = [
  '------------------------------------------------------------------------------------',
  '导出信息：',
  '姓名：示例',
  '支付宝账户：someone@example.com',
  '起始时间：[2024-03-01 00:00:00]    终止时间：[2024-03-31 23:59:59]',
  '导出交易类型：[全部]',
  '共11笔记录',
  '收入：2笔 8088.00元',
  '支出：5笔 321.30元',
  '不计收支：2笔 699.00元',
  '',
  '特别提示：',
  '1.本回单内容可表明支付宝受理了相应支付交易申请；',
  '',
  '------------------------支付宝（中国）网络技术有限公司  电子客户回单------------------------',
  '交易时间            ,交易分类                ,交易对方                ,对方账号                ,商品说明                ,收/支                 ,金额                  ,收/付款方式              ,交易状态                ,交易订单号     ,商家订单号           ,备注                  ,',
  '2024-03-02 12:05:10 ,餐饮美食                ,示例面馆                ,/                   ,牛肉面                 ,支出                  ,28.00               ,余额                 ,交易成功                ,2024030222001100000001\t,M20240302001\t,                    ,',
  '2024-03-03 08:30:00 ,交通出行                ,滴滴出行                ,/                   ,快车                  ,支出                  ,19.50               ,花呗                 ,交易成功                ,2024030322001100000002\t,M20240303002\t,                    ,',
  '2024-03-04 20:00:00 ,日用百货                ,示例超市                ,/                   ,周末采购                ,支出                  ,56.80               ,余额                 ,交易关闭                ,2024030422001100000003\t,M20240304003\t,                    ,',
  '2024-03-05 10:00:00 ,服饰装扮                ,示例服装店               ,/                   ,外套                  ,支出                  ,199.00              ,余额                 ,交易成功                ,2024030522001100000004\t,M20240305004\t,                    ,',
  '2024-03-07 10:00:00 ,退款                  ,示例服装店               ,/                   ,退款-外套               ,不计收支                ,120.00              ,余额                 ,退款成功                ,2024030522001100000004_R1\t,M20240305004\t,                    ,',
  '2024-03-08 09:00:00 ,投资理财                ,余额宝                 ,/                   ,余额宝-自动转入            ,不计收支                ,500.00              ,余额                 ,交易成功                ,2024030822001100000006\t,                    ,                    ,',
  '2024-03-10 09:00:00 ,收入                  ,示例公司                ,/                   ,三月工资                ,收入                  ,8000.00             ,余额                 ,交易成功                ,2024031022001100000007\t,                    ,                    ,',
  '2024-03-11 11:00:00 ,退款                  ,示例商城                ,/                   ,退款-耳机               ,收入                  ,88.00               ,余额                 ,退款成功                ,2024021122001100000099_R1\t,M20240211099\t,                    ,',
  '2024-03-12 15:20:00 ,餐饮美食                ,示例茶饮                ,/                   ,"珍珠奶茶, 大杯"           ,支出                  ,18.00               ,余额                 ,交易成功                ,2024031222001100000009\t,M20240312009\t,                    ,',
  '2024-03-32 15:20:00 ,餐饮美食                ,示例茶饮                ,/                   ,不存在的一天              ,支出                  ,18.00               ,余额                 ,交易成功                ,2024033222001100000010\t,                    ,                    ,',
  '2024-03-13 15:20:00 ,餐饮美食                ,示例茶饮                ,/                   ,没有金额                ,支出                  ,--                  ,余额                 ,交易成功                ,2024031322001100000011\t,                    ,                    ,',
  '',
].join('\r\n');

/**
 * WeChat Pay's bill (CSV, UTF-8 with a byte-order mark) as described in jiegec/china_bean_importers
 * pull requests 21 and 22 (2025): lines about the export, the dashed 微信支付账单明细列表 line,
 * the header, amounts as "¥2.00", numbers followed by a tab, "/" for an empty cell. The lines:
 * a takeaway, a purchase refunded in full with its refund line, a transfer to a friend, a
 * withdrawal to the bank (收/支 "/"), a failed payment, a red packet received.
 */
export const WECHAT_ROWS: readonly (readonly string[])[] = [
  ['微信支付账单明细'],
  ['微信昵称：[示例]'],
  ['起始时间：[2024-03-01 00:00:00] 终止时间：[2024-03-31 23:59:59]'],
  ['导出类型：[全部]'],
  ['共7笔记录'],
  [''],
  ['----------------------微信支付账单明细列表--------------------'],
  [
    '交易时间',
    '交易类型',
    '交易对方',
    '商品',
    '收/支',
    '金额(元)',
    '支付方式',
    '当前状态',
    '交易单号',
    '商户单号',
    '备注',
  ],
  [
    '2024-03-02 12:30:00',
    '商户消费',
    '美团外卖',
    '外卖订单',
    '支出',
    '¥35.20',
    '零钱',
    '支付成功',
    '4200000001202403020001\t',
    '10001\t',
    '/',
  ],
  [
    '2024-03-04 19:00:00',
    '商户消费',
    '示例便利店',
    '饮料',
    '支出',
    '¥6.50',
    '零钱',
    '已全额退款',
    '4200000001202403040002\t',
    '10002\t',
    '/',
  ],
  [
    '2024-03-04 19:30:00',
    '示例便利店-退款',
    '示例便利店',
    '饮料',
    '收入',
    '¥6.50',
    '零钱',
    '已全额退款',
    '4200000001202403040003\t',
    '10002\t',
    '/',
  ],
  [
    '2024-03-06 08:00:00',
    '转账',
    '小李',
    '转账备注:微信转账',
    '支出',
    '¥50.00',
    '零钱',
    '对方已收钱',
    '1000050001202403060004\t',
    '/\t',
    '/',
  ],
  [
    '2024-03-07 09:00:00',
    '零钱提现',
    '示例银行(1234)',
    '/',
    '/',
    '¥100.00',
    '示例银行储蓄卡(1234)',
    '提现已到账',
    '1000050001202403070005\t',
    '/\t',
    '服务费¥0.00',
  ],
  [
    '2024-03-08 09:00:00',
    '商户消费',
    '滴滴出行',
    '打车',
    '支出',
    '¥22.00',
    '零钱',
    '支付失败',
    '4200000001202403080006\t',
    '10006\t',
    '/',
  ],
  [
    '2024-03-09 20:00:00',
    '微信红包',
    '小王',
    '/',
    '收入',
    '¥8.88',
    '/',
    '已存入零钱',
    '1000039501202403090007\t',
    '/\t',
    '/',
  ],
];

/** The same bill as CSV text, fields quoted where RFC 4180 needs it. */
export function csvOf(rows: readonly (readonly string[])[]): string {
  const field = (t: string) => (/[",\r\n]/.test(t) ? `"${t.replaceAll('"', '""')}"` : t);
  return `${rows.map((r) => r.map(field).join(',')).join('\r\n')}\r\n`;
}

const esc = (t: string) =>
  t
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');

const letters = (i: number): string =>
  i < 26 ? String.fromCharCode(65 + i) : letters(Math.floor(i / 26) - 1) + letters(i % 26);

/**
 * A workbook of one sheet holding the rows, as a spreadsheet program writes one: text in the
 * shared strings (some as rich text runs), a cell given as a number stays a number (a day number
 * for a date), inline strings for the header row.
 */
export function xlsxOf(rows: readonly (readonly (string | number)[])[]): Uint8Array {
  const shared: string[] = [];
  const sheetRows = rows.map((row, r) => {
    const cells = row.map((v, c) => {
      const ref = `${letters(c)}${r + 1}`;
      if (typeof v === 'number') return `<c r="${ref}"><v>${v}</v></c>`;
      if (v === '') return '';
      if (r === 7) return `<c r="${ref}" t="inlineStr"><is><t>${esc(v)}</t></is></c>`;
      shared.push(v);
      return `<c r="${ref}" t="s"><v>${shared.length - 1}</v></c>`;
    });
    return `<row r="${r + 1}">${cells.join('')}</row>`;
  });
  const si = shared.map((s, i) =>
    i % 5 === 0 && s.length > 1
      ? `<si><r><t>${esc(s.slice(0, 1))}</t></r><r><t xml:space="preserve">${esc(s.slice(1))}</t></r></si>`
      : `<si><t xml:space="preserve">${esc(s)}</t></si>`,
  );
  const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  return zipSync({
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    ),
    'xl/workbook.xml': strToU8(
      `<?xml version="1.0"?><workbook xmlns="${ns}" xmlns:r="${rel}"><sheets><sheet name="账单" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ),
    'xl/sharedStrings.xml': strToU8(
      `<?xml version="1.0"?><sst xmlns="${ns}" count="${si.length}">${si.join('')}</sst>`,
    ),
    'xl/worksheets/sheet1.xml': strToU8(
      `<?xml version="1.0"?><worksheet xmlns="${ns}"><sheetData>${sheetRows.join('')}</sheetData></worksheet>`,
    ),
  });
}
