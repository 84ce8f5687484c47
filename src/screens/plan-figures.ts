// The figures of a meal card on the plan screen: the table's grams of each dish, every member's
// kcal of each dish, and the line of the staple or of the day's milk and fruit. Switching between
// days asks for the same meals again and again, so each meal keeps its figures together with what
// they were counted from, and counts them anew as soon as any of that differs.
import { today } from '../core/clock.ts';
import {
  getMemberRatio,
  getMemberStatus,
  MEMBERS,
  memberDisplayName,
  STATE,
  WEEK_PLAN,
} from '../core/household.ts';
import { whileIdle } from '../core/idle.ts';
import type { Dish, Meal } from '../engine/types.ts';
import { dayItems, itemLabel, mealDishEnergies, mealStapleBowls } from '../nutrition/intake.ts';
import { mealTableGrams } from '../nutrition/table-amounts.ts';

export interface MealFigures {
  /** The table's grams of each ingredient, by dish. */
  grams: Map<Dish, Record<string, number>>;
  /** Each member's kcal of every dish of the meal, in the meal's order, by member id. */
  energies: Map<string, readonly number[]>;
  /** The line under the meal; empty when there is none. */
  staple: string;
}

/** The line under a meal: the staple added to a lunch or dinner, or at breakfast the milk and fruit. */
function stapleText(dayIdx: number, meal: Meal): string {
  if (meal.type === 'breakfast') return dailyItemsText(dayIdx);
  const added = mealStapleBowls(meal, dayIdx);
  if (!added || added.bowls.length === 0) return '';
  const bowls = added.bowls.map(
    (b) => `${memberDisplayName(b.member)} ${b.grain === added.grain ? '' : b.grain}${b.grams}g`,
  );
  return `🍚 主食${added.staple.name}（${added.grain}）：${bowls.join(' · ')}`;
}

/** The day's milk and fruit under breakfast: "🥛 每日奶类和水果：爸爸 牛奶300g 苹果200g · …". */
function dailyItemsText(dayIdx: number): string {
  const members = dayItems(dayIdx);
  if (members.length === 0) return '';
  const parts = members.map(
    ({ member, items }) =>
      `${memberDisplayName(member)} ${items.map((it) => `${itemLabel(member, it)}${it.grams}g`).join(' ')}`,
  );
  return `🥛 每日奶类和水果：${parts.join(' · ')}`;
}

/** The figures counted afresh. */
export function countMealFigures(dayIdx: number, meal: Meal, mealIdx: number): MealFigures {
  return {
    grams: mealTableGrams(meal, dayIdx, mealIdx),
    energies: new Map(MEMBERS.map((m) => [m.id, mealDishEnergies(m, meal, dayIdx)] as const)),
    staple: stapleText(dayIdx, meal),
  };
}

/**
 * Everything the figures of a meal are counted from, as values compared one by one: the month (the
 * season's fruit), the day and meal, the plan itself, every dish of the day with its versions (a
 * member's portion spans the day; the dishes and their versions are edited in place), the
 * members (an edit or a synced arrival replaces a member), and who eats this meal and how much.
 */
function countedFrom(dayIdx: number, meal: Meal, mealIdx: number): unknown[] {
  const inputs: unknown[] = [today().getMonth(), dayIdx, mealIdx, WEEK_PLAN.days[dayIdx]];
  for (const m of WEEK_PLAN.days[dayIdx]?.meals ?? [meal]) {
    inputs.push(m.type, m.dishes, m.dishes.length);
    for (const d of m.dishes) inputs.push(d, d.variations);
  }
  inputs.push(MEMBERS.length);
  for (const m of MEMBERS) {
    inputs.push(m, getMemberStatus(dayIdx, mealIdx, m.id), getMemberRatio(dayIdx, mealIdx, m.id));
  }
  return inputs;
}

const KEPT = new WeakMap<Meal, { inputs: unknown[]; figures: MealFigures }>();

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/** The meal's figures, kept from the last time while nothing they are counted from has changed. */
export function mealFigures(dayIdx: number, meal: Meal, mealIdx: number): MealFigures {
  const inputs = countedFrom(dayIdx, meal, mealIdx);
  const kept = KEPT.get(meal);
  if (kept && sameInputs(kept.inputs, inputs)) return kept.figures;
  const figures = countMealFigures(dayIdx, meal, mealIdx);
  KEPT.set(meal, { inputs, figures });
  return figures;
}

let warming = false;

/**
 * Counts the figures of every meal of the week while the phone is idle, a meal at a time, so that
 * the first look at another day draws at once. One pass at a time, reading the plan anew at each
 * step; it ends when the plan screen is left.
 */
export function warmMealFigures(): void {
  if (warming) return;
  warming = true;
  let day = 0;
  let at = 0;
  whileIdle(() => {
    const days = WEEK_PLAN.days;
    while (day < days.length && at >= (days[day]?.meals.length ?? 0)) {
      day++;
      at = 0;
    }
    const meal = days[day]?.meals[at];
    if (!meal || STATE.page !== 'plan') {
      warming = false;
      return false;
    }
    mealFigures(day, meal, at++);
    return true;
  });
}
