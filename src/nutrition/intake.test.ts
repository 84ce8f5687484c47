/*
 * Checks that what a member eats is counted alike at a single meal, on the lunch and dinner plate
 * and over whole days. The first cases build meals by hand, outside the week plan, so plain
 * portions apply without oil budget, scaling or daily items; the later ones generate a week, where
 * all of these come in. The code under test reads the household, the plan and the clock from
 * shared module state, so a test sets the members before it generates a plan or asks for a staple.
 * The last block holds a large random sample to fixed pass rates.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import { GROUPS, sampleDays } from '../../test/fixtures/nutrition-sample.ts';
import { FAMILY_OF_FOUR, makeDish, useTestHousehold, WOMAN } from '../../test/fixtures/plan.ts';
import { setClock } from '../core/clock.ts';
import {
  type AttendanceStatus,
  MEMBERS,
  type Member,
  STATE,
  setMemberStatus,
  setMembers,
  setWeekPlan,
  WEEK_PLAN,
} from '../core/household.ts';
import { thisMonday } from '../core/week.ts';
import { planDishes } from '../engine/plan-meals.ts';
import type { Dish, Meal } from '../engine/types.ts';
import { genRandomWeekPlan } from '../engine/week-plan.ts';
import { checkYesterdayGap } from '../screens/plan-notice.ts';
import { lookupFood } from './food.ts';
import {
  dairyTarget,
  dayFoodGroups,
  dayIntake,
  dayItems,
  mealDishEnergies,
  mealIntake,
  mealStaple,
  mealStapleBowls,
  memberPortion,
  plateShares,
} from './intake.ts';
import { calcDay } from './report.ts';
import { seasoningBudget } from './seasoning.ts';
import { calcDailyNutrition } from './tally.ts';
import { calcEnergy, calcProteinTarget } from './targets.ts';

useTestHousehold();

/**
 * New member objects at each call, in the order father, mother, grandmother, boy; tests below pick
 * members by that position.
 */
function family(): Member[] {
  return Object.values(FAMILY_OF_FOUR).map((fields) => makeMember(fields));
}

/**
 * At breakfast each dish counts as a whole portion and no staple is added, so the figures come
 * from the dishes alone.
 */
const breakfast = (dishes: Dish[]): Meal => ({ type: 'breakfast', label: '', icon: '', dishes });

describe('mealIntake', () => {
  const TOMATO_EGG = makeDish(['番茄', '鸡蛋'], { 番茄: 150, 鸡蛋: 100 });
  // Makes her the whole household and returns the same object, whose id the attendance case needs.
  const m = () => {
    const w = makeMember(WOMAN);
    setMembers([w]);
    return w;
  };

  it('weighs the dish by its own grams at the member portion', () => {
    const w = m();
    const p = memberPortion(w);
    // 1920 ÷ 2200 of the tomato and of a stir-fry's 6 g oil; 55 ÷ 110 of the egg.
    expect(p).toEqual({ food: 1920 / 2200, protein: 0.5 });
    expect(mealIntake(w, breakfast([TOMATO_EGG]), 2, 0)).toMatchObject({
      energy: 25 + 72 + 47,
      protein: 1.2 + 6.7,
    });
    // Twice the tomato doubles only its own 25 kcal: the egg follows its own grams, and the oil
    // goes by the kind of dish, not by its weight.
    const twice = makeDish(['番茄', '鸡蛋'], { 番茄: 300, 鸡蛋: 100 });
    expect(mealIntake(w, breakfast([twice]), 2, 0).energy).toBe(50 + 72 + 47);
  });

  it('weighs a seasoning given as 适量 at a few grams', () => {
    const w = m();
    const plain = makeDish(['排骨'], { 排骨: 180 });
    const sweet = makeDish(['排骨', '冰糖适量', '香醋'], { 排骨: 180 });
    // Subtracting the plain ribs cancels the meat and the oil, which leaves the two seasonings.
    const extra = mealIntake(w, breakfast([sweet]), 2, 0).energy;
    const base = mealIntake(w, breakfast([plain]), 2, 0).energy;
    // 3 g of sugar and 5 g of vinegar at her portion: about 10 and 1 kcal, not 1,280.
    expect(extra - base).toBe(lookupFood('冰糖适量', 3 * memberPortion(w).food).energy + 1);
  });

  it.each<[string, AttendanceStatus, number | undefined, number]>([
    ['at home', 'home', undefined, 1],
    ['at school', 'school', undefined, 1],
    ['partly, half', 'partial', 0.5, 0.5],
    ['partly, a stored 70 counts as the whole meal', 'partial', 70, 1],
    ['out', 'out', undefined, 0],
  ])('counts the share of a member %s', (_label, status, ratio, share) => {
    const w = m();
    const meal = breakfast([makeDish(['大米'], { 大米: 100 })]);
    // Day 2 and meal 0 must match the indices given to mealIntake, or the status is not found. For
    // the half share the rice is 100 × 0.873 × 0.5 = 43.6 g.
    setMemberStatus(2, 0, w.id, status, undefined, ratio);
    const grams = 100 * memberPortion(w).food * share;
    expect(mealIntake(w, meal, 2, 0).energy).toBe(lookupFood('大米', grams).energy);
  });

  it('counts nothing of a dish a member must have made apart, and the rest as before', () => {
    const boy = makeMember({ role: '幼儿', age: 2, weight: 12.5, allergies: ['鸡蛋'] });
    const dad = makeMember(WOMAN);
    setMembers([dad, boy]);
    const porridge = makeDish(['小米'], { 小米: 50 });
    const meal = breakfast([porridge]);
    const before = mealIntake(boy, meal, 2, 0).energy;
    // Pushing into the same list is seen by the next count, because a meal outside the plan keeps
    // no worked-out plate. At breakfast the new dish does not shrink the porridge's share either;
    // at lunch two dishes of one course would split a portion.
    meal.dishes.push(TOMATO_EGG);
    expect(mealIntake(boy, meal, 2, 0).energy).toBe(before);
    expect(mealIntake(dad, meal, 2, 0).energy).toBeGreaterThan(
      mealIntake(dad, breakfast([porridge]), 2, 0).energy,
    );
  });
});

describe('the plate at lunch and dinner', () => {
  const lunch = (dishes: Dish[]): Meal => ({ type: 'lunch', label: '', icon: '', dishes });
  const beef = makeDish(['牛肉', '土豆'], { 牛肉: 150, 土豆: 100 });
  const fish = makeDish(['鲈鱼'], { 鲈鱼: 200 });
  const greens = makeDish(['青菜'], undefined, '当季时蔬 · 3月');

  it('shares one portion among the dishes of a course', () => {
    // Beef and fish are both main courses and get 1 ÷ 2 each; the greens are the only vegetable
    // and keep 1.
    expect(plateShares(lunch([beef, fish, greens]))).toEqual([0.5, 0.5, 1]);
    expect(plateShares(breakfast([beef, fish]))).toEqual([1, 1]);
  });

  it('adds a staple to a lunch or dinner without one, and none to a meal that has one', () => {
    setMembers([makeMember(WOMAN)]);
    expect(mealStaple(lunch([beef, greens]), 2)?.name).toBe('米饭');
    // Buns need a dinner on an odd day index, hence day 1 here; lunch gets rice on any day.
    expect(mealStaple({ ...lunch([beef]), type: 'dinner' }, 1)?.name).toBe('馒头');
    expect(mealStaple(lunch([beef, makeDish(['米饭'])]), 2)).toBeNull();
    expect(mealStaple(lunch([]), 2)).toBeNull();
    expect(mealStaple(breakfast([beef]), 2)).toBeNull();
  });

  it('gives rice in place of buns when someone must not eat wheat', () => {
    setMembers([makeMember(WOMAN), makeMember({ ...WOMAN, allergies: ['小麦'] })]);
    // One member who must avoid wheat changes the staple for the whole table, not just for their
    // own bowl.
    expect(mealStaple({ ...lunch([beef]), type: 'dinner' }, 1)?.name).toBe('米饭');
  });

  it('shows each member a bowl and the dishes their part, and counts exactly those', () => {
    const members = family();
    setMembers(members);
    const meal = lunch([beef, fish, greens]);
    const bowls = mealStapleBowls(meal, 2)?.bowls ?? [];
    // Bowls follow the household's order, which lets the loop below pair bowls[i] with members[i].
    expect(bowls.map((b) => b.member.nickname)).toEqual(['爸爸', '妈妈', '奶奶', '小宝']);
    for (const [i, m] of members.entries()) {
      const shown = mealDishEnergies(m, meal).reduce((a, b) => a + b, 0) + (bowls[i]?.energy ?? 0);
      // Each of the three dishes is rounded to whole kcal for display, up to 0.5 off, so the sum
      // may drift by 1.5. The bowl adds no drift, as both sides look up the same grams.
      expect(Math.abs(shown - mealIntake(m, meal, 2, 1).energy)).toBeLessThanOrEqual(2);
    }
    // The father's bowl is bigger than the boy's.
    expect(bowls[0]?.grams ?? 0).toBeGreaterThan(bowls[3]?.grams ?? 0);
  });
});

describe('one count for the ring, the report and the notice', () => {
  it("the family's report days equal the ring after dinner, and the notice names only short days", () => {
    setMembers(family());
    STATE.memberPlan = {};
    setWeekPlan(genRandomWeekPlan(undefined, 42));
    for (let d = 0; d < 7; d++) {
      const day = thisMonday(d);
      // The ring takes no day index, so the clock has to stand on the day compared, late enough
      // that dinner is over.
      setClock(new Date(day.getFullYear(), day.getMonth(), day.getDate(), 22, 0));
      for (const m of MEMBERS) {
        const report = calcDay(m, d);
        const ring = calcDailyNutrition(m.id);
        expect(ring.calPct).toBe(report.pct);
        expect(ring.protein.actual).toBe(report.protein);
        // The limit is strict: on a target of 2000 kcal the notice starts below 1700, and exactly
        // 1700 is not short.
        const short = dayIntake(m, d).energy / calcEnergy(m) < 0.85;
        expect(checkYesterdayGap(d, m.id).length > 0).toBe(short);
      }
    }
  });
});

describe('the day of a generated week', () => {
  const KIDNEY = {
    nickname: '爷爷',
    role: '老人',
    gender: '男',
    age: 72,
    height: 168,
    weight: 62,
    chronic: '慢性肾病',
    conditions: ['慢性肾病'],
  };
  // Extra members come after the family, so callers find them at the end of the list. The objects
  // returned are the ones in the household, which the comparisons by identity below rely on.
  // Members are set first because the generator is not handed them.
  const week = (extra: Partial<Member>[] = []) => {
    const members = [...family(), ...extra.map((f) => makeMember(f))];
    setMembers(members);
    STATE.memberPlan = {};
    setWeekPlan(genRandomWeekPlan(undefined, 3));
    return members;
  };

  it('brings milk (or soy milk for a milk allergy) and fruit to every member every day', () => {
    const [father, , , boy, allergic] = week([{ ...WOMAN, nickname: '姑姑', allergies: ['牛奶'] }]);
    for (let d = 0; d < 7; d++) {
      const items = new Map(dayItems(d).map((x) => [x.member.id, x.items]));
      // Milk is added before fruit, which fixes the order. The fruit's name changes with the month
      // and the day, so any string will do.
      expect(items.get(father?.id ?? '')?.map((i) => i.label)).toEqual([
        '牛奶',
        expect.any(String),
      ]);
      expect(items.get(allergic?.id ?? '')?.[0]?.label).toBe('豆浆（代替牛奶）');
      const groups = dayFoodGroups(boy as Member, d);
      // A shortfall of 40 g or less is left unfilled, since rounded up to 10 g steps it stays
      // under the 50 g minimum. The floors here leave room for that.
      expect(groups.dairy).toBeGreaterThanOrEqual(300);
      expect(groups.fruit).toBeGreaterThanOrEqual(50);
    }
  });

  it('holds a kidney patient to the stage’s protein with low-protein rice, and counts a baby nothing', () => {
    const members = week([KIDNEY, { nickname: '妹妹', role: '幼儿', age: 0, ageMonths: 8 }]);
    const [grandpa, baby] = members.slice(-2) as [Member, Member];
    for (let d = 0; d < 7; d++) {
      const p = dayIntake(grandpa, d).protein;
      // The scale of his protein foods is found by two secant steps, not solved exactly, hence the
      // 10 % margin.
      expect(Math.abs(p / calcProteinTarget(grandpa) - 1)).toBeLessThanOrEqual(0.1);
      expect(dayIntake(baby, d).energy).toBe(0);
    }
    const lunch = WEEK_PLAN.days[0]?.meals[1] as Meal;
    const bowls = mealStapleBowls(lunch, 0)?.bowls ?? [];
    // Needs a first lunch without a staple of its own: otherwise there are no bowls, and an
    // undefined grain fails the match.
    expect(bowls.find((b) => b.member === grandpa)?.grain).toMatch(/低蛋白米|麦淀粉/);
    expect(bowls.some((b) => b.member === baby)).toBe(false);
    // No dairy together with low-protein grain means he is treated as past 1-2期 but not at 透析,
    // though his conditions name no stage.
    expect(dairyTarget(grandpa)).toBe(0);
  });

  it('names in the notes the salt of the budget and the oil the count uses', () => {
    const members = week([KIDNEY]);
    for (let d = 0; d < 7; d++) {
      const day = WEEK_PLAN.days[d];
      for (const [i, m] of members.entries()) {
        // A dish's versions stand in household order, so index i is this member's; a dish without
        // one adds nothing to the sums.
        const versions = (day?.meals ?? []).flatMap((meal) =>
          meal.dishes.map((dish) => dish.variations?.[i]),
        );
        const salt = versions.reduce((sum, v) => sum + (v?.salt ?? 0), 0);
        const oil = versions.reduce((sum, v) => sum + (v?.oil ?? 0), 0);
        const groups = dayFoodGroups(m, d);
        // The tiny allowance absorbs floating-point error from adding up the shares of the budget.
        expect(salt).toBeLessThanOrEqual(seasoningBudget(m).salt + 1e-9);
        expect(salt).toBeCloseTo(groups.salt, 5);
        // Each note rounds its oil to a tenth or a gram.
        expect(Math.abs(oil - groups.oil)).toBeLessThanOrEqual(versions.length * 0.5);
      }
    }
    // This replaces the week and household used above. The added member is last, so at(-1) picks
    // their version of each dish.
    const hypertensive = week([{ ...WOMAN, chronic: '高血压', conditions: ['高血压'] }]).at(-1);
    const notes = planDishes(WEEK_PLAN).map((dish) => dish.variations?.at(-1)?.desc ?? '');
    expect(notes.some((n) => n.includes('低盐：盐'))).toBe(true);
    expect(notes.some((n) => n.includes('正常调味'))).toBe(false);
    expect(hypertensive?.chronic).toBe('高血压');
  });
});

describe('planned days against the reference intakes over random households', () => {
  let sample: ReturnType<typeof sampleDays>;
  // A few seconds alone, longer beside the other test files.
  beforeAll(() => {
    // Sampled once and shared by the groups below, as drawing it again for each would multiply the
    // slowest step.
    sample = sampleDays(400, 7);
  }, 90_000);

  it.each(GROUPS)('%s: plausible days, salt within the limit, milk and fruit daily', (group) => {
    const d = sample[group];
    // An empty group would turn the ratios below into NaN; this check names the cause first.
    expect(d.days).toBeGreaterThan(0);
    expect(d.plausible / d.days).toBeGreaterThanOrEqual(0.9);
    expect(d.saltOk / d.days).toBeGreaterThanOrEqual(0.95);
    // The two ratios tolerate a tail of 10 % and 5 % of days, but here a single member who misses
    // fails the group.
    expect(d.sixOfSeven).toBe(d.members);
  });
});
