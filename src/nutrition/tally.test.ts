import { describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import { makeDish, planWith, useTestHousehold, WOMAN } from '../../test/fixtures/plan.ts';
import { setClock } from '../core/clock.ts';
import {
  type AttendanceStatus,
  defaultMealTimes,
  setMemberStatus,
  setMembers,
  setWeekPlan,
  todayDayIdx,
} from '../core/household.ts';
import { calcDay } from './report.ts';
import { calcDailyNutrition, calcDailyTargets } from './tally.ts';

const BOY = { gender: '男', age: 2, weight: 12, role: '幼儿', dietMode: '幼儿发育' };
const TOMATO_EGG = makeDish(['番茄', '鸡蛋'], { 番茄: 150, 鸡蛋: 100 });

useTestHousehold();

describe('daily targets', () => {
  it.each([
    ['woman of 30', WOMAN, { energy: 1920, protein: 44, fat: 60, carb: 254, fiber: 25 }],
    ['boy of 2', BOY, { energy: 1200, protein: 13, fat: 43, carb: 156, fiber: 12 }],
    [
      'elderly man',
      { age: 70, height: 165, weight: 60, role: '老人', dietMode: '老年' },
      { energy: 1736, protein: 60, fat: 48, carb: 230, fiber: 30 },
    ],
    [
      'shares follow the role, not the mode',
      { ...WOMAN, dietMode: '幼儿发育' },
      { energy: 1982, protein: 61, fat: 62, carb: 263, fiber: 25 },
    ],
  ])('%s', (_label, fields, targets) => {
    expect(calcDailyTargets(makeMember(fields))).toEqual(targets);
  });
});

describe('calcDailyNutrition', () => {
  /** The woman's breakfast of 番茄 150 g and 鸡蛋 100 g, today at 12:00 (breakfast is over). */
  function tallyFor(fields: object, status?: AttendanceStatus, ratio?: number) {
    const m = makeMember(fields);
    setMembers([m]);
    const day = todayDayIdx();
    setWeekPlan(planWith([{ day, meal: 0, dishes: [TOMATO_EGG] }]));
    if (status) setMemberStatus(day, 0, m.id, status, undefined, ratio);
    return calcDailyNutrition(m.id);
  }

  // Her portion is 1920 ÷ 2200 of the tomato and the 6 g of oil of a stir-fry, and 44 ÷ 110 of the
  // egg: 25 + 58 + 47 kcal, 1.2 + 5.3 g protein, 0.1 + 3.5 + 5.2 g fat, 4.6 + 1.1 g carbohydrate.
  const FULL = {
    calPct: 7,
    protein: { actual: 7, target: 44, pct: 15 },
    fat: { actual: 9, target: 60, pct: 15 },
    carb: { actual: 6, target: 254, pct: 2 },
    fiber: { actual: 0, target: 25, pct: 2 },
  };

  it.each([
    ['at home', undefined, undefined],
    ['at school', 'school', undefined],
    ['partial without a ratio', 'partial', undefined],
    ['partial with a ratio of 70, clamped to 1', 'partial', 70],
  ] as const)('counts the dish in full %s', (_label, status, ratio) => {
    expect(tallyFor(WOMAN, status, ratio)).toEqual(FULL);
  });

  it.each([
    ['partial 0.5 halves the grams', WOMAN, 'partial', 0.5, 3, 3, 8],
    ['a negative partial ratio counts nothing', WOMAN, 'partial', -1, 0, 0, 0],
    ['a toddler eats by his own targets', BOY, undefined, undefined, 5, 2, 18],
  ] as const)('%s', (_label, fields, status, ratio, calPct, actual, pct) => {
    expect(tallyFor(fields, status, ratio)).toMatchObject({ calPct, protein: { actual, pct } });
  });

  it('gives zeros with the targets when the member is out', () => {
    expect(tallyFor(WOMAN, 'out')).toEqual({
      calPct: 0,
      protein: { actual: 0, target: 44, pct: 0 },
      fat: { actual: 0, target: 60, pct: 0 },
      carb: { actual: 0, target: 254, pct: 0 },
      fiber: { actual: 0, target: 25, pct: 0 },
    });
  });

  it.each([
    ['03:41, before any meal', 3, 41, 0],
    ['08:00, breakfast', 8, 0, 1],
    ['12:30, breakfast and lunch', 12, 30, 2],
    ['15:00, the snack at its default time', 15, 0, 3],
    ['18:00, the whole day', 18, 0, 4],
  ])('counts only the meals whose time has come: %s', (_label, h, min, meals) => {
    const m = makeMember(WOMAN);
    setMembers([m]);
    const day = todayDayIdx();
    const rice = makeDish(['大米'], { 大米: 100 });
    setWeekPlan(planWith([0, 1, 2, 3].map((meal) => ({ day, meal, dishes: [rice] }))));
    setClock(new Date(2026, 2, 4, h, min));
    // A rice dish is the meal's staple, so each meal adds the same 100 g × 1920 ÷ 2200 of rice.
    expect(calcDailyNutrition(m.id).carb.actual).toBe(Math.round(meals * 68));
  });

  it("follows the member's own meal times and counts only today", () => {
    const m = makeMember({ ...WOMAN, mealTimes: { ...defaultMealTimes(), lunch: '13:00' } });
    setMembers([m]);
    const day = todayDayIdx();
    const rice = makeDish(['大米'], { 大米: 100 });
    setWeekPlan(
      planWith([
        { day, meal: 1, dishes: [rice] },
        { day: (day + 1) % 7, meal: 0, dishes: [rice] },
      ]),
    );
    expect(calcDailyNutrition(m.id).calPct).toBe(0);
    setClock(new Date(2026, 2, 4, 13, 0));
    expect(calcDailyNutrition(m.id).carb.actual).toBe(68);
  });

  it.each([
    [700, 110],
    [1000, 150],
  ])('shows %s g of rice as the report’s day percentage, past 100 up to 150', (grams, pct) => {
    const m = makeMember(WOMAN);
    setMembers([m]);
    setWeekPlan(
      planWith([{ day: todayDayIdx(), meal: 0, dishes: [makeDish(['大米'], { 大米: grams })] }]),
    );
    const t = calcDailyNutrition(m.id);
    expect(t.calPct).toBe(pct);
    expect(calcDay(m, todayDayIdx()).pct).toBe(pct);
  });

  it('lets a macro pct run past the energy cap', () => {
    const m = makeMember(WOMAN);
    setMembers([m]);
    setWeekPlan(
      planWith([{ day: todayDayIdx(), meal: 0, dishes: [makeDish(['大米'], { 大米: 1000 })] }]),
    );
    expect(calcDailyNutrition(m.id).carb).toEqual({ actual: 680, target: 254, pct: 268 });
  });

  it('gives the fixed figures for an unknown member', () => {
    expect(calcDailyNutrition('nobody')).toEqual({
      calPct: 0,
      protein: { actual: 0, target: 65, pct: 0 },
      fat: { actual: 0, target: 50, pct: 0 },
      carb: { actual: 0, target: 200, pct: 0 },
      fiber: { actual: 0, target: 25, pct: 0 },
    });
  });
});
