// Reading the week plan without generating one: the meals and their order, today's meals and when
// the household eats them. Home draws from this alone, so a start runs no generator.
import { defaultMealTimes, MEMBERS, todayDayIdx, WEEK_PLAN } from '../core/household.ts';
import { mealMinute } from '../nutrition/intake.ts';
import { nowPeriod } from '../nutrition/targets.ts';
import type { Dish, Meal, MealType, WeekPlan } from './types.ts';

export const MEAL_META: Readonly<Record<MealType, { label: string; icon: string }>> = {
  breakfast: { label: '早餐', icon: '🌅' },
  lunch: { label: '午餐', icon: '🌞' },
  snack: { label: '加餐', icon: '🍪' },
  dinner: { label: '晚餐', icon: '🌙' },
};

export const MEAL_ORDER: readonly MealType[] = ['breakfast', 'lunch', 'snack', 'dinner'];

/** Every dish of the week, day by day and meal by meal. */
export function planDishes(plan: WeekPlan): Dish[] {
  return plan.days.flatMap((d) => d.meals.flatMap((m) => m.dishes));
}

export interface TodayMeals {
  breakfast: Dish[];
  lunch: Dish[];
  snack: Dish[];
  dinner: Dish[];
}

function todayMeals(): Meal[] {
  return (WEEK_PLAN.days[todayDayIdx()] ?? WEEK_PLAN.days[0])?.meals ?? [];
}

function todayMeal(type: MealType): Meal | undefined {
  return todayMeals().find((m) => m.type === type);
}

/** Today's meals as the plan holds them, the snack included. */
export function getAllMeals(): TodayMeals {
  const meals = todayMeals();
  return {
    breakfast: meals[0]?.dishes ?? [],
    lunch: meals[1]?.dishes ?? [],
    snack: meals[2]?.dishes ?? [],
    dinner: meals[3]?.dishes ?? [],
  };
}

/**
 * The minute of the day the household eats a meal: the earliest member's time; the snack at the
 * earliest member's snack time, else at 15:00.
 */
export function householdMealMinute(type: MealType): number {
  const members = type === 'snack' ? MEMBERS.filter((m) => m.mealTimes?.snack) : MEMBERS;
  if (members.length === 0) return mealMinute({ mealTimes: defaultMealTimes() }, type);
  return Math.min(...members.map((m) => mealMinute(m, type)));
}

/** "15:00": when the household eats a meal. */
export function householdMealTime(type: MealType): string {
  const minute = householdMealMinute(type);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`;
}

export interface MealGroup {
  type: MealType;
  label: string;
  icon: string;
  cls: MealType;
  dishes: Dish[];
  /** Lunch and dinner: the size the meal was planned for. */
  sizeLabel?: string;
  /** The snack: when the household eats it ("15:00"). */
  time?: string;
}

/** Today's meal groups with the current period's first; a day without a snack shows none. */
export function orderedMealGroups(): MealGroup[] {
  const all = getAllMeals();
  const groups = MEAL_ORDER.filter((t) => t !== 'snack' || all.snack.length > 0).map(
    (type): MealGroup => {
      const group: MealGroup = { type, ...MEAL_META[type], cls: type, dishes: all[type] };
      const size = todayMeal(type)?.sizeLabel;
      if (size) group.sizeLabel = size;
      if (type === 'snack') group.time = householdMealTime('snack');
      return group;
    },
  );
  const i = groups.findIndex((g) => g.type === nowPeriod().key);
  if (i > 0) groups.unshift(...groups.splice(i, 1));
  return groups;
}
