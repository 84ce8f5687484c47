// What the family chose in a plan, and changes to the plan that keep it: which meals have been
// eaten, a regeneration that leaves them and the chosen dishes alone, and a member change that
// only redoes the versions and the dishes the change makes unsafe.
import { today } from '../core/clock.ts';
import { MEMBERS, type Member, todayDayIdx } from '../core/household.ts';
import { hasAllergenConflict } from './allergens.ts';
import { avoidingRules } from './conditions.ts';
import { dishKind, isChosenDish, meatsOf } from './meal-roles.ts';
import { householdMealMinute, MEAL_ORDER, planDishes } from './plan-meals.ts';
import type { DayPlan, Dish, Meal, MealType, WeekPlan } from './types.ts';
import { planVersions, setPlanVersions, type VersionsSoon } from './variations.ts';
import { draftWeekPlan, genRandomWeekPlan, type MealPlace } from './week-plan.ts';

export {
  ADDED_REASON,
  type DishKind,
  dishKind,
  isChosenDish,
  kindOfName,
  SWAP_REASON,
} from './meal-roles.ts';

/** No member's allergy in the dish, by the same check that keeps allergens out of the plan. */
export function isSafeFor(
  members: readonly Member[],
  dish: { readonly ingredients: readonly string[]; readonly name?: string },
): boolean {
  return members.every((m) => hasAllergenConflict(m, dish.ingredients, dish.name).length === 0);
}

/** Whether the meal at (day, meal position) may still change. */
export type OpenMeal = (dayIdx: number, mealIdx: number) => boolean;

/** Every meal from the day `from` on, or the meals `from` leaves open. */
function openTest(from: number | OpenMeal): OpenMeal {
  return typeof from === 'number' ? (dayIdx) => dayIdx >= from : from;
}

/** A meal that has been eaten, or is being: every meal of a past day, today's once its time came. */
export function mealHasCome(dayIdx: number, mealIdx: number): boolean {
  const day = todayDayIdx();
  if (dayIdx !== day) return dayIdx < day;
  const type = MEAL_ORDER[mealIdx];
  if (!type) return false;
  const t = today();
  return t.getHours() * 60 + t.getMinutes() >= householdMealMinute(type);
}

/** The meals no change may touch any more. */
export const mealStillOpen: OpenMeal = (dayIdx, mealIdx) => !mealHasCome(dayIdx, mealIdx);

/**
 * A new plan for the meals `from` leaves open (a day index: that day on), keeping the others
 * whole and every chosen dish in its place; the old plan is not changed, so it can be put back.
 */
export function regenerateKeeping(
  old: WeekPlan,
  from: number | OpenMeal,
  seed?: number,
  soon?: VersionsSoon,
): WeekPlan {
  const open = openTest(from);
  return genRandomWeekPlan(undefined, seed, { plan: old, kept: (d, m) => !open(d, m) }, soon);
}

/** The open meals of the plan, day by day: what a regeneration or a refit may change. */
export function openMeals(plan: WeekPlan, open: OpenMeal = mealStillOpen): MealPlace[] {
  return plan.days.flatMap((day, dayIdx) =>
    day.meals.flatMap((_, mealIdx) => (open(dayIdx, mealIdx) ? [{ dayIdx, mealIdx }] : [])),
  );
}

/**
 * The changed meals in words: "今天晚餐、周四至周日" (a day's meals by name, days where every meal
 * of the `kinds` changed as a span), for the confirmation and the toast. Empty when nothing does.
 */
export function changedMealsText(
  plan: WeekPlan,
  places: readonly MealPlace[],
  kinds: readonly MealType[] = MEAL_ORDER,
): string {
  const today = todayDayIdx();
  const byDay = new Map<number, number[]>();
  for (const p of places) byDay.set(p.dayIdx, [...(byDay.get(p.dayIdx) ?? []), p.mealIdx]);
  const parts: string[] = [];
  let run: number[] = [];
  const dayName = (d: number) => (d === today ? '今天' : (plan.days[d]?.dayLabel ?? ''));
  const flush = () => {
    const first = run[0];
    const last = run.at(-1);
    if (first !== undefined && last !== undefined) {
      parts.push(first === last ? dayName(first) : `${dayName(first)}至${dayName(last)}`);
    }
    run = [];
  };
  for (const [d, meals] of [...byDay.entries()].sort((a, b) => a[0] - b[0])) {
    const all = plan.days[d]?.meals.filter((m) => kinds.includes(m.type)).length ?? 0;
    if (meals.length >= all) {
      if (run.length > 0 && run.at(-1) !== d - 1) flush();
      run.push(d);
      continue;
    }
    flush();
    const labels = meals.map((m) => plan.days[d]?.meals[m]?.label ?? '').filter((l) => l);
    parts.push(`${dayName(d)}${labels.join('、')}`);
  }
  flush();
  return parts.join('、');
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
 * other days, then anywhere in that meal; a dish new to the week first (on a meat of its own in
 * the meal where one is), else one new to the meal.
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
  // Best of all a dish on a meat the rest of the meal does not rest on.
  const others = new Set(meal.dishes.filter((_, i) => i !== dishIdx).flatMap(meatsOf));
  const ownMeat = (d: Dish) => !meatsOf(d).some((m) => others.has(m));
  return (
    candidates.find((d) => fits(d, weekNames) && ownMeat(d)) ??
    candidates.find((d) => fits(d, weekNames)) ??
    candidates.find((d) => fits(d, mealNames)) ??
    null
  );
}

/**
 * After the members changed from `before` to the current `MEMBERS`: every dish gets versions for
 * the new household, and in the meals `from` leaves open a dish that was safe for `before` but
 * carries an allergy now is replaced by a safe dish of its kind. A dish that a new condition avoids is
 * replaced only by one that fewer conditions avoid, and never when the family chose it: it stays,
 * and its version says why. The plan is changed in place.
 */
export function refreshForMembers(
  plan: WeekPlan,
  before: readonly Member[],
  from: number | OpenMeal,
): Replacement[] {
  const replaced = replaceForMembers(plan, before, from);
  setPlanVersions(plan, planVersions(MEMBERS, plan));
  return replaced;
}

/** `refreshForMembers` without the versions, for a plan that keeps none. */
export function replaceForMembers(
  plan: WeekPlan,
  before: readonly Member[],
  from: number | OpenMeal,
): Replacement[] {
  const open = openTest(from);
  const replaced: Replacement[] = [];
  let fresh: WeekPlan | null = null;
  const taken = new Set(planDishes(plan).map((d) => d.name));
  plan.days.forEach((day, dayIdx) => {
    day.meals.forEach((meal, mealIdx) => {
      if (!open(dayIdx, mealIdx)) return;
      meal.dishes.forEach((dish, dishIdx) => {
        const safe = isSafeFor(MEMBERS, dish);
        if (!safe && !isSafeFor(before, dish)) return;
        const avoided = avoidingRules(MEMBERS, dish);
        const dietOnly = safe && !isChosenDish(dish) && avoided > avoidingRules(before, dish);
        if (safe && !dietOnly) return;
        fresh ??= draftWeekPlan([...taken]);
        const limit = safe ? avoided : Number.POSITIVE_INFINITY;
        const next = replacementFor(fresh, dayIdx, meal, dishIdx, taken, limit);
        if (!next && safe) return;
        const why = safe ? 'diet' : 'allergy';
        replaced.push({ dayIdx, meal: meal.type, from: dish.name, to: next?.name ?? null, why });
        if (!next) return;
        taken.add(next.name);
        meal.dishes[dishIdx] = { ...next };
      });
    });
  });
  return replaced;
}
