// How much to cook: a dish's grams are one standard adult portion, so the pot holds that times
// each eater's portion (protein foods by their protein share, the rest by their energy share),
// their part of the meal when they eat only some of it, and the dish's part of the plate. The same
// count feeds the plan's amounts, the recipe dialog and the shopping list.
import { MEMBERS, type Member } from '../core/household.ts';
import type { Dish } from '../engine/types.ts';
import { ingredientGrams, isProteinFood } from './food.ts';
import {
  attendanceShare,
  mealPortion,
  mealStaple,
  memberPortion,
  type PlateMeal,
  plateShares,
  preparedApart,
} from './intake.ts';

/** How many standard portions of a dish's protein foods and of the rest the table eats. */
export interface TableShare {
  protein: number;
  food: number;
  /** The people who eat it, partial eaters counted whole. */
  people: number;
}

/**
 * The table's portions of a dish at a meal of a day, for the members who eat it there; `plate`
 * is the dish's part of the plate. With nobody in the household, one standard portion.
 */
export function tableShare(
  dish: Pick<Dish, 'name' | 'ingredients'>,
  dayIdx: number,
  mealIdx: number,
  plate = 1,
  members: readonly Member[] = MEMBERS,
  meal?: PlateMeal,
): TableShare {
  if (members.length === 0) return { protein: 1, food: 1, people: 1 };
  const total = { protein: 0, food: 0, people: 0 };
  for (const m of members) {
    const share = attendanceShare(dayIdx, mealIdx, m.id);
    if (share <= 0 || preparedApart(m, dish)) continue;
    // At a meal of the plan, each member's portion of that day as the count has it.
    const { portion: p, scale } = meal
      ? mealPortion(m, meal, dayIdx)
      : { portion: memberPortion(m), scale: 1 };
    total.protein += p.protein * share * plate * scale;
    total.food += p.food * share * plate * scale;
    total.people++;
  }
  return total;
}

/** Eggs are cooked whole, at about this many grams each. */
const EGG_GRAMS = 50;
const WHOLE_EGG = /蛋$/;

/** Grams of one ingredient of the dish for the table: whole eggs, else 5 g steps (at least 1 g). */
export function tableGrams(dish: Pick<Dish, 'amounts'>, ingredient: string, t: TableShare): number {
  const g = ingredientGrams(dish, ingredient) * (isProteinFood(ingredient) ? t.protein : t.food);
  if (g <= 0) return 0;
  if (WHOLE_EGG.test(ingredient)) return Math.max(1, Math.round(g / EGG_GRAMS)) * EGG_GRAMS;
  return g < 10 ? Math.max(1, Math.round(g)) : Math.round(g / 5) * 5;
}

/** "番茄 150g", or "鸡蛋 2个" for whole eggs. */
export function amountText(ingredient: string, grams: number): string {
  return WHOLE_EGG.test(ingredient) && grams > 0 && grams % EGG_GRAMS === 0
    ? `${ingredient} ${grams / EGG_GRAMS}个`
    : `${ingredient} ${grams}g`;
}

/** Every dish of a meal with the table's grams of each of its ingredients. */
export function mealTableGrams(
  meal: PlateMeal,
  dayIdx: number,
  mealIdx: number,
): Map<Dish, Record<string, number>> {
  const shares = plateShares(meal);
  const out = new Map<Dish, Record<string, number>>();
  meal.dishes.forEach((dish, i) => {
    const t = tableShare(dish, dayIdx, mealIdx, shares[i] ?? 1, MEMBERS, meal);
    const grams: Record<string, number> = {};
    for (const name of Array.isArray(dish.ingredients) ? dish.ingredients : []) {
      grams[name] = tableGrams(dish, name, t);
    }
    out.set(dish, grams);
  });
  return out;
}

/** The grain of the staple a lunch or dinner gets (大米, 面粉) and its dry grams for the table. */
export function tableStaple(
  meal: PlateMeal,
  dayIdx: number,
  mealIdx: number,
): { grain: string; grams: number } | null {
  const staple = mealStaple(meal, dayIdx);
  const grain = staple?.ingredients[0];
  if (!staple || !grain) return null;
  let grams = 0;
  for (const m of MEMBERS) {
    const share = attendanceShare(dayIdx, mealIdx, m.id);
    if (share > 0 && !preparedApart(m, staple))
      grams += mealPortion(m, meal, dayIdx).stapleGrams * share;
  }
  return grams > 0 ? { grain, grams: Math.round(grams / 5) * 5 } : null;
}
