// What the family chose in a plan, and changes to the plan that keep it: a regeneration that
// leaves past days and chosen dishes alone, and a member change that only redoes the versions and
// the dishes the change makes unsafe.
import { MEMBERS, type Member } from '../core/household.ts';
import { hasAllergenConflict } from './allergens.ts';
import { avoidingRules } from './conditions.ts';
import { DISH_POOL } from './dish-pool.ts';
import type { DayPlan, Dish, Meal, MealType, WeekPlan } from './types.ts';
import { planVersions, setPlanVersions } from './variations.ts';
import { genRandomWeekPlan, planDishes } from './week-plan.ts';

/** The reason of a dish swapped in on the plan screen. */
export const SWAP_REASON = '自定义替换';
/** The reason of a dish put into the plan from the recipe catalogue. */
export const ADDED_REASON = '从食谱大全添加';

/** A dish the family put there or pinned; regeneration keeps it. */
export function isChosenDish(dish: Dish): boolean {
  return dish.pinned === true || dish.reason === SWAP_REASON || dish.reason === ADDED_REASON;
}

export type DishKind = 'breakfast' | 'main' | 'veg' | 'soup' | 'snack';

const POOL_NAMES = {
  main: new Set(DISH_POOL.meat.map((e) => e.name)),
  soup: new Set(DISH_POOL.soup.map((e) => e.name)),
};

/** A catalogue or pool name read as a lunch or dinner dish: soup, a vegetable dish or a main. */
export function kindOfName(name: string, ingredients: readonly string[] = []): DishKind {
  if (POOL_NAMES.main.has(name)) return 'main';
  if (POOL_NAMES.soup.has(name) || /汤|羹|煲/.test(name)) return 'soup';
  // Milk is no meat: 牛奶 holds a 牛.
  const text = `${name}${ingredients.join('')}`.replaceAll(/[牛酸]奶/g, '');
  return /[肉鸡鸭鹅鱼虾蟹牛羊猪排蛋贝蛤鱿腩翅]|豆腐/.test(text) ? 'main' : 'veg';
}

/** What a planned dish stands for in its meal: the meal decides for breakfast and the snack. */
export function dishKind(mealType: MealType, dish: Dish): DishKind {
  if (mealType === 'breakfast') return 'breakfast';
  if (mealType === 'snack' || dish.dishType === 'snack') return 'snack';
  if (dish.reason?.startsWith('当季时蔬')) return 'veg';
  return kindOfName(dish.name, dish.ingredients);
}

/** No member's allergy in the dish, by the same check that keeps allergens out of the plan. */
export function isSafeFor(
  members: readonly Member[],
  dish: { readonly ingredients: readonly string[]; readonly name?: string },
): boolean {
  return members.every((m) => hasAllergenConflict(m, dish.ingredients, dish.name).length === 0);
}

/**
 * The fresh meal with the family's choices put back: a chosen dish keeps its place, an added one
 * comes on top of the fresh dishes, and no fresh dish repeats a kept one.
 */
function mergeMeal(old: Meal, fresh: Meal): Meal {
  const kept = new Set(old.dishes.filter(isChosenDish).map((d) => d.name));
  const fill = fresh.dishes.filter((d) => !kept.has(d.name));
  const dishes: Dish[] = [];
  let slots = 0;
  for (const dish of old.dishes) {
    if (isChosenDish(dish)) {
      dishes.push(dish);
      if (dish.reason !== ADDED_REASON) slots++;
    } else if (slots < fresh.dishes.length) {
      const next = fill.shift();
      if (next) dishes.push(next);
      slots++;
    }
  }
  while (slots < fresh.dishes.length && fill.length > 0) {
    dishes.push(fill.shift() as Dish);
    slots++;
  }
  return { ...fresh, dishes };
}

function mergeDay(old: DayPlan | undefined, fresh: DayPlan): DayPlan {
  if (!old) return fresh;
  return {
    ...fresh,
    meals: fresh.meals.map((meal) => {
      const before = old.meals.find((m) => m.type === meal.type);
      return before ? mergeMeal(before, meal) : meal;
    }),
  };
}

/**
 * A new plan for the days from `fromDay` on, keeping the days before it whole and every chosen
 * dish in its place; the old plan is not changed, so it can be put back.
 */
export function regenerateKeeping(old: WeekPlan, fromDay: number, seed?: number): WeekPlan {
  const keptNames = old.days.flatMap((day, i) =>
    day.meals.flatMap((m) => m.dishes.filter((d) => i < fromDay || isChosenDish(d))),
  );
  const fresh = genRandomWeekPlan(
    keptNames.map((d) => d.name),
    seed,
  );
  return {
    weekLabel: fresh.weekLabel,
    days: fresh.days.map((day, i) =>
      i < fromDay && old.days[i] ? old.days[i] : mergeDay(old.days[i], day),
    ),
  };
}

/**
 * One dish the member change made unsafe, or that a new condition avoids, and what took its place
 * (null: nothing could).
 */
export interface Replacement {
  dayIdx: number;
  meal: MealType;
  from: string;
  to: string | null;
  /** "allergy": the dish carries a member's allergy; "diet": a member's condition avoids it. */
  why: 'allergy' | 'diet';
}

/**
 * A safe fresh dish of the same kind, from the same place of the same meal, then of that meal on
 * other days, then anywhere in that meal; a dish new to the week first, else one new to the meal.
 */
function replacementFor(
  fresh: WeekPlan,
  dayIdx: number,
  meal: Meal,
  dishIdx: number,
  weekNames: ReadonlySet<string>,
  avoidedBy: number,
): Dish | null {
  const kind = dishKind(meal.type, meal.dishes[dishIdx] as Dish);
  const sameMeal = (d: DayPlan) => d.meals.find((m) => m.type === meal.type)?.dishes ?? [];
  const days = [fresh.days[dayIdx], ...fresh.days.filter((_, i) => i !== dayIdx)].filter(
    (d): d is DayPlan => d !== undefined,
  );
  const candidates = [...days.map((d) => sameMeal(d)[dishIdx]), ...days.flatMap(sameMeal)].filter(
    (d): d is Dish => d !== undefined,
  );
  const mealNames = new Set(meal.dishes.map((d) => d.name));
  const fits = (d: Dish, taken: ReadonlySet<string>) =>
    !taken.has(d.name) &&
    dishKind(meal.type, d) === kind &&
    isSafeFor(MEMBERS, d) &&
    avoidingRules(MEMBERS, d) < avoidedBy;
  return (
    candidates.find((d) => fits(d, weekNames)) ?? candidates.find((d) => fits(d, mealNames)) ?? null
  );
}

/**
 * After the members changed from `before` to the current `MEMBERS`: every dish gets versions for
 * the new household, and from `fromDay` on a dish that was safe for `before` but carries an
 * allergy now is replaced by a safe dish of its kind. A dish that a new condition avoids is
 * replaced only by one that fewer conditions avoid, and never when the family chose it: it stays,
 * and its version says why. The plan is changed in place.
 */
export function refreshForMembers(
  plan: WeekPlan,
  before: readonly Member[],
  fromDay: number,
): Replacement[] {
  const replaced: Replacement[] = [];
  let fresh: WeekPlan | null = null;
  const taken = new Set(planDishes(plan).map((d) => d.name));
  plan.days.forEach((day, dayIdx) => {
    if (dayIdx < fromDay) return;
    for (const meal of day.meals) {
      meal.dishes.forEach((dish, dishIdx) => {
        const safe = isSafeFor(MEMBERS, dish);
        if (!safe && !isSafeFor(before, dish)) return;
        const avoided = avoidingRules(MEMBERS, dish);
        const dietOnly = safe && !isChosenDish(dish) && avoided > avoidingRules(before, dish);
        if (safe && !dietOnly) return;
        fresh ??= genRandomWeekPlan([...taken]);
        const limit = safe ? avoided : Number.POSITIVE_INFINITY;
        const next = replacementFor(fresh, dayIdx, meal, dishIdx, taken, limit);
        if (!next && safe) return;
        const why = safe ? 'diet' : 'allergy';
        replaced.push({ dayIdx, meal: meal.type, from: dish.name, to: next?.name ?? null, why });
        if (!next) return;
        taken.add(next.name);
        meal.dishes[dishIdx] = { ...next };
      });
    }
  });
  setPlanVersions(plan, planVersions(MEMBERS, plan));
  return replaced;
}
