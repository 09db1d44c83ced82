import { describe, expect, it } from 'vitest';
import { parseCsv } from '@tallyo/testkit/csv';
import { DateTime } from '../../core/models/dateTime';
import { Record } from '../../core/models/record';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import { BOM, buildCsv, csvField, exportFileName, neutralise, recorderOf } from './exportLogic';

const ME = 11_111_111;
const PARTNER = 22_222_222;
const people = { me: { uid: ME, nickname: '小明' }, partnerUid: PARTNER, partnerName: '小红' };
const categories: CategoriesState = new Map([
  [1, { id: 1, name: '餐饮', type: 2, icon: 'restaurant_outlined', color: '#FF6B6B' }],
]);

function entry(fields: ConstructorParameters<typeof Record>[0]): Record {
  return new Record({ type: 2, amount: 1, date: DateTime.local(2025, 6, 1, 12), ...fields });
}

describe('neutralise and csvField', () => {
  it.each([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['a=b', 'a=b'],
    ['午饭', '午饭'],
    ['', ''],
  ])('%j becomes %j', (input, output) => {
    expect(neutralise(input)).toBe(output);
  });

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
    expect(recorderOf(entry({ userId: ME }), { me: { uid: ME, nickname: '' } })).toBe('我');
  });
});

describe('buildCsv', () => {
  it('writes the BOM, the columns, and one line per live entry of the pair, oldest first', () => {
    const remark = '=HYPERLINK("x"),\n第二行';
    const { text, count } = buildCsv(
      [
        entry({
          id: 3,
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
        entry({ id: 5, userId: ME, amount: 3, categoryId: 77, remark: '-' }),
      ],
      people,
      categories,
    );
    expect(text.startsWith(BOM)).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(count).toBe(3);
    expect(parseCsv(text)).toEqual([
      ['日期', '类型', '分类', '金额', '备注', '记录人'],
      ['2025-06-01 12:00', '支出', '未分类', '3.00', "'-", '小明'],
      ['2025-06-02 19:30', '支出', '餐饮', '12.50', `'${remark}`, '小明'],
      ['2025-06-09 08:05', '收入', '工资', '5000.00', '', '小红'],
    ]);
  });

  it('a name that looks like a formula is neutralised too, and an empty ledger is the header alone', () => {
    const { text } = buildCsv(
      [entry({ userId: ME })],
      { me: { uid: ME, nickname: '@me' } },
      categories,
    );
    expect(parseCsv(text)[1]?.[5]).toBe("'@me");
    expect(buildCsv([], people, categories)).toEqual({
      text: `${BOM}日期,类型,分类,金额,备注,记录人\r\n`,
      count: 0,
    });
  });
  it.each([
    { amount: 1.005, cell: '1.01' }, // the decimal half, though the float lies below it
    { amount: 12.345, cell: '12.35' },
    { amount: 0.1 + 0.2, cell: '0.30' },
    { amount: 100000000, cell: '100000000.00' }, // stored rows are written whatever their size
  ])('writes a stored $amount as $cell, to the cent as every sum counts it', ({ amount, cell }) => {
    const { text } = buildCsv([entry({ userId: ME, amount })], people, categories);
    expect(parseCsv(text)[1]?.[3]).toBe(cell);
  });
});

describe('exportFileName', () => {
  it('names the month or the day of an export of everything', () => {
    const day = DateTime.local(2025, 6, 12, 23, 59);
    expect(exportFileName('month', day)).toBe('同心簿账单_2025-06.csv');
    expect(exportFileName('all', day)).toBe('同心簿账单_全部_2025-06-12.csv');
  });
});
