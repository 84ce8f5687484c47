import { describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import { hasAllergenConflict } from './allergens.ts';
import { DISH_POOL, type PoolKey } from './dish-pool.ts';

function ingredientsOf(pool: PoolKey, name: string): readonly string[] {
  const entry = DISH_POOL[pool].find((e) => e.name === name);
  if (!entry) throw new Error(`no ${name} in ${pool}`);
  return entry.ingredients;
}

describe('hasAllergenConflict', () => {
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
    ['fish is not seafood', ['海鲜'], ingredientsOf('meat', '清蒸鲈鱼'), []],
    ['牛奶 in 牛奶燕麦', ['牛奶'], ingredientsOf('breakfast_wet', '牛奶燕麦'), ['牛奶']],
    ['牛奶 in 南瓜浓汤', ['牛奶'], ingredientsOf('soup', '南瓜浓汤'), ['牛奶']],
    ['plant milk 椰奶', ['牛奶'], ['椰奶'], []],
    ['plant milk 燕麦奶', ['牛奶'], ['燕麦奶'], []],
    ['椰奶油 despite 奶油', ['牛奶'], ['椰奶油'], []],
    ['once per carrying ingredient', ['牛奶'], ['牛奶', '酸奶'], ['牛奶', '牛奶']],
    ['an ingredient inside a keyword', ['鸡蛋'], ['蛋'], ['鸡蛋']],
    ['unknown word, no ingredients', ['芒果'], [], ['芒果']],
    ['unknown word, once', ['芒果'], ['鸡蛋', '牛奶'], ['芒果']],
    ['a word that names an object property', ['constructor'], ['鸡蛋'], ['constructor']],
    ['in the member order', ['牛奶', '鸡蛋'], ['鸡蛋', '牛奶'], ['牛奶', '鸡蛋']],
    ['blank words are ignored', ['', '  ', '鸡蛋'], ['番茄', '鸡蛋'], ['鸡蛋']],
  ])('%s', (_, allergies, ingredients, expected) => {
    expect(hasAllergenConflict(makeMember({ allergies }), ingredients)).toEqual(expected);
  });
});
