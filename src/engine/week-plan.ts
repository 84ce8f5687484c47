// The week plan, Monday to Sunday, breakfast, lunch, snack and dinner, and today's meals for the
// home screen. Generation carries every name already placed so that the week repeats no dish
// while the pools allow it.

import { MEMBERS, STOCK_ITEMS, todayDayIdx, WEEK_PLAN } from '../core/household.ts';
import { thisMonday } from '../core/week.ts';
import { nowPeriod } from '../nutrition/targets.ts';
import { hasAllergenConflict } from './allergens.ts';
import { avoids, strictRules } from './conditions.ts';
import { dishIcon } from './dish-icon.ts';
import { DISH_POOL, type PoolEntry } from './dish-pool.ts';
import { getSeasonal, type Seasonal } from './seasons.ts';
import {
  createPicker,
  type IsUsed,
  type MealStruct,
  mealStruct,
  memo,
  type Picker,
} from './selection.ts';
import type { DayPlan, Dish, DishVersion, Meal, MealType, WeekPlan } from './types.ts';
import {
  makeVariations,
  planVersions,
  setPlanVersions,
  type VersionDish,
  variationsFor,
} from './variations.ts';

// Position is the day offset mod 7, so a seeded week wraps round to the start.
const SNACK_ROTATION: readonly PoolEntry[] = [
  { name: '香蕉松饼', cookTime: 15, ingredients: ['香蕉', '面粉', '鸡蛋'] },
  { name: '南瓜泥', cookTime: 20, ingredients: ['南瓜'] },
  { name: '酸奶水果杯', cookTime: 5, ingredients: ['酸奶', '时令水果'] },
  { name: '山药红枣糕', cookTime: 25, ingredients: ['山药', '红枣', '面粉'] },
  { name: '蒸红薯', cookTime: 20, ingredients: ['红薯'] },
  { name: '鸡蛋羹', cookTime: 15, ingredients: ['鸡蛋'] },
  { name: '苹果泥', cookTime: 5, ingredients: ['苹果'] },
];

export const MEAL_META: Readonly<Record<MealType, { label: string; icon: string }>> = {
  breakfast: { label: '早餐', icon: '🌅' },
  lunch: { label: '午餐', icon: '🌞' },
  snack: { label: '加餐', icon: '🍪' },
  dinner: { label: '晚餐', icon: '🌙' },
};

export const MEAL_ORDER: readonly MealType[] = ['breakfast', 'lunch', 'snack', 'dinner'];

/** Every dish of the week, day by day and meal by meal. */
export function planDishes(plan: WeekPlan): Dish[] {
  return plan.days.flatMap((d) => d.meals.flatMap((m) => m.dishes));
}

const DAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** Mathematical modulo, so a negative offset still lands inside a table. */
function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

function at<T>(list: readonly T[], i: number): T {
  return list[mod(i, list.length)] as T;
}

function makeMeal(type: MealType, dishes: Dish[]): Meal {
  return { type, ...MEAL_META[type], dishes };
}

/** Everything a meal reads that stays fixed while a week is generated. */
interface PlanContext {
  month: number;
  seasonal: readonly string[];
  /** The season's words a vegetable dish is made of. */
  vegetables: readonly string[];
  struct: MealStruct;
  picker: Picker;
  versions: (dish: VersionDish) => DishVersion[];
  wordConflicts: (word: string) => boolean;
  /** Whether a vegetable style, by its own name and ingredients, fits the members. */
  styleFits: Fits;
  snackFits: Fits;
}

/**
 * Whether no member's allergy is carried by an entry's name or ingredients (`placeholder` aside),
 * and, with `strict`, whether no member's condition avoids it either.
 */
function entryFits(placeholder?: string, strict = false): (entry: PoolEntry) => boolean {
  const allergic = MEMBERS.filter((m) => m.allergies.length > 0);
  const rules = strict ? MEMBERS.flatMap(strictRules) : [];
  if (allergic.length === 0 && rules.length === 0) return () => true;
  return memo((e: PoolEntry) => {
    const own = placeholder ? e.ingredients.filter((i) => i !== placeholder) : e.ingredients;
    const name = placeholder ? e.name.replace(placeholder, '') : e.name;
    if (allergic.some((m) => hasAllergenConflict(m, own, name).length > 0)) return false;
    return !rules.some((r) => avoids(r, { name, ingredients: own }));
  });
}

/** The first entry from `start` on that fits strictly, else the first that is free of allergens. */
function bestFitting(list: readonly PoolEntry[], start: number, fits: Fits): PoolEntry | undefined {
  return firstFitting(list, start, fits.strict) ?? firstFitting(list, start, fits.safe);
}

interface Fits {
  safe: (entry: PoolEntry) => boolean;
  strict: (entry: PoolEntry) => boolean;
}

function fitsOf(placeholder?: string): Fits {
  return { safe: entryFits(placeholder), strict: entryFits(placeholder, true) };
}

/** The first entry from position `start` on, going round, that `fits`; none when no entry does. */
function firstFitting<T>(
  list: readonly T[],
  start: number,
  fits: (entry: T) => boolean,
): T | undefined {
  for (let k = 0; k < list.length; k++) {
    const entry = at(list, start + k);
    if (fits(entry)) return entry;
  }
  return undefined;
}

/** `versions` gives each dish as it is drawn; a whole week gets its versions day by day after. */
function planContext(
  season: Seasonal,
  versions: (dish: VersionDish) => DishVersion[] = variationsFor(MEMBERS),
): PlanContext {
  return {
    month: season.month,
    seasonal: season.all,
    vegetables: season.veg.length > 0 ? season.veg : season.all,
    struct: mealStruct(),
    picker: createPicker(
      STOCK_ITEMS.map((s) => s.name),
      season.all,
      versions,
    ),
    versions,
    styleFits: fitsOf('时蔬'),
    snackFits: fitsOf(),
    wordConflicts: memo((word: string) =>
      MEMBERS.some((m) => hasAllergenConflict(m, [word]).length > 0),
    ),
  };
}

/** `taken`: names already in this meal; a style that would repeat one gives way to the next. */
function seasonalVegDish(
  ctx: PlanContext,
  offset: number,
  b: number,
  j: number,
  taken: readonly string[],
): Dish {
  const S = ctx.vegetables;
  const L = S.length;
  let p = mod((offset + b) * ctx.struct.veg + j, L);
  // After L steps with every word conflicting, p is back where it started and that word is used.
  for (let steps = 0; steps < L && ctx.wordConflicts(at(S, p)); steps++) p = (p + 1) % L;
  const w = at(S, p);
  const start = offset + b + j;
  const nameWith = (s: PoolEntry) => s.name.replace('时蔬', w);
  // The first style holds only the placeholder, so some style always fits.
  const style =
    bestFitting(DISH_POOL.veg, start, {
      strict: (s) => ctx.styleFits.strict(s) && !taken.includes(nameWith(s)),
      safe: (s) => ctx.styleFits.safe(s) && !taken.includes(nameWith(s)),
    }) ??
    bestFitting(DISH_POOL.veg, start, ctx.styleFits) ??
    at(DISH_POOL.veg, start);
  const name = nameWith(style);
  const ingredients = [w, ...style.ingredients.filter((i) => i !== '时蔬')];
  return {
    name,
    icon: dishIcon(style.name),
    cookTime: style.cookTime,
    ingredients,
    reason: `当季时蔬 · ${ctx.month}月`,
    variations: ctx.versions({ name, ingredients }),
  };
}

function without(pool: readonly PoolEntry[], names: readonly string[]): readonly PoolEntry[] {
  const rest = pool.filter((e) => !names.includes(e.name));
  return rest.length > 0 ? rest : pool;
}

function genMealWith(
  ctx: PlanContext,
  type: MealType,
  offset: number,
  weekUsed: ReadonlySet<string>,
): Dish[] {
  const { picker, struct } = ctx;
  if (type === 'breakfast') {
    const isUsed: IsUsed = (name) => weekUsed.has(name);
    return [
      picker.pickFromPool(DISH_POOL.breakfast_wet, offset, isUsed),
      picker.pickFromPool(DISH_POOL.breakfast_dry, offset + 7, isUsed),
    ];
  }
  const lunch = type === 'lunch';
  const mealNames: string[] = [];
  const isUsed: IsUsed = (name) => mealNames.includes(name) || weekUsed.has(name);
  const dishes: Dish[] = [];
  for (let k = 0; k < struct.meat; k++) {
    const dish = picker.pick(
      without(DISH_POOL.meat, mealNames),
      offset + k * 17 + (lunch ? 0 : 5),
      isUsed,
    );
    mealNames.push(dish.name);
    dishes.push(dish);
  }
  // Vegetable dishes stay out of the used names, so one may recur within the week.
  for (let j = 0; j < struct.veg; j++) {
    const taken = dishes.map((d) => d.name);
    dishes.push(seasonalVegDish(ctx, offset, lunch ? 0 : 3, j, taken));
  }
  // A structure with two soups still gets one.
  if (struct.soup > 0) {
    dishes.push(
      picker.pick(without(DISH_POOL.soup, mealNames), offset + (lunch ? 31 : 37), isUsed),
    );
  }
  return dishes;
}

/** Any type but "breakfast" and "lunch" is built as a dinner. */
export function genMeal(type: string, dayOffset = 0, weekUsed: readonly string[] = []): Dish[] {
  const mealType: MealType = type === 'breakfast' || type === 'lunch' ? type : 'dinner';
  return genMealWith(planContext(getSeasonal()), mealType, dayOffset, new Set(weekUsed));
}

/**
 * The day's snack: the first of the rotation, from the day's position, that no allergy rules out
 * and, where one is left, no condition avoids.
 */
function snackDishes(
  dayOffset: number,
  variations: (dish: VersionDish) => DishVersion[],
  fits: Fits,
): Dish[] {
  const entry = bestFitting(SNACK_ROTATION, dayOffset, fits);
  if (!entry) return [];
  return [
    {
      name: entry.name,
      icon: dishIcon(entry.name),
      cookTime: entry.cookTime,
      ingredients: [...entry.ingredients],
      dishType: 'snack',
      dishTypeLabel: '加餐',
      variations: variations({ ...entry, dishType: 'snack' }),
    },
  ];
}

/** The snack ignores stock, season and the week's dishes; when every snack conflicts there is none. */
export function getSnackDishes(dayOffset: number): Dish[] {
  return snackDishes(dayOffset, makeVariations, fitsOf());
}

/** Day of the month of that weekday in the current week; a Sunday closes the week begun on Monday. */
export function getDateForDay(dayIdx: number): string {
  return `${thisMonday(dayIdx).getDate()}日`;
}

/**
 * A new plan; the caller assigns it to `WEEK_PLAN`. `exclusion` is a list of dish names to avoid
 * (anything else counts as none); a seed enters only through seed mod 7 and the label.
 */
export function genRandomWeekPlan(exclusion?: unknown, seed?: number): WeekPlan {
  const weekUsed = new Set<string>(Array.isArray(exclusion) ? exclusion : []);
  const s = typeof seed === 'number' && Number.isFinite(seed) ? seed : 0;
  let ctx: PlanContext | undefined;
  // The month is read at every meal, as a single meal would; the context is rebuilt if it turns.
  const context = (): PlanContext => {
    const season = getSeasonal();
    if (!ctx || ctx.month !== season.month) ctx = planContext(season, () => []);
    return ctx;
  };
  const days: DayPlan[] = [];
  for (let i = 0; i < 7; i++) {
    const offset = s === 0 ? i : i + mod(s, 7);
    const meals: Partial<Record<MealType, Dish[]>> = {};
    for (const type of ['breakfast', 'lunch', 'dinner'] as const) {
      const dishes = genMealWith(context(), type, offset, weekUsed);
      for (const d of dishes) weekUsed.add(d.name);
      meals[type] = dishes;
    }
    // The snack's name is counted only after the day's dinner.
    const snack = snackDishes(offset, context().versions, context().snackFits);
    for (const d of snack) weekUsed.add(d.name);
    meals.snack = snack;
    days.push({
      dayLabel: DAY_LABELS[i] ?? '',
      date: getDateForDay(i),
      meals: MEAL_ORDER.map((type) => makeMeal(type, meals[type] ?? [])),
    });
  }
  const plan: WeekPlan = { weekLabel: s !== 0 ? '今日推荐' : '智能生成', days };
  // Each member's salt, oil and sugar are a budget for the whole day, so notes follow the day.
  setPlanVersions(plan, planVersions(MEMBERS, plan));
  return plan;
}

function householdHasSnacks(): boolean {
  return MEMBERS.some((m) => Boolean(m.mealTimes?.snack));
}

export interface TodayMeals {
  breakfast: Dish[];
  lunch: Dish[];
  snack: Dish[];
  dinner: Dish[];
}

/** Today's snack comes from the rotation by today's index, not from the plan's snack meal. */
export function getAllMeals(): TodayMeals {
  const idx = todayDayIdx();
  const meals = (WEEK_PLAN.days[idx] ?? WEEK_PLAN.days[0])?.meals ?? [];
  return {
    breakfast: meals[0]?.dishes ?? [],
    lunch: meals[1]?.dishes ?? [],
    snack: householdHasSnacks() ? getSnackDishes(idx) : [],
    dinner: meals[3]?.dishes ?? [],
  };
}

export interface MealGroup {
  type: MealType;
  label: string;
  icon: string;
  cls: MealType;
  dishes: Dish[];
}

/** Today's meal groups with the current period's first; without snack times there is no snack. */
export function orderedMealGroups(): MealGroup[] {
  const all = getAllMeals();
  const hasSnacks = householdHasSnacks();
  const groups = MEAL_ORDER.filter((t) => t !== 'snack' || hasSnacks).map(
    (type): MealGroup => ({ type, ...MEAL_META[type], cls: type, dishes: all[type] }),
  );
  const i = groups.findIndex((g) => g.type === nowPeriod().key);
  if (i > 0) groups.unshift(...groups.splice(i, 1));
  return groups;
}
