/*
 * Runs the record search and its monthly summary against a real SQLite database filled with a
 * small fixed set of entries, and checks the parsing of typed amounts on its own. The rows are
 * inserted once and only read afterwards, so the cases share them and can run in any order. Most
 * cases go through one helper that fetches the first page and then hands that page's date span to
 * the summary, the order the two queries depend on.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '.';
import { NodeSqlite } from '../../platform/sqlite/node';
import { DateTime } from '../models/dateTime';
import { insertStep, pendingEntry, sql } from '@tallyo/testkit/recordsTable';
import { amountQueryCents, type CategoryTextMatch, type SearchCriteria } from './search';

const ME = 7;
const PARTNER = 8;
const STRANGER_ACCOUNT = 99;
/**
 * Noon local time for a month counted from 1. Local time matters because the summary groups by the
 * device's calendar months.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();

/** Category list as the screen shows it: id → name. */
const NAMES = new Map([
  [1, '餐饮'],
  [2, '购物'],
  [5, '医疗'],
  [9, '工资'],
]);

/**
 * Plays the caller that resolves text against the category list on screen. For "未分类" no listed
 * name matches, but the fallback name does, so the known ids come back and the query looks for
 * entries outside them, such as category 77.
 */
function match(text: string): CategoryTextMatch {
  const t = text.trim().toLowerCase();
  if (t === '') return { ids: [], uncategorisedBesides: null };
  return {
    ids: [...NAMES].filter(([, n]) => n.toLowerCase().includes(t)).map(([id]) => id),
    uncategorisedBesides: '未分类'.includes(t) ? [...NAMES.keys()] : null,
  };
}

interface Row {
  remark: string;
  amount: number;
  type?: 1 | 2;
  category?: number | undefined;
  date: number;
  /**
   * Uid the entry is attributed to; ME when left out, except on the stranger's row.
   */
  owner?: number;
  deleted?: 1;
  account?: number;
  /** Not yet on the server: no owner known but the account that wrote it. */
  pending?: true;
}

/**
 * Several rows are near misses: 388 and 188 must not equal a search for 88, and the deleted and
 * foreign rows also carry 体检. 1.005 has no exact binary form, so it shows whether cents round half
 * up (101) or slip to 100.
 */
const ROWS: Row[] = [
  { remark: '年度体检', amount: 388, category: 5, date: local(2025, 4, 12) },
  { remark: '房租', amount: 3000, category: 2, date: local(2026, 1, 1) },
  { remark: '房东押金', amount: 88, category: 2, date: local(2026, 1, 2), owner: PARTNER },
  { remark: '买书 88 折', amount: 40, category: 2, date: local(2026, 2, 3) },
  { remark: '188 元套餐', amount: 188, category: 1, date: local(2026, 2, 4) },
  { remark: 'KFC Lunch', amount: 35.5, category: 1, date: local(2026, 3, 5), owner: PARTNER },
  { remark: '工资', amount: 8000, type: 1, category: 9, date: local(2026, 3, 10) },
  { remark: '未知', amount: 12, category: 77, date: local(2026, 3, 11), pending: true },
  { remark: '删掉的体检', amount: 5, category: 5, date: local(2026, 3, 12), deleted: 1 },
  { remark: '别人的体检', amount: 5, category: 5, date: local(2026, 3, 12), account: 99 },
  { remark: '100%_\\', amount: 1.005, category: 1, date: local(2026, 3, 13) },
];

let db: DatabaseService;

beforeAll(async () => {
  db = new DatabaseService(new NodeSqlite());
  // The stored category name is 旧名 on each row, so a hit on 医疗 can only come from the category id.
  // Server ids follow the row's position because the table allows one row per server id and
  // account; the pending row has none.
  await sql(
    db,
    ROWS.map((r, i) =>
      insertStep(
        pendingEntry({
          remark: r.remark,
          amount: r.amount,
          type: r.type ?? 2,
          categoryId: r.category,
          categoryName: '旧名',
          date: DateTime.fromEpochMs(r.date),
          userId: r.pending ? undefined : (r.owner ?? (r.account === STRANGER_ACCOUNT ? 99 : ME)),
          serverId: r.pending ? undefined : i + 1,
          syncStatus: r.pending ? 1 : 0,
          deleted: r.deleted ?? 0,
        }),
        r.account ?? ME,
      ),
    ),
  );
});

const NONE: SearchCriteria = {
  text: '',
  type: null,
  owner: null,
  categoryIds: [],
  minCents: null,
  maxCents: null,
  from: null,
  to: null,
};

/**
 * The limit of 100 exceeds the row count, so the remarks are the complete result. The span covers
 * the account's entries rather than the matches, and is null only when the account has none.
 */
async function find(criteria: Partial<SearchCriteria>) {
  const c = { ...NONE, ...criteria };
  const page = await db.searchRecords(ME, c, match(c.text), { offset: 0, limit: 100 });
  const months = page.span ? await db.searchSummary(ME, c, match(c.text), page.span) : [];
  return { remarks: page.rows.map((r) => r['remark']), months };
}

describe('search over the device records', () => {
  // Expected remarks are in result order, newest date first. The range cases place entries exactly
  // on their bounds: 35.5 is 3550 cents and 88 is 8800, and the two dates are those of 房东押金 and
  // 188 元套餐.
  it.each([
    ['one CJK character', { text: '房' }, ['房东押金', '房租']],
    ['two CJK characters', { text: '体检' }, ['年度体检']],
    ['Latin letters in any case', { text: 'kfc lunch' }, ['KFC Lunch']],
    ['a category name', { text: '医疗' }, ['年度体检']],
    ['the fallback name of an unknown category', { text: '未分类' }, ['未知']],
    [
      'an amount equals, or a remark contains it',
      { text: '88' },
      ['188 元套餐', '买书 88 折', '房东押金'],
    ],
    ['an amount with cents, rounded half up per entry', { text: '1.01' }, ['100%_\\']],
    ['LIKE wildcards taken literally', { text: '%_\\' }, ['100%_\\']],
    ['the income type', { type: 1 as const }, ['工资']],
    ['the partner only', { owner: PARTNER }, ['KFC Lunch', '房东押金']],
    [
      'several categories',
      { categoryIds: [1, 5] },
      ['100%_\\', 'KFC Lunch', '188 元套餐', '年度体检'],
    ],
    [
      'an amount range in cents',
      { minCents: 3550, maxCents: 8800 },
      ['KFC Lunch', '买书 88 折', '房东押金'],
    ],
    [
      'a date range, both ends inclusive',
      { from: local(2026, 1, 2), to: local(2026, 2, 4) },
      ['188 元套餐', '买书 88 折', '房东押金'],
    ],
    [
      'text and filters together',
      { text: '房', owner: ME, type: 2 as const, minCents: 100000 },
      ['房租'],
    ],
    ['nothing found', { text: '体检', type: 1 as const }, []],
  ])('%s', async (_label, criteria, expected) => {
    expect((await find(criteria)).remarks).toEqual(expected);
  });

  it('leaves out deleted rows and other accounts, keeps rows not yet synced', async () => {
    const all = (await find({})).remarks;
    expect(all).not.toContain('删掉的体检');
    expect(all).not.toContain('别人的体检');
    expect(all).toContain('未知');
    // Eleven rows less the deleted one and the other account's.
    expect(all).toHaveLength(9);
  });

  it('sums every month found in integer cents, newest month first', async () => {
    const { months } = await find({ text: '房' });
    // 3000 + 88 is 308800 cents, both in January.
    expect(months).toEqual([{ month: '2026-01', count: 2, expenseCents: 308800, incomeCents: 0 }]);
    const march = (await find({ from: local(2026, 3, 1) })).months;
    expect(march).toEqual([
      { month: '2026-03', count: 4, expenseCents: 3550 + 1200 + 101, incomeCents: 800000 },
    ]);
  });

  // The month argument of Date counts from 0, so these are the end of March 31, the start of April
  // 1 and the end of April 30. April therefore gets amounts 2 and 3, 500 cents, and March keeps
  // 100.
  it('puts the first and last millisecond of a month in that month', async () => {
    const edges = new DatabaseService(new NodeSqlite());
    const at = [
      new Date(2026, 2, 31, 23, 59, 59, 999).getTime(),
      new Date(2026, 3, 1).getTime(),
      new Date(2026, 3, 30, 23, 59, 59, 999).getTime(),
    ];
    await sql(
      edges,
      at.map((ms, i) =>
        insertStep(pendingEntry({ date: DateTime.fromEpochMs(ms), amount: i + 1, userId: ME }), ME),
      ),
    );
    const page = await edges.searchRecords(ME, NONE, match(''), { offset: 0, limit: 10 });
    expect(await edges.searchSummary(ME, NONE, match(''), page.span!)).toEqual([
      { month: '2026-04', count: 2, expenseCents: 500, incomeCents: 0 },
      { month: '2026-03', count: 1, expenseCents: 100, incomeCents: 0 },
    ]);
  });

  it('pages through the results without repeating a row', async () => {
    const seen: unknown[] = [];
    // Nine rows arrive as pages of 4, 4 and 1.
    for (let offset = 0; offset < 12; offset += 4) {
      const page = await db.searchRecords(ME, NONE, match(''), { offset, limit: 4 });
      // Only the page at offset 0 reads the span; later pages return null.
      expect(page.span === null).toBe(offset > 0);
      seen.push(...page.rows.map((r) => r['remark']));
    }
    expect(seen).toEqual((await find({})).remarks);
  });
});

describe('amountQueryCents', () => {
  // One or two decimals are padded to cents, so "12.5" becomes 12 * 100 + 50. A third decimal, a
  // sign, an inner space or no digits gives null, and the text is then matched only against
  // remarks and categories.
  it.each([
    ['88', 8800],
    ['12.5', 1250],
    ['0.05', 5],
    ['1.234', null],
    ['-3', null],
    ['8 8', null],
    ['', null],
  ])('%s → %s', (text, cents) => {
    expect(amountQueryCents(text)).toBe(cents);
  });
});
