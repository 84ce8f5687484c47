// What the family cooked before, from the meals marked "做好了": each dish's last date and how
// often; and the coming meals of this week a dish can be cooked again at.
import type { CookedMark } from '../core/cooked.ts';
import { MEAL_ORDER } from '../engine/plan-meals.ts';
import type { MealType, WeekPlan } from '../engine/types.ts';
import { PERIOD_START_HOURS } from '../nutrition/targets.ts';

export interface DishHistory {
  /** The latest meal it was cooked for, YYYY-MM-DD. */
  last: string;
  /** Meals it was cooked for. */
  times: number;
}

/** By dish name; a dish counts once per meal, whatever the meal's date of marking. */
export function cookHistory(
  marks: Readonly<Record<string, CookedMark>> | undefined,
): Map<string, DishHistory> {
  const out = new Map<string, DishHistory>();
  for (const [key, mark] of Object.entries(marks ?? {})) {
    const date = key.split('|')[0] ?? '';
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !Array.isArray(mark?.dishes)) continue;
    for (const name of new Set(mark.dishes)) {
      const had = out.get(name);
      out.set(name, {
        last: had && had.last > date ? had.last : date,
        times: (had?.times ?? 0) + 1,
      });
    }
  }
  return out;
}

/** Within this many days a date needs no year: late December, seen in January, is plain. */
const WITHOUT_YEAR_DAYS = 180;

/** "今天", "昨天", "12月30日", or with the year when it lies further back: "2025年12月28日". */
export function cookedWhen(date: string, today: Date): string {
  const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
  const back = Math.round(
    (new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime() -
      new Date(y, m - 1, d).getTime()) /
      86_400_000,
  );
  if (back === 0) return '今天';
  if (back === 1) return '昨天';
  return y === today.getFullYear() || back < WITHOUT_YEAR_DAYS
    ? `${m}月${d}日`
    : `${y}年${m}月${d}日`;
}

// A meal is still to come while its part of the day lasts: breakfast until lunch begins, and so on.
const MEAL_ENDS: Readonly<Record<MealType, number>> = {
  breakfast: PERIOD_START_HOURS.lunch,
  lunch: PERIOD_START_HOURS.snack,
  snack: PERIOD_START_HOURS.dinner,
  dinner: 24,
};

export interface ComingDay {
  day: number;
  /** The day's meals that are still to come, in the day's order. */
  meals: MealType[];
}

/** Today (with the meals not over yet) and the rest of the week; days already past are left out. */
export function comingDays(plan: WeekPlan, todayIdx: number, hour: number): ComingDay[] {
  const out: ComingDay[] = [];
  plan.days.forEach((day, i) => {
    if (i < todayIdx) return;
    const meals = MEAL_ORDER.filter(
      (type) => day.meals.some((m) => m.type === type) && (i > todayIdx || hour < MEAL_ENDS[type]),
    );
    if (meals.length > 0) out.push({ day: i, meals });
  });
  return out;
}
