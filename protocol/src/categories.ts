// The built-in categories, read by the server's first migration (which seeds them) and by the
// app (its icon pickers and colours). A database migrated once keeps the rows it was given, so
// a change here reaches only new databases: rename or add through a new migration instead.

export interface DefaultCategory {
  readonly name: string;
  /** 1 income, 2 expense */
  readonly type: 1 | 2;
  /** Material icon identifier, outlined style */
  readonly icon: string;
}

/** In seeding order: the expenses first, then the incomes. */
export const DEFAULT_CATEGORIES: readonly DefaultCategory[] = Object.freeze([
  { name: '餐饮', type: 2, icon: 'restaurant_outlined' },
  { name: '交通', type: 2, icon: 'directions_car_outlined' },
  { name: '购物', type: 2, icon: 'shopping_cart_outlined' },
  { name: '居住', type: 2, icon: 'house_outlined' },
  { name: '娱乐', type: 2, icon: 'sports_esports_outlined' },
  { name: '医疗', type: 2, icon: 'medical_services_outlined' },
  { name: '教育', type: 2, icon: 'school_outlined' },
  { name: '工资', type: 1, icon: 'work_outlined' },
  { name: '兼职', type: 1, icon: 'handyman_outlined' },
  { name: '理财', type: 1, icon: 'trending_up_outlined' },
  { name: '奖金', type: 1, icon: 'emoji_events_outlined' },
  { name: '退款', type: 1, icon: 'currency_exchange_outlined' },
  { name: '红包', type: 1, icon: 'redeem_outlined' },
] as const);

/** The seven category colours, "#RRGGBB". */
export const CATEGORY_PALETTE: readonly string[] = Object.freeze([
  '#FF6B6B',
  '#FFB84D',
  '#34D399',
  '#A78BFA',
  '#60A5FA',
  '#F472B6',
  '#FBBF24',
]);

/**
 * Stable 31-hash of a name over its Unicode code points (h = h*31 + codePoint), kept below
 * 2^31, so every device, every run and the server pick the same colour for the same name.
 */
export function categoryColorIndex(name: string): number {
  let h = 0;
  // for…of walks code points: a surrogate pair is one step, a lone surrogate is itself.
  for (const ch of name) {
    h = (Math.imul(h, 31) + (ch.codePointAt(0) ?? 0)) & 0x7fffffff;
  }
  return h;
}

/** The palette colour of a category name, "#RRGGBB". */
export function categoryColor(name: string): string {
  return CATEGORY_PALETTE[categoryColorIndex(name) % CATEGORY_PALETTE.length]!;
}
