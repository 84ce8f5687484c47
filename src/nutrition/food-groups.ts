// The food groups of the dietary guidelines' balanced plate (中国居民膳食指南（2022）, 平衡膳食宝塔):
// what each ingredient counts as, and the daily ranges by age that the weekly report draws.
import { isStapleFood } from '../engine/dish-kind.ts';

export type FoodGroup =
  'grain' | 'veg' | 'fruit' | 'dairy' | 'protein' | 'soyNuts' | 'oil' | 'salt';

export const FOOD_GROUPS: readonly FoodGroup[] = [
  'grain',
  'veg',
  'fruit',
  'dairy',
  'protein',
  'soyNuts',
  'oil',
  'salt',
];

export type FoodGroupGrams = Record<FoodGroup, number>;

export function emptyGroups(): FoodGroupGrams {
  return { grain: 0, veg: 0, fruit: 0, dairy: 0, protein: 0, soyNuts: 0, oil: 0, salt: 0 };
}

// Tested in order; the first group with a word the name holds decides. Seasonings count in none.
const GROUP_WORDS: readonly (readonly [FoodGroup | null, readonly string[]])[] = [
  [null, ['盐', '糖', '酱油', '生抽', '老抽', '蚝油', '醋', '料酒', '酒', '淀粉', '酵母', '蜜']],
  [null, ['花椒', '胡椒', '八角', '桂皮', '香叶', '孜然', '咖喱', '鸡精', '味精', '水']],
  ['oil', ['食用油', '花生油', '猪油', '香油', '麻油', '橄榄油', '菜籽油', '黄油']],
  [null, ['椰奶', '豆奶']],
  ['dairy', ['奶', '酸奶', '奶酪', '芝士']],
  ['soyNuts', ['豆腐', '豆浆', '腐竹', '豆皮', '豆干', '素鸡', '百叶', '黄豆', '黑豆', '毛豆']],
  ['soyNuts', ['花生', '核桃', '杏仁', '腰果', '松子', '榛子', '开心果', '坚果', '芝麻', '瓜子']],
  ['protein', ['肉', '鸡', '鸭', '鹅', '牛', '羊', '猪', '排骨', '蛋', '鱼', '虾', '蟹', '贝']],
  ['protein', ['蛤', '鱿', '海参', '火腿', '腊肠', '香肠', '培根', '肝', '翅', '蹄']],
  ['fruit', ['水果', '苹果', '香蕉', '梨', '橙', '莓', '桃', '菠萝', '芒果', '葡萄', '西瓜']],
  ['fruit', ['猕猴桃', '柚', '橘', '枇杷', '石榴', '樱桃', '荔枝', '龙眼', '火龙果', '哈密瓜']],
  ['grain', ['土豆', '红薯', '紫薯', '山药', '芋头', '玉米', '燕麦', '红豆', '绿豆', '薏米']],
];

const GROUP_OF = new Map<string, FoodGroup | null>();

/** The group an ingredient counts in; null for seasonings and water. */
export function foodGroup(name: string): FoodGroup | null {
  let g = GROUP_OF.get(name);
  if (g === undefined) {
    const found = GROUP_WORDS.find(([, words]) => words.some((w) => name.includes(w)));
    g = found ? found[0] : isStapleFood(name) || /米|面|粉/.test(name) ? 'grain' : 'veg';
    GROUP_OF.set(name, g);
  }
  return g;
}

/** A day's range for one group, in grams: [low, high]. */
export type GroupRange = readonly [number, number];

/**
 * The guideline's daily ranges by age: 中国居民膳食指南（2022） for adults and the elderly, 中国学龄
 * 儿童膳食指南（2022） for 6–17 and 中国学龄前儿童膳食指南（2022） for 2–5. Grain includes tubers;
 * meat, fish and egg are one group; salt is the most that may be added.
 */
export function groupRanges(ageMonths: number): Record<FoodGroup, GroupRange> {
  if (ageMonths < 24) {
    return {
      grain: [50, 100],
      veg: [50, 150],
      fruit: [50, 150],
      dairy: [400, 600],
      protein: [50, 100],
      soyNuts: [0, 15],
      oil: [5, 15],
      salt: [0, 0],
    };
  }
  if (ageMonths < 48) {
    return {
      grain: [75, 125],
      veg: [100, 200],
      fruit: [100, 200],
      dairy: [350, 500],
      protein: [50, 100],
      soyNuts: [5, 15],
      oil: [10, 20],
      salt: [0, 2],
    };
  }
  if (ageMonths < 72) {
    return {
      grain: [100, 150],
      veg: [150, 300],
      fruit: [150, 250],
      dairy: [350, 500],
      protein: [70, 105],
      soyNuts: [15, 20],
      oil: [20, 25],
      salt: [0, 3],
    };
  }
  if (ageMonths < 132) {
    return {
      grain: [150, 200],
      veg: [300, 400],
      fruit: [150, 250],
      dairy: [300, 500],
      protein: [100, 150],
      soyNuts: [15, 25],
      oil: [20, 25],
      salt: [0, 4],
    };
  }
  return {
    grain: [200, 350],
    veg: [300, 500],
    fruit: [200, 350],
    dairy: [300, 500],
    protein: [120, 200],
    soyNuts: [25, 35],
    oil: [25, 30],
    salt: [0, 5],
  };
}
