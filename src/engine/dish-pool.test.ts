/*
 * Pins the pool data as written: pool order, sizes and end entries, one fully parsed entry, and
 * names that do not repeat inside a pool.
 */
import { describe, expect, it } from 'vitest';
import { DISH_POOL } from './dish-pool.ts';

describe('DISH_POOL', () => {
  it('holds the five pools in order, with their sizes and ends', () => {
    // Object.entries follows the order in which the keys are written, so swapping two pools fails
    // here too.
    const shape = Object.entries(DISH_POOL).map(([key, pool]) => [
      key,
      pool.length,
      pool[0]?.name,
      pool.at(-1)?.name,
    ]);
    expect(shape).toEqual([
      ['breakfast_wet', 11, '南瓜小米粥', '白粥'],
      ['breakfast_dry', 12, '鲜肉包子', '鸡蛋饼'],
      ['meat', 40, '清蒸鲈鱼', '啤酒鸭'],
      ['veg', 8, '清炒时蔬', '干煸四季豆'],
      ['soup', 19, '山药排骨汤', '白菜豆腐汤'],
    ]);
  });

  it('keeps ingredients and grams in the given order, and no grams on vegetable styles', () => {
    expect(DISH_POOL.breakfast_dry[6]).toEqual({
      name: '三鲜水饺',
      cookTime: 25,
      ingredients: ['面粉', '虾仁', '猪肉', '韭菜'],
      amounts: { 面粉: 100, 虾仁: 40, 猪肉: 40, 韭菜: 20 },
    });
    expect(DISH_POOL.veg.every((s) => s.amounts === undefined)).toBe(true);
  });

  it('has unique names within each pool', () => {
    // Checked pool by pool, because a name may sit in two pools: 紫菜蛋花汤 is both a breakfast and a
    // soup.
    for (const pool of Object.values(DISH_POOL)) {
      expect(new Set(pool.map((e) => e.name)).size).toBe(pool.length);
    }
  });
});
