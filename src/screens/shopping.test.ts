/*
 * Checks how ingredient names are filed, how a week's plan is summed into shopping lines and how
 * those lines match the stock by name. The plan cases store a week with setWeekPlan and then read
 * it back through getShopItems, so the plan must be set before the lines are asked for. The stock
 * cases need no plan: they pass a fixed stock array and compare names only.
 */
import { describe, expect, it } from 'vitest';
import { makeStock } from '../../test/fixtures/household.ts';
import { makeDish, makeVersionDish, planWith, useTestHousehold } from '../../test/fixtures/plan.ts';
import { setWeekPlan } from '../core/household.ts';
import { amountText, getShopItems, isAtHome, shopCategory, usableStockNames } from './shopping.ts';

// The test clock stands on Wednesday 2026-03-04, day index 2.
const TODAY = 2;

useTestHousehold();

describe('shopCategory', () => {
  it.each([
    ['牛奶', '肉蛋'], // 牛 is met before 奶
    ['酸奶', '烘焙甜品'],
    ['豆腐', '蔬菜'],
    ['花生', '其他'],
    ['馒头', '主食'],
    ['酱油', '调味'],
    ['鸡蛋', '肉蛋'],
  ])('%s is filed under %s', (name, cat) => {
    expect(shopCategory(name)).toBe(cat);
  });
});

describe('getShopItems', () => {
  it('sums the week by ingredient, in first-met order, with own amounts before defaults', () => {
    setWeekPlan(
      planWith([
        { day: 0, meal: 1, dishes: [makeDish(['青菜', 'Tofu'])] },
        { day: 3, meal: 3, dishes: [makeDish(['时蔬', '青菜'], { 青菜: 0 })] },
        { day: 6, meal: 0, dishes: [makeDish(['tofu', '青菜'], { tofu: 200 })] },
      ]),
    );
    // Both spellings of tofu share one line under the first one met: 200 g given by one dish plus
    // 80 g for the dish without an amount makes 280. 青菜 counts 100 g in each of three dishes,
    // because an amount of 0 is expected to fall back to the default.
    expect(getShopItems(7)).toEqual([
      { name: '青菜', cat: '蔬菜', count: 3, total: 300 },
      { name: 'Tofu', cat: '其他', count: 2, total: 280 },
    ]);
  });

  it("collects only today's plan day for one day", () => {
    setWeekPlan(
      planWith([
        { day: TODAY, meal: 0, dishes: [makeDish(['鸡蛋'], { 鸡蛋: 500 })] },
        { day: TODAY, meal: 3, dishes: [makeDish(['鸡蛋', '番茄'])] },
        { day: TODAY + 1, meal: 1, dishes: [makeDish(['牛肉'])] },
      ]),
    );
    const today = getShopItems(1);
    // 鸡蛋 is in two of today's dishes but gives one line, and 牛肉 is left out because it belongs to
    // tomorrow.
    expect(today.map((i) => i.name)).toEqual(['鸡蛋', '番茄']);
    expect(today.map(amountText)).toEqual(['2个', '100g']);
  });

  it('gives no lines for days without dishes or ingredient lists', () => {
    const versionsOnly = makeVersionDish([{ memberId: 'm1', cal: 300 }]);
    setWeekPlan(planWith([{ day: TODAY, meal: 1, dishes: [versionsOnly, makeDish(['时蔬'])] }]));
    expect(getShopItems(1)).toEqual([]);
    expect(getShopItems(7)).toEqual([]);
  });
});

describe('stock matching', () => {
  // Expiry today counts as expired; tomorrow is still usable.
  const stock = [
    makeStock({ name: '鸡蛋', expiry: '2026-03-05' }),
    makeStock({ name: '牛奶', expiry: '2026-03-04' }),
    makeStock({ name: '西红柿', expiry: '' }),
    makeStock({ name: '  ' }),
  ];

  it.each([
    ['蛋', true], // the stock name contains the line's name
    ['鸡蛋', true],
    ['土鸡蛋', true], // the line's name contains the stock name
    ['牛奶', false], // expired
    ['番茄', false], // a synonym is no match
    ['白菜', false], // a blank stock name matches nothing
  ])('%s at home: %s', (name, home) => {
    // Every string contains the empty string, so a blank stock name that is trimmed but not
    // dropped would cover every line; the 白菜 row guards against that.
    expect(isAtHome({ name }, usableStockNames(stock))).toBe(home);
  });
});
