// One member's week for the weekly report, day by day by the same count as the home ring.
import type { Member } from '../core/household.ts';
import { WEEK_PLAN } from '../core/household.ts';
import { varietyFaults } from '../engine/meal-roles.ts';
import { planDishes } from '../engine/plan-meals.ts';
import type { WeekPlan } from '../engine/types.ts';
import {
  emptyGroups,
  FOOD_GROUPS,
  type FoodGroup,
  type GroupRange,
  groupRanges,
} from './food-groups.ts';
import { dayFoodGroups, dayIntake, energyPct } from './intake.ts';
import { roundWhole } from './round.ts';
import {
  calcEnergy,
  calcProteinTarget,
  ckdStageOf,
  isInfant,
  referenceMonths,
  type TargetMember,
} from './targets.ts';

export interface ReportDay {
  actual: number;
  protein: number;
  target: number;
  proteinTarget: number;
  pct: number;
}

export function calcDay(member: Member, dayIdx: number): ReportDay {
  const E = calcEnergy(member);
  const { energy, protein } = dayIntake(member, dayIdx);
  return {
    actual: roundWhole(energy),
    protein: roundWhole(protein),
    target: E,
    proteinTarget: calcProteinTarget(member),
    pct: energyPct(energy, E),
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

/** A kidney patient's protein is a most: past 110 % it is only fair. */
export function proteinLevel(pct: number, limit: boolean): ReportLevel {
  return limit && pct > 110 ? 1 : pctLevel(pct);
}

/** One food group of the week's average day against the guideline's range for the member's age. */
export interface GroupRow {
  group: FoodGroup;
  grams: number;
  range: GroupRange;
  /** 2 within the range; 1 below it; 0 above it where the range is a most (oil, salt) or far below. */
  level: ReportLevel;
}

/** Oil and salt are limits; the others are amounts to reach. */
const LIMIT_GROUPS: ReadonlySet<FoodGroup> = new Set(['oil', 'salt']);
/** With kidney disease the protein foods are limits too: the report never asks for more of them. */
const KIDNEY_LIMITS: ReadonlySet<FoodGroup> = new Set([
  'oil',
  'salt',
  'dairy',
  'protein',
  'soyNuts',
]);

function groupLevel(grams: number, [lo, hi]: GroupRange, limit: boolean): ReportLevel {
  if (limit) return grams <= hi + 1e-9 ? 2 : grams <= hi * 1.2 ? 1 : 0;
  if (grams >= lo * 0.9 && grams <= hi * 1.2) return 2;
  return grams >= lo * 0.5 ? 1 : 0;
}

/** The member's average day of the week by food group, by the count of the ring; none for a baby. */
export function weekFoodGroups(member: Member): GroupRow[] {
  if (isInfant(member)) return [];
  const sum = emptyGroups();
  for (let d = 0; d < 7; d++) {
    const day = dayFoodGroups(member, d);
    for (const g of FOOD_GROUPS) sum[g] += day[g];
  }
  const ranges = groupRanges(referenceMonths(member));
  const limits = ckdStageOf(member) ? KIDNEY_LIMITS : LIMIT_GROUPS;
  return FOOD_GROUPS.map((group) => {
    const grams =
      group === 'salt' ? Math.round((sum[group] / 7) * 10) / 10 : Math.round(sum[group] / 7);
    const limit = limits.has(group);
    const range: GroupRange = limit ? [0, ranges[group][1]] : ranges[group];
    return { group, grams, range, level: groupLevel(grams, range, limit) };
  });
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
  /** Protein is a most (kidney disease), drawn amber past 110 %. */
  proteinLimit: boolean;
  groups: GroupRow[];
}

/** Dishes of the week whose reason marks them as the seasonal vegetable; repeats count each time. */
function countSeasonalDishes(plan: WeekPlan): number {
  return planDishes(plan).filter((dish) => dish.reason?.includes('时蔬')).length;
}

function countDistinctDishes(plan: WeekPlan): number {
  return new Set(planDishes(plan).map((dish) => dish.name)).size;
}

const VARIED_DISHES = 21;

/**
 * What to add on a short day: milk and nuts, but fruit for a child under three (whole nuts choke)
 * and low-protein starch for a kidney patient (milk and nuts bring protein and phosphorus).
 */
function snackAdvice(member: Partial<TargetMember> & Pick<Member, 'role'>): string {
  const full: TargetMember = {
    age: 0,
    gender: '',
    height: 0,
    weight: 0,
    dietMode: '',
    chronic: '',
    ...member,
  };
  if (ckdStageOf(full)) return '（<70%），建议遵医嘱增加麦淀粉、藕粉等低蛋白主食';
  if (referenceMonths(full) < 36) return '（<70%），建议增加牛奶、水果等加餐';
  return '（<70%），建议增加牛奶、坚果等加餐';
}

function weekRepeats(): number {
  const f = varietyFaults(WEEK_PLAN);
  return f.sameDay + f.overLimit;
}

export function reportAdvice(
  member: Partial<TargetMember> & Pick<Member, 'role'>,
  days: readonly ReportDay[],
  vegCount: number,
  distinctDishes: number,
  /** Dishes served twice a day or over the week's limit: the week is not varied then. */
  repeats = 0,
): AdviceLine[] {
  const advice: AdviceLine[] = [];
  const low = days.filter((d) => d.pct < LOW_PCT).length;
  if (low >= 1) {
    advice.push({ lead: '📌 ', strong: `${low}天能量偏低`, text: snackAdvice(member) });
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
  if (repeats > 0) {
    advice.push({ lead: '🔁 ', text: `本周有${repeats}处菜品重复，可在食谱计划中替换或重新生成` });
  } else if (distinctDishes >= VARIED_DISHES) {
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
    advice: reportAdvice(member, days, vegCount, countDistinctDishes(WEEK_PLAN), weekRepeats()),
    proteinLimit: ckdStageOf(member) !== null,
    groups: weekFoodGroups(member),
  };
}
