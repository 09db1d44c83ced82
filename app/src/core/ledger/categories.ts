import { CategoryIcons } from '../theme/categoryIcons';

// The one place every screen (bills, the chart, the filter, statistics, the export, budgets,
// the entry page) asks what a category is called, how it is drawn and which are offered: the
// built-in ones by their name's tables, the pair's own by their chosen icon and colour.

/** The name of an entry whose category is unknown or has none. */
export const UNCATEGORISED = '未分类';

/** A category of the list (the categories state's records satisfy it). */
export interface ListedCategory {
  readonly id: number;
  readonly name: unknown;
  readonly type: unknown;
  readonly icon: unknown;
  readonly color: unknown;
  readonly custom?: { readonly hidden: boolean; readonly icon: string; readonly color: string };
}

export type CategoryList = ReadonlyMap<number, ListedCategory>;

/** How a category shows: its name, its icon's table name, its colour (0xAARRGGBB). */
export interface CategoryLook {
  readonly name: string;
  readonly icon: string;
  readonly color: number;
}

function textOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** "#RRGGBB" (or "RRGGBB") as an opaque 0xAARRGGBB colour; undefined when it is no such text. */
export function hexColor(raw: unknown): number | undefined {
  if (typeof raw !== 'string') return undefined;
  const hex = raw.trim().replace(/^#/, '');
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return undefined;
  return (0xff000000 | parseInt(hex, 16)) >>> 0;
}

/** How the listed category shows; the built-in ones by their name, as they always have. */
export function lookOf(c: ListedCategory): CategoryLook {
  const name = textOf(c.name) ?? UNCATEGORISED;
  if (c.custom)
    return {
      name,
      icon: c.custom.icon,
      color: hexColor(c.custom.color) ?? CategoryIcons.colorOf(name),
    };
  return { name, icon: CategoryIcons.fromCategoryName(name), color: CategoryIcons.colorOf(name) };
}

/** How an entry's category shows; one the list does not know is "未分类". */
export function lookOfId(categories: CategoryList, id: number | null | undefined): CategoryLook {
  const c = id === null || id === undefined ? undefined : categories.get(id);
  if (c && textOf(c.name) !== undefined) return lookOf(c);
  return {
    name: UNCATEGORISED,
    icon: CategoryIcons.fromCategoryName(UNCATEGORISED),
    color: CategoryIcons.colorOf(UNCATEGORISED),
  };
}

/**
 * The categories of a type in the list's order (built-in first, then the pair's own in their
 * order); `offeredOnly` leaves out the hidden ones, which are not offered for a new choice.
 */
export function categoriesOfType(
  categories: CategoryList,
  type: number,
  offeredOnly = false,
): ListedCategory[] {
  return [...categories.values()].filter(
    (c) => c.type === type && !(offeredOnly && c.custom?.hidden),
  );
}

/**
 * The name an entry's category goes by in a list of texts (the export, the statistics table):
 * one of the pair's own always by its definition, so a rename follows everywhere; a built-in
 * one by the entry's own name first, as before.
 */
export function entryCategoryName(
  categories: CategoryList,
  id: number | null | undefined,
  ownName: string | null | undefined,
): string {
  const c = id === null || id === undefined ? undefined : categories.get(id);
  if (c?.custom) return textOf(c.name) ?? UNCATEGORISED;
  return ownName ?? (c ? textOf(c.name) : undefined) ?? UNCATEGORISED;
}
