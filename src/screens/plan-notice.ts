// Yesterday's energy shortfall, shown under today's plan as advice for today's lunch.
import { currentHour } from '../core/clock.ts';
import {
  getMemberStatus,
  MEMBERS,
  memberDisplayName,
  todayDayIdx,
  WEEK_PLAN,
} from '../core/household.ts';
import { dayIntake } from '../nutrition/intake.ts';
import { roundWhole } from '../nutrition/round.ts';
import { calcEnergy, isInfant, PERIOD_START_HOURS } from '../nutrition/targets.ts';

/** Below this share of the energy target a day counts as short. */
const SHORTFALL_RATE = 0.85;

/** Whether the member ate out at some meal of the day: the plan then cannot tell what they ate. */
function wasOut(dayIdx: number, memberId: string): boolean {
  const meals = WEEK_PLAN.days[dayIdx]?.meals ?? [];
  return meals.some((_, mealIdx) => getMemberStatus(dayIdx, mealIdx, memberId) === 'out');
}

/** Lunch can still be made larger until the afternoon, dinner until this hour. */
const DINNER_END_HOUR = 21;

/** The meal of today that can still take more, or null once dinner is over. */
export function mealStillAhead(hour: number = currentHour()): '午餐' | '晚餐' | null {
  if (hour < PERIOD_START_HOURS.snack) return '午餐';
  if (hour < DINNER_END_HOUR) return '晚餐';
  return null;
}

/**
 * The shortfall texts of one member for one day: one text, or none. The day is counted as the
 * home ring and the report count it; a member who ate out that day is not named. `meal` is the
 * meal the advice is for.
 */
export function checkYesterdayGap(dayIdx: number, memberId: string, meal = '午餐'): string[] {
  const member = MEMBERS.find((m) => m.id === memberId);
  // A baby under one is not planned for, so the plan says nothing of what they ate.
  if (!member || isInfant(member) || wasOut(dayIdx, memberId)) return [];
  const rate = dayIntake(member, dayIdx).energy / calcEnergy(member);
  if (rate >= SHORTFALL_RATE) return [];
  // Both figures from the same percentage, so a true half (17.5) rounds up, not down from 17.4999….
  const percent = rate * 100;
  const pct = roundWhole(percent);
  const add = roundWhole(SHORTFALL_RATE * 100 - percent);
  return [`昨日能量完成率仅${pct}%，建议今日${meal}增加${add}%`];
}

/**
 * One line per member short yesterday, under today's plan only; none on a Monday, whose yesterday
 * lies outside the plan, and none once today's last meal is over.
 */
export function autoAdjustNotice(shownDay: number = todayDayIdx()): string | null {
  const today = todayDayIdx();
  const meal = mealStillAhead();
  if (today === 0 || shownDay !== today || meal === null) return null;
  const lines: string[] = [];
  for (const m of MEMBERS) {
    const texts = checkYesterdayGap(today - 1, m.id, meal);
    if (texts.length > 0) lines.push(`${memberDisplayName(m)}: ${texts.join('，')}`);
  }
  return lines.length > 0 ? lines.join('\n') : null;
}
