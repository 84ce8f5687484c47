// Plans of the weeks that today's reminders reach into, made ahead with the generation the
// week's turn uses, and kept up with the household like this week's plan.
import { isSafeFor, type OpenMeal, replaceForMembers } from '../engine/plan-choices.ts';
import { planDishes } from '../engine/plan-meals.ts';
import type { WeekPlan } from '../engine/types.ts';
import { draftWeekPlan, refitMeals } from '../engine/week-plan.ts';
import { SCHEDULE_DAYS } from '../net/reminder-wire.ts';
import { asOf } from './clock.ts';
import { MEMBERS, type Member, STATE, WEEK_PLAN } from './household.ts';
import {
  comingDays,
  dropPastPlans,
  mondayTime,
  planOfWeek,
  withoutVersions,
} from './plans-ahead.ts';

function dishNames(plan: WeekPlan): string[] {
  return [...new Set(planDishes(plan).map((d) => d.name))];
}

/**
 * A plan made ahead on another phone for the household as it stood there (a member added here
 * meanwhile) may carry an allergy of the household now: in the meals still `open`, such dishes
 * are replaced as after a member change. True when one was.
 */
export function replaceUnsafe(plan: WeekPlan, open: OpenMeal): boolean {
  if (planDishes(plan).every((d) => isSafeFor(MEMBERS, d))) return false;
  // Measured against nobody, every dish unsafe now is one to replace.
  replaceForMembers(plan, [], open);
  return true;
}

/**
 * Makes the plan of every week the schedule's days reach that has none yet, each avoiding the
 * dishes of the week before it, as the turn does. Only what both phones of a household hold goes
 * in, so two phones that have synced make the same plan. True when a plan was made, mended or
 * dropped.
 */
export function makePlansAhead(): boolean {
  let changed = dropPastPlans();
  if (MEMBERS.length === 0) return changed;
  eachPlanAhead((plan) => {
    if (replaceUnsafe(plan, () => true)) changed = true;
  });
  const mondays = [...new Set(comingDays(SCHEDULE_DAYS).map((d) => d.monday))];
  let before: WeekPlan = WEEK_PLAN;
  for (const monday of mondays) {
    const have = planOfWeek(monday);
    if (have) {
      before = have;
      continue;
    }
    const exclude = dishNames(before);
    // As on that week's Monday: its dates, its month's vegetables.
    const plan = asOf(mondayTime(monday), () =>
      draftWeekPlan(exclude.length > 0 ? exclude : undefined),
    );
    STATE.plansAhead = { ...STATE.plansAhead, [monday]: withoutVersions(plan) };
    before = plan;
    changed = true;
  }
  return changed;
}

/** Each plan made ahead, worked on as on its week's Monday and kept without versions. */
function eachPlanAhead(work: (plan: WeekPlan) => void): void {
  for (const [monday, plan] of Object.entries(STATE.plansAhead ?? {})) {
    asOf(mondayTime(monday), () => work(plan));
    withoutVersions(plan);
  }
}

/** The meals of the plans made ahead sized anew for the household and its dish count. */
export function refitPlansAhead(): void {
  eachPlanAhead((plan) => refitMeals(plan, () => true));
}

/**
 * After the members changed from `before`: in the plans made ahead, as in this week's, the dishes
 * the change made unsafe are replaced and the meals sized anew; the family's choices stay. A
 * household that had no members, or has none left, has none. The weeks not planned yet are left
 * to `makePlansAhead`. The caller saves.
 */
export function plansAheadAfterMemberChange(before: readonly Member[]): void {
  if (before.length === 0 || MEMBERS.length === 0) {
    // Made for nobody, or nobody is left.
    STATE.plansAhead = {};
    return;
  }
  eachPlanAhead((plan) => {
    replaceForMembers(plan, before, 0);
    refitMeals(plan, () => true);
  });
}
