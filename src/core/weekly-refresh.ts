// The week's plan: kept from one start to the next within a week; in a new week (or without a
// stored plan) the plan made ahead for it is adopted, else one is made avoiding the dishes of the
// plan made before.

import { mealStillOpen } from '../engine/plan-choices.ts';
import { planDishes } from '../engine/plan-meals.ts';
import type { WeekPlan } from '../engine/types.ts';
import { planVersions, setPlanVersions } from '../engine/variations.ts';
import { genRandomWeekPlan, refitWeek } from '../engine/week-plan.ts';
import { MEMBERS, STATE, setWeekPlan, WEEK_PLAN } from './household.ts';
import { KEYS } from './keys.ts';
import { saveAllData } from './persist.ts';
import { dropPastPlans, takePlanAhead } from './plans-ahead.ts';
import { parseJson } from './restore.ts';
import { getItem, setItem } from './storage.ts';
import { getMondayStr, keptThisWeek } from './week.ts';
import { replaceUnsafe } from './week-ahead.ts';

function planDishNames(plan: WeekPlan): string[] {
  return planDishes(plan).map((dish) => dish.name);
}

function readExclusionList(): string[] {
  const parsed = parseJson(getItem(KEYS.lastWeekDishes) ?? '');
  return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * `planKept`: the loaded plan came from the stored record and belongs to these members.
 * `changedAtLoad`: the load took over something that only a save keeps (a hand-off from another page).
 * A start that kept this week's plan and took nothing over saves nothing: the record is as stored.
 * Gives whether the plan changed.
 */
export function weeklyRefresh(planKept = false, changedAtLoad = true): boolean {
  try {
    const monday = getMondayStr();
    const sameWeek = keptThisWeek(planKept);
    const ahead = MEMBERS.length > 0 && !sameWeek ? takePlanAhead(monday) : null;
    if (ahead) {
      // The plan the reminders already announced; the household may have changed since it was made.
      replaceUnsafe(ahead, mealStillOpen);
      setPlanVersions(ahead, planVersions(MEMBERS, ahead));
      setWeekPlan(ahead);
      setItem(KEYS.lastWeekDishes, JSON.stringify(planDishNames(WEEK_PLAN)));
    } else if (MEMBERS.length > 0 && !sameWeek) {
      let exclude = readExclusionList();
      if (STATE.planGenMonday && STATE.planGenMonday !== monday && WEEK_PLAN.days.length > 0) {
        exclude = [...new Set([...exclude, ...planDishNames(WEEK_PLAN)])];
      }
      setWeekPlan(genRandomWeekPlan(exclude.length > 0 ? exclude : undefined));
      setItem(KEYS.lastWeekDishes, JSON.stringify(planDishNames(WEEK_PLAN)));
    }
    // A kept plan from before meals carried their size, or one the household outgrew while the
    // app was closed: the meals still to come are sized anew.
    const refit =
      (sameWeek || ahead !== null) &&
      MEMBERS.length > 0 &&
      refitWeek(WEEK_PLAN, mealStillOpen).length > 0;
    const dropped = dropPastPlans();
    STATE.planGenMonday = monday;
    if (!sameWeek || changedAtLoad || refit || dropped) saveAllData();
    return MEMBERS.length > 0 && (!sameWeek || refit);
  } catch {
    // The plan loaded from the record (or made at load) stays; the screens still draw.
    return false;
  }
}
