/*
 * Checks which of a member's allergy words a dish carries, how often and in what order. The first
 * table covers words mostly found in ALLERGEN_MAP, screened by their keywords; the second covers
 * words the map lacks, sought in the ingredients and then in the dish name. Many rows take their
 * ingredients from DISH_POOL, so they test the wording the menu really uses.
 */
import { describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import { hasAllergenConflict } from './allergens.ts';
import { DISH_POOL, type PoolKey } from './dish-pool.ts';

function ingredientsOf(pool: PoolKey, name: string): readonly string[] {
  const entry = DISH_POOL[pool].find((e) => e.name === name);
  // The tables call this while the tests are being collected, so a renamed or removed dish stops
  // the file with a clear message instead of testing an empty list.
  if (!entry) throw new Error(`no ${name} in ${pool}`);
  return entry.ingredients;
}

describe('hasAllergenConflict', () => {
  // Columns are title, allergy words, ingredients and expected result. 椰奶油 contains 椰奶, so the
  // plant-milk check ends the search before the keyword 奶油 can match.
  it.each([
    ['皮蛋 carries 蛋', ['鸡蛋'], ingredientsOf('breakfast_wet', '皮蛋瘦肉粥'), ['鸡蛋']],
    ['豆豉 is soy', ['大豆'], ingredientsOf('meat', '豉汁蒸排骨'), ['大豆']],
    ['黄豆 is soy', ['大豆'], ingredientsOf('breakfast_wet', '豆浆'), ['大豆']],
    ['豆腐 is soy', ['大豆'], ingredientsOf('soup', '白菜豆腐汤'), ['大豆']],
    ['豆芽 is not soy', ['大豆'], ingredientsOf('meat', '水煮肉片'), []],
    ['四季豆 is not soy', ['大豆'], ingredientsOf('veg', '干煸四季豆'), []],
    ['虾仁 is seafood', ['海鲜'], ingredientsOf('meat', '清炒虾仁'), ['海鲜']],
    ['螃蟹 is seafood', ['海鲜'], ingredientsOf('meat', '葱姜炒蟹'), ['海鲜']],
    ['蛤蜊 is seafood', ['海鲜'], ingredientsOf('soup', '冬瓜蛤蜊汤'), ['海鲜']],
    ['花蛤 is seafood', ['海鲜'], ['花蛤', '冬瓜', '姜丝'], ['海鲜']],
    ['oyster sauce is seafood', ['海鲜'], ['蚝油'], ['海鲜']],
    ['fish is not seafood', ['海鲜'], ingredientsOf('meat', '清蒸鲈鱼'), []],
    ['牛奶 in 牛奶燕麦', ['牛奶'], ingredientsOf('breakfast_wet', '牛奶燕麦'), ['牛奶']],
    ['牛奶 in 南瓜浓汤', ['牛奶'], ingredientsOf('soup', '南瓜浓汤'), ['牛奶']],
    ['plant milk 椰奶', ['牛奶'], ['椰奶'], []],
    ['plant milk 燕麦奶', ['牛奶'], ['燕麦奶'], []],
    ['椰奶油 despite 奶油', ['牛奶'], ['椰奶油'], []],
    ['once per carrying ingredient', ['牛奶'], ['牛奶', '酸奶'], ['牛奶', '牛奶']],
    ['an ingredient inside a keyword', ['鸡蛋'], ['蛋'], ['鸡蛋']],
    ['a word that names an object property', ['constructor'], ['鸡蛋'], []],
    ['in the member order', ['牛奶', '鸡蛋'], ['鸡蛋', '牛奶'], ['牛奶', '鸡蛋']],
    ['blank words are ignored', ['', '  ', '鸡蛋'], ['番茄', '鸡蛋'], ['鸡蛋']],
    ['a known word typed with spaces', [' 鸡蛋 '], ['鸡蛋'], ['鸡蛋']],
  ])('%s', (_, allergies, ingredients, expected) => {
    // No dish name is passed, so ingredients alone decide. The exact comparison covers order and
    // repeats: 牛奶 before 鸡蛋 follows the member's list, though the dish lists them the other way
    // round.
    expect(hasAllergenConflict(makeMember({ allergies }), ingredients)).toEqual(expected);
  });

  // Words outside the table are sought in the dish itself; they never rule out every dish.
  it.each([
    ['nothing that carries it', ['芒果'], '番茄炒蛋', ['番茄', '鸡蛋'], []],
    ['no ingredients at all', ['青霉素'], '白粥', [], []],
    ['an ingredient that contains it', ['虾'], '西兰花炒虾仁', ['西兰花', '虾仁'], ['虾']],
    ['once per carrying ingredient', ['瓜'], '地三鲜', ['黄瓜', '冬瓜'], ['瓜', '瓜']],
    [
      'an ingredient of two characters inside it',
      ['新鲜牛肉'],
      '孜然牛肉',
      ['牛肉', '洋葱'],
      ['新鲜牛肉'],
    ],
    ['not an ingredient of one character', ['大蒜'], '蒜蓉蒸虾', ['虾', '蒜', '粉丝'], []],
    ['the name, once, when no ingredient has it', ['可乐'], '可乐鸡翅', ['鸡翅'], ['可乐']],
    [
      'beside a known word, which keeps its table',
      ['鸡蛋', '芒果'],
      '番茄炒蛋',
      ['番茄', '鸡蛋'],
      ['鸡蛋'],
    ],
    ['a known word is not sought in the name', ['鸡蛋'], '鸡蛋羹', [], []],
  ])('an unknown word: %s', (_, allergies, name, ingredients, expected) => {
    // The name counts only as a last resort: 可乐 is in no ingredient of 可乐鸡翅, so the name adds it
    // once, while 瓜 is found in both 黄瓜 and 冬瓜 and is listed twice.
    expect(hasAllergenConflict(makeMember({ allergies }), ingredients, name)).toEqual(expected);
  });
});
