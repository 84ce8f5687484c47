// The plans of the weeks to come, kept in the household record by their Monday so that they sync
// like the rest of it (each week's days are one entry: of two phones making the same week at once,
// the later plan stands on both). The week's turn adopts its plan rather than making another.
import type { WeekPlan } from '../engine/types.ts';
import { todayStr } from './clock.ts';
import { STATE, todayDayIdx, WEEK_PLAN } from './household.ts';
import { isRecord } from './restore.ts';
import { restoreWeekPlan } from './restore-plan.ts';
import { getMondayStr, mondayStrOf, thisMonday } from './week.ts';

const MONDAY_KEY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** Midnight of a Monday kept as Y-M-D, in the local calendar; NaN for anything else. */
export function mondayTime(monday: string): number {
  const m = MONDAY_KEY.exec(monday);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : Number.NaN;
}

/** One of the days from today on: its date (YYYY-MM-DD), its week's Monday and its day index. */
export interface ComingDay {
  date: string;
  monday: string;
  dayIdx: number;
}

/** Today and the `count` − 1 days after it. */
export function comingDays(count: number): ComingDay[] {
  const first = todayDayIdx();
  return Array.from({ length: count }, (_, n) => {
    const idx = first + n;
    return {
      date: todayStr(n),
      monday: mondayStrOf(thisMonday(idx - (idx % 7))),
      dayIdx: idx % 7,
    };
  });
}

/** The Monday whose week `WEEK_PLAN` is: the one it was made for, else (never noted) this one. */
function currentPlanMonday(): string {
  return STATE.planGenMonday || getMondayStr();
}

/** The plan of the week that begins on `monday`, if there is one yet. */
export function planOfWeek(monday: string): WeekPlan | null {
  if (monday === currentPlanMonday() && WEEK_PLAN.days.length > 0) return WEEK_PLAN;
  return STATE.plansAhead?.[monday] ?? null;
}

/** Versions are worked out from the members wherever a plan is used; none is kept. */
export function withoutVersions(plan: WeekPlan): WeekPlan {
  for (const day of plan.days) {
    for (const meal of day.meals) for (const dish of meal.dishes) delete dish.variations;
  }
  return plan;
}

/** The plans of a stored or shared record; a key that is no Monday or a value that is no plan is left out. */
export function restorePlansAhead(v: unknown): Record<string, WeekPlan> {
  const plans: Record<string, WeekPlan> = {};
  if (!isRecord(v)) return plans;
  for (const [monday, value] of Object.entries(v)) {
    const plan = Number.isNaN(mondayTime(monday)) ? null : restoreWeekPlan(value);
    if (plan) plans[monday] = withoutVersions(plan);
  }
  return plans;
}

/** Takes the plan made ahead for `monday` out of the record; null when none was. */
export function takePlanAhead(monday: string): WeekPlan | null {
  const plans = STATE.plansAhead;
  const plan = plans?.[monday];
  if (!plans || !plan) return null;
  delete plans[monday];
  return plan;
}

/** Drops the plans of weeks before this one; true when one was dropped. */
export function dropPastPlans(): boolean {
  const plans = STATE.plansAhead;
  if (!plans) return false;
  const thisWeek = mondayTime(getMondayStr());
  let dropped = false;
  for (const monday of Object.keys(plans)) {
    if (mondayTime(monday) < thisWeek) {
      delete plans[monday];
      dropped = true;
    }
  }
  return dropped;
}
