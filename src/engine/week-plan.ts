// Generating the week plan, Monday to Sunday, breakfast, lunch, snack and dinner. Generation
// carries a tally of the week so that every lunch and dinner holds what its size names under the
// rules of variety (meal-roles.ts), avoiding names already placed while the pools allow it, and
// widening the pools from the catalogue's everyday dishes where they do not. Reading a plan is in
// plan-meals.ts.

import { MEMBERS, STATE, STOCK_ITEMS } from '../core/household.ts';
import { thisMonday } from '../core/week.ts';
import { HOME_DISHES, SOUPS, VEG_DISHES } from '../data/recipes-everyday.ts';
import { hasAllergenConflict } from './allergens.ts';
import { avoids, strictRules } from './conditions.ts';
import { DEFAULT_ICON, dishIcon } from './dish-icon.ts';
import { isStapleFood } from './dish-kind.ts';
import { DISH_POOL, type PoolEntry } from './dish-pool.ts';
import {
  ADDED_REASON,
  type Course,
  dishKind,
  isChosenDish,
  kindOfName,
  mealCounts,
  meatsOf,
  WEEK_LIMIT,
} from './meal-roles.ts';
import { type MealStruct, mealStruct } from './meal-struct.ts';
import { MEAL_META, MEAL_ORDER, planDishes } from './plan-meals.ts';
import { getSeasonal, type Seasonal } from './seasons.ts';
import { allergyTier, createPicker, type IsUsed, memo, type Picker } from './selection.ts';
import type { DayPlan, Dish, DishVersion, Meal, MealType, WeekPlan } from './types.ts';
import {
  makeVariations,
  planVersions,
  setPlanVersions,
  setPlanVersionsSoon,
  type VersionDish,
  type VersionsSoon,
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

const DAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** Mathematical modulo, so a negative offset still lands inside a table. */
function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

function at<T>(list: readonly T[], i: number): T {
  return list[mod(i, list.length)] as T;
}

function makeMeal(type: MealType, dishes: Dish[], sizeLabel?: string): Meal {
  const meal: Meal = { type, ...MEAL_META[type], dishes };
  if (sizeLabel) meal.sizeLabel = sizeLabel;
  return meal;
}

/** Everything a meal reads that stays fixed while a week is generated. */
export interface PlanContext {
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
  /** The catalogue's everyday dishes of each course, for when the pools run short. */
  wider: Readonly<Record<Course, readonly PoolEntry[]>>;
}

let widerPools: Record<Course, PoolEntry[]> | null = null;

const SEAFOOD = new Set(['虾', '蟹', '贝', '鱿鱼']);

/** Shellfish the allergy table does not name (花蛤): such a dish could pass a 海鲜 allergy. */
function hiddenSeafood(dish: PoolEntry): boolean {
  const shellfish = meatsOf(dish).some((m) => SEAFOOD.has(m));
  return shellfish && hasAllergenConflict({ allergies: ['海鲜'] }, dish.ingredients).length === 0;
}

/**
 * The catalogue's 家常菜, 汤羹 and 素食 by course, less the names the pools hold and the dishes
 * that are a staple themselves; they are screened like every pool entry when they are drawn.
 */
function wider(): Readonly<Record<Course, readonly PoolEntry[]>> {
  if (widerPools) return widerPools;
  const own = new Set(Object.values(DISH_POOL).flatMap((pool) => pool.map((e) => e.name)));
  const pools: Record<Course, PoolEntry[]> = { main: [], veg: [], soup: [] };
  for (const r of [...HOME_DISHES, ...SOUPS, ...VEG_DISHES]) {
    if (
      own.has(r.name) ||
      r.ingredients.some(isStapleFood) ||
      hiddenSeafood({ ...r, ingredients: [...r.ingredients] })
    )
      continue;
    own.add(r.name);
    pools[kindOfName(r.name, r.ingredients)].push({
      name: r.name,
      cookTime: r.cookTime,
      ingredients: [...r.ingredients],
    });
  }
  widerPools = pools;
  return pools;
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
export function planContext(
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
    wider: wider(),
  };
}

/** What the week holds so far: lunch and dinner serves of each name, each day's names. */
export interface WeekTally {
  served: Map<string, number>;
  /** Lunch and dinner names of each day. */
  days: Set<string>[];
  /** Breakfast names of each day. */
  breakfasts: Set<string>[];
}

function emptyTally(): WeekTally {
  return {
    served: new Map(),
    days: Array.from({ length: 7 }, () => new Set<string>()),
    breakfasts: Array.from({ length: 7 }, () => new Set<string>()),
  };
}

function note(tally: WeekTally, dayIdx: number, type: MealType, dish: Dish): void {
  if (type === 'breakfast') tally.breakfasts[dayIdx]?.add(dish.name);
  if (type !== 'lunch' && type !== 'dinner') return;
  tally.served.set(dish.name, (tally.served.get(dish.name) ?? 0) + 1);
  tally.days[dayIdx]?.add(dish.name);
}

/** The tally of the meals of `plan` for which `counts` holds. */
export function tallyOf(
  plan: WeekPlan,
  counts: (dayIdx: number, mealIdx: number) => boolean = () => true,
): WeekTally {
  const tally = emptyTally();
  plan.days.forEach((day, d) => {
    day.meals.forEach((meal, m) => {
      if (counts(d, m)) for (const dish of meal.dishes) note(tally, d, meal.type, dish);
    });
  });
  return tally;
}

/** Dishes of one name, ingredients and meats: what the variety rules look at. */
type Candidate = Pick<Dish, 'name' | 'ingredients'>;

/**
 * The rules a new dish of a lunch or dinner keeps, loosest last: each level drops one rule, so a
 * household whose allergies leave too little still gets a meal.
 */
function mealRules(
  tally: WeekTally,
  dayIdx: number,
  meal: readonly Dish[],
  course: Course,
): ((c: Candidate) => boolean)[] {
  const names = new Set(meal.map((d) => d.name));
  const meats = new Set(meal.flatMap(meatsOf));
  const today = tally.days[dayIdx] ?? new Set<string>();
  const notInMeal = (c: Candidate) => !names.has(c.name);
  const notToday = (c: Candidate) => notInMeal(c) && !today.has(c.name);
  const underLimit = (c: Candidate) =>
    notToday(c) && (tally.served.get(c.name) ?? 0) < WEEK_LIMIT[course];
  const ownMeat = (c: Candidate) => underLimit(c) && !meatsOf(c).some((m) => meats.has(m));
  return [ownMeat, underLimit, notToday, notInMeal, () => true];
}

/** A main or a soup from the pool, widened by the catalogue's dishes where they fit better. */
function courseDish(
  ctx: PlanContext,
  course: 'main' | 'soup',
  dayOffset: number,
  rules: readonly ((c: Candidate) => boolean)[],
  isUsed: IsUsed,
): Dish {
  const base = course === 'main' ? DISH_POOL.meat : DISH_POOL.soup;
  const wide = ctx.wider[course];
  // Allergies first: a looser rule is taken only when it lets in an entry freer of them. A
  // member's condition weighs less than the week's variety. The catalogue is scored only when
  // the pool's own entries do not fit everyone.
  const { fit } = ctx.picker;
  const baseTier = allergyTier(fit(base));
  const best = baseTier === 0 ? 0 : Math.min(baseTier, allergyTier(fit(wide)));
  for (const rule of rules) {
    const own = base.filter(rule);
    const ownFit = fit(own);
    if (ownFit === 0) return ctx.picker.pick(own, dayOffset, isUsed);
    const more = wide.filter(rule);
    const moreFit = fit(more);
    if (allergyTier(Math.min(ownFit, moreFit)) > best) continue;
    return ctx.picker.pick(ownFit <= moreFit ? own : [...own, ...more], dayOffset, isUsed);
  }
  return ctx.picker.pick(base, dayOffset, isUsed);
}

function vegDish(ctx: PlanContext, style: PoolEntry, word: string): Dish {
  const name = style.name.replace('时蔬', word);
  const ingredients = [word, ...style.ingredients.filter((i) => i !== '时蔬')];
  return {
    name,
    // The vegetable itself when the table knows it (山药 is no leafy green), else the style's.
    icon: dishIcon(name) === DEFAULT_ICON ? dishIcon(style.name) : dishIcon(name),
    cookTime: style.cookTime,
    ingredients,
    reason: `当季时蔬 · ${ctx.month}月`,
    variations: ctx.versions({ name, ingredients }),
  };
}

/**
 * A seasonal vegetable dish: the month's word at the meal's position put into the first style
 * from the meal's position that fits; then the first style with the month's other words; then
 * the catalogue's vegetable dishes. `rules` as in `mealRules`.
 */
function seasonalVegDish(
  ctx: PlanContext,
  offset: number,
  b: number,
  j: number,
  rules: readonly ((c: Candidate) => boolean)[],
  isUsed: IsUsed,
): Dish {
  const S = ctx.vegetables;
  const L = S.length;
  let p = mod((offset + b) * ctx.struct.veg + j, L);
  // After L steps with every word conflicting, p is back where it started and that word is used.
  for (let steps = 0; steps < L && ctx.wordConflicts(at(S, p)); steps++) p = (p + 1) % L;
  const w = at(S, p);
  const start = offset + b + j;
  const styles = DISH_POOL.veg;
  const first = styles[0] as PoolEntry;
  const otherWords = Array.from({ length: L - 1 }, (_, k) => at(S, p + 1 + k)).filter(
    (word) => !ctx.wordConflicts(word),
  );
  const withWord = (rule: (c: Candidate) => boolean, fits: (e: PoolEntry) => boolean) => {
    for (let k = 0; k < styles.length; k++) {
      const style = at(styles, start + k);
      const name = style.name.replace('时蔬', w);
      if (fits(style) && rule({ name, ingredients: [w, ...style.ingredients] }))
        return vegDish(ctx, style, w);
    }
    return null;
  };
  const otherWord = (rule: (c: Candidate) => boolean, fits: (e: PoolEntry) => boolean) => {
    if (!fits(first)) return null;
    const word = otherWords.find((x) =>
      rule({ name: first.name.replace('时蔬', x), ingredients: [x] }),
    );
    return word ? vegDish(ctx, first, word) : null;
  };
  for (const rule of rules) {
    const dish = withWord(rule, ctx.styleFits.strict) ?? withWord(rule, ctx.styleFits.safe);
    if (dish) return dish;
    // The catalogue's vegetable dishes before the month's other words, which may be no vegetable.
    const more = ctx.wider.veg.filter(rule);
    if (more.length > 0 && allergyTier(ctx.picker.fit(more)) === 0)
      return ctx.picker.pick(more, start, isUsed);
    const other = otherWord(rule, ctx.styleFits.strict) ?? otherWord(rule, ctx.styleFits.safe);
    if (other) return other;
  }
  return vegDish(ctx, bestFitting(styles, start, ctx.styleFits) ?? at(styles, start), w);
}

/**
 * The dishes a lunch or dinner still needs beside `fixed` (dishes it keeps) to hold what `struct`
 * names: mains, vegetable dishes, then soups, each under the week's rules.
 */
export function courseDishes(
  ctx: PlanContext,
  type: 'lunch' | 'dinner',
  offset: number,
  dayIdx: number,
  tally: WeekTally,
  weekUsed: ReadonlySet<string>,
  fixed: readonly Dish[],
  struct: MealStruct,
): Dish[] {
  const lunch = type === 'lunch';
  const have = mealCounts({ type, dishes: [...fixed] });
  const meal: Dish[] = [...fixed];
  const added: Dish[] = [];
  const isUsed: IsUsed = (name) => meal.some((d) => d.name === name) || weekUsed.has(name);
  const place = (dish: Dish) => {
    meal.push(dish);
    added.push(dish);
  };
  // Soups first: fewer of them are free of a given meat, and the mains have more to choose from.
  const soups: Dish[] = [];
  for (let s = have.soup; s < struct.soup; s++) {
    const rules = mealRules(tally, dayIdx, meal, 'soup');
    const soup = courseDish(ctx, 'soup', offset + (lunch ? 31 : 37) + s * 11, rules, isUsed);
    meal.push(soup);
    soups.push(soup);
  }
  for (let k = have.main; k < struct.meat; k++) {
    const rules = mealRules(tally, dayIdx, meal, 'main');
    place(courseDish(ctx, 'main', offset + k * 17 + (lunch ? 0 : 5), rules, isUsed));
  }
  for (let j = have.veg; j < struct.veg; j++) {
    const rules = mealRules(tally, dayIdx, meal, 'veg');
    place(seasonalVegDish(ctx, offset, lunch ? 0 : 3, j, rules, isUsed));
  }
  added.push(...soups);
  return shareNoMeat(ctx, tally, dayIdx, fixed, added, isUsed);
}

/**
 * Where two dishes of the meal rest on one meat, a new main or soup of the two gives way to one
 * of another meat that keeps every rule, when the household's allergies leave one: the greedy
 * order can leave the last dish with no meat of its own although an earlier one could move.
 */
function shareNoMeat(
  ctx: PlanContext,
  tally: WeekTally,
  dayIdx: number,
  fixed: readonly Dish[],
  added: Dish[],
  isUsed: IsUsed,
): Dish[] {
  const courseOf = (d: Dish): 'main' | 'soup' | null => {
    if (d.reason?.startsWith('当季时蔬')) return null;
    const kind = kindOfName(d.name, d.ingredients);
    return kind === 'veg' ? null : kind;
  };
  for (let i = added.length - 1; i >= 0; i--) {
    const meal = [...fixed, ...added];
    const meats = meal.flatMap(meatsOf);
    if (new Set(meats).size === meats.length) break;
    for (let k = 0; k < added.length; k++) {
      const dish = added[k] as Dish;
      const course = courseOf(dish);
      const others = meal.filter((d) => d !== dish);
      const taken = new Set(others.flatMap(meatsOf));
      if (!course || !meatsOf(dish).some((m) => taken.has(m))) continue;
      const rule = mealRules(tally, dayIdx, others, course)[0] as (c: Candidate) => boolean;
      const base = course === 'main' ? DISH_POOL.meat : DISH_POOL.soup;
      const tier = allergyTier(ctx.picker.fit([dish]));
      const pool = [...base, ...ctx.wider[course]].filter(
        (e) => rule(e) && allergyTier(ctx.picker.fit([e])) <= tier,
      );
      if (pool.length === 0) continue;
      added[k] = ctx.picker.pick(pool, dayIdx * 13 + k, isUsed);
      break;
    }
  }
  return added;
}

/**
 * Breakfast: one wet and one dry dish, neither what the day before had. When the dry pool has no
 * other dish that fits as well (a wheat allergy leaves 蒸红薯 alone), a second wet dish stands in.
 */
function breakfastDishes(
  ctx: PlanContext,
  offset: number,
  dayIdx: number,
  tally: WeekTally,
  weekUsed: ReadonlySet<string>,
): Dish[] {
  const yesterday = tally.breakfasts[dayIdx - 1] ?? new Set<string>();
  const isUsed: IsUsed = (name) => weekUsed.has(name);
  const { fit } = ctx.picker;
  const choose = (
    pool: readonly PoolEntry[],
    spare: readonly PoolEntry[],
    taken: string,
    off: number,
  ) => {
    const fresh = (list: readonly PoolEntry[]) =>
      list.filter((e) => !yesterday.has(e.name) && e.name !== taken);
    for (const list of [fresh(pool), fresh(spare)]) {
      if (list.length > 0 && fit(list) <= fit(pool))
        return ctx.picker.pickFromPool(list, off, isUsed);
    }
    return ctx.picker.pickFromPool(pool, off, isUsed);
  };
  const wet = choose(DISH_POOL.breakfast_wet, [], '', offset);
  return [wet, choose(DISH_POOL.breakfast_dry, DISH_POOL.breakfast_wet, wet.name, offset + 7)];
}

function genMealWith(
  ctx: PlanContext,
  type: MealType,
  offset: number,
  weekUsed: ReadonlySet<string>,
): Dish[] {
  if (type === 'breakfast') return breakfastDishes(ctx, offset, 0, emptyTally(), weekUsed);
  const course = type === 'lunch' ? 'lunch' : 'dinner';
  return courseDishes(ctx, course, offset, 0, emptyTally(), weekUsed, [], ctx.struct);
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

/** A family that said it eats no snack has none planned, until someone is given a snack time. */
function eatsSnack(): boolean {
  return STATE.noSnack !== true || MEMBERS.some((m) => Boolean(m.mealTimes?.snack));
}

/** Day of the month of that weekday in the current week; a Sunday closes the week begun on Monday. */
export function getDateForDay(dayIdx: number): string {
  return `${thisMonday(dayIdx).getDate()}日`;
}

/** A plan to keep parts of: the meals for which `kept` holds stay whole, chosen dishes stay. */
export interface PlanBase {
  plan: WeekPlan;
  kept: (dayIdx: number, mealIdx: number) => boolean;
}

/**
 * The old meal's dishes with the fresh ones in the places the family did not fill: a chosen dish
 * keeps its index, the fresh dishes take the other places in order and the rest go at the end.
 */
function mergeDishes(old: readonly Dish[], fresh: readonly Dish[]): Dish[] {
  const next = [...fresh];
  const dishes: Dish[] = [];
  for (const dish of old) {
    if (isChosenDish(dish)) dishes.push(dish);
    else if (next.length > 0) dishes.push(next.shift() as Dish);
  }
  return [...dishes, ...next];
}

/** Breakfast and the snack are whole meals: chosen dishes take the places of fresh ones. */
function fillWhole(old: readonly Dish[], fresh: readonly Dish[]): Dish[] {
  const chosen = old.filter(isChosenDish);
  const names = new Set(chosen.map((d) => d.name));
  const slots = chosen.filter((d) => d.reason !== ADDED_REASON).length;
  return mergeDishes(old, fresh.filter((d) => !names.has(d.name)).slice(0, fresh.length - slots));
}

/**
 * A new plan; the caller assigns it to `WEEK_PLAN`. `exclusion` is a list of dish names to avoid
 * (anything else counts as none); a seed enters only through seed mod 7 and the label. With a
 * `base`, its kept meals and chosen dishes stay and count for the week's rules. With `soon`, only
 * the days it names get their versions at once.
 */
export function genRandomWeekPlan(
  exclusion?: unknown,
  seed?: number,
  base?: PlanBase,
  soon?: VersionsSoon,
): WeekPlan {
  const plan = draftWeekPlan(exclusion, seed, base);
  // Each member's salt, oil and sugar are a budget for the whole day, so notes follow the day;
  // the dishes a base plan keeps are left as they were.
  const old = new Set(base ? planDishes(base.plan) : []);
  const kept = (d: Dish) => old.has(d);
  if (soon) setPlanVersionsSoon(plan, soon, kept);
  else setPlanVersions(plan, planVersions(MEMBERS, plan), kept);
  return plan;
}

/**
 * The plan `genRandomWeekPlan` makes, without the dishes' versions: for the weeks ahead, which
 * keep none, and for the dishes a member change draws its replacements from.
 */
export function draftWeekPlan(exclusion?: unknown, seed?: number, base?: PlanBase): WeekPlan {
  const weekUsed = new Set<string>(Array.isArray(exclusion) ? exclusion : []);
  const s = typeof seed === 'number' && Number.isFinite(seed) ? seed : 0;
  let ctx: PlanContext | undefined;
  // The month is read at every meal, as a single meal would; the context is rebuilt if it turns.
  const context = (): PlanContext => {
    const season = getSeasonal();
    if (!ctx || ctx.month !== season.month) ctx = planContext(season, () => []);
    return ctx;
  };
  const oldMeal = (i: number, type: MealType) =>
    base?.plan.days[i]?.meals.find((m) => m.type === type);
  const keeps = (i: number, type: MealType) =>
    base !== undefined && oldMeal(i, type) !== undefined && base.kept(i, MEAL_ORDER.indexOf(type));
  // What stays counts before anything is placed: the rules hold for the whole week.
  const tally = base
    ? tallyOf(base.plan, (d, m) => base.kept(d, m))
    : tallyOf({ weekLabel: '', days: [] });
  base?.plan.days.forEach((day, d) => {
    day.meals.forEach((meal, m) => {
      const stays = base.kept(d, m) ? meal.dishes : meal.dishes.filter(isChosenDish);
      for (const dish of stays) {
        weekUsed.add(dish.name);
        if (!base.kept(d, m)) note(tally, d, meal.type, dish);
      }
    });
  });
  const days: DayPlan[] = [];
  for (let i = 0; i < 7; i++) {
    const offset = s === 0 ? i : i + mod(s, 7);
    const meals: Partial<Record<MealType, Meal>> = {};
    const place = (type: MealType, dishes: Dish[], sizeLabel?: string) => {
      const old = oldMeal(i, type)?.dishes ?? [];
      for (const d of dishes) {
        if (old.includes(d)) continue;
        weekUsed.add(d.name);
        note(tally, i, type, d);
      }
      meals[type] = makeMeal(type, dishes, sizeLabel);
    };
    for (const type of ['breakfast', 'lunch', 'dinner', 'snack'] as const) {
      const old = oldMeal(i, type);
      if (old && keeps(i, type)) {
        meals[type] = old;
        continue;
      }
      const c = context();
      const before = old?.dishes ?? [];
      if (type === 'breakfast') {
        place(type, fillWhole(before, breakfastDishes(c, offset, i, tally, weekUsed)));
      } else if (type === 'snack') {
        // The snack's name is counted only after the day's dinner.
        const snack = eatsSnack() ? snackDishes(offset, c.versions, c.snackFits) : [];
        place(type, fillWhole(before, snack));
      } else {
        const struct = mealStruct(i, MEAL_ORDER.indexOf(type));
        const fixed = before.filter(isChosenDish);
        const fresh = courseDishes(c, type, offset, i, tally, weekUsed, fixed, struct);
        place(type, mergeDishes(before, fresh), struct.label);
      }
    }
    const oldDay = base?.plan.days[i];
    const whole = oldDay && MEAL_ORDER.every((type) => meals[type] === oldMeal(i, type));
    days.push(
      whole
        ? oldDay
        : {
            dayLabel: DAY_LABELS[i] ?? '',
            date: getDateForDay(i),
            meals: MEAL_ORDER.map((type) => meals[type] ?? makeMeal(type, [])),
          },
    );
  }
  return { weekLabel: s !== 0 ? '今日推荐' : '智能生成', days };
}

/** Course order of a lunch or dinner: mains, vegetable dishes, soups, then what was added on top. */
function courseRank(type: MealType, dish: Dish): number {
  if (dish.reason === ADDED_REASON) return 3;
  const kind = dishKind(type, dish);
  return kind === 'main' ? 0 : kind === 'veg' ? 1 : 2;
}

/** Where a meal was refitted: the day and the meal's position. */
export interface MealPlace {
  dayIdx: number;
  mealIdx: number;
}

/**
 * Brings every open lunch and dinner to the size the household (and that meal's attendance)
 * now asks for: dishes the family did not choose are dropped from the end of a course that has
 * too many, and a course short of dishes gets new ones under the week's rules. In place; gives
 * the meals that changed.
 */
export function refitWeek(
  plan: WeekPlan,
  open: (dayIdx: number, mealIdx: number) => boolean,
): MealPlace[] {
  const changed = refitMeals(plan, open);
  if (changed.length > 0) {
    // The day's budgets spread anew over the meals still to come; eaten meals stay as they were.
    const refitted = new Set(
      changed.flatMap(({ dayIdx, mealIdx }) => plan.days[dayIdx]?.meals[mealIdx]?.dishes ?? []),
    );
    setPlanVersions(plan, planVersions(MEMBERS, plan), (d) => !refitted.has(d));
  }
  return changed;
}

/** `refitWeek` without the versions, for a plan that keeps none. */
export function refitMeals(
  plan: WeekPlan,
  open: (dayIdx: number, mealIdx: number) => boolean,
): MealPlace[] {
  const changed: MealPlace[] = [];
  const ctx = planContext(getSeasonal(), () => []);
  plan.days.forEach((day, dayIdx) => {
    day.meals.forEach((meal, mealIdx) => {
      if ((meal.type !== 'lunch' && meal.type !== 'dinner') || !open(dayIdx, mealIdx)) return;
      const struct = mealStruct(dayIdx, mealIdx);
      const want = { main: struct.meat, veg: struct.veg, soup: struct.soup };
      const have = mealCounts(meal);
      const fits = (Object.keys(want) as Course[]).every((c) => have[c] === want[c]);
      if (fits) {
        if (meal.sizeLabel !== struct.label) meal.sizeLabel = struct.label;
        return;
      }
      const kept = [...meal.dishes];
      for (const course of Object.keys(want) as Course[]) {
        let extra = have[course] - want[course];
        for (let i = kept.length - 1; i >= 0 && extra > 0; i--) {
          const dish = kept[i] as Dish;
          if (isChosenDish(dish) || dishKind(meal.type, dish) !== course) continue;
          kept.splice(i, 1);
          extra--;
        }
      }
      meal.dishes = kept;
      const tally = tallyOf(plan);
      const weekUsed = new Set(planDishes(plan).map((d) => d.name));
      const fresh = courseDishes(ctx, meal.type, dayIdx, dayIdx, tally, weekUsed, kept, struct);
      const type = meal.type;
      meal.dishes = [...kept, ...fresh]
        .map((dish, i) => ({ dish, i }))
        .sort((a, b) => courseRank(type, a.dish) - courseRank(type, b.dish) || a.i - b.i)
        .map((x) => x.dish);
      meal.sizeLabel = struct.label;
      changed.push({ dayIdx, mealIdx });
    });
  });
  return changed;
}
