/**
 * Which icon and which palette colour stand for a category, decided on the device from the
 * category's name. Icons are named by their Material identifiers (outlined style); the React
 * side (widgets/CategoryIcon.tsx) turns a name into its SVG.
 */
import { CATEGORY_PALETTE, categoryColorIndex, DEFAULT_CATEGORIES } from '@tallyo/protocol';

export type CategoryIconName = string;

function iconsOf(type: 1 | 2): ReadonlyMap<string, CategoryIconName> {
  return new Map(DEFAULT_CATEGORIES.filter((c) => c.type === type).map((c) => [c.name, c.icon]));
}

/** Icons offered when picking an expense category: the built-in ones the server seeds. */
export const expenseIcons: ReadonlyMap<string, CategoryIconName> = iconsOf(2);

/** Icons offered when picking an income category. */
export const incomeIcons: ReadonlyMap<string, CategoryIconName> = iconsOf(1);

/** Every name a record's category may show with. "红包" is deliberately absent. */
export const allCategoryIcons: ReadonlyMap<string, CategoryIconName> = new Map([
  ['餐饮', 'restaurant_outlined'],
  ['午餐', 'lunch_dining_outlined'],
  ['早餐', 'breakfast_dining_outlined'],
  ['晚餐', 'dinner_dining_outlined'],
  ['外卖', 'delivery_dining_outlined'],
  ['零食', 'icecream_outlined'],
  ['饮料', 'local_cafe_outlined'],
  ['水果', 'apple_outlined'],
  ['咖啡', 'coffee_outlined'],
  ['交通', 'directions_car_outlined'],
  ['公交', 'directions_bus_outlined'],
  ['地铁', 'subway_outlined'],
  ['加油', 'local_gas_station_outlined'],
  ['停车', 'local_parking_outlined'],
  ['打车', 'local_taxi_outlined'],
  ['高铁', 'train_outlined'],
  ['飞机', 'flight_outlined'],
  ['购物', 'shopping_cart_outlined'],
  ['服装', 'checkroom_outlined'],
  ['数码', 'phone_iphone_outlined'],
  ['日用', 'home_outlined'],
  ['化妆品', 'face_outlined'],
  ['礼物', 'card_giftcard_outlined'],
  ['居住', 'house_outlined'],
  ['房租', 'apartment_outlined'],
  ['水电', 'water_drop_outlined'],
  ['物业', 'home_repair_service_outlined'],
  ['娱乐', 'sports_esports_outlined'],
  ['游戏', 'sports_esports_outlined'],
  ['电影', 'movie_outlined'],
  ['旅行', 'travel_explore_outlined'],
  ['运动', 'fitness_center_outlined'],
  ['医疗', 'medical_services_outlined'],
  ['药品', 'medication_outlined'],
  ['医院', 'local_hospital_outlined'],
  ['教育', 'school_outlined'],
  ['学习', 'menu_book_outlined'],
  ['培训', 'cast_for_education_outlined'],
  ['工资', 'work_outlined'],
  ['兼职', 'handyman_outlined'],
  ['理财', 'trending_up_outlined'],
  ['奖金', 'emoji_events_outlined'],
  ['退款', 'currency_exchange_outlined'],
  ['通讯', 'call_outlined'],
  ['话费', 'phone_android_outlined'],
  ['快递', 'local_shipping_outlined'],
  ['宠物', 'pets_outlined'],
  ['保险', 'shield_outlined'],
  ['其他', 'keyboard_control_outlined'],
  ['未分类', 'category_outlined'],
]);

/** The seven-colour category palette (0xAARRGGBB), the shared "#RRGGBB" table made opaque. */
export const categoryPalette: readonly number[] = Object.freeze(
  CATEGORY_PALETTE.map((hex) => 0xff000000 + parseInt(hex.slice(1), 16)),
);

type Name = string | null | undefined;

function lookup(table: ReadonlyMap<string, CategoryIconName>, name: Name, fallback: string) {
  if (name === null || name === undefined) return fallback;
  return table.get(name.toLowerCase()) ?? fallback;
}

/** The shared 31-hash of a name (the server colours its categories by it); 0 without a name. */
export function colorIndex(name: Name): number {
  return name ? categoryColorIndex(name) : 0;
}

export const CategoryIcons = {
  expenseIcon(name: Name): CategoryIconName {
    return lookup(expenseIcons, name, 'trending_down_outlined');
  },
  incomeIcon(name: Name): CategoryIconName {
    return lookup(incomeIcons, name, 'trending_up_outlined');
  },
  fromCategoryName(name: Name): CategoryIconName {
    return lookup(allCategoryIcons, name, 'category_outlined');
  },
  colorIndex,
  /** The palette colour of a category name. */
  colorOf(name: Name): number {
    return categoryPalette[colorIndex(name) % categoryPalette.length] ?? categoryPalette[0]!;
  },
  palette: categoryPalette,
};
