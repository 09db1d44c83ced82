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

// ---- categories of the pair's own ------------------------------------------------------------

/** Ids of the pair's own categories start above this; the built-in ones stay far below it. */
export const CUSTOM_CATEGORY_ID_BASE = 100_000;
/** A pair holds at most this many live categories of its own, both partners' together. */
export const MAX_CUSTOM_CATEGORIES = 100;
/** A category name is 1 to this many characters (code points), after trimming. */
export const CATEGORY_NAME_MAX_CHARS = 8;

/**
 * The icons a category of one's own may take: everyday Material icons, outlined, the style of
 * the built-in ones. The server refuses any other, so every device can draw what it receives.
 */
export const CATEGORY_ICON_CHOICES: readonly string[] = Object.freeze([
  'restaurant_outlined',
  'local_cafe_outlined',
  'fastfood_outlined',
  'bakery_dining_outlined',
  'lunch_dining_outlined',
  'ramen_dining_outlined',
  'icecream_outlined',
  'local_bar_outlined',
  'directions_car_outlined',
  'directions_bus_outlined',
  'subway_outlined',
  'local_taxi_outlined',
  'train_outlined',
  'flight_outlined',
  'pedal_bike_outlined',
  'local_gas_station_outlined',
  'local_parking_outlined',
  'shopping_cart_outlined',
  'shopping_bag_outlined',
  'checkroom_outlined',
  'phone_iphone_outlined',
  'computer_outlined',
  'house_outlined',
  'home_outlined',
  'apartment_outlined',
  'water_drop_outlined',
  'bolt_outlined',
  'wifi_outlined',
  'call_outlined',
  'local_laundry_service_outlined',
  'cleaning_services_outlined',
  'sports_esports_outlined',
  'movie_outlined',
  'music_note_outlined',
  'travel_explore_outlined',
  'fitness_center_outlined',
  'sports_basketball_outlined',
  'medical_services_outlined',
  'medication_outlined',
  'local_hospital_outlined',
  'school_outlined',
  'menu_book_outlined',
  'child_care_outlined',
  'pets_outlined',
  'redeem_outlined',
  'card_giftcard_outlined',
  'volunteer_activism_outlined',
  'celebration_outlined',
  'favorite_outlined',
  'spa_outlined',
  'content_cut_outlined',
  'face_outlined',
  'local_florist_outlined',
  'local_shipping_outlined',
  'shield_outlined',
  'savings_outlined',
  'account_balance_outlined',
  'payments_outlined',
  'work_outlined',
  'handyman_outlined',
  'trending_up_outlined',
  'emoji_events_outlined',
  'currency_exchange_outlined',
  'keyboard_control_outlined',
]);

/** The colours a category of one's own may take, "#RRGGBB": the seven above, then more. */
export const CUSTOM_CATEGORY_COLORS: readonly string[] = Object.freeze([
  ...CATEGORY_PALETTE,
  '#F97316',
  '#22C55E',
  '#14B8A6',
  '#0EA5E9',
  '#6366F1',
  '#EC4899',
  '#A3A3A3',
  '#8B5E3C',
]);

/** What a name is compared by, for "unique per type within the pair": trimmed, lower case. */
export function categoryNameKey(name: string): string {
  return name.trim().toLowerCase();
}

/** The everyday categories offered once, for the user to tick which to add. */
export const SUGGESTED_CATEGORIES: ReadonlyArray<{
  readonly name: string;
  readonly type: 1 | 2;
  readonly icon: string;
  readonly color: string;
}> = Object.freeze([
  { name: '其他', type: 2, icon: 'keyboard_control_outlined', color: '#A3A3A3' },
  { name: '水电', type: 2, icon: 'water_drop_outlined', color: '#0EA5E9' },
  { name: '日用', type: 2, icon: 'home_outlined', color: '#14B8A6' },
  { name: '通讯', type: 2, icon: 'call_outlined', color: '#6366F1' },
  { name: '人情', type: 2, icon: 'volunteer_activism_outlined', color: '#EC4899' },
  { name: '宠物', type: 2, icon: 'pets_outlined', color: '#F97316' },
  { name: '其他收入', type: 1, icon: 'payments_outlined', color: '#22C55E' },
]);
