/*
 * Pins down the category name hash, the palette colour chosen from it and the icon tables. Hash
 * results are compared with literal numbers and with a separate big-integer calculation, so an
 * error in the tested hash is not repeated in the expected value. The last suite walks the shared
 * category list and compares the colours and icons this module derives with the ones the protocol
 * package gives.
 */
import { describe, expect, it } from 'vitest';
import { categoryColor, DEFAULT_CATEGORIES } from '@tallyo/protocol';
import {
  allCategoryIcons,
  categoryPalette,
  CategoryIcons,
  colorIndex,
  expenseIcons,
  incomeIcons,
} from './categoryIcons';

/** Reference 31-hash with plain arithmetic on big integers, to check the 32-bit version. */
function referenceHash(codePoints: number[]): number {
  // Reducing at each step gives the same result as reducing once at the end, and the value stays
  // within 31 bits, so the final conversion to a number is exact.
  let h = 0n;
  for (const c of codePoints) h = (h * 31n + BigInt(c)) % 2n ** 31n;
  return Number(h);
}

// The two-character cases can be checked by hand: 餐 is 39184 and 饮 is 39278, so 39184 * 31 + 39278
// = 1253982.
describe('colorIndex', () => {
  it.each([
    { name: undefined, expected: 0 },
    { name: null, expected: 0 },
    { name: '', expected: 0 },
    { name: '餐饮', expected: 1253982 },
    { name: '交通', expected: 660982 },
    { name: 'a', expected: 97 },
  ])('of $name is $expected', ({ name, expected }) => {
    expect(colorIndex(name)).toBe(expected);
  });

  // With seven colours, 1253982 % 7 is 2 and 660982 % 7 is 0, so these are the third and first
  // palette entries. Reordering the palette or changing its length breaks this test.
  it('picks the same palette entries on every run', () => {
    expect(CategoryIcons.colorOf('餐饮')).toBe(0xff34d399);
    expect(CategoryIcons.colorOf('交通')).toBe(0xffff6b6b);
  });

  it('hashes a character outside the Basic Multilingual Plane by its full code point', () => {
    // U+1F35C (steaming bowl) is the pair D83C DF5C in UTF-16.
    const name = '餐\u{1F35C}';
    expect(colorIndex(name)).toBe(referenceHash([0x9910, 0x1f35c]));
    // Hashing the two UTF-16 halves separately adds an extra round, so this fails for an
    // implementation that steps through char codes.
    expect(colorIndex(name)).not.toBe(referenceHash([0x9910, 0xd83c, 0xdf5c]));
  });

  it('counts a lone surrogate as itself', () => {
    expect(colorIndex('a\ud800b')).toBe(referenceHash([97, 0xd800, 98]));
  });

  it('stays non-negative and below 2^31 for long names that overflow 32 bits', () => {
    const long = '同心簿记账'.repeat(40) + '\u{20000}';
    const value = colorIndex(long);
    // Spreading a string yields whole code points, so the final U+20000 reaches the reference as
    // one number, not two.
    expect(value).toBe(referenceHash([...long].map((c) => c.codePointAt(0)!)));
    expect(value).toBeGreaterThanOrEqual(0);
    expect(value).toBeLessThan(2 ** 31);
  });
});

describe('icon lookups', () => {
  // 工资 is an income category and 餐饮 an expense one, so each falls back in the other table. 其他 has
  // an icon of its own, which tells a real hit from the generic fallback.
  it.each([
    { lookup: 'expenseIcon', name: '餐饮', icon: 'restaurant_outlined' },
    { lookup: 'expenseIcon', name: '工资', icon: 'trending_down_outlined' },
    { lookup: 'expenseIcon', name: undefined, icon: 'trending_down_outlined' },
    { lookup: 'incomeIcon', name: '红包', icon: 'redeem_outlined' },
    { lookup: 'incomeIcon', name: '餐饮', icon: 'trending_up_outlined' },
    { lookup: 'incomeIcon', name: null, icon: 'trending_up_outlined' },
    { lookup: 'fromCategoryName', name: '红包', icon: 'category_outlined' },
    { lookup: 'fromCategoryName', name: '水果', icon: 'apple_outlined' },
    { lookup: 'fromCategoryName', name: '其他', icon: 'keyboard_control_outlined' },
    { lookup: 'fromCategoryName', name: '不存在', icon: 'category_outlined' },
    { lookup: 'fromCategoryName', name: undefined, icon: 'category_outlined' },
    { lookup: 'fromCategoryName', name: '', icon: 'category_outlined' },
  ] as const)('$lookup($name) is $icon', ({ lookup, name, icon }) => {
    expect(CategoryIcons[lookup](name)).toBe(icon);
  });

  // The tables are Maps, where a repeated name silently replaces the earlier entry, so a duplicate
  // shows up here as a smaller size.
  it('has the table sizes and palette the design fixes', () => {
    expect(expenseIcons.size).toBe(7);
    expect(incomeIcons.size).toBe(6);
    expect(allCategoryIcons.size).toBe(50);
    expect(categoryPalette).toHaveLength(7);
  });
});

describe('the shared category table', () => {
  it('gives every built-in category the colour the server stored for it', () => {
    for (const c of DEFAULT_CATEGORIES) {
      // The opaque alpha is added, not OR-ed in, because a bitwise OR in JavaScript returns a
      // signed 32-bit number, which would be negative here and never equal the palette value.
      expect(CategoryIcons.colorOf(c.name)).toBe(
        0xff000000 + parseInt(categoryColor(c.name).slice(1), 16),
      );
      const icons = c.type === 2 ? expenseIcons : incomeIcons;
      expect(icons.get(c.name)).toBe(c.icon);
    }
  });
});
