/*
 * Sizes a lunch for households built on the spot: more eaters, a toddler, an allergy, people who
 * are out. The tests set the shared member list first and ask for grams or portions afterwards,
 * because that list is read at the time of the call. The hooks reset members and clock around each
 * test, so one test's absences do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMember, resetHousehold } from '../../test/fixtures/household.ts';
import { setClock } from '../core/clock.ts';
import { MEMBERS, setMemberStatus, setMembers } from '../core/household.ts';
import type { Dish, Meal } from '../engine/types.ts';
import {
  amountText,
  mealTableGrams,
  tableGrams,
  tableShare,
  tableStaple,
} from './table-amounts.ts';

/**
 * This one object is both dish and lookup key: mealTableGrams keys its Map by the dish itself, so
 * an equal copy would find nothing.
 */
const OXTAIL: Dish = {
  name: '红烧牛尾',
  cookTime: 120,
  ingredients: ['牛尾'],
  amounts: { 牛尾: 200 },
};
const lunch = (...dishes: Dish[]): Meal => ({ type: 'lunch', label: '午餐', icon: '🌞', dishes });
const adult = (fields = {}) =>
  makeMember({ role: '成人', age: 35, gender: '男', height: 175, weight: 70, ...fields });

beforeEach(() => {
  resetHousehold();
  setClock(new Date(2026, 5, 10, 9, 0));
});
afterEach(() => {
  resetHousehold();
  setClock();
});

describe('amounts for the table', () => {
  it('scale with the people at the meal and their portions', () => {
    setMembers([adult()]);
    const one = mealTableGrams(lunch(OXTAIL), 2, 1).get(OXTAIL)?.牛尾 ?? 0;
    setMembers([adult(), adult(), adult(), adult(), adult()]);
    const five = mealTableGrams(lunch(OXTAIL), 2, 1).get(OXTAIL)?.牛尾 ?? 0;
    // The bounds are loose because both pots are rounded, normally to 5 g steps, so five eaters
    // need not give exactly five times one.
    expect(five).toBeGreaterThan(4 * one);
    expect(five).toBeLessThan(6 * one);
    // A toddler eats far less than an adult; someone out eats none of it.
    setMembers([adult(), makeMember({ role: '幼儿', age: 2, weight: 12, height: 88 })]);
    const withChild = tableShare(OXTAIL, 2, 1);
    expect(withChild.protein).toBeLessThan(1.6 * tableShare(OXTAIL, 2, 1, 1, [adult()]).protein);
    setMemberStatus(2, 1, MEMBERS[1]?.id ?? '', 'out');
    expect(tableShare(OXTAIL, 2, 1).people).toBe(1);
  });

  it('halve a dish that shares the plate with another of its course, and leave out who must avoid it', () => {
    setMembers([adult(), adult({ allergies: ['海鲜'] })]);
    const shrimp: Dish = { name: '白灼虾', cookTime: 8, ingredients: ['虾'], amounts: { 虾: 200 } };
    const grams = mealTableGrams(lunch(OXTAIL, shrimp), 2, 1);
    expect(tableShare(shrimp, 2, 1).people).toBe(1);
    const alone = mealTableGrams(lunch(OXTAIL), 2, 1).get(OXTAIL)?.牛尾 ?? 0;
    // Precision -1 allows a difference under 5 g, which the rounding of both pots to 5 g steps
    // needs.
    expect(grams.get(OXTAIL)?.牛尾).toBeCloseTo(alone / 2, -1);
  });

  it.each([
    ['鸡蛋', 120, '鸡蛋 2个'],
    ['鸡蛋', 10, '鸡蛋 1个'],
    ['番茄', 147, '番茄 145g'],
    ['葱', 4.4, '葱 4g'],
  ])('%s of %f g is written %s', (name, grams, text) => {
    // With shares of 1 only the rounding shows: 120 g of egg is 2.4 eggs, so 2; 10 g is lifted to
    // one egg; 147 g goes to the nearest 5 g; under 10 g whole grams stay.
    const t = { protein: 1, food: 1, people: 1 };
    expect(amountText(name, tableGrams({ amounts: { [name]: grams } }, name, t))).toBe(text);
  });

  it('gives the staple’s grain for everyone at a lunch without one, none with nobody home', () => {
    setMembers([adult(), adult()]);
    const meal = lunch(OXTAIL);
    const staple = tableStaple(meal, 2, 1);
    expect(staple?.grain).toBe('大米');
    expect(staple?.grams).toBeGreaterThan(100);
    for (const m of MEMBERS) setMemberStatus(2, 1, m.id, 'out');
    expect(tableStaple(meal, 2, 1)).toBeNull();
  });
});
