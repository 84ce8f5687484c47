// One member's day for the weekly report: default weights only, and a dish's energy is shared
// among the members eating at home (protein is not).
import {
  getMemberRatio,
  getMemberStatus,
  type Member,
  mealHomeCount,
  WEEK_PLAN,
} from '../core/household.ts';
import type { Dish, WeekPlan } from '../engine/types.ts';
import { planDishes } from '../engine/week-plan.ts';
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

/** 0 poor, 1 fair, 2 good: the colour of a summary card or a day row. */
export type ReportLevel = 0 | 1 | 2;

const LOW_PCT = 70;
const GOOD_PCT = 85;
/** Seasonal-vegetable dishes in a week that count as enough. */
const VEG_GOOD = 7;

export function pctLevel(pct: number): ReportLevel {
  return pct >= GOOD_PCT ? 2 : pct >= LOW_PCT ? 1 : 0;
}

export function vegLevel(count: number): ReportLevel {
  return count >= VEG_GOOD ? 2 : count >= 4 ? 1 : 0;
}

/** One line of advice; `strong` is the part drawn in bold, between `lead` and `text`. */
export interface AdviceLine {
  lead: string;
  strong?: string;
  text: string;
}

export interface WeekReport {
  days: ReportDay[];
  /** Daily averages and targets. */
  avgEnergy: number;
  energyTarget: number;
  energyPct: number;
  avgProtein: number;
  proteinTarget: number;
  proteinPct: number;
  /** Seasonal-vegetable dishes of the whole household's week. */
  vegCount: number;
  advice: AdviceLine[];
}

/** Dishes of the week whose reason marks them as the seasonal vegetable; repeats count each time. */
function countSeasonalDishes(plan: WeekPlan): number {
  return planDishes(plan).filter((dish) => dish.reason?.includes('时蔬')).length;
}

function countDistinctDishes(plan: WeekPlan): number {
  return new Set(planDishes(plan).map((dish) => dish.name)).size;
}

const VARIED_DISHES = 21;

export function reportAdvice(
  member: Pick<Member, 'role'>,
  days: readonly ReportDay[],
  vegCount: number,
  distinctDishes: number,
): AdviceLine[] {
  const advice: AdviceLine[] = [];
  const low = days.filter((d) => d.pct < LOW_PCT).length;
  if (low >= 1) {
    advice.push({
      lead: '📌 ',
      strong: `${low}天能量偏低`,
      text: '（<70%），建议增加牛奶、坚果等加餐',
    });
  }
  if (!days.some((d) => d.actual > 0)) {
    advice.push({ lead: '⚠️ ', text: '本周多用外出用餐，建议提前备好简餐' });
  }
  if (vegCount < VEG_GOOD) {
    advice.push({ lead: '🥬 ', text: `蔬菜仅${vegCount}次，建议每餐至少配一道时蔬` });
  }
  const good = days.filter((d) => d.pct >= GOOD_PCT).length;
  if (member.role === '老人' && good < 5) {
    advice.push({ lead: '👴 ', text: '老人能量不稳定，建议少食多餐、每天加两次点心' });
  }
  if (member.role === '幼儿' && good < 5) {
    advice.push({ lead: '👶 ', text: '幼儿饮食需更规律，固定三餐+两点' });
  }
  if (distinctDishes >= VARIED_DISHES) {
    advice.push({ lead: '✅ ', text: `本周菜品丰富（${distinctDishes}种），继续保持！` });
  }
  if (advice.length === 0) advice.push({ lead: '✅ ', text: '本周营养均衡，各方面表现良好！' });
  return advice;
}

/** The member's report over the current week plan, Monday to Sunday. */
export function calcWeekReport(member: Member): WeekReport {
  const days = Array.from({ length: 7 }, (_, i) => calcDay(member, i));
  const weekEnergy = days.reduce((sum, d) => sum + d.actual, 0);
  const weekProtein = days.reduce((sum, d) => sum + d.protein, 0);
  const E = calcEnergy(member);
  const P = calcProteinTarget(member);
  const avgEnergy = roundWhole(weekEnergy / 7);
  const vegCount = countSeasonalDishes(WEEK_PLAN);
  return {
    days,
    avgEnergy,
    energyTarget: E,
    energyPct: roundWhole((avgEnergy / E) * 100),
    avgProtein: roundWhole(weekProtein / 7),
    proteinTarget: P,
    proteinPct: roundWhole((weekProtein / 7 / P) * 100),
    vegCount,
    advice: reportAdvice(member, days, vegCount, countDistinctDishes(WEEK_PLAN)),
  };
}
