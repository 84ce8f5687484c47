import { describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import {
  makeDish,
  makeVersionDish,
  planWith,
  useTestHousehold,
  WOMAN,
} from '../../test/fixtures/plan.ts';
import {
  type AttendanceStatus,
  setMemberStatus,
  setMembers,
  setWeekPlan,
  todayDayIdx,
} from '../core/household.ts';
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
  function tallyFor(fields: object, status?: AttendanceStatus, ratio?: number) {
    const m = makeMember(fields);
    setMembers([m]);
    const day = todayDayIdx();
    setWeekPlan(planWith([{ day, meal: 1, dishes: [TOMATO_EGG] }]));
    if (status) setMemberStatus(day, 1, m.id, status, undefined, ratio);
    return calcDailyNutrition(m.id);
  }

  const FULL = {
    calPct: 9,
    protein: { actual: 15, target: 44, pct: 33 },
    fat: { actual: 9, target: 60, pct: 15 },
    carb: { actual: 8, target: 254, pct: 3 },
    fiber: { actual: 1, target: 25, pct: 3 },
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
    ['partial 0.5 halves the grams', WOMAN, 'partial', 0.5, 4, 7, 17],
    ['a home entry takes a stored ratio as read', WOMAN, 'home', 0.5, 4, 7, 17],
    ['a negative partial ratio counts nothing', WOMAN, 'partial', -1, 0, 0, 0],
    ['a toddler eats 0.4 of the grams', BOY, undefined, undefined, 6, 6, 45],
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

  it('values a dish without gram figures at default weights and the fallback row', () => {
    const m = makeMember(WOMAN);
    setMembers([m]);
    setWeekPlan(planWith([{ day: todayDayIdx(), meal: 0, dishes: [makeDish(['西红柿', '蒜'])] }]));
    // 80 g and 100 g of the vegetable row: 24 + 30 kcal.
    expect(calcDailyNutrition(m.id).calPct).toBe(Math.round((54 / 1920) * 100));
    expect(calcDailyNutrition(m.id).carb.actual).toBe(9);
  });

  it('reads attendance by meal position and counts only today, snack included', () => {
    const m = makeMember(WOMAN);
    setMembers([m]);
    const day = todayDayIdx();
    const rice = makeDish(['大米'], { 大米: 100 });
    setWeekPlan(
      planWith([
        { day, meal: 0, dishes: [rice] },
        { day, meal: 2, dishes: [rice] },
        { day, meal: 3, dishes: [rice, makeVersionDish([{ memberId: m.id, cal: 900 }])] },
        { day: (day + 1) % 7, meal: 0, dishes: [rice] },
      ]),
    );
    setMemberStatus(day, 3, m.id, 'out');
    expect(calcDailyNutrition(m.id).carb).toEqual({ actual: 156, target: 254, pct: 61 });
  });

  it('caps calPct at 100 while a macro pct runs past it', () => {
    const m = makeMember(WOMAN);
    setMembers([m]);
    setWeekPlan(
      planWith([{ day: todayDayIdx(), meal: 1, dishes: [makeDish(['大米'], { 大米: 1000 })] }]),
    );
    const t = calcDailyNutrition(m.id);
    expect(t.calPct).toBe(100);
    expect(t.carb).toEqual({ actual: 779, target: 254, pct: 307 });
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
