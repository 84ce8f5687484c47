// What one member eats at one meal: the one count behind the home ring, the weekly report, the
// shortfall notice and every per-member kcal under a dish.
//
// A dish's grams are one standard portion, for an adult with the standard targets below. A member
// takes the protein foods (meat, fish, egg) in proportion to their protein target and the rest in
// proportion to their energy target, times their attendance share. At lunch and dinner the plate
// holds one portion of each course: with two meat dishes on the table each is half a portion. A
// lunch or dinner without a staple gets rice or steamed buns, and every planned day brings each
// member milk and fruit at breakfast; both are derived here and never stored. On a plan day the
// member's cooking oil is held to their budget, breakfast and the snack to their part of the day,
// and lunch and dinner's staple brings what the rest of the day leaves of the target; a kidney
// patient's protein foods are scaled to the stage's protein.
import { today } from '../core/clock.ts';
import { eatenPart, leftoversEatenAt } from '../core/cooked.ts';
import {
  defaultMealTimes,
  getMemberRatio,
  getMemberStatus,
  MEMBERS,
  type Member,
  STOCK_ITEMS,
  WEEK_PLAN,
} from '../core/household.ts';
import { mustPrepareApart } from '../engine/conditions.ts';
import { type DishKind, dishKind, isStapleDish, type KindDish } from '../engine/dish-kind.ts';
import { seasonalFruit } from '../engine/seasons.ts';
import type { DayPlan, Dish, Meal, MealType } from '../engine/types.ts';
import { edibleShare, ingredientGrams, isProteinFood, lookupFood } from './food.ts';
import { emptyGroups, type FoodGroupGrams, foodGroup } from './food-groups.ts';
import { roundWhole } from './round.ts';
import { seasoningBudget, spreadSalt, UNSEASONED } from './seasoning.ts';
import {
  calcEnergy,
  calcProteinTarget,
  ckdStageOf,
  isInfant,
  pregnancyStageOf,
  referenceMonths,
} from './targets.ts';

export interface Nutrients {
  energy: number;
  protein: number;
  fat: number;
  carb: number;
}

/** The daily targets of the adult that a dish's own grams feed. */
const STANDARD_ENERGY = 2200;
const STANDARD_PROTEIN = 110;
/** A member who needs much protein still eats meat in proportion with the rest of the plate. */
const MAX_PROTEIN_OVER_FOOD = 1.25;

/** Cooking oil of one standard portion, by kind of dish. */
const OIL_GRAMS: Readonly<Record<DishKind, number>> = {
  'stir-fry': 6,
  stew: 5,
  steamed: 3,
  soup: 3,
  staple: 0,
  breakfast: 0,
  snack: 0,
};

/** Deep- and dry-fried dishes take up more oil, boiled and dressed ones less; drinks none. */
const OIL_BY_METHOD: readonly (readonly [RegExp, number])[] = [
  [/豆浆|牛奶|酸奶|奶昔|果汁|汁$|茶$|饮$/, 0],
  [/炸|干煸|干锅|酥|地三鲜|锅包/, 10],
  [/煎|烙/, 8],
  [/白灼|凉拌|拌|水煮(?!肉|鱼)|白切|焯|蘸/, 2],
];

const OIL_FOOD = '食用油';

/** The member's share of a standard portion: of protein foods, and of everything else. */
export interface Portion {
  food: number;
  protein: number;
  /**
   * A kidney patient's further scale of every food rich in protein, grain and soy included, that
   * brings the planned day to the stage's protein; 1 for everyone else.
   */
  source?: number;
  /** Scale of the cooking oil that keeps the planned day within the member's oil budget. */
  oil?: number;
  /** Added sugar is left out: young children and diabetes. */
  noSugar?: boolean;
}

export function memberPortion(member: Member): Portion {
  const food = calcEnergy(member) / STANDARD_ENERGY;
  const protein = Math.min(
    calcProteinTarget(member) / STANDARD_PROTEIN,
    food * MAX_PROTEIN_OVER_FOOD,
  );
  return seasoningBudget(member).sugar === 0 ? { food, protein, noSugar: true } : { food, protein };
}

/** A yes-or-no test of a food name that answers each name once. */
function byName(test: (name: string) => boolean): (name: string) => boolean {
  const seen = new Map<string, boolean>();
  return (name) => {
    let hit = seen.get(name);
    if (hit === undefined) {
      hit = test(name);
      seen.set(name, hit);
    }
    return hit;
  };
}

/** Sugar a cook adds: left out of the pot for the members who take none. */
export const isAddedSugar = byName((name) => /糖|蜂蜜/.test(name) && !/糖醋|木糖醇/.test(name));

/** A food that brings a kidney patient's protein: 2.5 g or more in 100 g, milk included. */
const isProteinSource = byName((name) => lookupFood(name, 100).protein >= 2.5);

/**
 * How much of a meal the member eats: nothing when out, the stored ratio (clamped to 0–1) when
 * partly, all of it at home or at school.
 */
export function attendanceShare(dayIdx: number, mealIdx: number, memberId: string): number {
  const status = getMemberStatus(dayIdx, mealIdx, memberId);
  if (status === 'out') return 0;
  if (status !== 'partial') return 1;
  return Math.min(1, Math.max(0, getMemberRatio(dayIdx, mealIdx, memberId)));
}

/** The part of a meal the member ate: their attendance, and on a meal marked done what was set. */
function eatenShareOf(dayIdx: number, mealIdx: number, meal: PlateMeal, memberId: string): number {
  const share = attendanceShare(dayIdx, mealIdx, memberId);
  return share > 0 ? share * eatenPart(dayIdx, meal.type, memberId) : share;
}

const grams = (dish: Pick<Dish, 'amounts'>) => (name: string) => ingredientGrams(dish, name);

// A dish's kind is asked for at every count; it is kept per dish object.
const KINDS = new WeakMap<KindDish, DishKind>();

export function kindOf(dish: KindDish): DishKind {
  let kind = KINDS.get(dish);
  if (kind === undefined) {
    kind = dishKind(dish, grams(dish));
    KINDS.set(dish, kind);
  }
  return kind;
}

type Course = 'main' | 'veg' | 'soup' | 'staple' | 'own';

function course(dish: Dish, type: MealType): Course {
  if (type !== 'lunch' && type !== 'dinner') return 'own';
  if (isStapleDish(dish, grams(dish))) return 'staple';
  if (dish.reason?.includes('时蔬')) return 'veg';
  if (kindOf(dish) === 'soup') return 'soup';
  return (dish.ingredients ?? []).some(isProteinFood) ? 'main' : 'veg';
}

export type PlateMeal = Pick<Meal, 'type' | 'dishes'>;

/** Each dish's part of a portion at this meal: one over the number of dishes of its course. */
export function plateShares(meal: PlateMeal): number[] {
  const courses = meal.dishes.map((d) => course(d, meal.type));
  return courses.map((c) => (c === 'own' ? 1 : 1 / courses.filter((x) => x === c).length));
}

const ZERO: Nutrients = { energy: 0, protein: 0, fat: 0, carb: 0 };

function add(total: Nutrients, f: Nutrients): void {
  total.energy += f.energy;
  total.protein += f.protein;
  total.fat += f.fat;
  total.carb += f.carb;
}

/** Whether the member must have the dish made apart: then it is not counted as eaten. */
// Asked for every dish at every count; the answer is kept per dish object and member.
const APART = new WeakMap<object, WeakMap<Member, boolean>>();

export function preparedApart(member: Member, dish: Pick<Dish, 'ingredients' | 'name'>): boolean {
  let byMember = APART.get(dish);
  let apart = byMember?.get(member);
  if (apart === undefined) {
    apart = mustPrepareApart(member, { name: dish.name, ingredients: dish.ingredients ?? [] });
    if (!byMember) {
      byMember = new WeakMap();
      APART.set(dish, byMember);
    }
    byMember.set(member, apart);
  }
  return apart;
}

/** Grams of cooking oil in one standard portion of the dish. */
export function dishOilGrams(dish: KindDish): number {
  const kind = kindOf(dish);
  if (kind === 'staple' || kind === 'breakfast' || kind === 'snack') return OIL_GRAMS[kind];
  return OIL_BY_METHOD.find(([re]) => re.test(dish.name))?.[1] ?? OIL_GRAMS[kind];
}

/**
 * Nutrients of a part `k` of the dish at a portion; `STANDARD_PORTION` is the standard adult's.
 * `oilGrams` is the dish's oil for one standard portion, when the caller knows it already.
 */
export function portionIntake(
  dish: Dish,
  portion: Portion,
  k: number,
  oilGrams = dishOilGrams(dish),
  groups?: FoodGroupGrams,
): Nutrients {
  const total = { ...ZERO };
  if (k <= 0) return total;
  for (const name of dish.ingredients ?? []) {
    if (portion.noSugar && isAddedSugar(name)) continue;
    let factor = isProteinFood(name) ? portion.protein : portion.food;
    if (portion.source !== undefined && isProteinSource(name)) factor *= portion.source;
    const g = ingredientGrams(dish, name) * factor * k;
    add(total, lookupFood(name, g));
    if (groups) addGroup(groups, name, g * edibleShare(name));
  }
  // A dish without ingredients is nothing to cook.
  const oil = (dish.ingredients ?? []).length > 0 ? dishOil(oilGrams, portion) * k : 0;
  if (oil > 0) {
    add(total, lookupFood(OIL_FOOD, oil));
    if (groups) groups.oil += oil;
  }
  return total;
}

/** Grams of oil of the member's whole portion of a dish with `oilGrams` in a standard one. */
export function dishOil(oilGrams: number, portion: Portion): number {
  return oilGrams * portion.food * (portion.oil ?? 1);
}

function addGroup(groups: FoodGroupGrams, name: string, grams: number): void {
  const g = foodGroup(name);
  if (g) groups[g] += grams;
}

export const STANDARD_PORTION: Portion = { food: 1, protein: 1 };

/**
 * The member's intake of one dish: its grams (own, else default) times the member's portion, the
 * attendance share and the dish's part of the plate. Nothing for a dish the member must avoid.
 */
export function dishIntake(
  member: Member,
  dish: Dish,
  share: number,
  plateShare = 1,
  portion: Portion = memberPortion(member),
  groups?: FoodGroupGrams,
): Nutrients {
  if (isInfant(member) || preparedApart(member, dish)) return { ...ZERO };
  if (!Array.isArray(dish.ingredients)) {
    // A stored dish known only by its versions: the member's own version, matched by exact id.
    const own = (dish.variations ?? []).filter((v) => v.memberId === member.id);
    const energy = own.reduce((sum, v) => sum + v.cal, 0) * share * plateShare;
    return { ...ZERO, energy };
  }
  return portionIntake(dish, portion, share * plateShare, dishOilGrams(dish), groups);
}

/** Dry grams of grain in one standard bowl of the staple. */
const STAPLE_GRAMS = 90;
/**
 * A member's staple stays between these shares of their own standard bowl; a kidney patient's
 * low-protein rice brings the energy the smaller protein foods leave out, so it may be bigger.
 */
const STAPLE_MIN = 0.3;
const STAPLE_MAX = 1.6;
const KIDNEY_STAPLE_MAX = 2.5;
/**
 * Part of the day's energy that lunch and dinner each bring, the staple included, when the rest of
 * the day is not known. A young child eats smaller main meals, with milk and snacks between them.
 */
const MEAL_ENERGY_SHARE: Partial<Record<MealType, number>> = { lunch: 0.36, dinner: 0.34 };
const CHILD_MEAL_ENERGY_SHARE: Partial<Record<MealType, number>> = { lunch: 0.33, dinner: 0.31 };

const RICE: Dish = {
  name: '米饭',
  cookTime: 30,
  icon: '🍚',
  ingredients: ['大米'],
  dishType: 'staple',
};
/** Rice and buns for a kidney patient before dialysis: their grain brings almost no protein. */
const LOW_PROTEIN_GRAIN = '低蛋白米';
const LOW_PROTEIN_FLOUR = '麦淀粉';
const BUNS: Dish = {
  name: '馒头',
  cookTime: 30,
  icon: '🍞',
  ingredients: ['面粉'],
  dishType: 'staple',
};

/**
 * The staple of a lunch or dinner that has dishes but none of them a staple: rice at lunch, steamed
 * buns at dinner every other day, rice again when someone at the table must not eat wheat.
 */
export function mealStaple(meal: PlateMeal, dayIdx: number): Dish | null {
  if ((meal.type !== 'lunch' && meal.type !== 'dinner') || meal.dishes.length === 0) return null;
  if (meal.dishes.some((d) => isStapleDish(d, grams(d)))) return null;
  const buns = meal.type === 'dinner' && dayIdx % 2 === 1;
  if (buns && !MEMBERS.some((m) => preparedApart(m, BUNS))) return BUNS;
  return RICE;
}

/**
 * The member's intake of a meal's dishes. `scale` is the part of their portion they take of each
 * dish with an ingredient list; a stored dish known only by its versions counts its own `cal`,
 * and `cookedOnly` leaves it out.
 */
function dishesIntake(
  member: Member,
  meal: PlateMeal,
  share: number,
  portion: Portion,
  groups?: FoodGroupGrams,
  scale = 1,
  cookedOnly = false,
): Nutrients {
  const total = { ...ZERO };
  const shares = plateShares(meal);
  meal.dishes.forEach((dish, i) => {
    const cooked = Array.isArray(dish.ingredients);
    if (!cooked && cookedOnly) return;
    add(total, dishIntake(member, dish, share * (cooked ? scale : 1), shares[i], portion, groups));
  });
  return total;
}

/** The grain of the member's bowl: low-protein rice for a kidney patient before dialysis. */
export function stapleGrain(member: Member, staple: Dish): string {
  const stage = ckdStageOf(member);
  if (stage && stage !== '透析') {
    if (staple === RICE) return LOW_PROTEIN_GRAIN;
    if (staple === BUNS) return LOW_PROTEIN_FLOUR;
  }
  return staple.ingredients[0] ?? '';
}

/**
 * Dry grams of the staple's grain for the member eating the whole meal: what tops the dishes up
 * to the meal's part of the day, as a cook adds or leaves rice, within a sane bowl; 5 g steps. On
 * a plan day lunch and dinner share what breakfast, the snack, milk and fruit leave of the target.
 */
export function stapleGrams(
  member: Member,
  meal: PlateMeal,
  staple: Dish,
  day: DayPortion = dayPortion(member, -1),
): number {
  const portion = day.portion;
  const perGram = lookupFood(stapleGrain(member, staple), 100).energy / 100;
  const k = mealScale(member, meal, staple, day);
  const dishes = dishesIntake(member, meal, 1, portion, undefined, k).energy;
  const shares = member.role === '幼儿' ? CHILD_MEAL_ENERGY_SHARE : MEAL_ENERGY_SHARE;
  const share = shares[meal.type] ?? 0;
  const mealEnergy =
    day.mainEnergy === null
      ? calcEnergy(member) * share
      : (day.mainEnergy * (MEAL_ENERGY_SHARE[meal.type] ?? 0)) / MAIN_MEALS_SHARE;
  const bowl = STAPLE_GRAMS * portion.food;
  const max = ckdStageOf(member) ? KIDNEY_STAPLE_MAX : STAPLE_MAX;
  const g = Math.min(bowl * max, Math.max(bowl * STAPLE_MIN, (mealEnergy - dishes) / perGram));
  return Math.round(g / 5) * 5;
}

/** Breakfast and the snack stay within these parts of the day's energy; the milk comes on top. */
const MEAL_CAP: Partial<Record<MealType, number>> = { breakfast: 0.25, snack: 0.1 };
/** A plate is never cut below this part of the member's portion. */
const MIN_MEAL_SCALE = 0.5;

/**
 * The part of their portion the member takes of every dish of a plan meal: less when the dishes
 * alone would pass the meal's part of the day (breakfast and the snack), or leave no room for the
 * least bowl of the staple (lunch and dinner); 1 outside a plan day.
 */
export function mealScale(
  member: Member,
  meal: PlateMeal,
  staple: Dish | null,
  day: DayPortion,
): number {
  if (day.mainEnergy === null) return 1;
  if (meal.type !== 'lunch' && meal.type !== 'dinner') return capScale(member, meal, day.portion);
  let cap = (day.mainEnergy * (MEAL_ENERGY_SHARE[meal.type] ?? 0)) / MAIN_MEALS_SHARE;
  if (staple && !preparedApart(member, staple)) {
    const perGram = lookupFood(stapleGrain(member, staple), 100).energy / 100;
    cap -= STAPLE_GRAMS * day.portion.food * STAPLE_MIN * perGram;
  }
  return scaleTo(member, meal, day.portion, cap);
}

/** The scale that brings the meal's cooked dishes to `cap` kcal, within the bounds. */
function scaleTo(member: Member, meal: PlateMeal, portion: Portion, cap: number): number {
  const dishes = dishesIntake(member, meal, 1, portion, undefined, 1, true).energy;
  if (dishes <= 0) return 1;
  // Stored dishes known only by their versions count as they are.
  const own = meal.dishes.every((d) => Array.isArray(d.ingredients))
    ? dishes
    : dishesIntake(member, meal, 1, portion).energy;
  return Math.min(1, Math.max(MIN_MEAL_SCALE, (cap - (own - dishes)) / dishes));
}

/** Breakfast's and the snack's scale, which depends on the member's target alone. */
function capScale(member: Member, meal: PlateMeal, portion: Portion): number {
  const cap = MEAL_CAP[meal.type];
  return cap === undefined ? 1 : scaleTo(member, meal, portion, cap * calcEnergy(member));
}

/**
 * The day index when the meal's dishes are that plan day's own (the home screen's groups hold the
 * same lists), else −1: a meal outside the plan has no day's items or budgets.
 */
export function planDayOf(meal: PlateMeal, dayIdx: number): number {
  const day = WEEK_PLAN.days[dayIdx];
  return day?.meals.some((m) => m.type === meal.type && m.dishes === meal.dishes) ? dayIdx : -1;
}

/** Lunch and dinner together. */
const MAIN_MEALS_SHARE = 0.7;

/** One of the day's added items: milk or its alternative, and fruit, with the grams as bought. */
export interface DailyItem {
  kind: 'dairy' | 'fruit';
  /** The food as counted and bought. */
  food: string;
  /** The name shown: "牛奶", "豆浆（代替牛奶）", "苹果". */
  label: string;
  grams: number;
}

/** What a member's day holds beyond the dishes: their portion, the items, and their energy. */
export interface DayPortion {
  portion: Portion;
  items: DailyItem[];
  /** Energy lunch and dinner bring together on the plan day; null when the day is not known. */
  mainEnergy: number | null;
  /** Each meal's plate as worked out once, by the meal's list of dishes. */
  plates?: Map<readonly Dish[], Plate>;
}

/** A meal's scale of the dishes, its staple and the member's grams of it. */
interface Plate {
  scale: number;
  staple: Dish | null;
  grams: number;
}

/** Dairy a day by age and stage (中国居民膳食指南（2022）: 300–500 g; 350–500 g at 2–5). */
export function dairyTarget(member: Member): number {
  if (isInfant(member)) return 0;
  const stage = ckdStageOf(member);
  // Dairy is the main source of phosphorus a kidney patient past stage 2 must hold back.
  if (stage && stage !== '1-2期') return 0;
  const months = referenceMonths(member);
  if (months < 24) return 400;
  if (months < 72) return 350;
  const p = pregnancyStageOf(member);
  return p && p !== '孕早期' ? 500 : 300;
}

/** Fruit a day by age (200–350 g for adults, 100–200 g at 2–5, 50–150 g under two). */
export function fruitTarget(member: Member): number {
  if (isInfant(member)) return 0;
  const months = referenceMonths(member);
  if (months < 24) return 50;
  if (months < 48) return 100;
  if (months < 72) return 150;
  if (months < 132) return 200;
  const p = pregnancyStageOf(member);
  return p && p !== '孕早期' ? 250 : 200;
}

const MILK: Dish = { name: '牛奶', cookTime: 0, ingredients: ['牛奶'] };
const SOY_MILK: Dish = { name: '豆浆', cookTime: 0, ingredients: ['豆浆'] };

/** Steps of the daily items' grams, and the least worth adding. */
const ITEM_STEP = 10;
const ITEM_MIN = 50;

/**
 * The member's milk (or soy milk for someone allergic to milk; none when that is barred too) and
 * fruit of a plan day, as much as the day's dishes leave short of the guideline's amount.
 */
function dailyItems(member: Member, day: DayPlan, dayIdx: number, portion: Portion): DailyItem[] {
  // They come with breakfast: a day without a breakfast to cook has none (a stored dish known only
  // by its versions says nothing of what it holds).
  const breakfast = day.meals.find((m) => m.type === 'breakfast');
  if (!breakfast?.dishes.some((d) => Array.isArray(d.ingredients))) return [];
  const held = emptyGroups();
  for (const meal of day.meals) {
    dishesIntake(member, meal, 1, portion, held, capScale(member, meal, portion));
  }
  const items: DailyItem[] = [];
  const top = (target: number, have: number) =>
    Math.ceil(Math.max(0, target - have) / ITEM_STEP) * ITEM_STEP;
  const dairy = top(dairyTarget(member), held.dairy);
  const drink = !preparedApart(member, MILK)
    ? MILK
    : !preparedApart(member, SOY_MILK)
      ? SOY_MILK
      : null;
  if (drink && dairy >= ITEM_MIN) {
    const label = drink === MILK ? '牛奶' : '豆浆（代替牛奶）';
    items.push({ kind: 'dairy', food: drink.name, label, grams: dairy });
  }
  const fruit = top(fruitTarget(member), held.fruit);
  const fruits = seasonalFruit(today().getMonth() + 1);
  const name = fruits[dayIdx % Math.max(1, fruits.length)] ?? '苹果';
  if (fruit >= ITEM_MIN && !preparedApart(member, { name, ingredients: [name] })) {
    items.push({ kind: 'fruit', food: name, label: name, grams: fruit });
  }
  return items;
}

/** Kidney patients' protein within 10 % of the stage's target: the scale of protein foods. */
const MIN_SOURCE = 0.2;
const MAX_SOURCE = 1.5;

/**
 * The member's portion on a plan day (oil held to the budget, a kidney patient's protein held to
 * the stage's target) and the day's milk and fruit. A day index outside the plan gives the plain
 * portion and no items.
 */
export function dayPortion(member: Member, dayIdx: number): DayPortion {
  return planDayPortion(member, WEEK_PLAN.days[dayIdx], dayIdx);
}

/** What a member's day was worked out from: its dishes, the household and the month. */
interface DayKey {
  dishes: readonly Dish[];
  members: readonly Member[];
  month: number;
  dayIdx: number;
}

// Every screen asks for the same few days many times over; a day's plate is kept until its
// dishes, the household or the month change (the plan is edited in place).
const DAY_CACHE = new WeakMap<DayPlan, Map<Member, { key: DayKey; day: DayPortion }>>();

function sameKey(a: DayKey, b: DayKey): boolean {
  const same = <T>(x: readonly T[], y: readonly T[]) =>
    x.length === y.length && x.every((v, i) => v === y[i]);
  return (
    a.month === b.month &&
    a.dayIdx === b.dayIdx &&
    same(a.dishes, b.dishes) &&
    same(a.members, b.members)
  );
}

/** As `dayPortion`, for a day of a plan that need not be the week's plan yet. */
export function planDayPortion(
  member: Member,
  day: DayPlan | undefined,
  dayIdx: number,
): DayPortion {
  if (!day || isInfant(member)) {
    return { portion: memberPortion(member), items: [], mainEnergy: null };
  }
  const key: DayKey = {
    dishes: day.meals.flatMap((m) => m.dishes),
    members: [...MEMBERS],
    month: today().getMonth(),
    dayIdx,
  };
  let byMember = DAY_CACHE.get(day);
  const hit = byMember?.get(member);
  if (hit && sameKey(hit.key, key)) return hit.day;
  const worked = workOutDay(member, day, dayIdx);
  if (!byMember) {
    byMember = new Map();
    DAY_CACHE.set(day, byMember);
  }
  byMember.set(member, { key, day: worked });
  return worked;
}

function workOutDay(member: Member, day: DayPlan, dayIdx: number): DayPortion {
  const base = memberPortion(member);
  let oil = 0;
  for (const meal of day.meals) {
    const shares = plateShares(meal);
    meal.dishes.forEach((d, i) => {
      if (Array.isArray(d.ingredients) && d.ingredients.length > 0 && !preparedApart(member, d)) {
        oil += dishOil(dishOilGrams(d), base) * (shares[i] ?? 1);
      }
    });
  }
  const budget = seasoningBudget(member).oil;
  const portion: Portion = oil > budget ? { ...base, oil: budget / oil } : { ...base };
  const items = dailyItems(member, day, dayIdx, portion);
  if (ckdStageOf(member)) portion.source = kidneySource(member, day, dayIdx, portion, items);
  return {
    portion,
    items,
    mainEnergy: mainMealsEnergy(member, day, portion, items),
    plates: new Map(),
  };
}

/** What lunch and dinner must bring: the target less breakfast, the snack, milk and fruit. */
function mainMealsEnergy(
  member: Member,
  day: DayPlan,
  portion: Portion,
  items: readonly DailyItem[],
): number {
  let other = items.reduce((sum, it) => sum + lookupFood(it.food, it.grams).energy, 0);
  const E = calcEnergy(member);
  for (const meal of day.meals) {
    if (MEAL_CAP[meal.type] === undefined) continue;
    other += dishesIntake(
      member,
      meal,
      1,
      portion,
      undefined,
      capScale(member, meal, portion),
    ).energy;
  }
  return E - other;
}

/** The scale of protein foods that brings a kidney patient's planned day to the stage's protein. */
function kidneySource(
  member: Member,
  day: DayPlan,
  dayIdx: number,
  base: Portion,
  items: DailyItem[],
): number {
  const target = calcProteinTarget(member);
  const at = (source: number) => {
    const portion = { ...base, source };
    const trial: DayPortion = {
      portion,
      items,
      mainEnergy: mainMealsEnergy(member, day, portion, items),
    };
    let p = 0;
    day.meals.forEach((meal) => {
      p += mealIntakeAt(member, meal, dayIdx, 1, trial).protein;
    });
    return p;
  };
  // Protein grows with the scale almost in proportion; two steps of the secant land within a few %.
  let lo = MIN_SOURCE;
  let hi = 1;
  let pLo = at(lo);
  let pHi = at(hi);
  for (let step = 0; step < 2; step++) {
    if (pHi === pLo) break;
    const next = Math.min(
      MAX_SOURCE,
      Math.max(MIN_SOURCE, lo + ((target - pLo) * (hi - lo)) / (pHi - pLo)),
    );
    lo = hi;
    pLo = pHi;
    hi = next;
    pHi = at(hi);
  }
  return hi;
}

function mealIntakeAt(
  member: Member,
  meal: PlateMeal,
  dayIdx: number,
  share: number,
  day: DayPortion,
  groups?: FoodGroupGrams,
): Nutrients {
  const { scale, staple, grams } = plateOf(member, meal, dayIdx, day);
  const total = dishesIntake(member, meal, share, day.portion, groups, scale);
  if (staple) {
    const grain = stapleGrain(member, staple);
    const g = grams * share;
    add(total, lookupFood(grain, g));
    if (groups) groups.grain += g;
  }
  if (meal.type === 'breakfast') {
    for (const it of day.items) {
      const g = it.grams * share;
      add(total, lookupFood(it.food, g));
      if (groups) groups[it.kind] += g;
    }
  }
  return total;
}

/** The meal's plate for the member: worked out once per meal of a known day. */
function plateOf(member: Member, meal: PlateMeal, dayIdx: number, day: DayPortion): Plate {
  const kept = day.plates?.get(meal.dishes);
  if (kept) return kept;
  const found = mealStaple(meal, dayIdx);
  const staple = found && !preparedApart(member, found) ? found : null;
  const plate: Plate = {
    scale: mealScale(member, meal, found, day),
    staple,
    grams: staple ? stapleGrams(member, meal, staple, day) : 0,
  };
  day.plates?.set(meal.dishes, plate);
  return plate;
}

/**
 * What the member eats at one meal of a day: every dish by its part of the plate, the staple, and
 * at breakfast the day's milk and fruit. `day` is the member's day, when the caller has it.
 */
export function mealIntake(
  member: Member,
  meal: PlateMeal,
  dayIdx: number,
  mealIdx: number,
  day: DayPortion = dayPortion(member, planDayOf(meal, dayIdx)),
): Nutrients {
  const share = eatenShareOf(dayIdx, mealIdx, meal, member.id);
  if (share <= 0 || isInfant(member)) return { ...ZERO };
  return mealIntakeAt(member, meal, dayIdx, share, day);
}

/**
 * A day's energy as a percentage of the target, as the home ring and the report both show it:
 * past 100 when the plan offers more, held at 150 so one feast does not swamp the chart.
 */
export function energyPct(energy: number, target: number): number {
  return roundWhole(Math.min(150, (energy / target) * 100));
}

const inFridge = (name: string) => STOCK_ITEMS.some((s) => s.name === name);

/** The dish of that name in the plan's days up to this one, latest first. */
function earlierDish(name: string, dayIdx: number): Dish | undefined {
  for (let d = Math.min(dayIdx, WEEK_PLAN.days.length - 1); d >= 0; d--) {
    for (const meal of WEEK_PLAN.days[d]?.meals ?? []) {
      const dish = meal.dishes.find((x) => x.name === name);
      if (dish) return dish;
    }
  }
  return undefined;
}

// One served list per meal and leftovers, so the plate kept for a meal stays found.
const SERVED = new WeakMap<readonly Dish[], { names: string; dishes: Dish[] }>();

/**
 * The meal as the table has it: its dishes and the leftovers eaten first at it, which take their
 * part of each plate like any dish of the meal. Leftovers of a dish no longer in the plan are not
 * known and not counted.
 */
export function servedMeal(meal: Meal, dayIdx: number): Meal {
  const names = leftoversEatenAt(dayIdx, meal.type, inFridge);
  if (names.length === 0) return meal;
  const key = names.join('|');
  let served = SERVED.get(meal.dishes);
  if (served?.names !== key) {
    const found = names.flatMap((n) => earlierDish(n, dayIdx) ?? []);
    served = { names: key, dishes: [...meal.dishes, ...found] };
    SERVED.set(meal.dishes, served);
  }
  return { ...meal, dishes: served.dishes };
}

/** Which meals of the day count: all of them for the planned day. */
export type MealFilter = (meal: Meal, mealIdx: number) => boolean;

/** The member's day: every meal of that day of the week plan that `counts`. */
export function dayIntake(
  member: Member,
  dayIdx: number,
  counts: MealFilter = () => true,
): Nutrients {
  const total = { ...ZERO };
  const meals = WEEK_PLAN.days[dayIdx]?.meals ?? [];
  const day = dayPortion(member, dayIdx);
  meals.forEach((meal, mealIdx) => {
    if (counts(meal, mealIdx)) {
      add(total, mealIntake(member, servedMeal(meal, dayIdx), dayIdx, mealIdx, day));
    }
  });
  return total;
}

/**
 * Grams of each food group the member eats on a plan day, by the same count as `dayIntake`: grain
 * dry as cooked in the staple, fruit and vegetables as eaten, oil as cooked, and the day's salt as
 * the member's notes name it.
 */
export function dayFoodGroups(member: Member, dayIdx: number): FoodGroupGrams {
  const groups = emptyGroups();
  const plan = WEEK_PLAN.days[dayIdx];
  if (!plan || isInfant(member)) return groups;
  const day = dayPortion(member, dayIdx);
  const salt = daySalt(member, plan);
  plan.meals.forEach((meal, mealIdx) => {
    const share = eatenShareOf(dayIdx, mealIdx, meal, member.id);
    if (share <= 0) return;
    mealIntakeAt(member, servedMeal(meal, dayIdx), dayIdx, share, day, groups);
    for (const s of salt[mealIdx] ?? []) groups.salt += s * share;
  });
  return groups;
}

/**
 * Grams of salt in each of the member's dishes of a plan day, meal by meal: the member's budget
 * over the seasoned dishes they eat, by their part of the plate.
 */
export function daySalt(member: Member, day: Pick<DayPlan, 'meals'>): number[][] {
  const weights = day.meals.map((meal) => {
    const shares = plateShares(meal);
    return meal.dishes.map((d, i) =>
      !UNSEASONED.has(kindOf(d)) && !preparedApart(member, d) && !isInfant(member)
        ? (shares[i] ?? 1)
        : 0,
    );
  });
  return spreadSalt(seasoningBudget(member).salt, weights);
}

const DEFAULT_MEAL_TIMES: Readonly<Record<MealType, string>> = {
  ...defaultMealTimes(),
  snack: '15:00',
};

function minutesOf(time: unknown): number | null {
  const m = typeof time === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(time.trim()) : null;
  if (!m) return null;
  const minutes = Number(m[1]) * 60 + Number(m[2]);
  return minutes < 24 * 60 ? minutes : null;
}

/** The minute of the day the member eats that meal; a snack without a time at 15:00. */
export function mealMinute(member: Pick<Member, 'mealTimes'>, type: MealType): number {
  return minutesOf(member.mealTimes?.[type]) ?? minutesOf(DEFAULT_MEAL_TIMES[type]) ?? 0;
}

/** Whether the member's time for that meal has come today by the clock. */
export function mealTimePassed(member: Pick<Member, 'mealTimes'>, type: MealType): boolean {
  const t = today();
  return t.getHours() * 60 + t.getMinutes() >= mealMinute(member, type);
}

/** Whole kcal of the member's part of each dish of a meal, eating all of it, by the count above. */
export function mealDishEnergies(member: Member, meal: PlateMeal, dayIdx = -1): number[] {
  const planDay = planDayOf(meal, dayIdx);
  const day = dayPortion(member, planDay);
  const k = plateOf(member, meal, planDay, day).scale;
  const shares = plateShares(meal);
  return meal.dishes.map((d, i) =>
    Math.round(
      dishIntake(member, d, Array.isArray(d.ingredients) ? k : 1, shares[i], day.portion).energy,
    ),
  );
}

/** One member's bowl of the meal's staple: dry grams of its grain and their whole kcal. */
export interface StapleBowl {
  member: Member;
  grams: number;
  energy: number;
  /** The member's grain: 低蛋白米 in place of rice for a kidney patient before dialysis. */
  grain: string;
}

/** The staple added to a lunch or dinner, with every member's bowl; none when the meal has one. */
export function mealStapleBowls(
  meal: PlateMeal,
  dayIdx: number,
): { staple: Dish; grain: string; bowls: StapleBowl[] } | null {
  const staple = mealStaple(meal, dayIdx);
  if (!staple) return null;
  const grain = staple.ingredients[0] ?? '';
  const planDay = planDayOf(meal, dayIdx);
  const bowls = MEMBERS.filter((m) => !preparedApart(m, staple) && !isInfant(m)).map((member) => {
    const g = plateOf(member, meal, planDay, dayPortion(member, planDay)).grams;
    const own = stapleGrain(member, staple);
    return { member, grams: g, energy: lookupFood(own, g).energy, grain: own };
  });
  return { staple, grain, bowls };
}

/**
 * The member's portion at a meal of a plan day and the part of it they take of each dish there,
 * as the count has them; the plain portion for a meal outside the plan.
 */
export function mealPortion(
  member: Member,
  meal: PlateMeal,
  dayIdx: number,
): { portion: Portion; scale: number; stapleGrams: number } {
  const planDay = planDayOf(meal, dayIdx);
  const day = dayPortion(member, planDay);
  const plate = plateOf(member, meal, planDay, day);
  return { portion: day.portion, scale: plate.scale, stapleGrams: plate.grams };
}

/** The part of their portion the member takes of each dish of a meal of their `day`. */
export function dayMealScale(
  member: Member,
  day: DayPortion,
  dayIdx: number,
  meal: PlateMeal,
): number {
  return plateOf(member, meal, dayIdx, day).scale;
}

/** One member's daily items of a plan day, for the breakfast row and the shopping list. */
export interface MemberItems {
  member: Member;
  items: DailyItem[];
}

/** How a member's item reads: a young child's fruit cut up, so nothing round goes down whole. */
export function itemLabel(member: Member, item: DailyItem): string {
  return item.kind === 'fruit' && referenceMonths(member) < 36
    ? `${item.label}（切小块）`
    : item.label;
}

/** Every member's milk and fruit of a plan day; members without any are left out. */
export function dayItems(dayIdx: number): MemberItems[] {
  return MEMBERS.map((member) => ({ member, items: dayPortion(member, dayIdx).items })).filter(
    (m) => m.items.length > 0,
  );
}
