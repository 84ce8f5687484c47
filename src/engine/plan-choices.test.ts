/*
 * Checks that changes to a week plan leave eaten meals and the family's own dishes alone. The
 * tests set the members, draw a week with genRandomWeekPlan, in some cases plant swapped, added or
 * pinned dishes, and compare the plan before and after a change. regenerateKeeping returns a new
 * plan, while refitWeek and refreshForMembers work on the given one. Members and clock are shared
 * state, so they are set up before and reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMember, resetHousehold } from '../../test/fixtures/household.ts';
import { setClock } from '../core/clock.ts';
import { MEMBERS, STATE, setMembers } from '../core/household.ts';
import { avoids, CONDITION_RULES, type DietRule } from './conditions.ts';
import { DISH_POOL } from './dish-pool.ts';
import { labelCounts, mealCounts } from './meal-roles.ts';
import {
  ADDED_REASON,
  changedMealsText,
  dishKind,
  isSafeFor,
  mealStillOpen,
  openMeals,
  refreshForMembers,
  regenerateKeeping,
  SWAP_REASON,
} from './plan-choices.ts';
import type { Dish, MealType, WeekPlan } from './types.ts';
import { genRandomWeekPlan, refitWeek } from './week-plan.ts';

beforeEach(() => {
  resetHousehold();
  setClock(new Date(2026, 5, 10, 12, 0));
});
afterEach(() => {
  resetHousehold();
  setClock();
});

/**
 * Gives the plan's own array, so tests can plant dishes through it; for a missing day or meal the
 * array is new and a write would be lost.
 */
function meal(plan: WeekPlan, day: number, type: MealType): Dish[] {
  return plan.days[day]?.meals.find((m) => m.type === type)?.dishes ?? [];
}

const names = (plan: WeekPlan) =>
  plan.days.map((d) => d.meals.map((m) => m.dishes.map((x) => x.name)));

const chosen = (name: string, fields: Partial<Dish>): Dish => ({
  name,
  cookTime: 10,
  ingredients: ['青菜'],
  ...fields,
});

describe('regenerateKeeping', () => {
  it('keeps past days whole and every swapped, added or pinned dish in its place', () => {
    setMembers([makeMember({ age: 30 }), makeMember({ age: 30 }), makeMember({ age: 8 })]);
    const old = genRandomWeekPlan();
    const swapped = chosen('手撕包菜', { reason: SWAP_REASON });
    const added = chosen('凉拌木耳', { reason: ADDED_REASON });
    meal(old, 3, 'lunch')[0] = swapped;
    meal(old, 4, 'dinner').push(added);
    const pinned = meal(old, 5, 'dinner')[1] as Dish;
    pinned.pinned = true;
    // Taken as text because kept dishes are the same objects in both plans; a change in place
    // would otherwise show on both sides.
    const before = JSON.stringify(old);

    // A number opens whole days, so Wednesday's breakfast is open too, whatever the clock says.
    const next = regenerateKeeping(old, 2, 3);
    expect(JSON.stringify(old)).toBe(before);
    expect(next.days.slice(0, 2)).toEqual(old.days.slice(0, 2));
    expect(names(next)).not.toEqual(names(old));
    expect(meal(next, 3, 'lunch')[0]).toBe(swapped);
    expect(meal(next, 5, 'dinner')[1]).toBe(pinned);
    // An added dish comes on top of a full meal.
    const dinner = meal(next, 4, 'dinner');
    expect(dinner.at(-1)).toBe(added);
    // Both lengths include the added dish: the old meal got it by push, the new one holds it
    // beyond its full size.
    expect(dinner).toHaveLength(meal(old, 4, 'dinner').length);
    for (const day of next.days) {
      for (const m of day.meals)
        expect(new Set(m.dishes.map((d) => d.name)).size).toBe(m.dishes.length);
    }
  });
});

describe('meals whose time has come', () => {
  // Wednesday 10 June 2026 at 13:05: breakfast and lunch are eaten, the snack and dinner to come.
  const afterLunch = () => setClock(new Date(2026, 5, 10, 13, 5));

  it('stay through a regeneration after lunch; the words name what changes', () => {
    setMembers([makeMember({ age: 30 }), makeMember({ age: 34 })]);
    const old = genRandomWeekPlan();
    afterLunch();
    const open = openMeals(old);
    // Wednesday has only the snack and dinner open, so they are named; days 3 to 6 are open whole
    // and join into one span.
    expect(changedMealsText(old, open)).toBe('今天加餐、晚餐、周四至周日');
    const next = regenerateKeeping(old, mealStillOpen, 5);
    expect(next.days.slice(0, 2)).toEqual(old.days.slice(0, 2));
    const [breakfast, lunch, snack, dinner] = next.days[2]?.meals ?? [];
    expect([breakfast, lunch]).toEqual(old.days[2]?.meals.slice(0, 2));
    // Compared by identity, since a fresh draw may happen to pick the same snack again.
    expect(snack).not.toBe(old.days[2]?.meals[2]);
    expect(dinner?.dishes.map((d) => d.name)).not.toEqual(
      old.days[2]?.meals[3]?.dishes.map((d) => d.name),
    );
  });

  // A meal has come at its exact minute: at 12:00 lunch is closed because 720 >= 720, while at
  // 7:00 breakfast (450) is still open and today joins the span. The two 14:30 rows differ only in
  // the snack time.
  it.each([
    // [hour, minute, members' snack time, what a regeneration on Wednesday changes]
    [7, 0, '', '今天至周日'],
    [12, 0, '', '今天加餐、晚餐、周四至周日'],
    [14, 30, '14:00', '今天晚餐、周四至周日'],
    [14, 30, '', '今天加餐、晚餐、周四至周日'],
    [23, 14, '', '周四至周日'],
  ])('at %i:%i with snack time %j it changes %s', (h, m, snack, text) => {
    setMembers([
      makeMember({ mealTimes: { breakfast: '07:30', lunch: '12:00', dinner: '18:00', snack } }),
    ]);
    const plan = genRandomWeekPlan();
    setClock(new Date(2026, 5, 10, h, m));
    expect(changedMealsText(plan, openMeals(plan))).toBe(text);
  });

  it('say nothing changes on Sunday night', () => {
    setMembers([makeMember()]);
    const plan = genRandomWeekPlan();
    // Sunday is day 6 and its last meal has come by 23:00, so openMeals finds no places and the
    // text is empty.
    setClock(new Date(2026, 5, 14, 23, 0));
    expect(changedMealsText(plan, openMeals(plan))).toBe('');
  });

  it('keep their label after the household grows; meals to come are refitted around kept dishes', () => {
    setMembers([makeMember({ age: 30 }), makeMember({ age: 34 })]);
    // For two members a count of 4 gives 两荤一素; five members get 两荤两素一汤 at any count under 7.
    STATE.familyMealCount = 4;
    const plan = genRandomWeekPlan();
    const pinned = meal(plan, 3, 'lunch')[0] as Dish;
    pinned.pinned = true;
    const kept = meal(plan, 4, 'dinner').map((d) => d.name);
    afterLunch();
    setMembers([...MEMBERS, makeMember(), makeMember(), makeMember()]);
    const changed = refitWeek(plan, mealStillOpen);
    // Only lunch and dinner are asked for, so two changed meals make a full day; Wednesday has one
    // of its two and is named by meal.
    expect(changedMealsText(plan, changed, ['lunch', 'dinner'])).toBe('今天晚餐、周四至周日');
    for (const [d, day] of plan.days.entries()) {
      for (const m of day.meals.filter((x) => x.type === 'lunch' || x.type === 'dinner')) {
        const label = d < 2 || (d === 2 && m.type === 'lunch') ? '两荤一素' : '两荤两素一汤';
        expect(m.sizeLabel).toBe(label);
        const want = labelCounts(label);
        expect(mealCounts(m)).toEqual(want);
      }
    }
    expect(meal(plan, 3, 'lunch')).toContain(pinned);
    // The dishes planned before stay; the meal gains what the new size adds.
    expect(meal(plan, 4, 'dinner').map((d) => d.name)).toEqual(expect.arrayContaining(kept));
  });
});

describe('refreshForMembers', () => {
  it('gives the new versions and replaces, from today on, only what the change made unsafe', () => {
    const mum = makeMember({ nickname: '妈妈', age: 30 });
    const kid = makeMember({ nickname: '乐乐', age: 6, allergies: ['花生'] });
    setMembers([mum, kid]);
    const plan = genRandomWeekPlan();
    // Chosen knowingly before the change: it stays, the cook sees the warning.
    const kept = chosen('花生拌菠菜', { ingredients: ['花生', '菠菜'], reason: ADDED_REASON });
    // It stays because it was already unsafe for the old members, not because it was added: a
    // chosen dish that only the new allergy makes unsafe would be replaced.
    meal(plan, 4, 'lunch').push(kept);
    const before = [...MEMBERS];
    const eggy = (from: number) =>
      plan.days
        .slice(from)
        .flatMap((d) => d.meals.flatMap((m) => m.dishes))
        .filter((d) => d.ingredients.some((i) => i.includes('蛋')));
    // Without an egg dish here, the empty result expected after the change would prove nothing.
    expect(eggy(2).length).toBeGreaterThan(0);
    const pastNames = names(plan).slice(0, 2);
    const kinds = plan.days.map((d) =>
      d.meals.map((m) => m.dishes.map((x) => dishKind(m.type, x))),
    );

    setMembers([mum, { ...kid, nickname: '乐乐宝', allergies: ['花生', '鸡蛋'] }]);
    const replaced = refreshForMembers(plan, before, 2);

    expect(replaced.length).toBeGreaterThan(0);
    expect(replaced.every((r) => r.dayIdx >= 2 && r.to !== null)).toBe(true);
    expect(eggy(2)).toEqual([]);
    expect(meal(plan, 4, 'lunch')).toContain(kept);
    expect(names(plan).slice(0, 2)).toEqual(pastNames);
    // Same kind in the same place: a main for a main, a breakfast for a breakfast.
    expect(
      plan.days.map((d) => d.meals.map((m) => m.dishes.map((x) => dishKind(m.type, x)))),
    ).toEqual(kinds);
    // Versions are redone for the whole week, past days included, so the new nickname must show on
    // every dish.
    for (const d of plan.days.flatMap((x) => x.meals.flatMap((m) => m.dishes))) {
      expect(d.variations?.map((v) => v.memberName)).toEqual(['妈妈', '乐乐宝']);
    }
    expect(isSafeFor(MEMBERS, meal(plan, 2, 'breakfast')[0] as Dish)).toBe(true);
  });

  it('replaces what a new condition avoids where a dish of its kind fits, keeping chosen dishes', () => {
    const nan = makeMember({ nickname: '奶奶', role: '老人', age: 70 });
    setMembers([nan, makeMember({ age: 35 })]);
    const plan = genRandomWeekPlan();
    const sweet = DISH_POOL.meat.find((e) => e.name === '糖醋排骨');
    // The empty reason marks the dish as not chosen, so the new condition may replace it; the
    // added 可乐鸡翅 below is chosen and only gets a note in its version.
    meal(plan, 3, 'lunch')[0] = { ...(sweet as Dish), reason: '' };
    const added = chosen('可乐鸡翅', { ingredients: ['鸡翅', '可乐'], reason: ADDED_REASON });
    meal(plan, 4, 'dinner').push(added);
    const before = [...MEMBERS];
    setMembers([{ ...nan, chronic: '糖尿病', conditions: ['糖尿病'] }, ...before.slice(1)]);
    const replaced = refreshForMembers(plan, before, 2);

    const rule = CONDITION_RULES.糖尿病 as DietRule;
    expect(replaced).toContainEqual(expect.objectContaining({ from: '糖醋排骨', why: 'diet' }));
    expect(
      replaced.every((r) => r.to !== null && !avoids(rule, { name: r.to, ingredients: [] })),
    ).toBe(true);
    expect(dishKind('lunch', meal(plan, 3, 'lunch')[0] as Dish)).toBe('main');
    expect(meal(plan, 4, 'dinner')).toContain(added);
    expect(added.variations?.[0]?.desc).toContain('控糖：少吃');
  });

  it('changes no dish when the change adds no allergy', () => {
    setMembers([makeMember({ age: 30 })]);
    const plan = genRandomWeekPlan();
    const before = [...MEMBERS];
    const dishNames = names(plan);
    setMembers([...before, makeMember({ age: 40, dislikes: ['鱼'] })]);
    // From day 0 every meal is open, so the empty result comes from the change itself: a dislike
    // is neither an allergy nor a condition.
    expect(refreshForMembers(plan, before, 0)).toEqual([]);
    expect(names(plan)).toEqual(dishNames);
    expect(meal(plan, 0, 'lunch')[0]?.variations).toHaveLength(2);
  });
});
