/**
 * What the category manager shows: per type the built-in categories, then the pair's own in
 * their order (hidden ones marked), and which of the suggested everyday ones are still to offer.
 */
import { categoryNameKey, SUGGESTED_CATEGORIES } from '@tallyo/protocol';
import {
  categoriesOfType,
  lookOf,
  type CategoryList,
  type CategoryLook,
} from '../../core/ledger/categories';
import type { CustomCategory } from '../../core/models/customCategory';

export interface ManagerRow {
  readonly key: number;
  readonly look: CategoryLook;
  /** the definition of one of the pair's own; undefined for a built-in one */
  readonly custom: CustomCategory | undefined;
  readonly hidden: boolean;
  /** made by the partner */
  readonly partners: boolean;
  readonly first: boolean;
  readonly last: boolean;
}

export function managerRows(
  categories: CategoryList,
  own: readonly CustomCategory[],
  type: 1 | 2,
  me: number | undefined,
): { builtIn: ManagerRow[]; own: ManagerRow[] } {
  const builtIn = categoriesOfType(categories, type)
    .filter((c) => !c.custom)
    .map((c) => ({
      key: c.id,
      look: lookOf(c),
      custom: undefined,
      hidden: false,
      partners: false,
      first: false,
      last: false,
    }));
  const mine = own.filter((c) => c.type === type);
  return {
    builtIn,
    own: mine.map((c, i) => ({
      key: c.ref,
      look: lookOf({
        id: c.ref,
        name: c.name,
        type: c.type,
        icon: c.icon,
        color: c.color,
        custom: c,
      }),
      custom: c,
      hidden: c.hidden,
      partners: me !== undefined && c.ownerUid !== undefined && c.ownerUid !== me,
      first: i === 0,
      last: i === mine.length - 1,
    })),
  };
}

/** The suggested categories the pair holds no category of that name and type for yet. */
export function suggestionsToOffer(categories: CategoryList): typeof SUGGESTED_CATEGORIES {
  const held = new Set(
    [...categories.values()].map(
      (c) => `${String(c.type)}:${categoryNameKey(String(c.name ?? ''))}`,
    ),
  );
  return SUGGESTED_CATEGORIES.filter((s) => !held.has(`${s.type}:${categoryNameKey(s.name)}`));
}

/** The preference that remembers the suggestions were offered to this account. */
export function suggestionsKey(uid: number): string {
  return `category_suggestions_offered.${uid}`;
}
