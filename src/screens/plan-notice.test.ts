/*
 * Checks the advice drawn from yesterday's energy, first for one member and then as the joined
 * notice for the household. The members share a target of 1920 kcal, so dishes of 864 kcal give
 * exact shares of 45%. The notice tests also move the clock, because the weekday and the hour
 * decide whether there is advice and for which meal.
 */
import { describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import { makeVersionDish, planWith, useTestHousehold, WOMAN } from '../../test/fixtures/plan.ts';
import { setClock } from '../core/clock.ts';
import {
  type AttendanceStatus,
  setMemberStatus,
  setMembers,
  setWeekPlan,
} from '../core/household.ts';
import { calcEnergy } from '../nutrition/targets.ts';
import { autoAdjustNotice, checkYesterdayGap } from './plan-notice.ts';

useTestHousehold();

/** Tuesday: the woman (1920 kcal) is offered 864 kcal at each of breakfast and the snack. */
function tuesdayOfTwoMeals(memberId: string): void {
  // Builds a new dish on each call, so breakfast and snack do not share one object.
  const dish = () => makeVersionDish([{ memberId, cal: 864 }]);
  setWeekPlan(
    planWith([
      { day: 1, meal: 0, dishes: [dish()] },
      { day: 1, meal: 2, dishes: [dish()] },
    ]),
  );
}

describe('checkYesterdayGap', () => {
  it('reads the target from the member and words the shortfall as advice', () => {
    const mum = makeMember({ ...WOMAN });
    setMembers([mum]);
    expect(calcEnergy(mum)).toBe(1920);
    setWeekPlan(
      planWith([{ day: 1, meal: 2, dishes: [makeVersionDish([{ memberId: mum.id, cal: 864 }])] }]),
    );
    // 864 / 1920 is 45%, and 85 − 45 leaves 40 to add.
    expect(checkYesterdayGap(1, mum.id)).toEqual(['昨日能量完成率仅45%，建议今日午餐增加40%']);
  });

  // With both meals eaten the day reaches 1728 / 1920 = 90%, above the 85% limit. Half of the
  // snack gives 45 + 22.5 = 67.5%, shown as 68, and the missing 17.5 is shown as 18. Out gives no
  // text at all, although breakfast alone would be only 45%.
  it.each<[string, AttendanceStatus, number | undefined, string[]]>([
    ['home: both meals, 90% is enough', 'home', undefined, []],
    ['school counts as eating the home dishes', 'school', undefined, []],
    ['a member out for a meal is not told what the plan cannot know', 'out', undefined, []],
    [
      'partial takes the stored share',
      'partial',
      0.5,
      ['昨日能量完成率仅68%，建议今日午餐增加18%'],
    ],
  ])('%s', (_, status, ratio, texts) => {
    const mum = makeMember({ ...WOMAN });
    setMembers([mum]);
    tuesdayOfTwoMeals(mum.id);
    setMemberStatus(1, 2, mum.id, status, undefined, ratio);
    expect(checkYesterdayGap(1, mum.id)).toEqual(texts);
  });

  it('counts only the versions of that very member, and none for an unknown one', () => {
    // One id is the beginning of the other, so matching versions by prefix would credit m1 with
    // the dishes of m10 and hide the shortfall.
    const mum = makeMember({ ...WOMAN, id: 'm1' });
    setMembers([mum, makeMember({ ...WOMAN, id: 'm10' })]);
    tuesdayOfTwoMeals('m10');
    expect(checkYesterdayGap(1, 'm1')).toEqual(['昨日能量完成率仅0%，建议今日午餐增加85%']);
    expect(checkYesterdayGap(1, 'nobody')).toEqual([]);
  });
});

describe('autoAdjustNotice', () => {
  it('names each short member on a line of their own, and says nothing on a Monday', () => {
    const mum = makeMember({ ...WOMAN, nickname: '妈妈' });
    const fed = makeMember({ ...WOMAN, nickname: '', name: '王强' });
    const dad = makeMember({ ...WOMAN, nickname: '', name: '爸爸' });
    setMembers([mum, fed, dad]);
    // Yesterday is day 1, where only the second member has a dish, worth a full 1920 kcal. The
    // first member's dish lies on day 0 and must not count, so she is at 0% like the third.
    setWeekPlan(
      planWith([
        { day: 1, meal: 0, dishes: [makeVersionDish([{ memberId: fed.id, cal: 1920 }])] },
        { day: 0, meal: 0, dishes: [makeVersionDish([{ memberId: mum.id, cal: 1920 }])] },
      ]),
    );
    expect(autoAdjustNotice()).toBe(
      '妈妈: 昨日能量完成率仅0%，建议今日午餐增加85%\n爸爸: 昨日能量完成率仅0%，建议今日午餐增加85%',
    );
    // Under today's plan only, not repeated under every other day.
    expect(autoAdjustNotice(4)).toBeNull();
    // 2 March 2026 is a Monday, day 0, so there is no earlier day in the plan to read.
    setClock(new Date(2026, 2, 2, 12, 0));
    expect(autoAdjustNotice()).toBeNull();
  });

  it.each([
    [9, '建议今日午餐增加85%'],
    [13, '建议今日午餐增加85%'],
    [14, '建议今日晚餐增加85%'],
    [20, '建议今日晚餐增加85%'],
    [21, null],
    [23, null],
  ])('at %s o’clock advises only a meal still ahead', (hour, advice) => {
    const mum = makeMember({ ...WOMAN, nickname: '妈妈' });
    setMembers([mum]);
    // An empty plan puts her at 0% at any hour, which leaves the clock as the only thing that
    // varies between the rows.
    setWeekPlan(planWith([]));
    setClock(new Date(2026, 2, 4, hour, 19));
    // A null advice passes through `&&` as null, so the late hours expect no notice instead of a
    // text.
    expect(autoAdjustNotice()).toBe(advice && `妈妈: 昨日能量完成率仅0%，${advice}`);
  });
});
