/*
 * Pins down the CSV format of the bill export, from single cells up to a whole file that the bill
 * import reads back. The cell tests cover the apostrophe and the quoting, the buildCsv tests cover
 * which rows are written, their order, shares and amounts, and the last test feeds the text to
 * readBill. Most cases share one bound pair and a map with a single category, and build their
 * entries through one helper. Column order, entry keys and the apostrophe are a contract with the
 * import, so a change to one side has to hold for the other.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from '@tallyo/testkit/csv';
import { DateTime } from '../../core/models/dateTime';
import { Record } from '../../core/models/record';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import { readBill } from '../../core/billImport';
import { BOM, buildCsv, csvField, exportFileName, neutralise, recorderOf } from './exportLogic';

const ME = 11_111_111;
const PARTNER = 22_222_222;
const people = { me: { uid: ME, nickname: '小明' }, partnerUid: PARTNER, partnerName: '小红' };
/**
 * Only category 1 is known. An entry with another id and no stored name, such as 77 below, comes
 * out as 未分类.
 */
const categories: CategoriesState = new Map([
  [1, { id: 1, name: '餐饮', type: 2, icon: 'restaurant_outlined', color: '#FF6B6B' }],
]);

/**
 * The defaults leave the owner out: a test sets userId or accountUid for each row it expects,
 * because buildCsv drops entries whose owner is unknown or outside the pair.
 */
function entry(fields: ConstructorParameters<typeof Record>[0]): Record {
  return new Record({ type: 2, amount: 1, date: DateTime.local(2025, 6, 1, 12), ...fields });
}

describe('neutralise and csvField', () => {
  // The number check runs first, so -12.50 and +3 pass untouched, while '- 12' fails it because of
  // the space and is then caught by its minus sign. The invisible lead is stripped only for
  // looking: the output keeps it behind the apostrophe. '\tx' has no formula character at all and
  // is caught by the separate test for a leading tab or carriage return.
  it.each([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+1+cmd', "'+1+cmd"],
    ['-2-x', "'-2-x"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    // what a spreadsheet skips before it looks
    ['  =1+1', "'  =1+1"],
    ['\u00a0=1+1', "'\u00a0=1+1"],
    ['\u200b=1+1', "'\u200b=1+1"],
    ['\ufeff=1+1', "'\ufeff=1+1"],
    ['\n=1+1', "'\n=1+1"],
    ['\t\r\n @x', "'\t\r\n @x"],
    // full-width forms
    ['＝1+1', "'＝1+1"],
    ['＋1', "'＋1"],
    ['－1', "'－1"],
    ['＠x', "'＠x"],
    // a plain number stays a number; a word after a space is text
    ['-12.50', '-12.50'],
    ['+3', '+3'],
    ['12', '12'],
    ['- 12', "'- 12"],
    ['  午饭', '  午饭'],
    ['a=b', 'a=b'],
    ['午饭', '午饭'],
    ['', ''],
  ])('%j becomes %j', (input, output) => {
    expect(neutralise(input)).toBe(output);
  });

  // The three quotes that end the "hi" case are the doubled inner quote followed by the one that
  // closes the field.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
  ])('%j is written %j', (input, output) => {
    expect(csvField(input)).toBe(output);
  });
});

describe('recorderOf', () => {
  // The third case carries both uids: userId decides over accountUid, so an entry of the partner's
  // stored under this account is still the partner's.
  it.each([
    ['own entry named by the server', { userId: ME }, '小明'],
    ['own entry not yet uploaded', { accountUid: ME }, '小明'],
    ['the partner’s', { userId: PARTNER, accountUid: ME }, '小红'],
    ['someone else', { userId: 33_333_333 }, 'ID 33333333'],
  ])('%s', (_what, fields, name) => {
    expect(recorderOf(entry(fields), people)).toBe(name);
  });

  it('falls back to the partner’s uid offline and to "我" without a name', () => {
    expect(recorderOf(entry({ userId: PARTNER }), { ...people, partnerName: undefined })).toBe(
      `好友 ${PARTNER}`,
    );
    // An empty nickname is returned as it is by displayName, and the empty string then falls
    // through to 我.
    expect(recorderOf(entry({ userId: ME }), { me: { uid: ME, nickname: '' } })).toBe('我');
  });
});

describe('buildCsv', () => {
  it('writes the BOM, the columns, and one line per live entry of the pair, oldest first', () => {
    // One remark that needs both treatments: the apostrophe goes on first, then the comma, quotes
    // and line break force quoting. Parsing undoes the quoting only, so the expected cell is the
    // remark with the apostrophe in front.
    const remark = '=HYPERLINK("x"),\n第二行';
    // The entries are passed out of order on purpose. Entry 5 takes the default date of 1 June and
    // comes first, then 1 and 3; entry 2 is deleted and entry 4 belongs to a stranger, so neither
    // is written.
    const { text, count } = buildCsv(
      [
        entry({
          id: 3,
          serverId: 830,
          userId: PARTNER,
          type: 1,
          amount: 5000,
          categoryName: '工资',
          date: DateTime.local(2025, 6, 9, 8, 5),
        }),
        entry({
          id: 1,
          accountUid: ME,
          amount: 12.5,
          categoryId: 1,
          remark,
          date: DateTime.local(2025, 6, 2, 19, 30),
        }),
        entry({
          id: 2,
          userId: ME,
          amount: 0.1,
          date: DateTime.local(2025, 6, 2, 19, 30),
          deleted: 1,
        }),
        entry({ id: 4, userId: 44_444_444, amount: 99 }),
        entry({
          id: 5,
          userId: ME,
          amount: 3,
          categoryId: 77,
          remark: '-',
          dedupeKey: 'alipay:2025060122001',
        }),
      ],
      people,
      categories,
    );
    expect(text.startsWith(BOM)).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(count).toBe(3);
    // The three rows show the three sources of a key: a dedupeKey is written as it is, entry 1 has
    // only its local id and gives tallyo-local:1, and entry 3 has a server id and gives
    // tallyo:830. None of them is shared, so the whole amount stands in the owner's share column
    // and 0.00 in the other.
    expect(parseCsv(text)).toEqual([
      ['日期', '类型', '分类', '金额', '备注', '记录人', '编号', '付款人', '我的份额', '对方份额'],
      [
        '2025-06-01 12:00',
        '支出',
        '未分类',
        '3.00',
        "'-",
        '小明',
        'alipay:2025060122001',
        '小明',
        '3.00',
        '0.00',
      ],
      [
        '2025-06-02 19:30',
        '支出',
        '餐饮',
        '12.50',
        `'${remark}`,
        '小明',
        'tallyo-local:1',
        '小明',
        '12.50',
        '0.00',
      ],
      [
        '2025-06-09 08:05',
        '收入',
        '工资',
        '5000.00',
        '',
        '小红',
        'tallyo:830',
        '小红',
        '0.00',
        '5000.00',
      ],
    ]);
  });

  it('a name that looks like a formula is neutralised too, and an empty ledger is the header alone', () => {
    const { text } = buildCsv(
      [entry({ userId: ME })],
      { me: { uid: ME, nickname: '@me' } },
      categories,
    );
    expect(parseCsv(text)[1]?.[5]).toBe("'@me");
    // Even without entries the header ends in CRLF. The count of 0 is what exportBills tests to
    // decide that there is nothing to offer.
    expect(buildCsv([], people, categories)).toEqual({
      text: `${BOM}日期,类型,分类,金额,备注,记录人,编号,付款人,我的份额,对方份额\r\n`,
      count: 0,
    });
  });

  it('writes who paid and both shares, and the pair’s settlements as rows of type 结算', () => {
    const day = (d: number) => DateTime.local(2025, 6, d, 12);
    // Shares are written from the signed-in user's side, whoever recorded the entry. The 35.00
    // entry is the partner's with split 2, which puts all of it on the other person, here me. The
    // 0.99 entry is mine but paid by the partner: 99 cents split into 49 for me and 50 for the
    // payer.
    const { text, count } = buildCsv(
      [
        entry({
          id: 1,
          userId: ME,
          amount: 100,
          date: day(1),
          payerUid: ME,
          splitWith: PARTNER,
          split: 1,
        }),
        entry({
          id: 2,
          userId: PARTNER,
          amount: 35,
          date: day(2),
          payerUid: PARTNER,
          splitWith: ME,
          split: 2,
        }),
        entry({
          id: 3,
          userId: ME,
          amount: 0.99,
          date: day(4),
          payerUid: PARTNER,
          splitWith: PARTNER,
          split: 1,
        }),
      ],
      people,
      categories,
      [
        {
          id: 9,
          serverId: 1,
          ownerUid: ME,
          fromUid: PARTNER,
          toUid: ME,
          amountCents: 1500,
          date: day(3).epochMs,
          remark: '=微信',
          updatedAt: 1,
          syncStatus: 0,
          deleted: 0,
        },
        {
          id: 10,
          serverId: 2,
          ownerUid: ME,
          fromUid: PARTNER,
          toUid: ME,
          amountCents: 100,
          date: day(3).epochMs,
          remark: undefined,
          updatedAt: 1,
          syncStatus: 0,
          deleted: 1,
        },
        {
          id: 11,
          serverId: 3,
          ownerUid: ME,
          fromUid: 44_444_444,
          toUid: ME,
          amountCents: 100,
          date: day(3).epochMs,
          remark: undefined,
          updatedAt: 1,
          syncStatus: 0,
          deleted: 0,
        },
      ],
    );
    // Three entries and one settlement. The second settlement is deleted and the third comes from
    // a uid outside the pair, so both are left out; the kept one lands between the entries of 2
    // and 4 June by its date.
    expect(count).toBe(4);
    expect(parseCsv(text).slice(1)).toEqual([
      [
        '2025-06-01 12:00',
        '支出',
        '未分类',
        '100.00',
        '',
        '小明',
        'tallyo-local:1',
        '小明',
        '50.00',
        '50.00',
      ],
      [
        '2025-06-02 12:00',
        '支出',
        '未分类',
        '35.00',
        '',
        '小红',
        'tallyo-local:2',
        '小红',
        '35.00',
        '0.00',
      ],
      ['2025-06-03 12:00', '结算', '', '15.00', "'=微信", '小明', '', '小红', '', ''],
      // the odd cent stays with the payer
      [
        '2025-06-04 12:00',
        '支出',
        '未分类',
        '0.99',
        '',
        '小明',
        'tallyo-local:3',
        '小红',
        '0.49',
        '0.50',
      ],
    ]);
  });

  it.each([
    { amount: 1.005, cell: '1.01' }, // the decimal half, though the float lies below it
    { amount: 12.345, cell: '12.35' },
    { amount: 0.1 + 0.2, cell: '0.30' },
    { amount: 100000000, cell: '100000000.00' }, // stored rows are written whatever their size
  ])('writes a stored $amount as $cell, to the cent as every sum counts it', ({ amount, cell }) => {
    // The amount is the fourth cell of the first row after the header.
    const { text } = buildCsv([entry({ userId: ME, amount })], people, categories);
    expect(parseCsv(text)[1]?.[3]).toBe(cell);
  });
});

describe('exportFileName', () => {
  it('names the month or the day of an export of everything', () => {
    // A minute before midnight in local time: the name has to use the device's own day, since in a
    // zone behind UTC the UTC date would already be the 13th.
    const day = DateTime.local(2025, 6, 12, 23, 59);
    expect(exportFileName('month', day)).toBe('同心簿账单_2025-06.csv');
    expect(exportFileName('all', day)).toBe('同心簿账单_全部_2025-06-12.csv');
  });
});

describe('the export read back by the import', () => {
  it('gives the same entries under the keys it wrote, an older export without keys too', async () => {
    const records = [
      entry({ id: 1, serverId: 501, userId: ME, amount: 12.5, categoryId: 1, remark: '午饭' }),
      entry({
        id: 2,
        userId: ME,
        type: 1,
        amount: 5000,
        categoryName: '工资',
        remark: '=奖金, "六月"\n备注第二行',
        date: DateTime.local(2025, 6, 3, 9, 15),
        dedupeKey: 'alipay:2025060322001',
      }),
      entry({ id: 3, accountUid: ME, amount: 0.1, categoryName: '餐饮', remark: '-' }),
    ];
    // Entries 1 and 3 share the same minute, so their ids settle the order, and entry 2 with its
    // later date comes last. The expected lines below follow that order.
    const { text } = buildCsv(records, people, categories);
    const bill = await readBill(new TextEncoder().encode(text));
    expect(bill.source).toBe('own');
    expect(bill.malformed).toEqual([]);
    // The remarks come back as they were entered, '=奖金…' and '-' without the apostrophe the export
    // had put before them. Entry 1 holds only a category id, so its 餐饮 is the name the export
    // looked up.
    expect(
      bill.lines.map((l) => [
        l.key,
        l.type,
        l.amount,
        l.sourceCategory,
        l.goods,
        l.date,
        l.leftOut,
      ]),
    ).toEqual([
      ['tallyo:501', 2, 12.5, '餐饮', '午饭', DateTime.local(2025, 6, 1, 12).epochMs, undefined],
      ['tallyo-local:3', 2, 0.1, '餐饮', '-', DateTime.local(2025, 6, 1, 12).epochMs, undefined],
      [
        'alipay:2025060322001',
        1,
        5000,
        '工资',
        '=奖金, "六月"\n备注第二行',
        DateTime.local(2025, 6, 3, 9, 15).epochMs,
        undefined,
      ],
    ]);
    // an export made before the 编号 column (and the sharing ones after it): keys from what the
    // lines hold, the same line twice kept
    const older = text
      .split('\r\n')
      .map((l) => l.replace(/(,[^,]*){4}$/, ''))
      .join('\r\n');
    // The older text ends in CRLF, so its first entry line can be appended directly. That gives
    // four lines from three entries, two of them identical.
    const twice = `${older}${older.split('\r\n')[1]}\r\n`;
    const read = await readBill(new TextEncoder().encode(twice));
    const keys = read.lines.map((l) => l.key);
    expect(read.lines).toHaveLength(4);
    // Identical lines must still get different keys, or one of two equal purchases would be lost
    // as a duplicate.
    expect(new Set(keys).size).toBe(4);
    // Reading the same bytes again has to give the same keys in the same order, since a repeated
    // import can recognise its entries only by them.
    expect((await readBill(new TextEncoder().encode(twice))).lines.map((l) => l.key)).toEqual(keys);
  });
});
