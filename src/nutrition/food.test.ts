/*
 * Pins nutrient lookup, category guesses and default weights to exact figures, run against the
 * real food table. A partial name takes the first matching entry, so reordering the table can
 * change lookups as much as editing its numbers. Resolved names and weights are cached for the
 * whole module, but they depend on the name alone, so the cases may run in any order.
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

describe('FOOD_NUTRITION', () => {
  it('holds the 55 foods in table order, then the common foods the dishes name', () => {
    const names = Object.keys(FOOD_NUTRITION);
    expect(names.slice(0, 4)).toEqual(['排骨', '五花肉', '里脊肉', '猪肉末']);
    expect(names.indexOf('胡萝卜')).toBe(33);
    expect(names[54]).toBe('苹果');
    // `arrayContaining` ignores order and extras, so foods can be appended after the first 55.
    expect(names.slice(55)).toEqual(expect.arrayContaining(['米饭', '酸奶', '醋', '食用油']));
  });
});

describe('lookupFood', () => {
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
    // `toEqual` fails on an extra zero, so 瘦肉 and "constructor" also prove that category fallbacks
    // carry no micronutrients: 30 g of 瘦肉 is 0.3 × 150 = 45 energy.
    expect(lookupFood(name, grams)).toEqual(intake);
  });

  it('rounds 小米辣 (partial match 小米) per ingredient', () => {
    expect(lookupFood('小米辣', 50)).toMatchObject({ energy: 179, carb: 37.6 });
  });

  // Matching works both ways: 虾 lies inside the key 虾仁, while 番茄酱 contains the key 番茄.
  it.each([
    ['猪肉', '猪肉末'],
    ['萝卜', '胡萝卜'],
    ['虾', '虾仁'],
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
  // Category order decides when characters compete: 米醋 holds both 米 and 醋, and grains are tested
  // before oils. 蜂蜜 holds none of the characters and falls back to vegetables.
  it.each([
    ['糙米粥', '谷物'],
    ['蟹', '肉蛋'],
    ['毛豆', '蔬菜'],
    ['大白菜', '蔬菜'],
    ['蚝油', '油脂'],
    ['西红柿', '蔬菜'],
    ['蜂蜜', '蔬菜'],
    ['米醋', '谷物'],
  ] as const)('"%s" is %s', (name, category) => {
    expect(guessCategory(name)).toBe(CATEGORY_FALLBACK[category]);
  });
});

describe('default amounts', () => {
  // Several names hold words of two rules, and the earlier rule must win: 牛奶 is 200 before 牛 makes
  // it 80, 洋葱 is 100 before 葱 makes it 5, 冰糖适量 is 3 before 糖 makes it 5. 西红柿 meets no rule and
  // gets the final 80.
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
    ['盐', 5],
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

  it('prefers the dish figure unless it is zero', () => {
    const dish = { amounts: { 番茄: 150, 鸡蛋: 0 } };
    expect(ingredientGrams(dish, '番茄')).toBe(150);
    // A zero counts as not given, so the egg weighs its default 50 g.
    expect(ingredientGrams(dish, '鸡蛋')).toBe(50);
    expect(ingredientGrams({}, '葱')).toBe(5);
  });
});
