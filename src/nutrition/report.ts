// One member's day for the weekly report: default weights only, and a dish's energy is shared
// among the members eating at home (protein is not).
import {
  getMemberRatio,
  getMemberStatus,
  type Member,
  mealHomeCount,
  WEEK_PLAN,
} from '../core/household.ts';
import type { Dish } from '../engine/types.ts';
import { getDefaultAmount, getPortionByMode, lookupFood } from './food.ts';
import { roundWhole } from './round.ts';
import { calcEnergy, calcProteinTarget } from './targets.ts';

export interface ReportDay {
  actual: number;
  protein: number;
  target: number;
  proteinTarget: number;
  pct: number;
}

/** Energy of the member's own versions of a dish. Ids match exactly: "m1" must not count "m10". */
export function memberVersionCal(dish: Pick<Dish, 'variations'>, memberId: string): number {
  let cal = 0;
  for (const v of dish.variations ?? []) if (v.memberId === memberId) cal += v.cal;
  return cal;
}

export function calcDay(member: Member, dayIdx: number): ReportDay {
  const E = calcEnergy(member);
  const p = getPortionByMode(member);
  let energy = 0;
  let protein = 0;
  const meals = WEEK_PLAN.days[dayIdx]?.meals ?? [];
  for (let mealIdx = 0; mealIdx < 4; mealIdx++) {
    const meal = meals[mealIdx];
    if (!meal) continue;
    const status = getMemberStatus(dayIdx, mealIdx, member.id);
    if (status === 'out') continue;
    // Unlike the home tally, a partial ratio is taken as stored.
    const q = status === 'partial' ? getMemberRatio(dayIdx, mealIdx, member.id) : 1;
    const h = Math.max(1, mealHomeCount(dayIdx, mealIdx));
    for (const dish of meal.dishes) {
      let D = 0;
      if (Array.isArray(dish.ingredients)) {
        for (const name of dish.ingredients) {
          const f = lookupFood(name, getDefaultAmount(name));
          D += f.energy;
          protein += f.protein * q * p;
        }
      } else if (dish.variations) {
        D = memberVersionCal(dish, member.id);
      }
      energy += ((D * p) / h) * q;
    }
  }
  return {
    actual: roundWhole(energy),
    protein: roundWhole(protein),
    target: E,
    proteinTarget: calcProteinTarget(member),
    pct: roundWhole(Math.min(150, (energy / E) * 100)),
  };
}
