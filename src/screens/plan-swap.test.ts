import { describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import type { Recipe } from '../data/recipe-cats.ts';
import { dishFromRecipe, swapCandidates } from './plan-swap.ts';

function recipe(name: string, ingredients: string[], cookTime = 15): Recipe {
  return {
    id: `r${name}`,
    name,
    category: '家常菜',
    cookTime,
    servings: '2-3',
    favorited: false,
    ingredients,
  };
}

const CATALOGUE = [
  recipe('番茄炒蛋', ['番茄', '鸡蛋']),
  recipe('香菜牛肉', ['牛肉', '香菜']),
  recipe('Celery Salad', ['芹菜']),
  recipe('清炒时蔬', ['青菜']),
  recipe('红烧肉', ['五花肉']),
];

const names = (list: Recipe[]) => list.map((r) => r.name);

describe('swapCandidates', () => {
  const child = makeMember({ nickname: '乐乐', allergies: ['鸡蛋'] });
  const mum = makeMember({ nickname: '妈妈', dislikes: ['香菜', 'CELERY', ' '] });

  it('leaves out the dish itself, the dislikes of the member, and any member’s allergens', () => {
    expect(names(swapCandidates(CATALOGUE, '红烧肉', mum, [mum, child]))).toEqual(['清炒时蔬']);
  });

  it('keeps a known allergy out beside a word the table lacks, which rules out what names it', () => {
    const boy = makeMember({ nickname: '豆豆', allergies: ['鸡蛋', '香菜'] });
    expect(names(swapCandidates(CATALOGUE, '红烧肉', undefined, [boy]))).toEqual([
      'Celery Salad',
      '清炒时蔬',
    ]);
  });

  it('filters no dislike without a member, and no allergen without members', () => {
    expect(names(swapCandidates(CATALOGUE, '清炒时蔬', undefined, []))).toEqual([
      '番茄炒蛋',
      '香菜牛肉',
      'Celery Salad',
      '红烧肉',
    ]);
  });
});

describe('dishFromRecipe', () => {
  it('takes 20 minutes for a recipe without a time and marks the swap', () => {
    const dish = dishFromRecipe(recipe('清炒时蔬', ['青菜'], 0));
    expect(dish).toMatchObject({
      name: '清炒时蔬',
      cookTime: 20,
      ingredients: ['青菜'],
      reason: '自定义替换',
    });
  });
});
