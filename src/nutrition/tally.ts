// Today's intake for one member so far: what the plan offers at the meals they attend that were
// marked done, or whose time has come by the clock, by what each ate of them.
import { cookedMark, isoDateOfDay, mealKey } from '../core/cooked.ts';
import { MEMBERS, type Member, todayDayIdx } from '../core/household.ts';
import type { Meal } from '../engine/types.ts';
import { dayIntake, energyPct, mealTimePassed } from './intake.ts';
import { roundWhole } from './round.ts';
import { calcEnergy, calcProteinTarget, ckdStageOf } from './targets.ts';

export interface MacroProgress {
  actual: number;
  target: number;
  pct: number;
  /** The target is a most, not a least: a kidney patient's protein. */
  limit?: boolean;
}

export interface DailyNutrition {
  calPct: number;
  protein: MacroProgress;
  fat: MacroProgress;
  carb: MacroProgress;
  fiber: MacroProgress;
}

export interface DailyTargets {
  energy: number;
  protein: number;
  fat: number;
  carb: number;
  fiber: number;
}

/** The daily targets the tally compares with; the macro shares follow the role only. */
export function calcDailyTargets(member: Member): DailyTargets {
  const energy = calcEnergy(member);
  const role = member.role;
  const fatShare = role === '幼儿' ? 0.32 : role === '老人' ? 0.25 : 0.28;
  const carbShare = role === '幼儿' ? 0.52 : 0.53;
  return {
    energy,
    protein: calcProteinTarget(member),
    fat: roundWhole((energy * fatShare) / 9),
    carb: roundWhole((energy * carbShare) / 4),
    fiber: role === '幼儿' ? 12 : role === '老人' ? 30 : 25,
  };
}

function progress(amount: number, target: number): MacroProgress {
  return { actual: roundWhole(amount), target, pct: roundWhole((amount / target) * 100) };
}

function emptyProgress(target: number): MacroProgress {
  return { actual: 0, target, pct: 0 };
}

function unknownMemberTally(): DailyNutrition {
  return {
    calPct: 0,
    protein: emptyProgress(65),
    fat: emptyProgress(50),
    carb: emptyProgress(200),
    fiber: emptyProgress(25),
  };
}

/** Today's tally so far for the member with this id; an unknown id gives fixed zero figures. */
export function calcDailyNutrition(memberId: string): DailyNutrition {
  const member = MEMBERS.find((m) => m.id === memberId);
  if (!member) return unknownMemberTally();
  const t = calcDailyTargets(member);
  const day = todayDayIdx();
  const date = isoDateOfDay(day);
  const eaten = (meal: Meal) =>
    cookedMark(mealKey(date, meal.type)) !== undefined || mealTimePassed(member, meal.type);
  const { energy, protein, fat, carb } = dayIntake(member, day, eaten);
  const fiber = carb * 0.08;
  return {
    calPct: energyPct(energy, t.energy),
    protein: ckdStageOf(member)
      ? { ...progress(protein, t.protein), limit: true }
      : progress(protein, t.protein),
    fat: progress(fat, t.fat),
    carb: progress(carb, t.carb),
    fiber: progress(fiber, t.fiber),
  };
}
