/*
 * Checks that meatsOf gives each meat once, in the order the ingredients first name it, and that
 * labelCounts reads the numeral before 荤, 素 and 汤, with 0 for a course left out and null when
 * neither 荤 nor 素 is counted.
 */
import { describe, expect, it } from 'vitest';
import { labelCounts, meatsOf } from './meal-roles.ts';

describe('meatsOf', () => {
  it.each([
    // 牛排 is beef and 羊排 lamb although both hold 排; 排骨 and a bare 肉 are pork.
    [
      ['牛排', '羊排', '排骨'],
      ['牛', '羊', '猪'],
    ],
    [['鸡翅', '鸡肉', '鸡蛋', '鸡精'], ['鸡']],
    [['牛奶', '酸奶', '牛油果'], []],
    [
      ['鲈鱼', '带鱼', '鱼豆腐', '鱿鱼'],
      ['鱼', '鱿鱼'],
    ],
    [['虾仁', '虾皮'], ['虾']],
    [['蛤蜊', '花蛤', '蚝油', '生蚝'], ['贝']],
    [['五花肉', '里脊肉', '猪肉末'], ['猪']],
    [['豆腐', '番茄'], []],
  ])('%j rest on %j', (ingredients, meats) => {
    expect(meatsOf({ ingredients })).toEqual(meats);
  });
});

describe('labelCounts', () => {
  it.each([
    ['一人食·一荤一素', { main: 1, veg: 1, soup: 0 }],
    ['三荤三素两汤', { main: 3, veg: 3, soup: 2 }],
    ['两荤一素一汤', { main: 2, veg: 1, soup: 1 }],
    ['午餐', null],
  ])('%s', (label, counts) => {
    expect(labelCounts(label)).toEqual(counts);
  });
});
