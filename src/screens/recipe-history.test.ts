/*
 * Checks the functions behind a dish's cooking history and the meals still ahead in the week. They
 * take marks, dates, day index and hour as arguments, so no clock or storage has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { planWith } from '../../test/fixtures/plan.ts';
import { comingDays, cookedWhen, cookHistory } from './recipe-history.ts';

describe('what was cooked before', () => {
  it('counts a dish once per meal and keeps its latest date, whatever order the marks come in', () => {
    // The December mark comes second but must not pull 红烧肉 back from 2027-01-01; its doubled name
    // adds one meal and the key without a date adds none, so times is 2.
    const history = cookHistory({
      '2027-01-01|dinner': { at: 1, dishes: ['红烧肉', '米饭'] },
      '2026-12-28|lunch': { at: 2, dishes: ['红烧肉', '红烧肉'] },
      '2027-01-02|breakfast': { at: 3, dishes: ['米饭'] },
      'nonsense|dinner': { at: 4, dishes: ['红烧肉'] },
    });
    expect(Object.fromEntries(history)).toEqual({
      红烧肉: { last: '2027-01-01', times: 2 },
      米饭: { last: '2027-01-02', times: 2 },
    });
    expect(cookHistory(undefined).size).toBe(0);
  });

  // The hour must not count, as days are measured between midnights; 2025-12-31 lies 367 days back
  // and so gets its year.
  const saturday = new Date(2027, 0, 2, 20);
  it.each([
    ['2027-01-02', saturday, '今天'],
    ['2027-01-01', saturday, '昨天'],
    ['2026-12-30', saturday, '12月30日'],
    ['2025-12-31', saturday, '2025年12月31日'],
    ['2027-03-08', new Date(2027, 3, 1), '3月8日'],
  ])('says %s as seen on %s as %s', (date, day, text) => {
    expect(cookedWhen(date, day)).toBe(text);
  });
});

describe('the coming meals a dish can be cooked again at', () => {
  // Empty dish lists are enough, since comingDays looks only at meal types.
  const week = planWith([0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, meal: 0, dishes: [] })));

  it.each([
    ['Wednesday 08:00: from today’s breakfast on', 2, 8, ['breakfast', 'lunch', 'snack', 'dinner']],
    ['Wednesday 12:30: breakfast is over', 2, 12, ['lunch', 'snack', 'dinner']],
    ['Wednesday 21:00: dinner still counts', 2, 21, ['dinner']],
    ['Wednesday 02:00: the whole day is ahead', 2, 2, ['breakfast', 'lunch', 'snack', 'dinner']],
  ])('%s, and no day already past', (_name, todayIdx, hour, todayMeals) => {
    const days = comingDays(week, todayIdx, hour);
    expect(days.map((d) => d.day)).toEqual([2, 3, 4, 5, 6]);
    expect(days[0]?.meals).toEqual(todayMeals);
  });

  it('offers only the meals a day has (no snack planned: none offered)', () => {
    const plan = planWith([]);
    for (const day of plan.days) day.meals = day.meals.filter((m) => m.type !== 'snack');
    // At 15 lunch is over and days 0 to 5 are past, so without a snack dinner alone remains.
    expect(comingDays(plan, 6, 15)).toEqual([{ day: 6, meals: ['dinner'] }]);
    expect(comingDays({ weekLabel: '', days: [] }, 0, 8)).toEqual([]);
  });
});
