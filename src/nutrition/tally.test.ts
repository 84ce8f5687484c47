/*
 * Follows a member's day from plan to tally: which meals count by now, how much of them was eaten,
 * and how that compares with the targets. Tests put a member and a plan into the shared household,
 * sometimes add a status, a cooked mark or stock, and then read calcDailyNutrition. Where fixed
 * figures would be brittle, dayIntake with a filter by meal index supplies the expected value, so
 * the clock logic is checked apart from the food count. Unless a test moves the clock it is noon,
 * with breakfast over and dinner to come.
 */
import { describe, expect, it } from 'vitest';
import { makeMember, makeStock } from '../../test/fixtures/household.ts';
import {
  makeDish,
  makeVersionDish,
  planWith,
  useTestHousehold,
  WOMAN,
} from '../../test/fixtures/plan.ts';
import { setClock } from '../core/clock.ts';
import { isoDateOfDay, markCooked, mealKey, setEatenShare } from '../core/cooked.ts';
import {
  type AttendanceStatus,
  defaultMealTimes,
  setMemberStatus,
  setMembers,
  setStockItems,
  setWeekPlan,
  todayDayIdx,
} from '../core/household.ts';
import { dayIntake } from './intake.ts';
import { calcDay } from './report.ts';
import { calcDailyNutrition, calcDailyTargets } from './tally.ts';

const BOY = { gender: '男', age: 2, weight: 12, role: '幼儿', dietMode: '幼儿发育' };
const TOMATO_EGG = makeDish(['番茄', '鸡蛋'], { 番茄: 150, 鸡蛋: 100 });

useTestHousehold();

describe('daily targets', () => {
  it.each([
    ['woman of 30', WOMAN, { energy: 1920, protein: 55, fat: 60, carb: 254, fiber: 25 }],
    ['boy of 2', BOY, { energy: 1100, protein: 25, fat: 39, carb: 143, fiber: 12 }],
    [
      'elderly man',
      { age: 70, height: 165, weight: 60, role: '老人', dietMode: '老年' },
      { energy: 1900, protein: 72, fat: 53, carb: 252, fiber: 30 },
    ],
    [
      'shares follow the role, not the mode',
      { ...WOMAN, dietMode: '幼儿发育' },
      { energy: 1920, protein: 55, fat: 60, carb: 254, fiber: 25 },
    ],
  ])('%s', (_label, fields, targets) => {
    // For the woman, fat is 1920 × 0.28 ÷ 9 = 59.7, so 60 g, and carbohydrate 1920 × 0.53 ÷ 4 =
    // 254.4, so 254 g. The boy's role gives 0.32 and 0.52 instead: 39 g and 143 g.
    expect(calcDailyTargets(makeMember(fields))).toEqual(targets);
  });
});

describe('calcDailyNutrition', () => {
  /** The woman's breakfast of 番茄 150 g and 鸡蛋 100 g, today at 12:00 (breakfast is over). */
  function tallyFor(fields: object, status?: AttendanceStatus, ratio?: number) {
    // The member must be in the household before the tally is read, since calcDailyNutrition looks
    // the id up there and would otherwise return the fixed figures for an unknown one.
    const m = makeMember(fields);
    setMembers([m]);
    const day = todayDayIdx();
    setWeekPlan(planWith([{ day, meal: 0, dishes: [TOMATO_EGG] }]));
    if (status) setMemberStatus(day, 0, m.id, status, undefined, ratio);
    return calcDailyNutrition(m.id);
  }

  // Her portion is 1920 ÷ 2200 of the tomato and the 6 g of oil of a stir-fry, and 55 ÷ 110 of the
  // egg: 25 + 72 + 47 kcal; the day's 300 g of milk (162 kcal, 9 g protein) and 200 g of the
  // season's fruit (枇杷 in March, 82 kcal) come with breakfast: 388 kcal, 18.5 g protein.
  const FULL = {
    calPct: 20,
    protein: { actual: 19, target: 55, pct: 34 },
    fat: { actual: 20, target: 60, pct: 33 },
    carb: { actual: 35, target: 254, pct: 14 },
    fiber: { actual: 3, target: 25, pct: 11 },
  };

  // Percentages come from the unrounded amounts: 18.5 of 55 g protein is 33.6, so 34, while the
  // displayed 19 g would give 35. Fibre is 0.08 of the carbohydrate, about 2.8 g, shown as 3 g but
  // 11 %.
  it.each([
    ['at home', undefined, undefined],
    ['at school', 'school', undefined],
    ['partial without a ratio', 'partial', undefined],
    ['partial with a ratio of 70, clamped to 1', 'partial', 70],
  ] as const)('counts the dish in full %s', (_label, status, ratio) => {
    expect(tallyFor(WOMAN, status, ratio)).toEqual(FULL);
  });

  // Half a meal halves the milk and fruit that come with it too: 9.25 g of protein shows as 9 g
  // and 17 %, and 194 of 1920 kcal as 10 %.
  it.each([
    ['partial 0.5 halves the grams', WOMAN, 'partial', 0.5, 10, 9, 17],
    ['a negative partial ratio counts nothing', WOMAN, 'partial', -1, 0, 0, 0],
    ['a toddler eats by his own targets', BOY, undefined, undefined, 28, 15, 60],
  ] as const)('%s', (_label, fields, status, ratio, calPct, actual, pct) => {
    expect(tallyFor(fields, status, ratio)).toMatchObject({ calPct, protein: { actual, pct } });
  });

  // Missing breakfast also drops the milk and fruit tied to it, so nothing is left but the
  // targets.
  it('gives zeros with the targets when the member is out', () => {
    expect(tallyFor(WOMAN, 'out')).toEqual({
      calPct: 0,
      protein: { actual: 0, target: 55, pct: 0 },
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
    // The day index is taken before the clock is moved, so the date set below has to fall on the
    // same weekday; otherwise the tally would read a day without these meals.
    const day = todayDayIdx();
    const rice = makeDish(['大米'], { 大米: 100 });
    setWeekPlan(planWith([0, 1, 2, 3].map((meal) => ({ day, meal, dishes: [rice] }))));
    setClock(new Date(2026, 2, 4, h, min));
    // The meals of the day up to the clock, with the day's milk and fruit at breakfast.
    const counted = dayIntake(m, day, (_meal, i) => i < meals);
    expect(calcDailyNutrition(m.id).carb.actual).toBe(Math.round(counted.carb));
    // Keeps the comparison above from passing as 0 = 0: carbohydrate must be there as soon as one
    // meal counts, and absent before the first.
    expect(counted.carb > 0).toBe(meals > 0);
  });

  it.each([
    ['吃了', 1],
    ['吃了一半', 0.5],
    ['没吃', 0],
  ])('counts a meal marked done by the share set (%s), before its time too', (_label, share) => {
    const m = makeMember(WOMAN);
    setMembers([m]);
    const day = todayDayIdx();
    const rice = makeDish(['大米'], { 大米: 100 });
    setWeekPlan(planWith([{ day, meal: 3, dishes: [rice] }]));
    // Taken before the mark, as the day with dinner eaten whole. Dinner is the day's only planned
    // meal, so the whole total must scale with the share: half eaten gives full × 0.5.
    const full = dayIntake(m, day).carb;
    // At noon dinner is still to come: only the mark makes it count.
    expect(calcDailyNutrition(m.id).carb.actual).toBe(0);
    // The key must pair today's date with the type of the planned meal, because the tally builds
    // the same key to find the mark. With a share of 0 the mark still lets dinner through, and the
    // share then brings it to nothing.
    const key = mealKey(isoDateOfDay(day), 'dinner');
    markCooked(key, [rice.name], 0);
    setEatenShare(key, m.id, share);
    expect(dayIntake(m, day).carb).toBeCloseTo(full * share, 6);
    expect(calcDailyNutrition(m.id).carb.actual).toBe(Math.round(dayIntake(m, day).carb));
    expect(calcDay(m, day).actual).toBe(Math.round(dayIntake(m, day).energy));
  });

  it('counts leftovers at the meal that eats them first, while in the fridge or as marked there', () => {
    const m = makeMember(WOMAN);
    setMembers([m]);
    const pork = { ...makeDish(['五花肉'], { 五花肉: 100 }), name: '红烧肉' };
    const greens = { ...makeDish(['青菜'], { 青菜: 200 }), reason: '当季时蔬' };
    setWeekPlan(
      planWith([
        { day: 1, meal: 3, dishes: [pork] },
        { day: 2, meal: 1, dishes: [greens] },
      ]),
    );
    // The baseline is lunch without the pork; the later steps must either exceed it or return to
    // it exactly.
    const plain = dayIntake(m, 2).energy;
    markCooked(mealKey(isoDateOfDay(1), 'dinner'), ['红烧肉'], 0, { leftovers: ['红烧肉'] });
    // Not yet counted: nothing in the fridge says it was kept.
    expect(dayIntake(m, 2).energy).toBe(plain);
    setStockItems([makeStock({ name: '剩菜：红烧肉', qty: '1份' })]);
    const withLeftovers = dayIntake(m, 2).energy;
    expect(withLeftovers).toBeGreaterThan(plain);
    // Eaten at lunch, its line is gone; the lunch's mark keeps it counted.
    setStockItems([]);
    markCooked(mealKey(isoDateOfDay(2), 'lunch'), ['青菜'], 0, { leftoversEaten: ['红烧肉'] });
    expect(dayIntake(m, 2).energy).toBe(withLeftovers);
    // Marking the same lunch again without leftoversEaten replaces the earlier mark, so the pork
    // drops out and the baseline returns.
    markCooked(mealKey(isoDateOfDay(2), 'lunch'), ['青菜'], 0);
    expect(dayIntake(m, 2).energy).toBe(plain);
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
    // Tomorrow's breakfast holds rice as well, and its hour has passed by the clock, so a tally
    // that ignored the day would come out too high. The modulo wraps Sunday to Monday.
    const upTo = (last: number) => Math.round(dayIntake(m, day, (_meal, i) => i <= last).carb);
    expect(calcDailyNutrition(m.id).carb.actual).toBe(upTo(0));
    setClock(new Date(2026, 2, 4, 13, 0));
    expect(calcDailyNutrition(m.id).carb.actual).toBe(upTo(1));
    expect(upTo(1)).toBeGreaterThan(upTo(0));
  });

  // A stored dish known only by its version counts as it is, so the day is exactly that.
  it.each([
    [2112, 110],
    [3000, 150],
  ])('shows a day of %s kcal as the report’s day percentage, past 100 up to 150', (cal, pct) => {
    const m = makeMember(WOMAN);
    setMembers([m]);
    const dish = makeVersionDish([{ memberId: m.id, cal }]);
    setWeekPlan(planWith([{ day: todayDayIdx(), meal: 0, dishes: [dish] }]));
    // Against her 1920 kcal, 2112 is exactly 110 %, while 3000 would be 156 % and stops at 150.
    const t = calcDailyNutrition(m.id);
    expect(t.calPct).toBe(pct);
    expect(calcDay(m, todayDayIdx()).pct).toBe(pct);
  });

  it('lets a macro pct run past the energy cap', () => {
    const m = makeMember(WOMAN);
    setMembers([m]);
    setWeekPlan(
      planWith([{ day: todayDayIdx(), meal: 0, dishes: [makeDish(['大米'], { 大米: 3000 })] }]),
    );
    // Only the energy figure goes through energyPct with its cap; the macros use a plain ratio to
    // their target.
    const t = calcDailyNutrition(m.id);
    expect(t.calPct).toBe(150);
    expect(t.carb.pct).toBeGreaterThan(300);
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
