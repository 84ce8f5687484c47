// The week plan after the household's members changed: the plan stays, with versions for the new
// household and only the dishes the change made unsafe replaced; the words tell what changed.
import { MEMBERS, type Member, STATE, setWeekPlan, WEEK_PLAN } from '../core/household.ts';
import { whenIdle } from '../core/idle.ts';
import {
  makePlansAhead,
  plansAheadAfterMemberChange,
  refitPlansAhead,
} from '../core/week-ahead.ts';
import {
  changedMealsText,
  mealStillOpen,
  type Replacement,
  refreshForMembers,
  regenerateKeeping,
} from '../engine/plan-choices.ts';
import { MEAL_META } from '../engine/plan-meals.ts';
import { getSnackDishes, refitWeek } from '../engine/week-plan.ts';
import { planWeeksAhead } from '../net/reminders.ts';

/** Someone now has a snack time in a family that said it eats none: the snacks to come return. */
function snackBack(): void {
  if (!STATE.noSnack || !MEMBERS.some((m) => m.mealTimes?.snack)) return;
  delete STATE.noSnack;
  WEEK_PLAN.days.forEach((day, dayIdx) => {
    const snack = day.meals[2];
    if (snack?.type === 'snack' && snack.dishes.length === 0 && mealStillOpen(dayIdx, 2)) {
      snack.dishes = getSnackDishes(dayIdx);
    }
  });
}

/**
 * The meals still to come sized anew for the household; what it tells the user, or nothing when
 * no meal changed: "今天晚餐、周四至周日已按新的人数和规格配菜".
 */
export function refitComingMeals(): string {
  refitPlansAhead();
  const changed = refitWeek(WEEK_PLAN, mealStillOpen);
  const where = changedMealsText(WEEK_PLAN, changed, ['lunch', 'dinner']);
  return where ? `${where}已按新的人数和规格配菜` : '';
}

/**
 * Brings the plan up to date with `MEMBERS`, which were `before`; returns what to tell the user
 * about the plan. A plan made before there was any member is planned anew, keeping choices.
 */
export function planAfterMemberChange(before: readonly Member[]): string {
  const told = planThisWeek(before);
  plansAheadAfterMemberChange(before);
  // Weeks the reminders reach that have no plan yet are made once the tap has been answered.
  whenIdle(() => planWeeksAhead(makePlansAhead));
  return told;
}

function planThisWeek(before: readonly Member[]): string {
  if (before.length === 0 && MEMBERS.length > 0) {
    setWeekPlan(regenerateKeeping(WEEK_PLAN, 0));
    return '已为家人生成本周食谱';
  }
  snackBack();
  // Meals whose time has come stay as they were cooked.
  const replaced = refreshForMembers(WEEK_PLAN, before, mealStillOpen);
  const refit = refitComingMeals();
  if (replaced.length === 0) return refit || '食谱份量已更新';
  const lines = (why: Replacement['why']) =>
    replaced
      .filter((r) => r.why === why)
      .map((r) => {
        const where = `${WEEK_PLAN.days[r.dayIdx]?.dayLabel ?? ''}${MEAL_META[r.meal].label}`;
        return r.to ? `${where}「${r.from}」→「${r.to}」` : `${where}「${r.from}」需另备`;
      })
      .join('，');
  const allergy = lines('allergy');
  const diet = lines('diet');
  return [allergy && `含过敏原的菜已替换：${allergy}`, diet && `不宜的菜已替换：${diet}`, refit]
    .filter((t) => t !== '')
    .join('；');
}
