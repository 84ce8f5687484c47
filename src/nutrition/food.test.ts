import { describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import { FOOD_NUTRITION } from '../data/food-nutrition.ts';
import {
  CATEGORY_FALLBACK,
  getDefaultAmount,
  getPortionByMode,
  guessCategory,
  ingredientGrams,
  lookupFood,
} from './food.ts';

describe('FOOD_NUTRITION', () => {
  it('holds the 55 foods in table order', () => {
    const names = Object.keys(FOOD_NUTRITION);
    expect(names).toHaveLength(55);
    expect(names.slice(0, 4)).toEqual(['排骨', '五花肉', '里脊肉', '猪肉末']);
    expect(names.indexOf('胡萝卜')).toBe(33);
    expect(names.at(-1)).toBe('苹果');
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
    ['酸奶', 120, { energy: 36, protein: 2.4, fat: 0.4, carb: 6 }],
    ['冰糖', 80, { energy: 640, protein: 0, fat: 72, carb: 0 }],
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

  it('rounds 小米辣 (partial match 小米) per ingredient', () => {
    expect(lookupFood('小米辣', 50)).toMatchObject({ energy: 179, carb: 37.6 });
  });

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
  it.each([
    ['牛奶', 80],
    ['酸奶', 120],
    ['奶酪', 120],
    ['鸡蛋', 50],
    ['虾皮', 80],
    ['嫩豆腐', 60],
    ['面粉', 50],
    ['葱', 100],
    ['豆角', 80],
    ['盐', 80],
  ])('%s weighs %d g', (name, grams) => {
    expect(getDefaultAmount(name)).toBe(grams);
  });

  it('prefers the dish figure unless it is zero', () => {
    const dish = { amounts: { 番茄: 150, 鸡蛋: 0 } };
    expect(ingredientGrams(dish, '番茄')).toBe(150);
    expect(ingredientGrams(dish, '鸡蛋')).toBe(50);
    expect(ingredientGrams({}, '葱')).toBe(100);
  });
});

describe('getPortionByMode', () => {
  it.each([
    ['孕妇', '孕期', 1.1],
    ['孕妇', '日常', 1.0],
    ['病人', '日常', 1.0],
    ['幼儿', '增肌', 0.4],
    ['成人', '幼儿发育', 0.4],
    ['老人', '减脂', 0.7],
    ['成人', '增肌', 1.2],
    ['成人', '病中', 0.8],
    ['成人', '减脂', 0.8],
    ['成人', '慢性病', 0.7],
    ['成人', '养生', 1.0],
  ])('a %s in mode %s gets %d', (role, dietMode, factor) => {
    expect(getPortionByMode(makeMember({ role, dietMode }))).toBe(factor);
  });

  it('is 1 without a member', () => {
    expect(getPortionByMode()).toBe(1.0);
  });
});
