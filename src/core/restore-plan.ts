// The week plan of a stored or shared record, field by field: a dish keeps its known fields of the
// expected types, so nothing odd (a value nested thousands of levels deep, a field of the wrong
// type) reaches the screens or the next save.

import { MEAL_ORDER } from '../engine/plan-meals.ts';
import type { DayPlan, Dish, DishVersion, Meal, WeekPlan } from '../engine/types.ts';
import { isRecord, type Json, num, records, str, strList } from './restore.ts';

function restoreVersion(e: Json): DishVersion {
  return {
    memberId: str(e.memberId),
    memberName: str(e.memberName),
    verLabel: str(e.verLabel),
    salt: num(e.salt),
    oil: num(e.oil),
    portion: num(e.portion, 1),
    desc: str(e.desc),
    cal: num(e.cal),
  };
}

function restoreAmounts(v: Json): Record<string, number> {
  const amounts: Record<string, number> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x === 'number' && Number.isFinite(x)) amounts[k] = x;
  }
  return amounts;
}

/** A dish without a name is no dish; every other field falls back to its type's default. */
function restoreDish(e: Json): Dish | null {
  const name = str(e.name);
  if (!name) return null;
  const dish: Dish = { name, cookTime: num(e.cookTime), ingredients: strList(e.ingredients) };
  if (isRecord(e.amounts)) dish.amounts = restoreAmounts(e.amounts);
  for (const field of ['icon', 'reason', 'dishType', 'dishTypeLabel'] as const) {
    const text = e[field];
    if (typeof text === 'string') dish[field] = text;
  }
  if (e.pinned === true) dish.pinned = true;
  if (Array.isArray(e.variations)) dish.variations = records(e.variations).map(restoreVersion);
  return dish;
}

/** A meal of a known type with a dish list, else nothing. */
function restoreMeal(e: Json): Meal | null {
  const type = MEAL_ORDER.find((t) => t === e.type);
  if (!type || !Array.isArray(e.dishes)) return null;
  const dishes = records(e.dishes)
    .map(restoreDish)
    .filter((d): d is Dish => d !== null);
  const meal: Meal = { type, label: str(e.label), icon: str(e.icon), dishes };
  const size = str(e.sizeLabel);
  if (size) meal.sizeLabel = size;
  return meal;
}

function restoreDay(e: Json): DayPlan | null {
  if (!Array.isArray(e.meals)) return null;
  const meals = records(e.meals)
    .map(restoreMeal)
    .filter((m): m is Meal => m !== null);
  return { dayLabel: str(e.dayLabel), date: str(e.date), meals };
}

/**
 * The plan rebuilt from its known fields, or null when it is no plan: no days, a day that is not
 * a day, or not one meal left.
 */
export function restoreWeekPlan(v: unknown): WeekPlan | null {
  if (!isRecord(v) || !Array.isArray(v.days) || v.days.length === 0) return null;
  const days: DayPlan[] = [];
  for (const d of v.days) {
    const day = isRecord(d) ? restoreDay(d) : null;
    if (!day) return null;
    days.push(day);
  }
  if (days.every((d) => d.meals.length === 0)) return null;
  return { weekLabel: str(v.weekLabel), days };
}
