/*
 * Runs decideCategories over a table of cases, with no database. The helpers row and item build a
 * stored category and an uploaded one from defaults, so a case spells out just the members that
 * matter to it. Each case then goes through the same body, which builds the loaded state, decides
 * the items and compares the outcomes in the short form that said gives. The times order the
 * edits: stored rows default to 500 and items to 800, so an item is the newer edit unless its case
 * says otherwise.
 */
import { describe, expect, it } from 'vitest';
import type { CustomCategoryRow } from '../../db/schema';
import type { Caller } from '../upload/decide';
import { decideCategories, type CategoryOutcome } from './decide';
import { CATEGORY_REASONS as R, type CategoryFields, type CategoryItem } from './parse';

// The category rules on rows in memory: each case the pair's rows, the items in order, and
// what comes out (accepted with the id and time, vanished, or rejected).

const ME = 11_111_111;
const PARTNER = 22_222_222;
/**
 * Later than the times the items carry (400, 800, 900), so none of them is clamped to it. It is
 * also the changed_at expected on a row the decision touched.
 */
const NOW = 1_000_000;
const PHONE = 'phone-a';

/**
 * By default a live category of the caller's, made on PHONE. The name comes from the id, so rows
 * clash by name just where a case sets one. A row handed to PARTNER through over still keeps PHONE
 * as its client_id.
 */
function row(id: number, over: Partial<CustomCategoryRow> = {}): CustomCategoryRow {
  return {
    id,
    owner_uid: ME,
    type: 2,
    name: `类${id}`,
    icon: 'pets_outlined',
    color: '#F97316',
    sort_order: 0,
    hidden: 0,
    client_id: PHONE,
    client_local_id: `L${id}`,
    created_at: 100,
    updated_at: 500,
    changed_at: 600,
    deleted: 0,
    ...over,
  };
}

/**
 * Items keep this name unless f changes it, which is how two bare creations in one upload come to
 * be the same category.
 */
const FIELDS: CategoryFields = {
  type: 2,
  name: '宠物',
  icon: 'pets_outlined',
  color: '#F97316',
  sort_order: 0,
  hidden: 0,
};
/**
 * f changes single members of the definition, while fields arrives with rest after that merge and
 * replaces it whole. The last case uses this to pass the reason R.icon where a definition would
 * be.
 */
function item(over: Partial<CategoryItem> & { f?: Partial<CategoryFields> } = {}): CategoryItem {
  const { f, ...rest } = over;
  return {
    clientLocalId: null,
    id: null,
    deleted: 0,
    updatedAt: 800,
    fields: { ...FIELDS, ...f },
    ...rest,
  };
}

/**
 * The last number is the time the outcome carries: 800 for an edit that was applied, but the
 * stored 500 when the edit sent was from 400.
 */
type Said = ['accepted', number | 'new', number] | ['vanished'] | ['rejected', string];
/**
 * New categories hold negative placeholder ids until they are inserted, so they read as 'new' and
 * no case depends on that numbering.
 */
const said = (o: CategoryOutcome): Said =>
  'reason' in o
    ? ['rejected', o.reason]
    : 'vanished' in o
      ? ['vanished']
      : ['accepted', o.working.isNew ? 'new' : o.working.row.id, o.updatedAt];

const cases: Array<{
  name: string;
  /**
   * May hold a row from outside the pair, as owner 33 is: the decision has to refuse it by itself.
   */
  rows?: CustomCategoryRow[];
  inUse?: number[];
  caller?: Partial<Caller>;
  /**
   * Decided in order on one working state, so a later item meets what earlier ones left. Once
   * 100_001 is renamed 'ABC', the creation 'abc ' is answered with 100_001 and that rename's time.
   */
  items: CategoryItem[];
  said: Said[];
  /**
   * Left out, the dirty rows are not checked; an empty list demands that there are none.
   */
  written?: Array<Partial<CustomCategoryRow>>;
}> = [
  {
    name: "R38: a creation is the caller's",
    items: [item({ clientLocalId: 'a' })],
    said: [['accepted', 'new', 800]],
    written: [{ owner_uid: ME, name: '宠物', client_local_id: 'a', changed_at: NOW }],
  },
  {
    name: "R38: the partner's category is the pair's: the caller renames it",
    rows: [row(100_001, { owner_uid: PARTNER, name: '宠物' })],
    items: [item({ id: 100_001, f: { name: '猫咪' } })],
    said: [['accepted', 100_001, 800]],
    written: [{ id: 100_001, owner_uid: PARTNER, name: '猫咪', updated_at: 800 }],
  },
  {
    name: "R38: a former partner's category, or one never seen, is not found",
    rows: [row(100_001, { owner_uid: 33 })],
    items: [item({ id: 100_001 }), item({ id: 5 }), item({ id: -1 })],
    said: [
      ['rejected', R.notFound],
      ['rejected', R.notFound],
      ['rejected', R.notFound],
    ],
  },
  {
    name: "R38: an older edit is accepted without being applied (R7); the type stays the creation's",
    rows: [row(100_001)],
    items: [
      item({ id: 100_001, updatedAt: 400, f: { name: '旧名' } }),
      item({ id: 100_001, f: { type: 1, name: '新名' } }),
    ],
    said: [
      ['accepted', 100_001, 500],
      ['accepted', 100_001, 800],
    ],
    written: [{ id: 100_001, name: '新名', type: 2 }],
  },
  {
    name: 'R39: a name another live category of the type holds is refused; a tombstone frees it',
    rows: [
      row(100_001, { name: '宠物' }),
      row(100_002, { name: '水电' }),
      row(100_003, { name: '日用', deleted: 1 }),
    ],
    items: [
      item({ id: 100_002, f: { name: '宠物' } }),
      item({ id: 100_002, f: { name: '日用' } }),
      item({ id: 100_001, f: { name: 'ABC' } }),
      item({ clientLocalId: 'n', f: { name: 'abc ' } }),
    ],
    said: [
      ['rejected', R.taken],
      ['accepted', 100_002, 800],
      ['accepted', 100_001, 800],
      ['accepted', 100_001, 800],
    ],
  },
  {
    name: 'R39: the second of two same-named creations is the first, its stored copy kept',
    rows: [row(100_001, { owner_uid: PARTNER, name: '宠物', icon: 'favorite_outlined' })],
    items: [item({ clientLocalId: 'mine', f: { icon: 'spa_outlined' } })],
    said: [['accepted', 100_001, 500]],
    written: [{ id: 100_001, icon: 'favorite_outlined', changed_at: NOW }],
  },
  {
    name: 'R39: two creations of one name in one upload are one category (R22)',
    items: [item({ clientLocalId: 'x' }), item({ clientLocalId: 'y', updatedAt: 900 })],
    said: [
      ['accepted', 'new', 800],
      ['accepted', 'new', 800],
    ],
  },
  {
    name: 'R39: a built-in name of the same type is taken, of the other type it is free',
    items: [
      item({ f: { name: '餐饮' } }),
      item({ clientLocalId: 'i', f: { name: '餐饮', type: 1 } }),
    ],
    said: [
      ['rejected', R.taken],
      ['accepted', 'new', 800],
    ],
  },
  {
    name: 'R40: the 101st live category of the pair is refused; tombstones do not count',
    rows: [
      ...Array.from({ length: 99 }, (_, i) =>
        row(100_001 + i, { owner_uid: i % 2 ? PARTNER : ME }),
      ),
      row(100_500, { deleted: 1 }),
    ],
    items: [
      item({ clientLocalId: 'a', f: { name: '第一百' } }),
      item({ clientLocalId: 'b', f: { name: '一百零一' } }),
    ],
    said: [
      ['accepted', 'new', 800],
      ['rejected', R.full],
    ],
  },
  {
    name: 'R40: a category in use is not deleted; an unused one is, and a tombstone is final (R12)',
    rows: [row(100_001), row(100_002)],
    inUse: [100_001],
    items: [
      item({ id: 100_001, deleted: 1 }),
      item({ id: 100_002, deleted: 1 }),
      item({ id: 100_002, updatedAt: 900 }),
    ],
    said: [
      ['rejected', R.inUse],
      ['accepted', 100_002, 800],
      ['accepted', 100_002, 800],
    ],
    written: [{ id: 100_002, deleted: 1 }],
  },
  {
    name: 'R40: the deletion of a creation that never arrived stores nothing (R25)',
    items: [item({ clientLocalId: 'gone', deleted: 1 })],
    said: [['vanished']],
    written: [],
  },
  {
    name: 'R42: a bad definition refuses a creation or a change, never a deletion',
    rows: [row(100_001)],
    items: [item({ fields: R.icon }), item({ id: 100_001, fields: R.icon, deleted: 1 })],
    said: [
      ['rejected', R.icon],
      ['accepted', 100_001, 800],
    ],
  },
];

describe('decideCategories', () => {
  it.each(cases)('$name', (c) => {
    const caller: Caller = { uid: ME, partner: PARTNER, clientId: PHONE, now: NOW, ...c.caller };
    const rows = c.rows ?? [];
    // Follows loadPairCategories: just the caller's own rows from this device can be found by
    // local id. The owner test matters because the partner's rows built by row carry PHONE too.
    const byLocalId = new Map(
      rows
        .filter((r) => r.owner_uid === caller.uid && r.client_id === PHONE && r.client_local_id)
        .map((r) => [r.client_local_id!, r]),
    );
    // A deep copy, since comparing rows with themselves after the call would pass even if they had
    // been changed.
    const before = structuredClone(rows);
    const d = decideCategories(c.items, { pair: rows, byLocalId, inUse: new Set(c.inUse) }, caller);
    expect(d.outcomes.map(said)).toEqual(c.said);
    // Each expected row names some columns and the others are ignored, but the number and order of
    // the rows must match.
    if (c.written) expect(d.dirty.map((w) => w.row)).toMatchObject(c.written);
    // Edits belong on the decision's own copies; the loaded rows must come out as they went in.
    expect(rows).toEqual(before);
  });
});
