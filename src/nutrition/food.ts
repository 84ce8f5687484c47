// Turns free-text ingredient names and gram amounts into nutrients, default weights and portions.
import type { Member } from '../core/household.ts';
import { FOOD_NUTRITION } from '../data/food-nutrition.ts';
import type { Dish } from '../engine/types.ts';
import { round1, roundWhole } from './round.ts';

/** Nutrients of 100 g; an absent micronutrient counts as 0. */
export interface FoodNutrition {
  energy: number;
  protein: number;
  fat: number;
  carb: number;
  calcium?: number;
  iron?: number;
  zinc?: number;
  folate?: number;
}

/** Nutrients of one amount of a food; the micronutrients only for foods of the table. */
export type FoodIntake = FoodNutrition;

export type FoodCategory = '谷物' | '肉蛋' | '蔬菜' | '油脂';

export const CATEGORY_FALLBACK: Readonly<Record<FoodCategory, FoodNutrition>> = {
  谷物: { energy: 340, protein: 10, fat: 1.5, carb: 75 },
  肉蛋: { energy: 150, protein: 18, fat: 8, carb: 1 },
  蔬菜: { energy: 30, protein: 2, fat: 0.3, carb: 5 },
  油脂: { energy: 800, protein: 0, fat: 90, carb: 0 },
};

// Tested in order; the first set that shares a character with the name decides.
const CATEGORY_CHARS: readonly (readonly [FoodCategory, string])[] = [
  ['谷物', '米面粉麦粮'],
  ['肉蛋', '肉蛋鸡鸭鱼虾蟹贝蛤猪牛羊鲈鳕'],
  ['蔬菜', '菜瓜茄豆菇菌笋椒葱姜蒜'],
  ['油脂', '油酱醋糖'],
];

export function guessCategory(name: string): FoodNutrition {
  for (const [category, chars] of CATEGORY_CHARS) {
    for (const ch of chars) if (name.includes(ch)) return CATEGORY_FALLBACK[category];
  }
  return CATEGORY_FALLBACK.蔬菜;
}

interface Resolved {
  profile: FoodNutrition;
  inTable: boolean;
}

const FOOD_ENTRIES = Object.entries(FOOD_NUTRITION);
// A Map, so names such as "constructor" never hit the object prototype.
const FOOD_BY_NAME = new Map(FOOD_ENTRIES);
// Dishes repeat a small set of names, so each is resolved against the table once.
const RESOLVED = new Map<string, Resolved>();

function resolveFood(name: string): Resolved {
  const cached = RESOLVED.get(name);
  if (cached) return cached;
  let profile = FOOD_BY_NAME.get(name);
  if (!profile) {
    for (const [key, entry] of FOOD_ENTRIES) {
      if (key.includes(name) || name.includes(key)) {
        profile = entry;
        break;
      }
    }
  }
  const resolved = profile
    ? { profile, inTable: true }
    : { profile: guessCategory(name), inTable: false };
  RESOLVED.set(name, resolved);
  return resolved;
}

export function lookupFood(name: string, amount: number): FoodIntake {
  const r = amount / 100;
  const { profile: f, inTable } = resolveFood(name);
  const intake: FoodIntake = {
    energy: roundWhole(f.energy * r),
    protein: round1(f.protein * r),
    fat: round1(f.fat * r),
    carb: round1(f.carb * r),
  };
  if (inTable) {
    intake.calcium = roundWhole((f.calcium ?? 0) * r);
    intake.iron = round1((f.iron ?? 0) * r);
    intake.zinc = round1((f.zinc ?? 0) * r);
    intake.folate = roundWhole((f.folate ?? 0) * r);
  }
  return intake;
}

// Seafood before eggs before meat, so "牛奶" weighs as meat (80 g) and "鸡蛋" as an egg.
const DEFAULT_AMOUNT_RULES: readonly (readonly [readonly string[], number])[] = [
  [['鱼', '虾', '蟹', '贝', '蛤', '鲈', '鳕'], 80],
  [['蛋'], 50],
  [['肉', '鸡', '鸭', '牛', '羊', '猪', '排骨', '五花', '翅'], 80],
  [['豆腐', '豆豉', '腐竹', '豆皮'], 60],
  [['菜', '瓜', '茄', '笋', '菇', '菌', '椒', '葱', '姜', '蒜', '苗'], 100],
  [['米', '面', '粉', '麦'], 50],
  [['奶', '酪'], 120],
];

const DEFAULT_AMOUNTS = new Map<string, number>();

export function getDefaultAmount(name: string): number {
  let grams = DEFAULT_AMOUNTS.get(name);
  if (grams === undefined) {
    grams = DEFAULT_AMOUNT_RULES.find(([words]) => words.some((w) => name.includes(w)))?.[1] ?? 80;
    DEFAULT_AMOUNTS.set(name, grams);
  }
  return grams;
}

/** Grams of one ingredient in a dish: the dish's own non-zero figure, else the default weight. */
export function ingredientGrams(dish: Pick<Dish, 'amounts'>, name: string): number {
  const own = dish.amounts?.[name];
  return typeof own === 'number' && Number.isFinite(own) && own !== 0
    ? own
    : getDefaultAmount(name);
}

const MODE_PORTION: ReadonlyMap<string, number> = new Map([
  ['增肌', 1.2],
  ['孕期', 1.1],
  ['病中', 0.8],
  ['减脂', 0.8],
  ['慢性病', 0.7],
]);

export function getPortionByMode(member?: Pick<Member, 'role' | 'dietMode'> | null): number {
  if (!member) return 1.0;
  if (member.dietMode === '幼儿发育' || member.role === '幼儿') return 0.4;
  if (member.dietMode === '老年' || member.role === '老人') return 0.7;
  return MODE_PORTION.get(member.dietMode) ?? 1.0;
}
