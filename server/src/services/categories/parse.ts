/*
 * Turns the raw category items of an upload into CategoryItems, or into rejections with a reason.
 * parseCategories checks the members that identify and date an item and stops at the first bad
 * one. A bad definition is no rejection yet: parseCategoryFields returns its reason as a string,
 * which travels in fields until decideCategories needs the definition. That is why a deletion with
 * an unknown icon still goes through.
 */
import type { SyncRejected } from '@tallyo/protocol';
import {
  CATEGORY_ICON_CHOICES,
  CATEGORY_NAME_MAX_CHARS,
  CUSTOM_CATEGORY_COLORS,
} from '@tallyo/protocol';
import type { CustomCategoriesTable } from '../../db/schema';

// The categories of an upload judged one by one, as records are (R3, R38): the members every
// decision depends on always, the definition only when it would be stored.

const MAX_LOCAL_ID_CHARS = 200;
const MAX_SORT_ORDER = 1_000_000;

/**
 * The last four, from taken on, are given by decideCategories, as they depend on the stored rows;
 * the others come from the checks below.
 */
export const CATEGORY_REASONS = {
  clientLocalId: '本地编号无效',
  id: '分类编号无效',
  deleted: '删除标记无效',
  updatedAt: '更新时间无效',
  type: '分类类型无效',
  name: '分类名称须为1-8个字',
  icon: '分类图标无效',
  color: '分类颜色无效',
  sortOrder: '分类顺序无效',
  hidden: '隐藏标记无效',
  taken: '分类名称已存在',
  inUse: '分类已有账目，不能删除，可以隐藏',
  full: '分类数量已达上限',
  notFound: '分类不存在或无权修改',
} as const;

/**
 * Named as the table's columns, because decideCategories spreads these members straight into a
 * row.
 */
export type CategoryFields = Pick<
  CustomCategoriesTable,
  'type' | 'name' | 'icon' | 'color' | 'sort_order' | 'hidden'
>;

export interface CategoryItem {
  clientLocalId: string | null;
  id: number | null;
  deleted: 0 | 1;
  updatedAt: number | null;
  /**
   * A string here is the reason the definition is bad, so test for it before reading any member.
   */
  fields: CategoryFields | string;
}

/**
 * One entry per raw item, in the order sent.
 */
export type ParsedCategories = Array<{ item: CategoryItem } | { rejected: SyncRejected }>;

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const ICONS = new Set(CATEGORY_ICON_CHOICES);
const COLORS = new Set(CUSTOM_CATEGORY_COLORS.map((c) => c.toUpperCase()));
// a name is what a person types: no control or format characters (they would hide in lists)
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** A category name as stored (trimmed), or null when it is not 1-8 printable characters. */
function categoryName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  // Counts code points, not UTF-16 units, so an emoji such as 🐱 is one character and not two.
  // Spaces at the ends are already trimmed and do not count.
  const chars = [...name].length;
  if (chars < 1 || chars > CATEGORY_NAME_MAX_CHARS || UNPRINTABLE.test(name)) return null;
  return name;
}

function parseCategoryFields(raw: Record<string, unknown>): CategoryFields | string {
  const { type, name, icon, color, sortOrder, hidden } = raw;
  if (type !== 1 && type !== 2) return CATEGORY_REASONS.type;
  const stored = categoryName(name);
  if (stored === null) return CATEGORY_REASONS.name;
  if (typeof icon !== 'string' || !ICONS.has(icon)) return CATEGORY_REASONS.icon;
  if (typeof color !== 'string' || !COLORS.has(color.toUpperCase())) return CATEGORY_REASONS.color;
  // A missing or null order becomes 0; hidden below may be missing too, but a null there is
  // refused.
  const order = sortOrder ?? 0;
  if (!isInt(order) || order < 0 || order > MAX_SORT_ORDER) return CATEGORY_REASONS.sortOrder;
  if (hidden !== undefined && hidden !== 0 && hidden !== 1) return CATEGORY_REASONS.hidden;
  return {
    type,
    name: stored,
    icon,
    color: color.toUpperCase(),
    sort_order: order,
    hidden: hidden === 1 ? 1 : 0,
  };
}

export function parseCategories(
  rawItems: ReadonlyArray<Record<string, unknown>>,
): ParsedCategories {
  return rawItems.map((raw) => {
    const { clientLocalId, id, deleted, updatedAt } = raw;
    const reject = (reason: string) => ({
      rejected: { clientLocalId: clientLocalId ?? null, reason },
    });
    if (
      clientLocalId !== null &&
      clientLocalId !== undefined &&
      (typeof clientLocalId !== 'string' || clientLocalId.length > MAX_LOCAL_ID_CHARS)
    )
      return reject(CATEGORY_REASONS.clientLocalId);
    // Zero and negative ids pass here; decideCategories answers them with notFound.
    if (id !== null && id !== undefined && !isInt(id)) return reject(CATEGORY_REASONS.id);
    if (deleted !== undefined && deleted !== 0 && deleted !== 1)
      return reject(CATEGORY_REASONS.deleted);
    // No range is checked: decideCategories lowers a time ahead of the server's to now, and reads
    // null as now.
    if (updatedAt !== null && updatedAt !== undefined && !isInt(updatedAt))
      return reject(CATEGORY_REASONS.updatedAt);
    // Missing members become null or 0 here, so later code need not tell undefined from null.
    return {
      item: {
        clientLocalId: (clientLocalId as string | null | undefined) ?? null,
        id: (id as number | null | undefined) ?? null,
        deleted: deleted === 1 ? 1 : 0,
        updatedAt: (updatedAt as number | null | undefined) ?? null,
        fields: parseCategoryFields(raw),
      },
    };
  });
}
