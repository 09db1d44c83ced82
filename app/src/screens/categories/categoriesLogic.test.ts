/*
 * Runs the category helpers on small hand-built lists: name checks, reordering, the manager's
 * rows, hiding, name and look lookup, the bill filter and the suggestions. `own` makes one custom
 * category and `list` puts such categories into a map beside two built-in ones, the shape the
 * helpers read. An own category gets the ref 100000 plus its local id unless a test says
 * otherwise, which is where ids such as 100_002 come from. The last group checks the icon and
 * colour choices themselves.
 */
import { describe, expect, it } from 'vitest';
import { SUGGESTED_CATEGORIES } from '@tallyo/protocol';
import {
  categoryNameProblem,
  CATEGORY_MESSAGES as M,
  reordered,
} from '../../core/providers/customCategories';
import {
  categoriesOfType,
  entryCategoryName,
  lookOfId,
  UNCATEGORISED,
} from '../../core/ledger/categories';
import type { CategoriesState, CategoryRecord } from '../../core/providers/categoriesProvider';
import { localRef, type CustomCategory } from '../../core/models/customCategory';
import { splitCategories } from '../addRecord/addRecordLogic';
import { applyDropdownValue, NO_FILTER } from '../bill/billScreenLogic';
import { managerRows, suggestionsToOffer } from './categoriesLogic';

// The rules of the pair's own categories as every screen meets them: names, order, hiding,
// and the one lookup of name, icon and colour.

const ME = 1;
const PARTNER = 2;

/**
 * Makes an expense category owned by `ME`; `over` is spread last, so whatever a test passes wins
 * over the defaults.
 */
function own(localId: number, over: Partial<CustomCategory> = {}): CustomCategory {
  // `in` tells a `serverId` passed as undefined from one not passed at all. The first gives an
  // unsent category whose `ref` falls back to `localRef(localId)`; the second gets the default, so
  // `own(1)` has ref 100001.
  const serverId = 'serverId' in over ? over.serverId : 100_000 + localId;
  return {
    localId,
    serverId,
    ref: serverId ?? localRef(localId),
    ownerUid: ME,
    type: 2,
    name: `类${localId}`,
    icon: 'pets_outlined',
    color: '#F97316',
    sortOrder: localId,
    hidden: false,
    updatedAt: 1,
    syncStatus: 0,
    deleted: 0,
    ...over,
  };
}

/**
 * Holds one built-in category per type, 1 for expense and 8 for income, then the given ones keyed
 * by `ref`. Their `custom` field is what sets them apart from the built-in ones.
 */
function list(customs: readonly CustomCategory[]): CategoriesState {
  const m = new Map<number, CategoryRecord>([
    [1, { id: 1, name: '餐饮', type: 2, icon: 'x', color: '#34D399' }],
    [8, { id: 8, name: '工资', type: 1, icon: 'x', color: '#34D399' }],
  ]);
  for (const c of customs)
    m.set(c.ref, {
      id: c.ref,
      name: c.name,
      type: c.type,
      icon: c.icon,
      color: c.color,
      custom: c,
    });
  return m;
}

describe('category names', () => {
  // One held name per type, so the cases can show that a name is taken only within its own type.
  const held = [own(1, { name: '宠物' }), own(2, { name: 'Cat', type: 1 })];
  // Nine characters are too many and eight are fine, counted after trimming. Eight emoji pass
  // although they take sixteen UTF-16 units. A zero-width space inside a name is refused with the
  // length message. `cat` clashes with `Cat`, so case is ignored, and 餐饮 is taken for expense
  // although `held` doesn't contain it.
  it.each([
    ['', 2, M.nameLength],
    ['   ', 2, M.nameLength],
    ['一二三四五六七八九', 2, M.nameLength],
    ['一二三四五六七八', 2, null],
    [' 水电 ', 2, null],
    ['😺😺😺😺😺😺😺😺', 2, null],
    ['猫\u200b咪', 2, M.nameLength],
    ['宠物', 2, M.taken],
    [' 宠物', 2, M.taken],
    ['宠物', 1, null],
    ['餐饮', 2, M.taken],
    ['餐饮', 1, null],
    ['cat', 1, M.taken],
  ] as const)('%j as type %i: %s', (name, type, problem) => {
    expect(categoryNameProblem(name, type, held)).toBe(problem);
  });

  it('a category keeps its own name when edited', () => {
    // The fourth argument is the local id of the category being edited, which is left out of the
    // comparison.
    expect(categoryNameProblem('宠物', 2, held, 1)).toBeNull();
  });
});

describe('order', () => {
  const three = [own(1, { sortOrder: 0 }), own(2, { sortOrder: 1 }), own(3, { sortOrder: 2 })];
  // Only categories whose number changes are expected back. Moving the second up gives 2 the
  // number 0 and 1 the number 1, while 3 keeps its 2 and is absent.
  it.each([
    [
      'the second up',
      2,
      -1,
      [
        [2, 0],
        [1, 1],
      ],
    ],
    [
      'the second down',
      2,
      1,
      [
        [3, 1],
        [2, 2],
      ],
    ],
    ['the first up: nothing', 1, -1, []],
    ['the last down: nothing', 3, 1, []],
    ['one not of the list: nothing', 9, 1, []],
  ] as const)('%s', (_, id, step, changes) => {
    expect(reordered(three, id, step).map((c) => [c.localId, c.def.sortOrder])).toEqual(changes);
  });

  it('order numbers made equal (two phones adding at once) are spread out by the next move', () => {
    // Moving 3 up turns the order 1, 2, 3 into 1, 3, 2, numbered 0, 1, 2 by position. Category 1
    // already has 0, so only 3 and 2 are reported.
    const tied = [own(1, { sortOrder: 0 }), own(2, { sortOrder: 0 }), own(3, { sortOrder: 0 })];
    expect(reordered(tied, 3, -1).map((c) => [c.localId, c.def.sortOrder])).toEqual([
      [3, 1],
      [2, 2],
    ]);
  });

  it('the manager lists the built-in ones, then the own of the type, first and last marked', () => {
    // The third is an income category and must not appear among the expense rows; that makes 类2
    // the last one, although another follows it in the input.
    const customs = [own(1), own(2, { ownerUid: PARTNER, hidden: true }), own(3, { type: 1 })];
    const rows = managerRows(list(customs), customs, 2, ME);
    expect(rows.builtIn.map((r) => r.look.name)).toEqual(['餐饮']);
    expect(rows.own.map((r) => [r.look.name, r.hidden, r.partners, r.first, r.last])).toEqual([
      ['类1', false, false, true, false],
      ['类2', true, true, false, true],
    ]);
  });
});

describe('hiding', () => {
  const customs = [own(1, { name: '宠物' }), own(2, { name: '旧的', hidden: true })];
  const categories = list(customs);

  it("a hidden category is not offered on the entry page, unless it is the edited entry's", () => {
    // The optional second argument is the category id of the entry being edited. With 100_002 the
    // hidden 旧的 is listed again, so that entry can keep it.
    expect(splitCategories(categories).expense.map((c) => c.name)).toEqual(['餐饮', '宠物']);
    expect(splitCategories(categories, 100_002).expense.map((c) => c.name)).toEqual([
      '餐饮',
      '宠物',
      '旧的',
    ]);
    expect(categoriesOfType(categories, 2, true).map((c) => c.name)).toEqual(['餐饮', '宠物']);
    // the filter, the chart and the statistics still know it
    expect(categoriesOfType(categories, 2).map((c) => c.name)).toEqual(['餐饮', '宠物', '旧的']);
  });

  it('its entries still show it with its icon and colour; a category the list lacks is 未分类', () => {
    // The stored `#F97316` comes back as an ARGB number with full alpha.
    expect(lookOfId(categories, 100_002)).toEqual({
      name: '旧的',
      icon: 'pets_outlined',
      color: 0xfff97316,
    });
    expect(lookOfId(categories, 123_456).name).toBe(UNCATEGORISED);
    expect(lookOfId(categories, null).name).toBe(UNCATEGORISED);
  });

  // For an own category the current definition beats the name kept with the entry, so a rename
  // shows on old entries too. For built-in and unknown ids the entry's name comes first.
  it.each([
    ['one of the own by its definition, whatever the entry kept', 100_001, '宠物-旧名', '宠物'],
    ["a built-in one by the entry's own name first", 1, '午餐', '午餐'],
    ['a built-in one without an own name by the list', 1, undefined, '餐饮'],
    ["an unknown one by the entry's own name (as older apps do)", 99, '旧分类', '旧分类'],
    ['an unknown one without a name', 99, undefined, UNCATEGORISED],
  ] as const)('text of %s', (_, id, ownName, shown) => {
    expect(entryCategoryName(categories, id, ownName)).toBe(shown);
  });
});

describe('the filter and the suggestions', () => {
  it('an unsent category of the own can be chosen in the filter by its local ref', () => {
    // A local ref is taken as a category id, whereas -1 stands for the whole income type. The
    // cases together make sure the two are not mixed up.
    expect(applyDropdownValue(NO_FILTER, localRef(3))).toEqual({
      categoryId: localRef(3),
      type: null,
    });
    expect(applyDropdownValue(NO_FILTER, 100_004)).toEqual({ categoryId: 100_004, type: null });
    expect(applyDropdownValue(NO_FILTER, -1)).toEqual({ categoryId: null, type: 1 });
  });

  it('the suggestions leave out what the pair holds already, by name and type', () => {
    // 宠物 is held with the suggestion's type and drops out. 水电 is held only as income, so the
    // expense suggestion of that name stays.
    const offer = suggestionsToOffer(
      list([own(1, { name: '宠物' }), own(2, { name: '水电', type: 1 })]),
    );
    expect(offer.map((s) => s.name)).toEqual(
      SUGGESTED_CATEGORIES.filter((s) => s.name !== '宠物').map((s) => s.name),
    );
    // Pins the names and their order, so a change to the shared list shows up here.
    expect(SUGGESTED_CATEGORIES.map((s) => s.name)).toEqual([
      '其他',
      '水电',
      '日用',
      '通讯',
      '人情',
      '宠物',
      '其他收入',
    ]);
  });
});

describe('the choices', () => {
  it('at least 40 icons, each drawn by the app, and at least 12 distinct colours', async () => {
    const { CATEGORY_ICON_CHOICES, CUSTOM_CATEGORY_COLORS } = await import('@tallyo/protocol');
    const { categoryIconSvgs } = await import('../../widgets/CategoryIcon');
    // Counted through a set, so a repeated icon doesn't help reach 40.
    expect(new Set(CATEGORY_ICON_CHOICES).size).toBeGreaterThanOrEqual(40);
    // Comparing with an empty list rather than a count makes a failure name the icons that lack a
    // drawing.
    expect(CATEGORY_ICON_CHOICES.filter((i) => !(i in categoryIconSvgs))).toEqual([]);
    expect(new Set(CUSTOM_CATEGORY_COLORS.map((c) => c.toUpperCase())).size).toBeGreaterThanOrEqual(
      12,
    );
    // The editor marks a choice by exact string match, so a suggestion with an icon or colour
    // outside these lists would open there with nothing selected.
    for (const s of SUGGESTED_CATEGORIES) {
      expect(CATEGORY_ICON_CHOICES).toContain(s.icon);
      expect(CUSTOM_CATEGORY_COLORS).toContain(s.color);
    }
  });
});
