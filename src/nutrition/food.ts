// Turns free-text ingredient names and gram amounts into nutrients, default weights and portions.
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

const CATEGORY_CHARS: readonly (readonly [FoodCategory, string])[] = [
  ['谷物', '米面粉麦粮'],
  ['肉蛋', '肉蛋鸡鸭鱼虾蟹贝蛤猪牛羊鲈鳕'],
  ['蔬菜', '菜瓜茄豆菇菌笋椒葱姜蒜'],
  ['油脂', '油酱醋糖'],
];

/** A compound name ends in what it is (油麦菜 is a vegetable, 玉米面 a flour): its last known character decides. */
export function guessCategory(name: string): FoodNutrition {
  const chars = [...name];
  for (let i = chars.length - 1; i >= 0; i--) {
    const ch = chars[i] ?? '';
    const found = CATEGORY_CHARS.find(([, set]) => set.includes(ch));
    if (found) return CATEGORY_FALLBACK[found[0]];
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
    let held = '';
    for (const [key, entry] of FOOD_ENTRIES) {
      if (key.length > held.length && name.includes(key)) {
        held = key;
        profile = entry;
      }
    }
  }
  profile ??= FOOD_ENTRIES.find(([key]) => key.includes(name))?.[1];
  const resolved = profile
    ? { profile, inTable: true }
    : { profile: guessCategory(name), inTable: false };
  RESOLVED.set(name, resolved);
  return resolved;
}

// The part of what is bought that is eaten, for foods bought with shell or bone (中国食物成分表's
// 可食部); the first rule whose word the name holds, unless it also holds a word of the exceptions.
const EDIBLE_RULES: readonly (readonly [readonly string[], readonly string[], number])[] = [
  [['虾'], ['虾仁', '虾皮', '虾米', '虾滑'], 0.6],
  [['蟹'], ['蟹棒', '蟹柳', '蟹肉'], 0.45],
  [['蛤', '花甲', '蛏', '贝', '螺'], ['贝柱', '扇贝肉', '螺肉'], 0.4],
  [['排骨', '猪骨', '筒骨', '羊排'], [], 0.7],
  [['鸡翅', '鸡爪', '鸭掌', '猪蹄', '鸭脖'], [], 0.65],
  [
    ['鱼'],
    ['鱼片', '鱼肉', '鱼丸', '鱼豆腐', '鱼柳', '鱼排', '金枪鱼', '三文鱼', '鳕鱼', '鱿鱼', '鱼露'],
    0.6,
  ],
];

const EDIBLE = new Map<string, number>();

/** Part of the bought weight of a food that is eaten: 1 but for foods bought with shell or bone. */
export function edibleShare(name: string): number {
  let share = EDIBLE.get(name);
  if (share === undefined) {
    const rule = EDIBLE_RULES.find(
      ([words, except]) =>
        words.some((w) => name.includes(w)) && !except.some((w) => name.includes(w)),
    );
    share = rule ? rule[2] : 1;
    EDIBLE.set(name, share);
  }
  return share;
}

/** Nutrients of `amount` grams as bought: foods with shell or bone count their edible part. */
export function lookupFood(name: string, amount: number): FoodIntake {
  const r = (amount * edibleShare(name)) / 100;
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

// Grams of one standard portion when a dish gives none; the first rule whose word the name holds
// decides. Seasonings and "适量" weigh a few grams, dairy is a glass (before the meat words, which
// would weigh 牛奶 as beef), and the vegetables whose names hold a seasoning word come first.
const DEFAULT_AMOUNT_RULES: readonly (readonly [readonly string[], number])[] = [
  [['清水', '温水'], 100],
  [['适量', '少许'], 3],
  // Salt is a pinch per portion; the day's salt is the member's budget, not the ingredient lists'.
  [['盐'], 1],
  [['紫菜'], 5],
  [['咸蛋黄'], 15],
  [['黄豆', '黑豆', '绿豆', '红豆', '赤小豆'], 30],
  [['虾皮', '虾米'], 10],
  [['油条'], 60],
  [
    [
      '洋葱',
      '蒜苗',
      '蒜苔',
      '蒜薹',
      '青蒜',
      '油菜',
      '油麦菜',
      '青椒',
      '彩椒',
      '尖椒',
      '红椒',
      '蜜瓜',
    ],
    100,
  ],
  [['牛油果'], 50],
  [
    [
      ...['盐', '糖', '醋', '酱', '豉', '油', '蜜', '酒', '生抽', '老抽', '八角', '桂皮', '香叶'],
      ...['花椒', '胡椒', '孜然', '辣椒', '小米辣', '泡椒', '淀粉', '酵母', '鸡粉', '味精', '咖喱'],
      ...['腌料', '豆瓣', '芥末', '姜', '蒜', '葱', '香菜', '芝麻', '陈皮', '甘草', '桂花', '薄荷'],
      ...['迷迭香', '九层塔', '柠檬', '香草'],
    ],
    5,
  ],
  [
    [
      ...['枸杞', '红枣', '蜜枣', '莲子', '桂圆', '银耳', '当归', '黄芪', '党参', '茯苓', '玉竹'],
      ...['沙参', '熟地', '白芍', '川芎', '黄精', '参', '天麻', '杜仲', '决明子', '菊花', '玫瑰'],
      ...['洛神花', '罗汉果', '芡实', '虫草花', '石斛', '五指毛桃', '牛大力', '鸡骨草', '川贝'],
      ...['阿胶', '艾叶', '荷叶', '乌梅', '山楂', '南杏', '北杏', '桃胶', '葛根', '粉葛', '红茶'],
      ...['普洱'],
    ],
    10,
  ],
  [['牛奶', '酸奶', '配方奶', '豆浆', '豆奶', '牛乳'], 200],
  [['奶酪', '芝士', '黄油', '奶油'], 15],
  [['鱼', '虾', '蟹', '贝', '蛤', '鲈', '鳕', '鱿'], 80],
  [['蛋'], 50],
  [['肉', '鸡', '鸭', '牛', '羊', '猪', '排骨', '五花', '翅', '蛙', '胗', '肚'], 80],
  [['豆腐', '腐竹', '豆皮', '豆干', '素鸡', '百叶'], 60],
  [['菜', '瓜', '茄', '笋', '菇', '菌', '椒', '苗'], 100],
  [['米饭'], 150],
  [['水饺', '饺子', '馄饨', '汤圆'], 150],
  [['火腿', '腊肠', '香肠', '培根', '午餐肉'], 40],
  [['坚果', '核桃', '杏仁', '腰果', '松子', '榛子', '开心果', '花生', '板栗'], 20],
  [['粉丝', '粉条', '粉皮', '凉皮', '蕨根粉'], 30],
  [['米', '面', '粉', '麦', '饺', '馄饨', '馒头', '饼', '年糕'], 60],
  [['水果', '苹果', '香蕉', '梨', '橙', '莓', '桃', '菠萝', '木瓜', '芒果', '葡萄', '椰'], 120],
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

/** Whether most of the food's weight is protein-rich (meat, fish, egg, firm tofu, cheese). */
export function isProteinFood(name: string): boolean {
  const { profile } = resolveFood(name);
  return profile.protein >= 10 && profile.carb < 20;
}

/** Grams of one ingredient in a dish: the dish's own non-zero figure, else the default weight. */
export function ingredientGrams(dish: Pick<Dish, 'amounts'>, name: string): number {
  const own = dish.amounts?.[name];
  return typeof own === 'number' && Number.isFinite(own) && own !== 0
    ? own
    : getDefaultAmount(name);
}
