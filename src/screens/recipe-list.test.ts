/*
 * Checks how the recipe list is narrowed and ordered, and how favourite marks survive a restart.
 * The list tests compare ids or hit counts in sequence, since order matters as much as membership.
 * The favourite tests write marks through the storage module and read them back onto new recipe
 * objects. Both lean on the fixed clock and empty store set before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeStock } from '../../test/fixtures/household.ts';
import { setClock } from '../core/clock.ts';
import type { StockItem } from '../core/household.ts';
import { KEYS } from '../core/keys.ts';
import { getItem, memoryStore, setItem, useStore } from '../core/storage.ts';
import type { Recipe, RecipeCategory, RecipeServings } from '../data/recipe-cats.ts';
import { ALL_RECIPES } from '../data/recipes.ts';
import {
  applyFavouriteMarks,
  partySize,
  type RecipeFilters,
  readFavouriteMarks,
  recipeList,
  toggleFavourite,
} from './recipe-list.ts';

/**
 * The id also goes into the default name, so a search can match it; fields are spread last and
 * override the defaults.
 */
function recipe(
  id: string,
  fields: Partial<Omit<Recipe, 'id'>> & { servings?: RecipeServings } = {},
): Recipe {
  return {
    id,
    name: `菜${id}`,
    category: '家常菜' as RecipeCategory,
    cookTime: 20,
    servings: '2-3',
    recommended: false,
    favorited: false,
    ingredients: ['白菜'],
    ...fields,
  };
}

const none: RecipeFilters = { cat: '全部', search: '', time: '', people: '' };

function ids(
  recipes: readonly Recipe[],
  filters: Partial<RecipeFilters>,
  stock: StockItem[] = [],
): string[] {
  return recipeList(recipes, { ...none, ...filters }, stock).map((r) => r.recipe.id);
}

// Expiry is judged against this date, 23 December 2026 (months count from 0), and the new store
// keeps one test's marks out of the next.
beforeEach(() => {
  setClock(new Date(2026, 11, 23, 12, 0));
  useStore(memoryStore());
});

describe('recipeList filters', () => {
  it('shows the whole catalogue in its order, without stock tags, when nothing narrows it', () => {
    const list = recipeList(ALL_RECIPES, none, []);
    expect(list.map((r) => r.recipe)).toEqual(ALL_RECIPES);
    expect(list.every((r) => r.hits === 0)).toBe(true);
  });

  // 60 minutes belongs to two chips, 31-60 and 60+, and an unknown chip text filters nothing.
  const timed = [15, 16, 30, 31, 60, 61].map((t) => recipe(`t${t}`, { cookTime: t }));
  it.each([
    ['≤15', ['t15']],
    ['16-30', ['t16', 't30']],
    ['31-60', ['t31', 't60']],
    ['60+', ['t60', 't61']],
    ['45分钟', ['t15', 't16', 't30', 't31', 't60', 't61']],
  ])('time chip %s', (time, expected) => {
    expect(ids(timed, { time })).toEqual(expected);
  });

  // The results follow the first number of a size: 2-3 starts with 2, so it fits 1-2人 and 2-3人 but
  // not 3-4人.
  const sized = (['1', '1-2', '2-3', '3-4', '4+'] as const).map((s) => recipe(s, { servings: s }));
  it.each([
    ['1-2人', ['1', '1-2', '2-3']],
    ['2-3人', ['2-3', '3-4']],
    ['3-4人', ['3-4', '4+']],
    ['4人+', ['4+']],
    ['5人', ['1', '1-2', '2-3', '3-4', '4+']],
  ])('party-size chip %s', (people, expected) => {
    expect(ids(sized, { people })).toEqual(expected);
  });

  it('reads the number a party size starts with, and 2 for none', () => {
    expect(['1', '2-3', '4+', '12人', '若干'].map(partySize)).toEqual([1, 2, 4, 12, 2]);
  });

  // For 汤, a matches by its name and b only by its category.
  const soups = [
    recipe('a', { name: '番茄蛋花汤', category: '家常菜' }),
    recipe('b', { name: '银耳莲子羹', category: '汤羹' }),
    recipe('c', { name: '清炒时蔬', category: '素食' }),
  ];
  it.each([
    ['name or category, under 全部', { search: '汤' }, ['a', 'b']],
    ['trimmed', { search: ' 汤 ' }, ['a', 'b']],
    ['spaces only filter nothing', { search: '   ' }, ['a', 'b', 'c']],
    ['together with a category', { search: '汤', cat: '汤羹' }, ['b']],
    ['case-sensitive substring', { search: 'TANG' }, []],
  ])('search: %s', (_, filters, expected) => {
    expect(ids(soups, filters)).toEqual(expected);
  });
});

describe('recipeList stock hits', () => {
  // plain leads the catalogue but has no egg, so hits must move the others past it; bare lists 蛋,
  // which is only part of the stock name 鸡蛋.
  const recipes = [
    recipe('plain', { ingredients: ['白菜'] }),
    recipe('egg', { ingredients: ['鸡蛋', '番茄'] }),
    recipe('bare', { ingredients: ['蛋', '面粉'] }),
    recipe('two', { ingredients: ['番茄', '鸡蛋'] }),
  ];

  it('lifts recipes with an egg to the top with one hit each, equal hits in catalogue order', () => {
    const list = recipeList(recipes, none, [makeStock({ name: '鸡蛋', expiry: '2026-12-30' })]);
    expect(list.map((r) => [r.recipe.id, r.hits])).toEqual([
      ['egg', 1],
      ['bare', 1],
      ['two', 1],
      ['plain', 0],
    ]);
  });

  it('counts each matching ingredient once, whichever side contains the other', () => {
    // 新鲜番茄 contains the ingredient 番茄, while 蛋 is contained in 鸡蛋: egg gets 1 + 1 = 2, bare gets 1
    // for 蛋 and none for 面粉.
    const stock = [makeStock({ name: '新鲜番茄' }), makeStock({ name: '蛋' })];
    expect(recipeList(recipes, none, stock).map((r) => [r.recipe.id, r.hits])).toEqual([
      ['egg', 2],
      ['two', 2],
      ['bare', 1],
      ['plain', 0],
    ]);
  });

  // An expiry equal to the clock's own day already counts as expired.
  it.each([
    ['an expired egg', makeStock({ name: '鸡蛋', expiry: '2026-12-23' })],
    ['a blank name', makeStock({ name: '  ' })],
  ])('ignores %s', (_, item) => {
    const list = recipeList(recipes, none, [item]);
    expect(list.map((r) => r.recipe.id)).toEqual(['plain', 'egg', 'bare', 'two']);
    expect(list.every((r) => r.hits === 0)).toBe(true);
  });

  it('ranks before it filters, so a filtered list keeps the hit order', () => {
    // The ids sit in the names, so e matches egg and bare; the 面粉 hit puts bare first, against
    // catalogue order.
    expect(ids(recipes, { search: 'e' }, [makeStock({ name: '面粉' })])).toEqual(['bare', 'egg']);
  });
});

describe('favourite marks on the device', () => {
  // Builds new objects on each call, because toggleFavourite changes the recipe it is given; a
  // second call stands for the catalogue after a restart.
  const fresh = () => [recipe('r1', { favorited: true }), recipe('r2'), recipe('r3')];

  it('come back on a fresh copy of the catalogue; unmarked recipes keep their own mark', () => {
    const [r1, r2] = fresh();
    if (!r1 || !r2) throw new Error('fixture');
    toggleFavourite(r1);
    toggleFavourite(r2);
    expect([r1.favorited, r2.favorited]).toEqual([false, true]);
    const restarted = fresh();
    applyFavouriteMarks(restarted);
    expect(restarted.map((r) => r.favorited)).toEqual([false, true, false]);
  });

  it('keep the last of several flips', () => {
    const [r1] = fresh();
    if (!r1) throw new Error('fixture');
    toggleFavourite(r1);
    toggleFavourite(r1);
    // The mark stays stored although, after two flips, it equals the catalogue's own value again.
    expect(JSON.parse(getItem(KEYS.recipeFavourites) ?? '')).toEqual({ r1: true });
  });

  it.each([
    ['not JSON', '{"r1":'],
    ['a list', '["r1"]'],
    ['marks that are not true or false', '{"r1":"yes","r2":1}'],
  ])('read %s as no marks', (_, stored) => {
    // "yes" and 1 are truthy, so a loose check would turn r2 on; only real booleans count as
    // marks.
    setItem(KEYS.recipeFavourites, stored);
    expect(readFavouriteMarks().size).toBe(0);
    const recipes = fresh();
    applyFavouriteMarks(recipes);
    expect(recipes.map((r) => r.favorited)).toEqual([true, false, false]);
  });
});
