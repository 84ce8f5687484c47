// The week plan of a stored or shared record, field by field: a dish keeps its known fields of the
// expected types, so nothing odd (a value nested thousands of levels deep, a function-like role)
// reaches the screens or the next save.
import type { DayPlan, Dish, DishVersion, Meal, MealType, WeekPlan } from '../engine/types.ts';
import { isRecord, type Json, num, str, strList } from './restore.ts';

const MEAL_TYPES: readonly MealType[] = ['breakfast', 'lunch', 'snack', 'dinner'];

function records(v: unknown): Json[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

function restoreVersion(e: Json): DishVersion {
  return {
    memberId: str(e.memberId),
    memberName: str(e.memberName),
    verLabel: str(e.verLabel),
    salt: num(e.salt),
    oil: num(e.oil),
    portion: num(e.portion),
    desc: str(e.desc),
    cal: num(e.cal),
  };
}

function restoreAmounts(v: unknown): Record<string, number> | undefined {
  if (!isRecord(v)) return undefined;
  const amounts: Record<string, number> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x === 'number' && Number.isFinite(x)) amounts[k] = x;
  }
  return amounts;
}

export function restoreDish(e: Json): Dish {
  const dish: Dish = {
    name: str(e.name),
    cookTime: num(e.cookTime),
    ingredients: strList(e.ingredients),
  };
  const amounts = restoreAmounts(e.amounts);
  if (amounts) dish.amounts = amounts;
  for (const field of ['icon', 'reason', 'dishType', 'dishTypeLabel'] as const) {
    if (typeof e[field] === 'string') dish[field] = e[field];
  }
  if (Array.isArray(e.variations)) dish.variations = records(e.variations).map(restoreVersion);
  return dish;
}

function restoreMeal(e: Json, i: number): Meal {
  const type = MEAL_TYPES.find((t) => t === e.type) ?? MEAL_TYPES[i] ?? 'dinner';
  return {
    type,
    label: str(e.label),
    icon: str(e.icon),
    dishes: records(e.dishes).map(restoreDish),
  };
}

function restoreDay(e: Json): DayPlan {
  return { dayLabel: str(e.dayLabel), date: str(e.date), meals: records(e.meals).map(restoreMeal) };
}

/** Days, each with a list of meals, each with a list of dish objects: the shape of a plan. */
function hasPlanShape(v: Json): boolean {
  return (
    Array.isArray(v.days) &&
    v.days.length > 0 &&
    v.days.every(
      (d) =>
        isRecord(d) &&
        Array.isArray(d.meals) &&
        d.meals.every((m) => isRecord(m) && Array.isArray(m.dishes) && m.dishes.every(isRecord)),
    )
  );
}

/** The plan rebuilt from its known fields, or null when the value does not have a plan's shape. */
export function restoreWeekPlan(v: unknown): WeekPlan | null {
  if (!isRecord(v) || !hasPlanShape(v)) return null;
  return { weekLabel: str(v.weekLabel), days: records(v.days).map(restoreDay) };
}
