// The shopping list's lines: the plan's ingredients as things people buy, grouped by aisle, merged
// across dishes and set against the pantry stock by amount where the stock's quantity says one.
import type { DayPlan, Dish } from '../engine/types.ts';
import { ingredientGrams } from '../nutrition/food.ts';
import { round1, roundWhole } from '../nutrition/round.ts';

export type Aisle =
  '乳品' | '肉禽' | '水产' | '蛋' | '蔬菜' | '水果' | '豆制品' | '主食' | '调料' | '其他';

/** Aisles in the order the list shows them. */
export const AISLES: readonly Aisle[] = [
  '乳品',
  '肉禽',
  '水产',
  '蛋',
  '蔬菜',
  '水果',
  '豆制品',
  '主食',
  '调料',
  '其他',
];

// A compound name ends in what it is (玉米面 is flour, 黄豆芽 a sprout, 鸡蛋黄 an egg), so the word
// that ends last in the name decides, then the longer word. The words are data.
const AISLE_WORDS: readonly (readonly [Aisle, readonly string[]])[] = [
  [
    '调料',
    [
      ...'盐糖醋酱',
      '糖粉',
      '酱油',
      '生抽',
      '老抽',
      '蚝油',
      '豉油',
      '豆豉',
      '豆瓣',
      '料酒',
      '黄酒',
      '米酒',
      '啤酒',
      '淀粉',
      '酵母',
      '花椒',
      '花椒粉',
      '八角',
      '桂皮',
      '香叶',
      '孜然',
      '胡椒',
      '胡椒粉',
      '辣椒粉',
      '干辣椒',
      '辣椒油',
      '泡椒',
      '咖喱',
      '腌料',
      '鸡粉',
      '鸡精',
      '味精',
      '香油',
      '麻油',
      '猪油',
      '橄榄油',
      '玉米油',
      '花生油',
      '菜籽油',
      '食用油',
      '蜂蜜',
      '迷迭香',
      '桂花',
    ],
  ],
  ['乳品', ['奶', '牛奶', '酸奶', '奶酪', '芝士', '黄油', '奶油', '奶粉']],
  ['蛋', ['蛋', '鸡蛋', '蛋黄', '蛋清', '蛋白', '皮蛋', '鸭蛋', '鹌鹑蛋']],
  [
    '水产',
    [...'鱼虾蟹贝蛤蚝蛙', '鱼肉', '虾皮', '虾米', '鱿鱼', '海带', '紫菜', '海参', '鲍鱼', '牛蛙'],
  ],
  ['肉禽', [...'肉鸡鸭鹅牛羊猪腩腱', '排骨', '火腿', '腊肠', '香肠', '培根', '皮冻']],
  [
    '豆制品',
    [
      '豆腐',
      '腐竹',
      '豆皮',
      '豆腐皮',
      '豆干',
      '香干',
      '素鸡',
      '百叶',
      '豆浆',
      '豆奶',
      '豆花',
      '面筋',
    ],
  ],
  [
    '水果',
    [
      ...'梨橙桃柚柿',
      '水果',
      '苹果',
      '香蕉',
      '柠檬',
      '菠萝',
      '蓝莓',
      '草莓',
      '芒果',
      '猕猴桃',
      '葡萄',
      '西瓜',
      '哈密瓜',
      '樱桃',
      '木瓜',
      '牛油果',
      '无花果',
      '桑葚',
      '山楂',
      '椰子',
      '火龙果',
      '荔枝',
      '桂圆',
      '龙眼',
      '枇杷',
      '石榴',
    ],
  ],
  [
    '主食',
    [
      ...'米面粉麦饭馍饼皮饺',
      '馒头',
      '年糕',
      '馄饨',
      '面包',
      '吐司',
      '薄脆',
      '黄豆',
      '黑豆',
      '红豆',
      '绿豆',
      '赤小豆',
    ],
  ],
  [
    '蔬菜',
    [
      ...'菜瓜茄笋葱姜蒜椒藕薯芋芹韭苋蒿莴葛菇菌蘑叶',
      '辣椒',
      '萝卜',
      '西兰花',
      '花菜',
      '土豆',
      '山药',
      '玉米',
      '豆角',
      '豆芽',
      '豆苗',
      '四季豆',
      '荷兰豆',
      '豇豆',
      '毛豆',
      '蚕豆',
      '青豆',
      '豌豆',
      '芦笋',
      '番茄',
      '西红柿',
      '洋葱',
      '芥蓝',
      '秋葵',
      '马蹄',
      '荸荠',
      '百合',
      '香椿',
      '九层塔',
      '薄荷',
      '甘蓝',
      '牛蒡',
      '茭白',
      '葫芦',
      '圣女果',
      '小米辣',
      '木耳',
      '银耳',
      '竹荪',
    ],
  ],
  // Dried goods, nuts and herbs that another word would misfile; anything unknown lands here too.
  [
    '其他',
    [
      '枣',
      '花生',
      '花生米',
      '芝麻',
      '核桃',
      '杏仁',
      '南杏',
      '北杏',
      '松子',
      '松仁',
      '腰果',
      '榛子',
      '板栗',
      '莲子',
      '枸杞',
      '乌梅',
      '陈皮',
      '葡萄干',
      '蔓越莓干',
      '桃胶',
      '川贝粉',
      '茯苓粉',
      '鸡骨草',
      '牛大力',
      '五指毛桃',
      '艾叶',
      '荷叶',
      '粽叶',
      '椰奶',
      '白果',
      '芡实',
    ],
  ],
];

export function shopAisle(name: string): Aisle {
  let best: { aisle: Aisle; end: number; length: number } | null = null;
  for (const [aisle, words] of AISLE_WORDS) {
    for (const word of words) {
      const at = name.lastIndexOf(word);
      if (at < 0) continue;
      const end = at + word.length;
      if (!best || end > best.end || (end === best.end && word.length > best.length)) {
        best = { aisle, end, length: word.length };
      }
    }
  }
  return best?.aisle ?? '其他';
}

/** Nobody buys these; the dish pools' "时蔬" stands for whatever vegetable is in season. */
const NOT_BOUGHT = new Set(['时蔬', '水', '温水', '清水', '开水', '凉水', '冷水', '热水', '冰水']);

// One thing to buy under several names: the parts and cuts of what the shop sells.
const BOUGHT_AS: Readonly<Record<string, string>> = {
  蛋: '鸡蛋',
  鸡蛋黄: '鸡蛋',
  鸡蛋清: '鸡蛋',
  蛋黄: '鸡蛋',
  蛋清: '鸡蛋',
  蛋白: '鸡蛋',
  生姜: '姜',
  老姜: '姜',
  姜片: '姜',
  姜丝: '姜',
  姜末: '姜',
  小葱: '葱',
  葱花: '葱',
  葱丝: '葱',
  蒜末: '蒜',
  蒜蓉: '蒜',
  胡萝卜丝: '胡萝卜',
  藕片: '莲藕',
};

// A cook's amount written into the name: "黄豆50克", "嫩豆腐1块", "冰糖适量", "银耳半朵".
const NAME_AMOUNT =
  /^(.+?)\s*(?:(\d+(?:\.\d+)?)\s*(克|g|千克|kg|个|块|片|朵|粒|根|颗|只|勺|杯|碗)|半[个块片朵根颗只]|适量|少许)$/i;

/** The name as bought, and the grams the name itself gives (0 when it gives none). */
export function boughtName(ingredient: string): { name: string; grams: number } {
  const text = ingredient.trim();
  const m = NAME_AMOUNT.exec(text);
  const base = m?.[1]?.trim() || text;
  const unit = m?.[3]?.toLowerCase();
  const n = Number(m?.[2]);
  const grams = unit === '克' || unit === 'g' ? n : unit === '千克' || unit === 'kg' ? n * 1000 : 0;
  return { name: BOUGHT_AS[base] ?? base, grams };
}

/** Eggs are bought by count, at about this many grams each. */
export const EGG_GRAMS = 50;

export interface ShopItem {
  /** The name as bought: "鸡蛋" for a yolk, "姜" for sliced ginger. */
  name: string;
  aisle: Aisle;
  /** Dishes that list it. */
  count: number;
  /** Grams over those dishes; eggs rounded up to whole eggs. */
  total: number;
}

/** Seasonings are kept at home; the list names them once, without weighing them. */
export function isStaple(item: Pick<ShopItem, 'aisle'>): boolean {
  return item.aisle === '调料';
}

/** Grams of an ingredient of a dish at a meal (the meal's position in its day) of a listed day. */
export type DishAmount = (
  dayPos: number,
  mealIdx: number,
  dish: Dish,
  ingredient: string,
) => number;

const OWN_AMOUNT: DishAmount = (_d, _m, dish, ingredient) => ingredientGrams(dish, ingredient);

/**
 * Merged lines of these plan days, in the order their ingredients are first met (days, meals,
 * dishes, ingredients); `fruit` names the season's fruit for the pools' "时令水果"; `amountOf`
 * weighs an ingredient where the name gives no amount (the dish's own grams by default).
 */
export function collectShopItems(
  days: readonly DayPlan[],
  fruit = '',
  amountOf: DishAmount = OWN_AMOUNT,
): ShopItem[] {
  const lines = new Map<string, ShopItem>();
  for (const [dayPos, day] of days.entries()) {
    for (const [mealIdx, meal] of day.meals.entries()) {
      for (const dish of meal.dishes) {
        if (!Array.isArray(dish.ingredients)) continue;
        for (const ingredient of dish.ingredients) {
          if (typeof ingredient !== 'string') continue;
          const bought = boughtName(ingredient);
          if (bought.name === '' || NOT_BOUGHT.has(bought.name)) continue;
          const name = bought.name === '时令水果' && fruit ? `时令水果（${fruit}）` : bought.name;
          const key = name.toLowerCase();
          let line = lines.get(key);
          if (!line) {
            line = { name, aisle: shopAisle(bought.name), count: 0, total: 0 };
            lines.set(key, line);
          }
          line.count++;
          line.total += bought.grams || amountOf(dayPos, mealIdx, dish, ingredient);
        }
      }
    }
  }
  const items = [...lines.values()];
  for (const item of items) {
    if (item.aisle === '蛋') item.total = Math.ceil(item.total / EGG_GRAMS) * EGG_GRAMS;
  }
  return items;
}

/** Adds grams of a thing to buy to its line, or a new line at the end. */
export function addShopGrams(items: ShopItem[], name: string, grams: number): void {
  const line = items.find((i) => i.name.toLowerCase() === name.toLowerCase());
  if (line) {
    line.count++;
    line.total += grams;
  } else items.push({ name, aisle: shopAisle(name), count: 1, total: grams });
}

/** One of the day's added items as bought: milk or soy milk, or fruit, and its grams. */
export interface BoughtItem {
  food: string;
  grams: number;
}

/** The lines with the plan's daily milk and fruit added; `items` is left as it was. */
export function withDailyItems(
  items: readonly ShopItem[],
  daily: readonly BoughtItem[],
): ShopItem[] {
  const lines = items.map((item) => ({ ...item }));
  for (const { food, grams } of daily) addShopGrams(lines, food, grams);
  return lines;
}

/** A stock item as the list reads it. */
export interface StockAmount {
  name: string;
  qty: string;
}

const QTY = /(\d+(?:\.\d+)?)\s*(kg|公斤|千克|g|克|斤|两|ml|毫升|l|升|个|枚|颗|只)/i;

/** Grams (or millilitres) in one of each unit of a stock quantity that weighs. */
export const GRAMS_PER: Readonly<Record<string, number>> = {
  kg: 1000,
  公斤: 1000,
  千克: 1000,
  g: 1,
  克: 1,
  斤: 500,
  两: 50,
  ml: 1,
  毫升: 1,
  l: 1000,
  升: 1000,
};

/**
 * Grams in a stock quantity, the first amount that gives a weight or volume ("500g / 3个" is
 * 500 g); a count gives grams for eggs only. Null when the text gives no amount to weigh.
 */
export function stockGrams(qty: string, eggs: boolean): number | null {
  const m = QTY.exec(qty);
  if (!m) return null;
  const n = Number(m[1]);
  const unit = (m[2] ?? '').toLowerCase();
  const per = GRAMS_PER[unit];
  if (per !== undefined) return n * per;
  return eggs ? n * EGG_GRAMS : null;
}

export interface ShopLine extends ShopItem {
  /** Grams still to buy; 0 when the stock covers the line. */
  buy: number;
  /** Grams of stock set against the line; null when matching stock gives no amount. */
  have: number | null;
  atHome: boolean;
}

/** Names compare as texts: either may contain the other (stocked "鸡蛋" covers "土鸡蛋"). */
export function sameThing(line: string, stock: string): boolean {
  return stock.includes(line) || line.includes(stock);
}

/**
 * Sets `items` against the usable `stock`. Each stock item's amount is used once, for the lines
 * in order; a matching item without an amount covers the line, as does any stock of a seasoning.
 */
export function compareWithStock(
  items: readonly ShopItem[],
  stock: readonly StockAmount[],
): ShopLine[] {
  const left = stock
    .map((s) => ({
      name: boughtName(s.name).name,
      qty: s.qty,
      grams: undefined as number | null | undefined,
    }))
    .filter((s) => s.name !== '');
  return items.map((item) => {
    const eggs = item.aisle === '蛋';
    const matches = left.filter((s) => sameThing(boughtName(item.name).name, s.name));
    if (matches.length === 0) return { ...item, buy: item.total, have: 0, atHome: false };
    for (const s of matches) s.grams ??= stockGrams(s.qty, eggs);
    if (isStaple(item) || matches.some((s) => s.grams === null)) {
      return { ...item, buy: 0, have: null, atHome: true };
    }
    let need = item.total;
    let have = 0;
    for (const s of matches) {
      const use = Math.min(need, s.grams ?? 0);
      s.grams = (s.grams ?? 0) - use;
      need -= use;
      have += use;
    }
    // Whole eggs: a part-egg of stock buys nothing.
    const buy = eggs ? Math.ceil(need / EGG_GRAMS) * EGG_GRAMS : need;
    return { ...item, buy, have, atHome: buy <= 0 };
  });
}

/** Grams as people buy them: eggs by count, seasonings as "常备", a kilo and more in kg. */
export function amountText(item: Pick<ShopItem, 'aisle'>, grams: number): string {
  if (isStaple(item)) return '常备';
  if (item.aisle === '蛋') return `${Math.max(1, Math.ceil(grams / EGG_GRAMS))}个`;
  return grams >= 1000 ? `${round1(grams / 1000)}kg` : `${roundWhole(grams)}g`;
}

/** Lines grouped by aisle, aisles in display order, lines in their own order. */
export function byAisle<T extends Pick<ShopItem, 'aisle'>>(lines: readonly T[]): [Aisle, T[]][] {
  return AISLES.map(
    (aisle) => [aisle, lines.filter((l) => l.aisle === aisle)] as [Aisle, T[]],
  ).filter(([, group]) => group.length > 0);
}

/** The list as plain text for a message: the range, then each aisle with its lines to buy. */
export function shopText(
  range: string,
  lines: readonly ShopLine[],
  ticked: ReadonlySet<string>,
): string {
  const toBuy = lines.filter((l) => !l.atHome);
  const out = [`🛒 购物清单 · ${range}`];
  for (const [aisle, group] of byAisle(toBuy)) {
    out.push('', `【${aisle}】`);
    for (const line of group) {
      out.push(`${ticked.has(line.name) ? '☑' : '☐'} ${line.name} ${amountText(line, line.buy)}`);
    }
  }
  const home = lines.filter((l) => l.atHome);
  if (home.length > 0) out.push('', `冰箱已有：${home.map((l) => l.name).join('、')}`);
  if (toBuy.length === 0) out.push('', '都已备齐，无需采购');
  return out.join('\n');
}
