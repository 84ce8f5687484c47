/*
 * Checks how an ingredient name becomes nutrients, a category or a weight in grams, with expected
 * values written out as literals. The food table's order is pinned first, because the partial-name
 * lookups depend on it. The lookup cases then cover table hits, category fallbacks, edible shares
 * and rounding. The last groups test the character-based category guess and the ordered weight
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { FOOD_NUTRITION } from '../data/food-nutrition.ts';
import {
  CATEGORY_FALLBACK,
  getDefaultAmount,
  guessCategory,
  ingredientGrams,
  lookupFood,
} from './food.ts';

// When a name matches no key and contains none, the lookup takes the first key that contains the
// name, so reordering the table can change results.
describe('FOOD_NUTRITION', () => {
  it('holds the 55 foods in table order, then the common foods the dishes name', () => {
    const names = Object.keys(FOOD_NUTRITION);
    expect(names.slice(0, 4)).toEqual(['排骨', '五花肉', '里脊肉', '猪肉末']);
    expect(names.indexOf('胡萝卜')).toBe(33);
    expect(names[54]).toBe('苹果');
    expect(names.slice(55)).toEqual(expect.arrayContaining(['米饭', '酸奶', '醋', '食用油']));
  });
});

describe('lookupFood', () => {
  // A food outside the table gets no micronutrient fields, not zeros: 30 g of 瘦肉 uses the 肉蛋
  // fallback, 150 × 0.3 = 45 kcal.
  it.each([
    [
      '鸡蛋',
      50,
      { energy: 72, protein: 6.7, fat: 4.4, carb: 1.4, calcium: 28, iron: 1, zinc: 0, folate: 35 },
    ],
    [
      '猪肉',
      80,
      { energy: 114, protein: 16.2, fat: 5, carb: 0, calcium: 0, iron: 0, zinc: 0, folate: 0 },
    ],
    ['瘦肉', 30, { energy: 45, protein: 5.4, fat: 2.4, carb: 0.3 }],
    [
      '酸奶',
      120,
      { energy: 86, protein: 3, fat: 3.2, carb: 11.2, calcium: 142, iron: 0, zinc: 0, folate: 0 },
    ],
    [
      '冰糖',
      80,
      { energy: 318, protein: 0, fat: 0, carb: 79.4, calcium: 0, iron: 0, zinc: 0, folate: 0 },
    ],
    [
      '香醋',
      5,
      { energy: 2, protein: 0.1, fat: 0, carb: 0.2, calcium: 0, iron: 0, zinc: 0, folate: 0 },
    ],
    [
      '番茄',
      150,
      { energy: 29, protein: 1.4, fat: 0.2, carb: 5.3, calcium: 0, iron: 0, zinc: 0, folate: 0 },
    ],
    [
      '猪肝',
      0,
      { energy: 0, protein: 0, fat: 0, carb: 0, calcium: 0, iron: 0, zinc: 0, folate: 0 },
    ],
    ['constructor', 100, { energy: 30, protein: 2, fat: 0.3, carb: 5 }],
  ])('%s at %d g', (name, grams, intake) => {
    expect(lookupFood(name, grams)).toEqual(intake);
  });

  // Edible shares here are 0.6 for 基围虾, 0.45 for 大闸蟹 and 0.4 for 花甲; 虾仁 and 鳕鱼 are exceptions and
  // count in full.
  it.each([
    ['油麦菜', 100, 15],
    ['毛豆', 100, 131],
    ['年糕', 100, 156],
    ['牛腩', 100, 332],
    ['西红柿', 100, 19],
    // Bought with shell or bone: only the edible part counts.
    ['基围虾', 100, 56],
    ['大闸蟹', 100, 43],
    ['花甲', 100, 25],
    ['排骨', 100, 195],
    ['鲫鱼', 100, 65],
    ['鳕鱼', 100, 88],
    ['虾仁', 100, 93],
  ])('%s at %d g as bought gives %d kcal', (name, grams, energy) => {
    expect(lookupFood(name, grams).energy).toBe(energy);
  });

  it('rounds 小米辣 (partial match 小米) per ingredient', () => {
    expect(lookupFood('小米辣', 50)).toMatchObject({ energy: 179, carb: 37.6 });
  });

  // The longest key inside the name wins, so 嫩豆腐1块 takes 嫩豆腐 rather than 豆腐.
  it.each([
    ['猪肉', '猪肉末'],
    ['胡萝卜丝', '胡萝卜'],
    ['白萝卜', '萝卜'],
    ['虾仁粒', '虾仁'],
    ['黄豆芽', '豆芽'],
    ['鱼', '鲈鱼'],
    ['鸡腿', '鸡腿肉'],
    ['瘦牛肉', '牛肉'],
    ['番茄酱', '番茄'],
    ['豆腐皮', '豆腐'],
    ['内酯豆腐', '豆腐'],
    ['嫩豆腐1块', '嫩豆腐'],
  ])('"%s" takes the first matching entry %s', (name, key) => {
    expect(lookupFood(name, 100)).toEqual(lookupFood(key, 100));
  });
});

describe('guessCategory', () => {
  // Characters are read from the end: 油麦菜心 skips the unknown 心 and stops at 菜, while 蜂蜜 has no
  // known character and defaults to 蔬菜.
  it.each([
    ['糙米粥', '谷物'],
    ['蟹', '肉蛋'],
    ['毛豆', '蔬菜'],
    ['大白菜', '蔬菜'],
    ['蚝油', '油脂'],
    ['西红柿', '蔬菜'],
    ['蜂蜜', '蔬菜'],
    ['油麦菜心', '蔬菜'],
    ['玉米面', '谷物'],
  ] as const)('"%s" is %s', (name, category) => {
    expect(guessCategory(name)).toBe(CATEGORY_FALLBACK[category]);
  });
});

describe('default amounts', () => {
  // Rule order decides these: 洋葱 must match before 葱, 咸蛋黄 before 蛋, and 牛奶 before 牛. 西红柿 matches
  // no rule and gets 80.
  it.each([
    ['牛奶', 200],
    ['酸奶', 200],
    ['奶酪', 15],
    ['鸡蛋', 50],
    ['虾皮', 10],
    ['虾仁', 80],
    ['嫩豆腐', 60],
    ['面粉', 60],
    ['米饭', 150],
    ['葱', 5],
    ['蒜', 5],
    ['盐', 1],
    ['紫菜', 5],
    ['黄豆', 30],
    ['咸蛋黄', 15],
    ['香醋', 5],
    ['冰糖适量', 3],
    ['枸杞', 10],
    ['洋葱', 100],
    ['油菜', 100],
    ['花生', 20],
    ['西红柿', 80],
  ])('%s weighs %d g', (name, grams) => {
    expect(getDefaultAmount(name)).toBe(grams);
  });

  // A zero figure counts as not given, so 鸡蛋 falls back to 50; a dish without amounts does the
  // same.
  it('prefers the dish figure unless it is zero', () => {
    const dish = { amounts: { 番茄: 150, 鸡蛋: 0 } };
    expect(ingredientGrams(dish, '番茄')).toBe(150);
    expect(ingredientGrams(dish, '鸡蛋')).toBe(50);
    expect(ingredientGrams({}, '葱')).toBe(5);
  });
});
