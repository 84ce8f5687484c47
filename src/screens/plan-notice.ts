// Yesterday's energy shortfall, shown under the plan grid as advice for today's lunch.
import {
  getMemberRatio,
  getMemberStatus,
  MEMBERS,
  memberDisplayName,
  todayDayIdx,
  WEEK_PLAN,
} from '../core/household.ts';
import { memberVersionCal } from '../nutrition/report.ts';
import { roundWhole } from '../nutrition/round.ts';
import { calcEnergy } from '../nutrition/targets.ts';

/** Below this share of the energy target a day counts as short. */
const SHORTFALL_RATE = 0.85;

/** The shortfall texts of one member for one day: one text, or none. */
export function checkYesterdayGap(dayIdx: number, memberId: string): string[] {
  const member = MEMBERS.find((m) => m.id === memberId);
  if (!member) return [];
  const target = calcEnergy(member);
  let eaten = 0;
  const meals = WEEK_PLAN.days[dayIdx]?.meals ?? [];
  meals.forEach((meal, mealIdx) => {
    const status = getMemberStatus(dayIdx, mealIdx, memberId);
    // A school meal is counted like a home meal: the child still eats a full meal.
    if (status === 'out') return;
    const ratio = status === 'partial' ? getMemberRatio(dayIdx, mealIdx, memberId) : 1;
    for (const dish of meal.dishes) eaten += memberVersionCal(dish, memberId) * ratio;
  });
  const rate = eaten / target;
  if (rate >= SHORTFALL_RATE) return [];
  // Both figures from the same percentage, so a true half (17.5) rounds up, not down from 17.4999….
  const percent = rate * 100;
  const pct = roundWhole(percent);
  const add = roundWhole(SHORTFALL_RATE * 100 - percent);
  return [`昨日能量完成率仅${pct}%，建议今日午餐增加${add}%`];
}

/** One line per member short yesterday; none on a Monday, whose yesterday lies outside the plan. */
export function autoAdjustNotice(): string | null {
  const today = todayDayIdx();
  if (today === 0) return null;
  const lines: string[] = [];
  for (const m of MEMBERS) {
    const texts = checkYesterdayGap(today - 1, m.id);
    if (texts.length > 0) lines.push(`${memberDisplayName(m)}: ${texts.join('，')}`);
  }
  return lines.length > 0 ? lines.join('\n') : null;
}
