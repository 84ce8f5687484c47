/*
 * Pins how ingredientLine words weights: whole eggs become a count and other ingredients stay in
 * grams, even where the weight is a default.
 */
import { describe, expect, it } from 'vitest';
import { ingredientLine } from './plan.ts';

describe('ingredientLine', () => {
  it.each([
    ['an egg of 50 g is counted', ['鸡蛋'], undefined, '🧺 鸡蛋 1个'],
    ['eggs of another weight are whole eggs', ['鸡蛋'], { 鸡蛋: 100 }, '🧺 鸡蛋 2个'],
    ['an egg that is no whole egg is weighed', ['鸡蛋清'], { 鸡蛋清: 60 }, '🧺 鸡蛋清 60g'],
    ['50 g of anything else stays grams', ['大米'], { 大米: 50 }, '🧺 大米 50g'],
    [
      'own amounts first, default weights for the rest',
      ['番茄', '鹌鹑蛋', '葱'],
      { 番茄: 150 },
      '🧺 番茄 150g · 鹌鹑蛋 1个 · 葱 5g',
    ],
    ['no ingredients, no line', [], undefined, ''],
  ])('%s', (_, ingredients, amounts, line) => {
    // Without a second argument the weights come from the dish or the defaults: 100 g of 鸡蛋 reads
    // 2个.
    expect(ingredientLine({ ingredients, amounts })).toBe(line);
  });
});
