/*
 * Checks that the figures kept for a meal never go stale: after each kind of edit, mealFigures
 * must agree with a fresh countMealFigures. Every test starts from the same four members and a
 * newly generated week, and works on the live MEMBERS and WEEK_PLAN that both functions read.
 * Figures are asked for before an edit so that there is something kept which could wrongly be
 * returned after it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import { FAMILY_OF_FOUR, useTestHousehold } from '../../test/fixtures/plan.ts';
import { setClock } from '../core/clock.ts';
import {
  MEMBERS,
  type Member,
  setMemberStatus,
  setMembers,
  setWeekPlan,
  WEEK_PLAN,
} from '../core/household.ts';
import { applyHousehold } from '../core/record-restore.ts';
import type { Meal } from '../engine/types.ts';
import { respreadDay } from '../engine/variations.ts';
import { genRandomWeekPlan } from '../engine/week-plan.ts';
import { mealDishEnergies } from '../nutrition/intake.ts';
import { countMealFigures, type MealFigures, mealFigures } from './plan-figures.ts';

useTestHousehold();

/**
 * Passes its arguments in the order of mealFigures and countMealFigures, so either can be handed
 * over as it is. The flat result runs day by day, then meal by meal, which lets two runs be
 * compared by index.
 */
function forEveryMeal<T>(fn: (dayIdx: number, meal: Meal, mealIdx: number) => T): T[] {
  return WEEK_PLAN.days.flatMap((day, d) => day.meals.map((meal, i) => fn(d, meal, i)));
}

const lunchOf = (dayIdx: number): Meal => {
  const meal = WEEK_PLAN.days[dayIdx]?.meals.find((m) => m.type === 'lunch');
  if (!meal) throw new Error('no lunch');
  return meal;
};

const member = (i: number): Member => {
  const m = MEMBERS[i];
  if (!m) throw new Error(`no member ${i}`);
  return m;
};

beforeEach(() => {
  setMembers(Object.values(FAMILY_OF_FOUR).map((f) => makeMember(f)));
  setWeekPlan(genRandomWeekPlan(undefined, 3));
});

describe('mealFigures', () => {
  it('gives the kept figures again while nothing they are counted from changed', () => {
    const first = forEveryMeal(mealFigures);
    expect(forEveryMeal(mealFigures)).toEqual(first);
    forEveryMeal(mealFigures).forEach((f, i) => {
      // Equal values would also come from a recount; only the same object proves that the kept
      // figures were returned.
      expect(f).toBe(first[i]);
    });
    expect(first).toEqual(forEveryMeal(countMealFigures));
  });

  // Lunch on Wednesday (day 2) is the meal each edit touches; its figures must move.
  it.each<[string, () => void]>([
    [
      'a member edited (the editor puts a new record in place)',
      () => {
        // countedFrom compares members by identity, so the edit has to put a new object in the
        // slot. A weight changed on the old object would go unnoticed.
        MEMBERS[0] = { ...member(0), weight: 95 };
      },
    ],
    [
      'a member added',
      () => setMembers([...MEMBERS, makeMember({ nickname: '舅舅', age: 41, weight: 80 })]),
    ],
    ['a member removed', () => setMembers(MEMBERS.slice(1))],
    ['a member out for the meal', () => setMemberStatus(2, 1, member(0).id, 'out')],
    [
      'a member eating half of it',
      () => setMemberStatus(2, 1, member(0).id, 'partial', undefined, 0.5),
    ],
    [
      'a dish swapped in place',
      () => {
        // The array and its length stay the same here, so only the dish's own identity among the
        // inputs gives the swap away.
        const lunch = lunchOf(2);
        const other = lunchOf(4).dishes.find((d) => !lunch.dishes.includes(d));
        if (other) lunch.dishes[0] = other;
      },
    ],
    [
      'a dish deleted and the versions spread again',
      () => {
        lunchOf(2).dishes.splice(0, 1);
        respreadDay(MEMBERS, WEEK_PLAN, 2);
      },
    ],
    [
      // A member's portion spans the day: what breakfast leaves of it sizes the lunch's staple.
      "the day's breakfast emptied",
      () => {
        // The lunch itself is untouched. It is counted anew because countedFrom lists the dishes
        // of all the day's meals, and breakfast's length drops to 0.
        WEEK_PLAN.days[2]?.meals[0]?.dishes.splice(0);
      },
    ],
    [
      'a synced arrival that changes the members and leaves the plan',
      () => {
        const m = JSON.parse(JSON.stringify(MEMBERS)) as Member[];
        for (const x of m) x.weight += 15;
        applyHousehold({ m });
      },
    ],
    [
      'a synced arrival with the whole household',
      () => {
        const rec = JSON.parse(JSON.stringify({ m: MEMBERS, w: WEEK_PLAN }));
        rec.m[1].weight = 40;
        applyHousehold(rec);
      },
    ],
  ])('counts anew after %s', (_, edit) => {
    // Fills the kept figures for the whole week; without this the counts after the edit would be
    // fresh anyway and prove nothing.
    const before = forEveryMeal(mealFigures);
    const wednesday = mealFigures(2, lunchOf(2), 1);
    edit();
    // The lunch is looked up again because an arrival may have put other meal objects into the
    // plan.
    expect(mealFigures(2, lunchOf(2), 1)).not.toEqual(wednesday);
    const after = forEveryMeal(mealFigures);
    expect(after).toEqual(forEveryMeal(countMealFigures));
    expect(after).not.toEqual(before);
  });

  // Home counts a member's part of each dish within their day; the plan must show the same kcal.
  it("gives each member's kcal of a dish as home counts them, within the member's day", () => {
    forEveryMeal((d, meal, i) => {
      for (const m of MEMBERS) {
        expect(mealFigures(d, meal, i).energies.get(m.id)).toEqual(mealDishEnergies(m, meal, d));
      }
    });
  });

  it('counts the milk and fruit anew when the month turns', () => {
    const breakfast = (): MealFigures['staple'] => {
      const meal = WEEK_PLAN.days[2]?.meals[0];
      return meal ? mealFigures(2, meal, 0).staple : '';
    };
    const march = breakfast();
    // Months count from 0, so 7 is August. Plan and members stay as they were; the month alone
    // must make the inputs differ.
    setClock(new Date(2026, 7, 5, 12, 0));
    expect(breakfast()).not.toBe(march);
    expect(forEveryMeal(mealFigures)).toEqual(forEveryMeal(countMealFigures));
  });
});
