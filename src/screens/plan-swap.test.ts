/*
 * Checks the steps of swapping a dish: filtering the catalogue, sorting what is left, wording the
 * note about the filters, and turning the chosen recipe into a dish. Dislikes come from the one
 * member passed in, while allergies count for all the members given. Small hand-made catalogues
 * let each expected list be traced recipe by recipe.
 */
import { describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import type { Recipe } from '../data/recipe-cats.ts';
import {
  bestFirst,
  dishFromRecipe,
  recipeKinds,
  swapCandidates,
  swapFilterNote,
} from './plan-swap.ts';

/**
 * The id is made from the name, so names must differ within a catalogue.
 */
function recipe(
  name: string,
  ingredients: string[],
  cookTime = 15,
  category: Recipe['category'] = '家常菜',
): Recipe {
  return {
    id: `r${name}`,
    name,
    category,
    cookTime,
    servings: '2-3',
    recommended: false,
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
  // The capitals check that case is ignored against "Celery Salad". The blank entry must be
  // skipped: trimmed to an empty string, it would be found in every name and leave no candidates.
  const mum = makeMember({ nickname: '妈妈', dislikes: ['香菜', 'CELERY', ' '] });

  it('leaves out the dish itself, the dislikes of the member, and any member’s allergens', () => {
    // 红烧肉 is the dish being replaced, 香菜牛肉 and Celery Salad fall to the dislikes, and 番茄炒蛋 to the
    // child's egg allergy.
    expect(names(swapCandidates(CATALOGUE, '红烧肉', mum, [mum, child]))).toEqual(['清炒时蔬']);
  });

  it('keeps a known allergy out beside a word the table lacks, which rules out what names it', () => {
    const boy = makeMember({ nickname: '豆豆', allergies: ['鸡蛋', '香菜'] });
    // No member is passed, so Celery Salad stays; 香菜 rules out 香菜牛肉 here as an allergy, not as a
    // dislike.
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

describe('swaps of the same kind', () => {
  it.each([
    ['葱白生姜汤', '汤羹', ['葱白', '生姜'], ['soup']],
    ['香蕉燕麦糊', '幼儿辅食', ['香蕉', '燕麦'], ['breakfast', 'snack']],
    ['可乐鸡翅', '家常菜', ['鸡翅', '可乐'], ['main']],
    ['蒜蓉空心菜', '素食', ['空心菜', '蒜'], ['veg']],
    ['小米粥', '主食', ['小米'], ['breakfast']],
    ['红枣发糕', '烘焙', ['面粉', '红枣'], ['breakfast', 'snack']],
    ['木瓜炖奶', '养生药膳', ['木瓜', '牛奶'], []], // a sweet, no main for 葱爆羊肉
  ] as const)('%s (%s) stands in for %j', (name, category, ingredients, kinds) => {
    // The spread turns the readonly tuple of the `as const` table into the plain array that recipe
    // takes. An empty result means the recipe stands in for no kind of dish.
    expect(recipeKinds(recipe(name, [...ingredients], 15, category))).toEqual(kinds);
  });

  it('offers for a main only mains not yet in the meal, safe for all, best scored first', () => {
    const catalogue = [
      recipe('葱白生姜汤', ['葱白', '生姜'], 15, '汤羹'),
      recipe('香蕉燕麦糊', ['香蕉', '燕麦'], 15, '幼儿辅食'),
      recipe('番茄炒蛋', ['番茄', '鸡蛋']),
      recipe('红烧肉', ['五花肉']),
      recipe('宫保鸡丁', ['鸡肉', '花生']),
      recipe('土豆炖牛肉', ['牛肉', '土豆']),
    ];
    const nut = makeMember({ age: 30, allergies: ['花生'], likes: ['牛肉'] });
    // The soup and the porridge are not mains, 红烧肉 is already in the meal, and 宫保鸡丁 contains the
    // peanuts she is allergic to. The two left keep catalogue order until bestFirst moves the beef
    // she likes to the front.
    const fitting = swapCandidates(catalogue, '可乐鸡翅', nut, [nut], 'main', ['红烧肉']);
    expect(names(fitting)).toEqual(['番茄炒蛋', '土豆炖牛肉']);
    expect(names(bestFirst(fitting, [nut]))).toEqual(['土豆炖牛肉', '番茄炒蛋']);
  });
});

describe('swapFilterNote', () => {
  const mum = makeMember({ nickname: '妈妈', dislikes: ['香菜', ' '] });
  const plain = makeMember({ nickname: '爸爸' });
  const boy = makeMember({ nickname: '乐乐', allergies: ['鸡蛋'] });
  // The two parts are joined by " · " when both apply, and the note is null when neither does. The
  // blank dislike must not show up inside the brackets.
  it.each([
    ['dislikes and an allergy', mum, [mum, boy], '已过滤妈妈讨厌的菜（香菜） · 已避开乐乐的忌口'],
    ['no dislikes: only the allergy', plain, [plain, boy], '已避开乐乐的忌口'],
    ['dislikes, no allergy', mum, [mum, plain], '已过滤妈妈讨厌的菜（香菜）'],
    ['nothing filtered', plain, [plain], null],
    ['no member', undefined, [], null],
  ])('%s', (_, member, members, note) => {
    expect(swapFilterNote(member, members)).toBe(note);
  });
});

describe('dishFromRecipe', () => {
  it('takes 20 minutes for a recipe without a time and marks the swap', () => {
    // A cookTime of 0 stands for a recipe without a time.
    const dish = dishFromRecipe(recipe('清炒时蔬', ['青菜'], 0));
    expect(dish).toMatchObject({
      name: '清炒时蔬',
      cookTime: 20,
      ingredients: ['青菜'],
      reason: '自定义替换',
    });
  });
});
