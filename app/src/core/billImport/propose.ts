import { LEFT_OUT, type BillLine } from './types';

// A category for each line, proposed by rules: the source's own category where it names one
// of ours or one we know to map, else keywords in the counterparty and the goods. The user
// changes any of them in the preview.

/** Keywords, in order of precedence, and the category (by name) they propose. */
const EXPENSE_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/外卖|美团|饿了么|餐饮|餐厅|饭|面馆|小吃|咖啡|奶茶|瑞幸|星巴克|肯德基|麦当劳|食堂/, '餐饮'],
  [/滴滴|打车|出行|地铁|公交|高铁|铁路|12306|航空|机票|加油|停车|交通|单车|哈啰/, '交通'],
  [/房租|租房|物业|水费|电费|燃气|宽带|住房|居住|自如|链家/, '居住'],
  [/医院|药|诊所|医疗|体检/, '医疗'],
  [/学费|培训|课程|教育|书店|图书/, '教育'],
  [/电影|游戏|娱乐|会员|视频|音乐|演出|KTV|网吧/i, '娱乐'],
  [/超市|便利店|购物|淘宝|天猫|京东|拼多多|商城|服饰|日用|百货/, '购物'],
];

const INCOME_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/工资|薪|代发/, '工资'],
  [/退款/, '退款'],
  [/红包/, '红包'],
  [/奖金|奖励/, '奖金'],
  [/理财|收益|利息|基金/, '理财'],
];

/** Alipay's own categories (交易分类) that say plainly which of ours they are. */
const SOURCE_CATEGORIES: { readonly [name: string]: string } = {
  餐饮美食: '餐饮',
  交通出行: '交通',
  爱车养车: '交通',
  日用百货: '购物',
  服饰装扮: '购物',
  数码电器: '购物',
  美容美发: '购物',
  住房物业: '居住',
  生活服务: '居住',
  医疗健康: '医疗',
  教育培训: '教育',
  文化休闲: '娱乐',
  充值缴费: '居住',
  酒店旅游: '娱乐',
  收入: '工资',
  红包: '红包',
  退款: '退款',
};

/** The name of the category proposed for the line, or undefined when no rule fits. */
export function proposeCategory(line: BillLine, known: ReadonlySet<string>): string | undefined {
  // A refund whose purchase is not in the file is offered as income; its words seldom say so
  // (the status does), and without this it would wait under 未分类.
  if (line.type === 1 && line.leftOut === LEFT_OUT.refund && known.has('退款')) return '退款';
  const own = line.sourceCategory;
  if (own && known.has(own)) return own;
  const mapped = own ? SOURCE_CATEGORIES[own] : undefined;
  if (mapped && known.has(mapped)) return mapped;
  const words = `${line.counterparty} ${line.goods} ${own}`;
  for (const [pattern, name] of line.type === 1 ? INCOME_RULES : EXPENSE_RULES) {
    if (known.has(name) && pattern.test(words)) return name;
  }
  return undefined;
}
