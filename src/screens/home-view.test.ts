/*
 * Checks what the home screen shows, without drawing a page: the macro bars, the seasonal
 * vegetable card and the moment until which the drawn screen stays right. The first nutrition test
 * runs a planned dish through the real tally, while the bar tests feed macroRows bare percentages
 * to pin the thresholds. The seasonal tests set the clock first, and the last group passes its own
 * time to homeDrawnUntil.
 */
import { describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import { makeDish, planWith, useTestHousehold, WOMAN } from '../../test/fixtures/plan.ts';
import { setClock } from '../core/clock.ts';
import { setMembers, setWeekPlan, todayDayIdx } from '../core/household.ts';
import { getSeasonal } from '../engine/seasons.ts';
import { calcDailyNutrition } from '../nutrition/tally.ts';
import { homeDrawnUntil, macroRows, nutritionTitle, vegCard } from './home-view.ts';

useTestHousehold();

describe('nutrition card', () => {
  it('shows the tally of the tomato and egg dish for the woman of 30', () => {
    const m = makeMember({ ...WOMAN, nickname: '妈妈' });
    setMembers([m]);
    setWeekPlan(
      planWith([
        {
          day: todayDayIdx(),
          meal: 0,
          dishes: [makeDish(['番茄', '鸡蛋'], { 番茄: 150, 鸡蛋: 100 })],
        },
      ]),
    );
    const n = calcDailyNutrition(m.id);
    // The dish, and the day's milk and fruit that come with breakfast.
    expect(n.calPct).toBe(20);
    // Widths follow the tally's percentages, not the rounded grams in the text: 3 of 25 would be
    // 12, yet the fibre bar is 11.
    expect(macroRows(n)).toEqual([
      { label: '蛋白', text: '19/55g', width: 34, tone: 'low' },
      { label: '脂肪', text: '20/60g', width: 33, tone: 'low' },
      { label: '碳水', text: '35/254g', width: 14, tone: 'low' },
      { label: '纤维', text: '约3/25g', width: 11, tone: 'estimate' },
    ]);
    expect(nutritionTitle(m)).toBe('妈妈营养');
    expect(nutritionTitle({ ...m, nickname: '' })).toBe(`${m.name}营养`);
  });

  // Both thresholds are exclusive: 80 is still mid and 50 still low. Above 100 the bar stops at
  // full length while the tone stays good.
  it.each([
    [150, 100, 'good'],
    [81, 81, 'good'],
    [80, 80, 'mid'],
    [51, 51, 'mid'],
    [50, 50, 'low'],
    [0, 0, 'low'],
  ])('a macro at %i%% draws a bar of %i%% in %s', (pct, width, tone) => {
    const p = { actual: 1, target: 1, pct };
    const [row] = macroRows({ calPct: 0, protein: p, fat: p, carb: p, fiber: p });
    expect(row).toMatchObject({ width, tone });
  });

  // For a target that is also a limit, 110 is the last good value. At 160 the width is cut to 100,
  // so the tone has to be judged on the uncut percentage.
  it.each([
    [100, 'good'],
    [110, 'good'],
    [111, 'mid'],
    [160, 'mid'],
  ])('a protein limit at %i%% draws a full bar in %s', (pct, tone) => {
    const p = { actual: 1, target: 1, pct };
    const limited = { ...p, limit: true };
    const [row] = macroRows({ calPct: 0, protein: limited, fat: p, carb: p, fiber: p });
    expect(row).toMatchObject({ width: 100, tone });
  });
});

describe('seasonal card', () => {
  // Months in Date count from 0, so 5 is June. The further line starts at the ninth vegetable, so
  // January has nine in all and June fifteen.
  it.each([
    [new Date(2026, 0, 14, 12), '1月当季 · 两荤一素', '山药', 3],
    [
      new Date(2026, 5, 10, 12),
      '6月当季 · 两荤一素',
      '百合 / 赤小豆 / 绿豆 / 黑豆 / 薄荷 / 柠檬 / 薏米',
      3,
    ],
  ])('on %s', (at, monthLine, more, n) => {
    // getSeasonal() is called without a date, so the clock must be set before it.
    setClock(at);
    const card = vegCard(getSeasonal(), '两荤一素', n);
    expect(card).toMatchObject({ monthLine, more, badge: '🏠 3人家庭' });
    expect(card.chips).toHaveLength(8);
  });

  it('has no further line in a month of eight or fewer, and counts an empty household', () => {
    const card = vegCard(
      { month: 3, all: ['a', 'b'], top: ['a', 'b'], veg: ['a', 'b'] },
      '一人食·一荤一素',
      0,
    );
    expect(card).toMatchObject({ more: '', badge: '🏠 0人家庭' });
  });
});

describe('how long home stays as drawn', () => {
  // Default meal times 08:00, 12:00, 18:00 and a snack at 15:00; periods from 5, 10, 14 and 17 h.
  const early = makeMember({
    mealTimes: { breakfast: '06:45', lunch: '11:30', dinner: '', snack: '' },
  });
  // A turn counts only when it is later than the current minute: at 07:59 the next is 08:00, but
  // at 08:00 sharp it is 10:00. At 10:05 the second member's 11:30 beats both the default lunch at
  // 12:00 and the period at 14:00.
  it.each([
    ['before the morning period', [makeMember()], '03:10', '05:00'],
    ["up to a member's breakfast", [makeMember()], '07:59', '08:00'],
    ['to the lunch period after breakfast', [makeMember()], '08:00', '10:00'],
    ["to the earliest member's own lunch", [makeMember(), early], '10:05', '11:30'],
    ['to the default snack time', [makeMember()], '14:20', '15:00'],
    ['to midnight after dinner', [makeMember(), early], '18:00', '24:00'],
    ['on the clock alone without members', [], '12:30', '14:00'],
  ])('%s', (_label, members, at, until) => {
    // "24:00" is built as 00:00 of the same date, and the line after next moves it on to 25
    // December. The strings carry no zone, so they are local time, like the hours homeDrawnUntil
    // reads.
    const day = (time: string) => new Date(`2026-12-24T${time === '24:00' ? '00:00' : time}:00`);
    const end = day(until);
    if (until === '24:00') end.setDate(end.getDate() + 1);
    expect(homeDrawnUntil(members, day(at))).toBe(end.getTime());
  });
});
