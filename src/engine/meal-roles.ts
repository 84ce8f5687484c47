// What each dish stands for in a lunch or dinner (a main, a vegetable dish, a soup), what meat or
// fish it rests on, and the rules of variety a week keeps: no dish twice a day, a main or a soup
// at most twice a week, a vegetable dish at most three times, no two dishes of a meal on one meat.
import { DISH_POOL } from './dish-pool.ts';
import type { Dish, Meal, MealType, WeekPlan } from './types.ts';

/** The reason of a dish swapped in on the plan screen. */
export const SWAP_REASON = '自定义替换';
/** The reason of a dish put into the plan from the recipe catalogue. */
export const ADDED_REASON = '从食谱大全添加';

/** A dish the family put there or pinned; regeneration keeps it. */
export function isChosenDish(dish: Dish): boolean {
  return dish.pinned === true || dish.reason === SWAP_REASON || dish.reason === ADDED_REASON;
}

export type DishKind = 'breakfast' | 'main' | 'veg' | 'soup' | 'snack';

/** The three kinds that make up a lunch or dinner. */
export type Course = 'main' | 'veg' | 'soup';

const POOL_NAMES = {
  main: new Set(DISH_POOL.meat.map((e) => e.name)),
  soup: new Set(DISH_POOL.soup.map((e) => e.name)),
};

/** A catalogue or pool name read as a lunch or dinner dish: soup, a vegetable dish or a main. */
export function kindOfName(name: string, ingredients: readonly string[] = []): Course {
  if (POOL_NAMES.main.has(name)) return 'main';
  if (POOL_NAMES.soup.has(name) || /汤|羹|煲/.test(name)) return 'soup';
  // Milk is no meat: 牛奶 holds a 牛.
  const text = `${name}${ingredients.join('')}`.replaceAll(/[牛酸]奶/g, '');
  return /[肉鸡鸭鹅鱼虾蟹牛羊猪排蛋贝蛤鱿腩翅]|豆腐/.test(text) ? 'main' : 'veg';
}

/** What a planned dish stands for in its meal: the meal decides for breakfast and the snack. */
export function dishKind(mealType: MealType, dish: Dish): DishKind {
  if (mealType === 'breakfast') return 'breakfast';
  if (mealType === 'snack' || dish.dishType === 'snack') return 'snack';
  if (dish.reason?.startsWith('当季时蔬')) return 'veg';
  return kindOfName(dish.name, dish.ingredients);
}

/** How often one dish may come in a week's lunches and dinners. */
export const WEEK_LIMIT: Readonly<Record<Course, number>> = { main: 2, soup: 2, veg: 3 };

// The animal an ingredient comes from, tried in order: 牛排 is beef, 羊排 lamb, 排骨 pork, and a
// 肉 that names no other animal is pork. 虾皮 is a garnish and 鸡蛋 no meat.
const MEATS: readonly (readonly [string, RegExp])[] = [
  ['蛙', /牛蛙|田鸡/],
  ['牛', /牛(?!奶|油果|蒡|肝菌)/],
  ['羊', /羊(?!奶)/],
  ['鸡', /鸡(?!蛋|精|粉|汁|骨草)/],
  ['鸭', /鸭(?!蛋)/],
  ['鹅', /鹅(?!蛋)/],
  ['鱿鱼', /鱿鱼|墨鱼|章鱼/],
  ['鱼', /鱼(?!露|豆腐)/],
  ['虾', /虾(?!皮|米|酱|味)/],
  ['蟹', /蟹(?!味菇|棒)/],
  ['贝', /蛤|扇贝|蛏|螺|蚝(?!油)|生蚝|贝(?!母)/],
  ['猪', /猪|五花|排骨|瘦肉|里脊|肉|腊肠|火腿|培根|蹄|肘/],
];

// A week asks the same few hundred words many times over.
const MEAT_OF_WORD = new Map<string, string | null>();

function meatOf(ingredient: string): string | null {
  let meat = MEAT_OF_WORD.get(ingredient);
  if (meat === undefined) {
    meat = MEATS.find(([, re]) => re.test(ingredient))?.[0] ?? null;
    MEAT_OF_WORD.set(ingredient, meat);
  }
  return meat;
}

// Pool entries keep their ingredient lists, and the rules ask about each entry many times a week.
const MEATS_OF_LIST = new WeakMap<readonly string[], readonly string[]>();

/** The meats and fish a dish rests on, each once. */
export function meatsOf(dish: Pick<Dish, 'ingredients'>): readonly string[] {
  const list = Array.isArray(dish.ingredients) ? dish.ingredients : [];
  let found = MEATS_OF_LIST.get(list);
  if (!found) {
    const meats: string[] = [];
    for (const ingredient of list) {
      const meat = meatOf(ingredient);
      if (meat && !meats.includes(meat)) meats.push(meat);
    }
    found = meats;
    MEATS_OF_LIST.set(list, found);
  }
  return found;
}

export interface CourseCounts {
  main: number;
  veg: number;
  soup: number;
}

const NUMERALS: Readonly<Record<string, number>> = { 一: 1, 两: 2, 二: 2, 三: 3, 四: 4 };

/** The counts a size label names ("两荤一素一汤": 2, 1, 1); null for a label that names none. */
export function labelCounts(label: string): CourseCounts | null {
  const count = (word: string) => {
    const m = new RegExp(`([一两二三四])${word}`).exec(label);
    return m ? (NUMERALS[m[1] ?? ''] ?? 0) : 0;
  };
  const counts = { main: count('荤'), veg: count('素'), soup: count('汤') };
  return counts.main + counts.veg > 0 ? counts : null;
}

/** How many dishes of each course the meal holds; a dish added from the catalogue sits on top. */
export function mealCounts(meal: Pick<Meal, 'type' | 'dishes'>): CourseCounts {
  const counts = { main: 0, veg: 0, soup: 0 };
  for (const dish of meal.dishes) {
    if (dish.reason === ADDED_REASON) continue;
    const kind = dishKind(meal.type, dish);
    if (kind === 'main' || kind === 'veg' || kind === 'soup') counts[kind]++;
  }
  return counts;
}

export interface VarietyFaults {
  sameDay: number;
  overLimit: number;
  sharedMeat: number;
  unlikeLabel: number;
  breakfastRepeats: number;
}

export function noFaults(): VarietyFaults {
  return { sameDay: 0, overLimit: 0, sharedMeat: 0, unlikeLabel: 0, breakfastRepeats: 0 };
}

/**
 * Adds the faults of one week to `into`, each counted once where it shows: a lunch or dinner dish
 * twice on one day, a dish over the week's limit, a meal with two dishes on one meat or fish, a
 * lunch or dinner unlike its size label, a breakfast dish served the day before.
 */
export function varietyFaults(plan: WeekPlan, into: VarietyFaults = noFaults()): VarietyFaults {
  const served = new Map<string, { course: Course; n: number }>();
  let yesterday = new Set<string>();
  for (const day of plan.days) {
    const dayNames: string[] = [];
    const breakfast = new Set<string>();
    for (const meal of day.meals) {
      if (meal.type === 'breakfast') {
        for (const d of meal.dishes) {
          breakfast.add(d.name);
          if (yesterday.has(d.name)) into.breakfastRepeats++;
        }
      }
      if (meal.type !== 'lunch' && meal.type !== 'dinner') continue;
      const meats: string[] = [];
      for (const d of meal.dishes) {
        dayNames.push(d.name);
        const kind = dishKind(meal.type, d);
        if (kind === 'main' || kind === 'veg' || kind === 'soup') {
          const s = served.get(d.name) ?? { course: kind, n: 0 };
          s.n++;
          served.set(d.name, s);
        }
        meats.push(...meatsOf(d));
      }
      if (new Set(meats).size < meats.length) into.sharedMeat++;
      const want = labelCounts(meal.sizeLabel ?? '');
      const have = mealCounts(meal);
      if (!want || want.main !== have.main || want.veg !== have.veg || want.soup !== have.soup)
        into.unlikeLabel++;
    }
    into.sameDay += dayNames.length - new Set(dayNames).size;
    yesterday = breakfast;
  }
  for (const { course, n } of served.values()) if (n > WEEK_LIMIT[course]) into.overLimit++;
  return into;
}
