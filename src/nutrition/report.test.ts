import { describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import {
  makeDish,
  makeVersionDish,
  planWith,
  useTestHousehold,
  WOMAN,
} from '../../test/fixtures/plan.ts';
import { type Member, setMemberStatus, setMembers, setWeekPlan } from '../core/household.ts';
import { calcDay, memberVersionCal } from './report.ts';

const DAY = 3;

useTestHousehold();

function household(first: Partial<Member>, others = 0): Member[] {
  const list = [makeMember(first), ...Array.from({ length: others }, () => makeMember())];
  setMembers(list);
  return list;
}

describe('calcDay', () => {
  // The dish's own grams (500 g) are ignored: the report weighs 番茄 100 g and 鸡蛋 50 g, 91 kcal, 7.6 g protein.
  const TOMATO_EGG = makeDish(['番茄', '鸡蛋'], { 番茄: 500, 鸡蛋: 500 });

  it.each([
    ['alone at home', 0, undefined, undefined, 91, 8, 5],
    ['three at home share energy, not protein', 2, undefined, undefined, 30, 8, 2],
    ['partial 0.5 halves both', 0, 'partial', 0.5, 46, 4, 2],
    ['a partial ratio of 70 is not clamped', 0, 'partial', 70, 6370, 532, 150],
    ['school counts like home', 0, 'school', undefined, 91, 8, 5],
    ['a ratio on a home entry is ignored', 0, 'home', 0.5, 91, 8, 5],
    ['out skips the meal', 0, 'out', undefined, 0, 0, 0],
  ] as const)('%s', (_label, others, status, ratio, actual, protein, pct) => {
    const [m] = household(WOMAN, others) as [Member];
    setWeekPlan(planWith([{ day: DAY, meal: 1, dishes: [TOMATO_EGG] }]));
    if (status) setMemberStatus(DAY, 1, m.id, status, undefined, ratio);
    expect(calcDay(m, DAY)).toMatchObject({ actual, protein, pct });
  });

  it('scales energy and protein by the portion factor', () => {
    const [m] = household({ role: '幼儿', age: 2, weight: 12 }) as [Member];
    setWeekPlan(planWith([{ day: DAY, meal: 1, dishes: [TOMATO_EGG] }]));
    expect(calcDay(m, DAY)).toMatchObject({ actual: 36, protein: 3, pct: 3 });
  });

  it('carries the targets and skips meals of other days', () => {
    const [m] = household(WOMAN) as [Member];
    setWeekPlan(planWith([{ day: DAY + 1, meal: 0, dishes: [TOMATO_EGG] }]));
    expect(calcDay(m, DAY)).toEqual({
      actual: 0,
      protein: 0,
      target: 1920,
      proteinTarget: 44,
      pct: 0,
    });
  });

  it('shares energy only with members eating the meal', () => {
    const [m, other] = household(WOMAN, 1) as [Member, Member];
    setWeekPlan(planWith([{ day: DAY, meal: 0, dishes: [TOMATO_EGG] }]));
    setMemberStatus(DAY, 0, other.id, 'out');
    expect(calcDay(m, DAY).actual).toBe(91);
  });

  it('adds only the versions of this member, matched by exact id', () => {
    const m1 = makeMember({ ...WOMAN, id: 'm1' });
    const m10 = makeMember({ id: 'm10' });
    setMembers([m1, m10]);
    const dish = makeVersionDish([
      { memberId: 'm1', cal: 300 },
      { memberId: 'm10', cal: 500 },
    ]);
    setWeekPlan(planWith([{ day: DAY, meal: 3, dishes: [dish] }]));
    setMemberStatus(DAY, 3, 'm10', 'out');
    expect(memberVersionCal(dish, 'm1')).toBe(300);
    expect(calcDay(m1, DAY)).toMatchObject({ actual: 300, protein: 0 });
  });

  it('values a dish with an empty ingredient list at zero, even with versions', () => {
    const [m] = household(WOMAN) as [Member];
    const dish = { ...makeVersionDish([{ memberId: m.id, cal: 400 }]), ingredients: [] };
    setWeekPlan(planWith([{ day: DAY, meal: 0, dishes: [dish] }]));
    expect(calcDay(m, DAY).actual).toBe(0);
  });
});
