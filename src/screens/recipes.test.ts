/*
 * Checks the default amounts on ingredient chips and the path by which a recipe becomes a dish of
 * the week plan. Each plan test starts from a fresh memory store, an empty plan and two members,
 * because the code under test works on shared module state. Whether a save happened is read from
 * the store under the key of the signed-in uid.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeMember, resetHousehold } from '../../test/fixtures/household.ts';
import { planWith } from '../../test/fixtures/plan.ts';
import { MEMBERS, setMembers, WEEK_PLAN } from '../core/household.ts';
import { flushSave } from '../core/persist.ts';
import { memoryStore, useStore } from '../core/storage.ts';
import type { Recipe } from '../data/recipe-cats.ts';
import { addRecipeToPlan, ingredientChipText } from './recipes.ts';

const tofu: Recipe = {
  id: 'r9',
  name: '麻婆豆腐',
  category: '家常菜',
  cookTime: 15,
  servings: '2-3',
  recommended: false,
  favorited: false,
  ingredients: ['嫩豆腐1块', '猪肉末', '豆瓣酱'],
};

describe('ingredientChipText', () => {
  // No table share is passed, so these are amounts for one standard portion. "鸡蛋" comes out as one
  // piece because its name has "蛋" and its default is 50 g.
  it.each([
    ['鸡蛋', '鸡蛋 1个'],
    ['咸鸭蛋', '咸鸭蛋 1个'],
    // Crab counts as seafood first, so it is weighed, not counted.
    ['蟹黄蛋', '蟹黄蛋 80g'],
    ['番茄', '番茄 100g'],
    ['冰糖适量', '冰糖适量 3g'],
  ])('%s', (ingredient, text) => {
    expect(ingredientChipText(ingredient)).toBe(text);
  });
});

describe('addRecipeToPlan', () => {
  let store = memoryStore();
  beforeEach(() => {
    store = memoryStore({ qv_uid: 'u1' });
    useStore(store);
    resetHousehold(planWith([]));
    setMembers([makeMember({ nickname: '妈妈' }), makeMember({ nickname: '乐乐', role: '幼儿' })]);
  });

  it('appends the dish to the chosen meal with one version per member, and saves', () => {
    const dinner = WEEK_PLAN.days[2]?.meals[3];
    dinner?.dishes.push({ name: '清炒时蔬', cookTime: 10, ingredients: ['青菜'] });
    const dish = addRecipeToPlan(tofu, 2, 'dinner');
    expect(dinner?.dishes.map((d) => d.name)).toEqual(['清炒时蔬', '麻婆豆腐']);
    expect(dish).toMatchObject({
      name: '麻婆豆腐',
      cookTime: 15,
      ingredients: ['嫩豆腐1块', '猪肉末', '豆瓣酱'],
      reason: '从食谱大全添加',
    });
    expect(dish?.variations?.map((v) => v.memberName)).toEqual(MEMBERS.map((m) => m.nickname));
    // Its own copy: editing the planned dish leaves the catalogue record alone.
    expect(dish?.ingredients).not.toBe(tofu.ingredients);
    // Writes out the pending save now, so that the store can be checked straight after it.
    flushSave();
    expect(store.get('qv_enc_u1')).not.toBeNull();
  });

  it.each([
    ['a day the plan lacks', 7],
    ['a day without that meal', 0],
  ])('adds nothing and saves nothing for %s', (_, day) => {
    const monday = WEEK_PLAN.days[0];
    // The day itself stays, so this case fails at the search for the meal, while index 7 already
    // fails at the day.
    if (monday) monday.meals = monday.meals.filter((m) => m.type !== 'snack');
    expect(addRecipeToPlan(tofu, day, 'snack')).toBeNull();
    expect(WEEK_PLAN.days.flatMap((d) => d.meals.flatMap((m) => m.dishes))).toEqual([]);
    expect(store.get('qv_enc_u1')).toBeNull();
  });
});
