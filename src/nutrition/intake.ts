// What one member eats at one meal: the one count behind the home ring, the weekly report, the
// shortfall notice and every per-member kcal under a dish.
//
// A dish's grams are one standard portion, for an adult with the standard targets below. A member
// takes the protein foods (meat, fish, egg) in proportion to their protein target and the rest in
// proportion to their energy target, times their attendance share. At lunch and dinner the plate
// holds one portion of each course: with two meat dishes on the table each is half a portion. A
// lunch or dinner without a staple gets rice or steamed buns, derived here and never stored.
import { today } from '../core/clock.ts';
import {
  defaultMealTimes,
  getMemberRatio,
  getMemberStatus,
  MEMBERS,
  type Member,
  WEEK_PLAN,
} from '../core/household.ts';
import { hasAllergenConflict } from '../engine/allergens.ts';
import { type DishKind, dishKind, isStapleDish, type KindDish } from '../engine/dish-kind.ts';
import type { Dish, Meal, MealType } from '../engine/types.ts';
import { ingredientGrams, isProteinFood, lookupFood } from './food.ts';
import { roundWhole } from './round.ts';
import { calcEnergy, calcProteinTarget } from './targets.ts';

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

const OIL_FOOD = '食用油';

/** The member's share of a standard portion: of protein foods, and of everything else. */
export interface Portion {
  food: number;
  protein: number;
}

export function memberPortion(member: Member): Portion {
  const food = calcEnergy(member) / STANDARD_ENERGY;
  const protein = Math.min(
    calcProteinTarget(member) / STANDARD_PROTEIN,
    food * MAX_PROTEIN_OVER_FOOD,
  );
  return { food, protein };
}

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

const grams = (dish: Pick<Dish, 'amounts'>) => (name: string) => ingredientGrams(dish, name);

export function kindOf(dish: KindDish): DishKind {
  return dishKind(dish, grams(dish));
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
export function preparedApart(member: Member, dish: Pick<Dish, 'ingredients' | 'name'>): boolean {
  return hasAllergenConflict(member, dish.ingredients ?? [], dish.name).length > 0;
}

/** Grams of cooking oil in one standard portion of the dish. */
export function dishOilGrams(dish: KindDish): number {
  return OIL_GRAMS[kindOf(dish)];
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
): Nutrients {
  const total = { ...ZERO };
  if (k <= 0) return total;
  for (const name of dish.ingredients ?? []) {
    const factor = isProteinFood(name) ? portion.protein : portion.food;
    add(total, lookupFood(name, ingredientGrams(dish, name) * factor * k));
  }
  // A dish without ingredients is nothing to cook.
  const oil = (dish.ingredients ?? []).length > 0 ? oilGrams * portion.food * k : 0;
  if (oil > 0) add(total, lookupFood(OIL_FOOD, oil));
  return total;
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
): Nutrients {
  if (preparedApart(member, dish)) return { ...ZERO };
  if (!Array.isArray(dish.ingredients)) {
    // A stored dish known only by its versions: the member's own version, matched by exact id.
    const own = (dish.variations ?? []).filter((v) => v.memberId === member.id);
    const energy = own.reduce((sum, v) => sum + v.cal, 0) * share * plateShare;
    return { ...ZERO, energy };
  }
  return portionIntake(dish, portion, share * plateShare);
}

/** Dry grams of grain in one standard bowl of the staple. */
const STAPLE_GRAMS = 90;
/** A member's staple stays between these shares of their own standard bowl. */
const STAPLE_MIN = 0.3;
const STAPLE_MAX = 1.6;
/**
 * Part of the day's energy that lunch and dinner each bring, the staple included. A young child
 * eats smaller main meals, with milk and snacks between them.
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

function dishesIntake(member: Member, meal: PlateMeal, share: number, portion: Portion): Nutrients {
  const total = { ...ZERO };
  const shares = plateShares(meal);
  meal.dishes.forEach((dish, i) => {
    add(total, dishIntake(member, dish, share, shares[i], portion));
  });
  return total;
}

/**
 * Dry grams of the staple's grain for the member eating the whole meal: what tops the dishes up
 * to the meal's part of the day, as a cook adds or leaves rice, within a sane bowl; 5 g steps.
 */
export function stapleGrams(member: Member, meal: PlateMeal, staple: Dish): number {
  const portion = memberPortion(member);
  const grain = staple.ingredients[0] ?? '';
  const perGram = lookupFood(grain, 100).energy / 100;
  const dishes = dishesIntake(member, meal, 1, portion).energy;
  const shares = member.role === '幼儿' ? CHILD_MEAL_ENERGY_SHARE : MEAL_ENERGY_SHARE;
  const want = calcEnergy(member) * (shares[meal.type] ?? 0) - dishes;
  const bowl = STAPLE_GRAMS * portion.food;
  const g = Math.min(bowl * STAPLE_MAX, Math.max(bowl * STAPLE_MIN, want / perGram));
  return Math.round(g / 5) * 5;
}

/** What the member eats at one meal of a day: every dish by its part of the plate, and the staple. */
export function mealIntake(
  member: Member,
  meal: PlateMeal,
  dayIdx: number,
  mealIdx: number,
): Nutrients {
  const share = attendanceShare(dayIdx, mealIdx, member.id);
  if (share <= 0) return { ...ZERO };
  const portion = memberPortion(member);
  const total = dishesIntake(member, meal, share, portion);
  const staple = mealStaple(meal, dayIdx);
  if (staple && !preparedApart(member, staple)) {
    const grain = staple.ingredients[0] ?? '';
    add(total, lookupFood(grain, stapleGrams(member, meal, staple) * share));
  }
  return total;
}

/**
 * A day's energy as a percentage of the target, as the home ring and the report both show it:
 * past 100 when the plan offers more, held at 150 so one feast does not swamp the chart.
 */
export function energyPct(energy: number, target: number): number {
  return roundWhole(Math.min(150, (energy / target) * 100));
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
  meals.forEach((meal, mealIdx) => {
    if (counts(meal, mealIdx)) add(total, mealIntake(member, meal, dayIdx, mealIdx));
  });
  return total;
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
export function mealDishEnergies(member: Member, meal: PlateMeal): number[] {
  const portion = memberPortion(member);
  const shares = plateShares(meal);
  return meal.dishes.map((d, i) => Math.round(dishIntake(member, d, 1, shares[i], portion).energy));
}

/** One member's bowl of the meal's staple: dry grams of its grain and their whole kcal. */
export interface StapleBowl {
  member: Member;
  grams: number;
  energy: number;
}

/** The staple added to a lunch or dinner, with every member's bowl; none when the meal has one. */
export function mealStapleBowls(
  meal: PlateMeal,
  dayIdx: number,
): { staple: Dish; grain: string; bowls: StapleBowl[] } | null {
  const staple = mealStaple(meal, dayIdx);
  if (!staple) return null;
  const grain = staple.ingredients[0] ?? '';
  const bowls = MEMBERS.filter((m) => !preparedApart(m, staple)).map((member) => {
    const g = stapleGrams(member, meal, staple);
    return { member, grams: g, energy: lookupFood(grain, g).energy };
  });
  return { staple, grain, bowls };
}
