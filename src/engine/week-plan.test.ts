/*
 * Generates week plans and checks their dishes, dates and sizes against expected names or rules.
 * The planner reads members, stock, the dish setting and the clock from shared module state, so
 * each test sets what it needs before generating, and the hooks reset it around every test. The
 * first blocks pin exact results for small households, where each dish can be worked out from its
 * day and position. The later ones sweep seeds, months and drawn households, or compare with
 * stored digests, and check rules that must hold whichever dishes come up. Plans stay local unless
 * a test passes them to `setWeekPlan`, which the tests of today's meals need.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMember, makeStock, resetHousehold } from '../../test/fixtures/household.ts';
import STORED from '../../test/fixtures/plain-plans.json';
import { PLAIN_CASES } from '../../test/fixtures/plain-plans.ts';
import {
  auditHouseholds,
  knownConflictsWithSafeAlternative,
} from '../../test/fixtures/plan-audit.ts';
import { auditVariety } from '../../test/fixtures/plan-variety.ts';
import {
  planDigest,
  randomHousehold,
  seededRandom,
} from '../../test/fixtures/random-households.ts';
import { setClock } from '../core/clock.ts';
import {
  type Member,
  STATE,
  setMembers,
  setStockItems,
  setWeekPlan,
  todayDayIdx,
  WEEK_PLAN,
} from '../core/household.ts';
import { hasAllergenConflict } from './allergens.ts';
import { DISH_POOL } from './dish-pool.ts';
import { dishKind, varietyFaults } from './meal-roles.ts';
import { getAllMeals, orderedMealGroups } from './plan-meals.ts';
import type { Dish, MealType, WeekPlan } from './types.ts';
import { genMeal, genRandomWeekPlan, getDateForDay, getSnackDishes } from './week-plan.ts';

/** Plans made before conditions shaped the menu, with the allergy faults each one served. */
const STORED_PLANS: Record<string, { faults: number; plan: string[] }> = STORED;

// Wednesday 10 June 2026; the week runs from Monday the 8th.
const JUNE_WEDNESDAY = new Date(2026, 5, 10, 12, 0);

beforeEach(() => {
  resetHousehold();
  // The pinned date fixes both the month of the seasonal words and the dates of the week. A test
  // for another month sets the clock again before it generates.
  setClock(JUNE_WEDNESDAY);
});
afterEach(() => {
  resetHousehold();
  setClock();
});

/**
 * Looks the meal up by type, not by position. A missing day or meal gives an empty list, so a test
 * fails on the dishes it expected and not on a property of undefined.
 */
function meal(plan: WeekPlan, day: number, type: MealType): Dish[] {
  return plan.days[day]?.meals.find((m) => m.type === type)?.dishes ?? [];
}

const names = (dishes: readonly Pick<Dish, 'name'>[]) => dishes.map((d) => d.name);

/**
 * Writes members, stock and the dish setting into shared state as well as returning the members,
 * so a caller that needs no ids can ignore the result.
 */
function mixedHousehold(): Member[] {
  const members = [
    makeMember({ nickname: '豆豆', role: '幼儿', age: 2, weight: 12, allergies: ['鸡蛋'] }),
    makeMember({ nickname: '奶奶', role: '老人', age: 70, dietMode: '老年' }),
    makeMember({ nickname: '妈妈', role: '孕妇', gender: '女', age: 30, dietMode: '孕期' }),
    makeMember({ nickname: '爸爸', role: '成人', age: 35, dislikes: ['鱼'] }),
  ];
  setMembers(members);
  setStockItems([makeStock({ name: '鸡肉' }), makeStock({ name: '番茄' })]);
  STATE.familyMealCount = 6;
  return members;
}

describe('genRandomWeekPlan', () => {
  it('gives the same dishes for the same inputs, and a seed only through seed mod 7', () => {
    mixedHousehold();
    const a = genRandomWeekPlan(['红烧肉']);
    expect(genRandomWeekPlan(['红烧肉'])).toEqual(a);
    // 14 mod 7 is 0, so every day keeps the offset it has without a seed. The label depends on the
    // seed itself being non-zero, which is why only the label differs.
    const seeded = genRandomWeekPlan(['红烧肉'], 14);
    expect(seeded.weekLabel).toBe('今日推荐');
    expect(a.weekLabel).toBe('智能生成');
    expect(seeded.days).toEqual(a.days);
  });

  it('plans a week of the whole household for a mixed family', () => {
    const members = mixedHousehold();
    const plan = genRandomWeekPlan();
    expect(plan.days.map((d) => [d.dayLabel, d.date])).toEqual([
      ['周一', '8日'],
      ['周二', '9日'],
      ['周三', '10日'],
      ['周四', '11日'],
      ['周五', '12日'],
      ['周六', '13日'],
      ['周日', '14日'],
    ]);
    const ids = members.map((m) => m.id);
    for (const day of plan.days) {
      // This is the order of display. The planner fills dinner before the snack and puts the meals
      // into this order when the day is complete.
      expect(day.meals.map((m) => [m.type, m.label, m.icon])).toEqual([
        ['breakfast', '早餐', '🌅'],
        ['lunch', '午餐', '🌞'],
        ['snack', '加餐', '🍪'],
        ['dinner', '晚餐', '🌙'],
      ]);
      for (const m of day.meals) {
        // Three main dishes, two vegetable dishes, one soup at setting 6 for four people.
        if (m.type === 'lunch' || m.type === 'dinner') {
          expect(m.sizeLabel).toBe('三荤两素一汤');
          // Soups are chosen first, so that the mains can avoid their meats, but they are appended
          // last. The order here therefore differs from the order of choice.
          expect(m.dishes.map((d) => dishKind(m.type, d))).toEqual([
            'main',
            'main',
            'main',
            'veg',
            'veg',
            'soup',
          ]);
        }
        for (const dish of m.dishes) {
          // The draft gives each dish an empty version list, and the versions are set for the
          // whole plan afterwards. A dish passed over by that later step would fail here.
          expect(dish.variations?.map((v) => v.memberId)).toEqual(ids);
          // Vegetable dishes and the snack are screened as well as the pool dishes.
          expect(members.flatMap((x) => hasAllergenConflict(x, dish.ingredients))).toEqual([]);
        }
      }
    }
  });

  it('sizes every day for one person when the dish setting is unset', () => {
    setMembers([makeMember()]);
    const plan = genRandomWeekPlan();
    // Breakfast is one wet and one dry dish, the snack is a single dish, and lunch and dinner are
    // one main and one vegetable dish each.
    for (const day of plan.days)
      expect(day.meals.map((m) => m.dishes.length)).toEqual([2, 2, 1, 2]);
  });

  it('puts June’s vegetables into the styles by position', () => {
    setMembers([makeMember()]);
    const plan = genRandomWeekPlan();
    const [lunchVeg] = meal(plan, 0, 'lunch').slice(1);
    const [dinnerVeg] = meal(plan, 0, 'dinner').slice(1);
    expect(lunchVeg).toMatchObject({ name: '清炒苦瓜', icon: '🥒', ingredients: ['苦瓜'] });
    // With one vegetable dish a meal, Monday's dinner takes the word at (0 + 3) * 1 + 0 = 3 and
    // starts its search for a style at 3 too. The style 醋溜白菜 has no 时蔬 in its name to replace, so
    // the word 黄瓜 shows only among the ingredients.
    expect(dinnerVeg).toMatchObject({
      name: '醋溜白菜',
      cookTime: 10,
      ingredients: ['黄瓜', '大白菜'],
      reason: '当季时蔬 · 6月',
    });
    expect(dinnerVeg).not.toHaveProperty('amounts');
  });

  it('serves two soups where the label names two (3 people, setting 8), no main over twice', () => {
    setMembers([makeMember(), makeMember(), makeMember()]);
    STATE.familyMealCount = 8;
    const plan = genRandomWeekPlan();
    const mains: string[] = [];
    for (let d = 0; d < 7; d++) {
      for (const type of ['lunch', 'dinner'] as const) {
        const dishes = meal(plan, d, type);
        const kinds = dishes.map((x) => dishKind(type, x));
        expect(kinds.join(',')).toBe('main,main,main,veg,veg,veg,soup,soup');
        // Taking the first three as mains relies on the order of kinds checked just above.
        mains.push(...names(dishes.slice(0, 3)));
      }
    }
    // Seven days of two meals with three mains make 42 serves, so a limit of two needs at least 21
    // different mains in the week.
    const counts = new Map<string, number>();
    for (const n of mains) counts.set(n, (counts.get(n) ?? 0) + 1);
    expect(Math.max(...counts.values())).toBeLessThanOrEqual(2);
  });

  it.each([
    [[], '清炒毛豆'],
    [['大豆'], '清炒苦瓜'],
  ])(
    'skips a seasonal word that carries an allergy %j, wrapping round the list',
    (allergies, name) => {
      // Month 6 is July, as `Date` counts months from zero. With the 大豆 allergy the word at
      // position 8 conflicts, so the search steps to (8 + 1) mod 9 = 0 and takes 苦瓜.
      setClock(new Date(2026, 6, 15, 12, 0));
      setMembers([makeMember({ allergies })]);
      // Saturday dinner: position (5 + 3) mod 9 is 毛豆, the last of July's words.
      expect(meal(genRandomWeekPlan(), 5, 'dinner')[1]?.name).toBe(name);
    },
  );

  // Only seed mod 7 reaches the choice of dishes, so these seven seeds cover every week a seed can
  // give for this household.
  it.each([0, 1, 2, 3, 4, 5, 6])(
    'keeps a boy’s eggs out beside words the table lacks (seed %i)',
    (seed) => {
      const boy = makeMember({
        nickname: '豆豆',
        role: '幼儿',
        age: 2,
        allergies: ['鸡蛋', '芒果'],
      });
      setMembers([
        makeMember({ role: '老人', age: 70, allergies: ['青霉素'] }),
        makeMember({ role: '成人', age: 35 }),
        boy,
      ]);
      STATE.familyMealCount = 6;
      const plan = genRandomWeekPlan(undefined, seed);
      // The name is screened along with the ingredients, so a dish that mentions egg only in its
      // name is found as well.
      const eggy = plan.days
        .flatMap((d) => d.meals.flatMap((m) => m.dishes))
        .filter((d) => hasAllergenConflict(boy, d.ingredients, d.name).length > 0);
      expect(eggy.map((d) => d.name)).toEqual([]);
    },
  );

  it('keeps a word the table lacks out of the dishes that name it', () => {
    setMembers([makeMember({ allergies: ['虾', '羊肉'] }), makeMember(), makeMember()]);
    STATE.familyMealCount = 8;
    const dishes = genRandomWeekPlan().days.flatMap((d) => d.meals.flatMap((m) => m.dishes));
    // Matches the text directly and not through `hasAllergenConflict`, so the check does not lean
    // on the function the planner itself uses for screening.
    expect(dishes.filter((d) => /虾|羊肉/.test(d.name + d.ingredients.join()))).toEqual([]);
  });

  it('follows the snack rotation from seed mod 7', () => {
    // 10 mod 7 is 3, so Monday starts at entry 3 of the rotation, 山药红枣糕. Friday's position is 4 +
    // 3 = 7, which wraps round to entry 0, 香蕉松饼.
    const plan = genRandomWeekPlan(undefined, 10);
    expect(plan.days.map((_, i) => meal(plan, i, 'snack')[0]?.name)).toEqual([
      '山药红枣糕',
      '蒸红薯',
      '鸡蛋羹',
      '苹果泥',
      '香蕉松饼',
      '南瓜泥',
      '酸奶水果杯',
    ]);
  });

  it('avoids the exclusion list without changing it; anything but a list counts as none', () => {
    const exclusion = ['土豆炖牛肉'];
    const plain = genRandomWeekPlan();
    // Shows that the dish is served when nothing is excluded. Without this, its absence from the
    // next plan would prove nothing about the exclusion list.
    expect(names(meal(plain, 0, 'lunch'))).toContain('土豆炖牛肉');
    const plan = genRandomWeekPlan(exclusion);
    expect(plan.days.flatMap((d) => d.meals.flatMap((m) => names(m.dishes)))).not.toContain(
      '土豆炖牛肉',
    );
    // The planner adds every name it places to its set of used names. That set has to be a copy,
    // or the caller's list would grow with the week.
    expect(exclusion).toEqual(['土豆炖牛肉']);
    expect(genRandomWeekPlan('土豆炖牛肉')).toEqual(plain);
  });
});

describe('allergies in snacks and vegetable styles', () => {
  const ROTATION = ['香蕉松饼', '南瓜泥', '酸奶水果杯', '山药红枣糕', '蒸红薯', '鸡蛋羹', '苹果泥'];
  // Styles of Monday to Sunday for a household of one: lunch at offset, dinner at offset + 3.
  const styleOf = (plan: WeekPlan, d: number, type: MealType) =>
    meal(plan, d, type)[1]?.name.replace(
      /苦瓜|冬瓜|丝瓜|黄瓜|西红柿|茄子|豆角|桂圆|百合|赤小豆|绿豆|黑豆|薄荷|柠檬|薏米/,
      '时蔬',
    );
  const plain = () => {
    setMembers([makeMember()]);
    const plan = genRandomWeekPlan();
    // The styles run lunch then dinner for each day, so entry 2d is day d's lunch and 2d + 1 its
    // dinner. The plan under test is flattened the same way, since the two are compared by index.
    return {
      snacks: plan.days.map((_, d) => meal(plan, d, 'snack')[0]?.name),
      styles: plan.days.flatMap((_, d) => [styleOf(plan, d, 'lunch'), styleOf(plan, d, 'dinner')]),
    };
  };

  // Each day searches the rotation from its own position and takes no account of its neighbours,
  // so a replacement may repeat the next day's snack. Without egg, Monday passes over 香蕉松饼 to 南瓜泥,
  // which Tuesday has anyway. Without 苹果, Sunday passes over entry 6 and wraps round to entry 0,
  // 香蕉松饼.
  it.each([
    {
      allergy: '鸡蛋',
      snacks: ['南瓜泥', '南瓜泥', '酸奶水果杯', '山药红枣糕', '蒸红薯', '苹果泥', '苹果泥'],
      moved: { 上汤娃娃菜: '地三鲜' },
    },
    {
      allergy: '牛奶',
      snacks: ['香蕉松饼', '南瓜泥', '山药红枣糕', '山药红枣糕', '蒸红薯', '鸡蛋羹', '苹果泥'],
      moved: {},
    },
    {
      allergy: '小麦',
      snacks: ['南瓜泥', '南瓜泥', '酸奶水果杯', '蒸红薯', '蒸红薯', '鸡蛋羹', '苹果泥'],
      moved: {},
    },
    { allergy: '海鲜', snacks: ROTATION, moved: {} },
    { allergy: '坚果', snacks: ROTATION, moved: {} },
    // Words the table lacks move only what carries them.
    { allergy: '芒果', snacks: ROTATION, moved: {} },
    {
      allergy: '苹果',
      snacks: [...ROTATION.slice(0, 6), '香蕉松饼'],
      moved: {},
    },
    { allergy: '白菜', snacks: ROTATION, moved: { 醋溜白菜: '蚝油生菜' } },
  ])('$allergy: snacks $snacks', ({ allergy, snacks, moved }) => {
    // `plain` replaces the members, so the baseline has to be taken before the child with the
    // allergy is set.
    const base = plain();
    expect(base.snacks).toEqual(ROTATION);
    const child = makeMember({ role: '幼儿', age: 2, weight: 12, allergies: [allergy] });
    setMembers([child]);
    const plan = genRandomWeekPlan();
    expect(plan.days.map((_, d) => meal(plan, d, 'snack')[0]?.name)).toEqual(snacks);
    const styles = plan.days.flatMap((_, d) => [
      styleOf(plan, d, 'lunch'),
      styleOf(plan, d, 'dinner'),
    ]);
    // A style the allergy rules out gives way to the next that keeps the week's limits.
    const movedStyles = moved as Record<string, string>;
    // A replacement such as 地三鲜 has a fixed name, so its extra serve counts towards the same
    // weekly limit and can displace a serve it had of its own. Places that held either the old or
    // the new style are therefore left out of the comparison.
    const touched = new Set([...Object.keys(movedStyles), ...Object.values(movedStyles)]);
    for (const from of Object.keys(movedStyles)) expect(styles).not.toContain(from);
    styles.forEach((s, i) => {
      const was = base.styles[i] ?? '';
      if (!touched.has(was)) expect(s).toBe(was);
    });
    // `getSnackDishes` works out what fits from the current members and not from a plan, yet it
    // must agree with Saturday's planned snack.
    expect(getSnackDishes(5).map((d) => d.name)).toEqual([snacks[5]]);
  });

  it('leaves a household without allergies with the plan it had', () => {
    // A list of blank words still has a length above zero, so this member goes through the allergy
    // screening. The blank words must match no dish there.
    setMembers([makeMember({ allergies: ['', '  '] }), makeMember({ likes: [''] })]);
    const blank = genRandomWeekPlan();
    setMembers([makeMember(), makeMember()]);
    const clean = genRandomWeekPlan();
    // Versions carry member ids and the two households are built separately, so only names and
    // reasons are compared.
    const strip = (p: WeekPlan) =>
      p.days.map((d) => d.meals.map((m) => m.dishes.map((x) => `${x.name} ${x.reason ?? ''}`)));
    expect(strip(blank)).toEqual(strip(clean));
    // A snack has no reason, which leaves just the blank after its name.
    expect(strip(clean)[0]?.[2]).toEqual(['香蕉松饼 ']);
  });
});

describe('one meal never holds a dish twice', () => {
  // Allergies that move vegetable styles onto each other, the largest meals, every month and every
  // seeded week: the cases where a style or a seasonal word could come round twice.
  it.each([
    { allergies: [] },
    { allergies: ['鸡蛋'] },
    { allergies: ['大豆'] },
    { allergies: ['鸡蛋', '大豆', '小麦'] },
  ])('with the allergies $allergies', ({ allergies }) => {
    // Counted from zero, these are January, April, July and October. With four dish settings and
    // seven seeds, each set of allergies is tried on 4 * 4 * 7 = 112 plans.
    for (const month of [0, 3, 6, 9]) {
      setClock(new Date(2026, month, 14, 12, 0));
      for (const mealCount of [3, 6, 7, 8]) {
        setMembers([
          makeMember({ role: '幼儿', age: 2, weight: 12, allergies: [...allergies] }),
          makeMember(),
          makeMember(),
          makeMember({ role: '老人', age: 70 }),
        ]);
        STATE.familyMealCount = mealCount;
        for (let seed = 0; seed < 7; seed++) {
          const plan = genRandomWeekPlan(undefined, seed);
          for (const day of plan.days) {
            for (const m of day.meals) {
              const list = names(m.dishes);
              // The loosest level of `mealRules` accepts even a dish the meal already holds, so
              // freedom from repeats depends on the pools offering enough. The message names the
              // meal, as the loops would otherwise hide which one failed.
              expect(new Set(list).size, `${day.dayLabel} ${m.label}: ${list}`).toBe(list.length);
            }
          }
        }
      }
    }
  });
});

describe('genMeal and getSnackDishes', () => {
  it('builds any other meal type as a dinner', () => {
    setMembers([makeMember()]);
    // `genMeal` knows only breakfast, lunch and dinner; the snack rotation is reached through
    // `getSnackDishes`. Both calls start from an empty tally, so neither affects the other.
    expect(genMeal('snack', 2)).toEqual(genMeal('dinner', 2));
  });

  it('gives the snack of the rotation with its marks and versions only', () => {
    setMembers([makeMember({ id: 'k' })]);
    // A negative offset wraps round: ((-2 % 7) + 7) % 7 is 5, the place of 鸡蛋羹. The plain
    // remainder would be -2, which is no index.
    const [snack] = getSnackDishes(-2);
    expect(snack).toMatchObject({
      name: '鸡蛋羹',
      cookTime: 15,
      ingredients: ['鸡蛋'],
      dishType: 'snack',
      dishTypeLabel: '加餐',
    });
    expect(snack?.icon).toBe('🍮');
    for (const field of ['amounts', 'reason']) expect(snack).not.toHaveProperty(field);
    expect(snack?.variations?.map((v) => v.memberId)).toEqual(['k']);
  });
});

describe('getDateForDay', () => {
  // 1 April 2026 is a Wednesday, so its week runs from 30 March to 5 April. The result holds only
  // the day of the month, so the change of month shows in the number alone.
  it.each([
    ['a Sunday belongs to the week begun six days before', new Date(2026, 2, 8, 9), 0, '2日'],
    ['a Sunday is its own last day', new Date(2026, 2, 8, 9), 6, '8日'],
    ['month ends wrap', new Date(2026, 3, 1, 9), 0, '30日'],
    ['into the next month', new Date(2026, 3, 1, 9), 6, '5日'],
  ])('%s', (_, at, day, date) => {
    setClock(at);
    expect(getDateForDay(day)).toBe(date);
  });
});

describe('today’s meals', () => {
  // The marked snack is not in the rotation, so finding it later shows that it was read from the
  // plan and not generated again. Position 2 is the snack in the order of display, and the day
  // follows the clock at the time of the call.
  function planWithMarkedSnack(): void {
    setMembers([makeMember()]);
    const plan = genRandomWeekPlan();
    const snackMeal = plan.days[todayDayIdx()]?.meals[2];
    if (snackMeal) snackMeal.dishes = [{ name: '自带零食', cookTime: 0, ingredients: [] }];
    setWeekPlan(plan);
  }

  it('shows the plan’s own snack, snack times or not, the current period first', () => {
    planWithMarkedSnack();
    setClock(new Date(2026, 5, 10, 15, 0));
    expect(names(getAllMeals().snack)).toEqual(['自带零食']);
    const groups = orderedMealGroups();
    expect(groups.map((g) => [g.type, g.cls, g.label, g.icon])).toEqual([
      ['snack', 'snack', '加餐', '🍪'],
      ['breakfast', 'breakfast', '早餐', '🌅'],
      ['lunch', 'lunch', '午餐', '🌞'],
      ['dinner', 'dinner', '晚餐', '🌙'],
    ]);
    // Only the clock has moved. The current period comes to the front and the others keep their
    // order within the day.
    setClock(new Date(2026, 5, 10, 19, 0));
    expect(orderedMealGroups().map((g) => g.type)).toEqual([
      'dinner',
      'breakfast',
      'lunch',
      'snack',
    ]);
  });

  it('leaves the snack out of a day whose snack was deleted', () => {
    planWithMarkedSnack();
    const snackMeal = WEEK_PLAN.days[todayDayIdx()]?.meals[2];
    // The meal itself stays in the day. An empty dish list is enough to leave its group out.
    if (snackMeal) snackMeal.dishes = [];
    setClock(new Date(2026, 5, 10, 12, 30));
    expect(orderedMealGroups().map((g) => g.type)).toEqual(['lunch', 'breakfast', 'dinner']);
  });

  it('gives empty lists for a plan without days', () => {
    // Today's index finds no day in this plan, yet every meal type must still have a list that can
    // be read.
    setWeekPlan({ weekLabel: '', days: [] });
    expect(getAllMeals()).toEqual({ breakfast: [], lunch: [], snack: [], dinner: [] });
  });
});

/**
 * The stored digest with each meal that held a dish twice taken from `plan` instead: those meals
 * are the one thing allowed to change, and they must now be free of repeats.
 */
function keptMeals(stored: readonly string[], plan: WeekPlan): string[] {
  const fresh = planDigest(plan);
  return stored.map((day, d) => {
    const meals = day.split(' | ');
    const now = (fresh[d] ?? '').split(' | ');
    return meals
      .map((meal, m) => {
        // The trailing reason is cut off so that serves of one dish with different reasons count
        // as a repeat. For "A(x), B, A(y)" the names are A, B, A: two distinct out of three, so
        // the fresh meal takes the place of the stored one.
        const names = meal.split(', ').map((x) => x.replace(/\(.*\)$/, ''));
        return new Set(names).size < names.length ? (now[m] ?? '') : meal;
      })
      .join(' | ');
  });
}

/** The dish names of a digest: reasons left out, since only low-salt dishes are called 低钠友好. */
function dishNames(digest: readonly string[]): string[] {
  // The pattern stops at the first closing bracket because it runs over a whole day's text. A
  // greedy match would also swallow every dish between the first reason and the last.
  return digest.map((day) => day.replace(/\([^)]*\)/g, ''));
}

describe('households without conditions', () => {
  // A stored plan that served a known allergen beside a safe entry is the one kind that changes;
  // so do the dishes of a household with a child under six (no chilli, no choking foods), and
  // June's vegetable dishes, whose season list no longer offers fruit and pulses as vegetables.
  it.each(PLAIN_CASES)('$key keeps the plan it had, or loses only its allergy faults', (c) => {
    setClock(new Date(2026, c.month - 1, 10, 12, 0));
    // The same number draws the same household each time, which is what makes the stored plan
    // comparable. Members, stock and dish setting all have to come from this one draw.
    const h = randomHousehold(seededRandom(c.household));
    setMembers(h.members);
    setStockItems(h.stock.map((name) => makeStock({ name })));
    STATE.familyMealCount = h.mealCount;
    const stored = STORED_PLANS[c.key];
    const plan = genRandomWeekPlan(undefined, c.seed);
    const child = h.members.some((m) => m.role === '幼儿' || m.age < 6);
    // Names are compared exactly only when all three conditions hold. A key without a stored plan
    // gives undefined, not 0, and so falls to the allergen check.
    if (stored?.faults === 0 && !child && c.month !== 6) {
      expect(dishNames(planDigest(plan))).toEqual(dishNames(keptMeals(stored.plan, plan)));
    } else expect(knownConflictsWithSafeAlternative(plan, h.members)).toBe(0);
  });
});

describe('over thousands of drawn households', () => {
  it('never serves a known allergen where the pool held a safe entry, unknown words or not', () => {
    const f = auditHouseholds(3000);
    // Keeps the zeros below meaningful: they would say little about unknown words if few of the
    // draws had any.
    expect(f.withUnknown).toBeGreaterThan(1000);
    expect([f.conflicts, f.conflictsWithUnknown]).toEqual([0, 0]);
    // Some seconds alone, more beside the browser journeys.
  }, 60_000);
});

describe('a week a family would cook', () => {
  it('keeps every variety rule over 300 drawn households, fresh and regenerated from a drawn day', () => {
    const audit = auditVariety(300);
    // The whole record is compared, so a further kind of fault counted by the audit would fail
    // here until it is listed.
    const none = { sameDay: 0, overLimit: 0, sharedMeat: 0, unlikeLabel: 0, breakfastRepeats: 0 };
    expect(audit.fresh).toEqual(none);
    expect(audit.regenerated).toEqual(none);
  }, 60_000);

  it('counts the faults it looks for', () => {
    setMembers([makeMember()]);
    const plan = genRandomWeekPlan();
    const [mon, tue] = plan.days;
    const beef = DISH_POOL.meat.find((e) => e.name === '土豆炖牛肉') as Dish;
    const beef2 = DISH_POOL.meat.find((e) => e.name === '孜然牛肉') as Dish;
    if (!mon || !tue) throw new Error('no week');
    // Monday: beef twice at lunch (one meat twice, and a label of one main over two), again at
    // dinner (twice a day), then on Tuesday (a third serve); Tuesday's breakfast is Monday's.
    meal(plan, 0, 'lunch').splice(0, 1, beef, beef2);
    // `meal` hands back the plan's own array, so the splice changes the plan itself. Mains come
    // first, so index 0 is the main being replaced.
    meal(plan, 0, 'dinner').splice(0, 1, beef);
    meal(plan, 1, 'lunch').splice(0, 1, beef);
    (tue.meals[0] as { dishes: Dish[] }).dishes = [...(mon.meals[0]?.dishes ?? [])];
    // Breakfast repeats are counted by dish, and both Tuesday dishes are Monday's, which gives 2.
    // The three serves of 土豆炖牛肉 put one name over the limit of two.
    expect(varietyFaults(plan)).toEqual({
      sameDay: 1,
      overLimit: 1,
      sharedMeat: 1,
      unlikeLabel: 1,
      breakfastRepeats: 2,
    });
  });
});
