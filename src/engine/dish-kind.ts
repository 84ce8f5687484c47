// What kind of dish a planned dish is, read from its name and ingredients: it decides the cook's
// note of each version and how much cooking oil a portion takes.
import type { Dish } from './types.ts';

export type DishKind = 'soup' | 'stir-fry' | 'steamed' | 'stew' | 'staple' | 'breakfast' | 'snack';

export type KindDish = Pick<Dish, 'name'> &
  Partial<Pick<Dish, 'amounts' | 'dishType'>> & { ingredients?: readonly string[] };

// Grain foods that make a dish the meal's staple; 小米辣 is a chilli, not millet.
const STAPLE_FOOD =
  /米饭|大米|小米(?!辣)|糯米|糙米|黑米|面条|面粉|挂面|河粉|米粉|年糕|饺|馄饨|馒头|面包|意大利面|燕麦|玉米面|荞麦|藜麦|卷饼/;
/** Grams of grain from which a dish counts as a staple: 30 g of 粉丝 in a shrimp dish does not. */
const STAPLE_GRAMS = 40;
const BREAKFAST_WORDS = [
  '粥',
  '豆浆',
  '包子',
  '馄饨',
  '拌面',
  '饼',
  '吐司',
  '油条',
  '花卷',
  '燕麦',
];
const STEW_WORDS = ['炖', '煲', '焖', '红烧', '卤', '酱', '煨', '烧', '咖喱', '可乐', '啤酒', '焗'];

export function isStapleFood(ingredient: string): boolean {
  return STAPLE_FOOD.test(ingredient);
}

/** Whether the dish holds enough grain to be the meal's staple; `grams` weighs one ingredient. */
export function isStapleDish(dish: KindDish, grams: (name: string) => number): boolean {
  let grain = 0;
  for (const name of dish.ingredients ?? []) if (isStapleFood(name)) grain += grams(name);
  return grain >= STAPLE_GRAMS;
}

export function dishKind(dish: KindDish, grams: (name: string) => number): DishKind {
  const name = dish.name;
  if (dish.dishType === 'snack') return 'snack';
  // 鸡蛋羹 is a steamed custard, not a soup.
  if (name.includes('蛋羹') || name.includes('蒸')) return 'steamed';
  if (name.includes('汤') || name.includes('羹')) return 'soup';
  if (BREAKFAST_WORDS.some((w) => name.includes(w))) return 'breakfast';
  if (isStapleDish(dish, grams)) return 'staple';
  if (STEW_WORDS.some((w) => name.includes(w))) return 'stew';
  return 'stir-fry';
}

/** What a dish holds that a young child or an elderly member must have taken out first. */
export interface DishHazards {
  bones: boolean;
  fishBones: boolean;
  shells: boolean;
}

const BONE_WORDS = [
  '排骨',
  '翅',
  '牛尾',
  '鸭',
  '鸡爪',
  '猪蹄',
  '猪脚',
  '猪骨',
  '羊排',
  '鸡腿',
  '乌鸡',
];
const SHELL_WORDS = ['虾', '蟹', '蛤', '贝', '螺'];

export function dishHazards(dish: KindDish): DishHazards {
  const has = (words: readonly string[]) =>
    (dish.ingredients ?? []).some((i) => words.some((w) => i.includes(w)));
  // 虾仁 and 虾皮 come without shells; 鱼丸 and 鱼豆腐 without bones.
  const shelled = (dish.ingredients ?? []).some(
    (i) => SHELL_WORDS.some((w) => i.includes(w)) && !i.includes('虾仁') && !i.includes('虾皮'),
  );
  return {
    bones: has(BONE_WORDS) || dish.name.includes('鸡块') || dish.name.includes('盐焗鸡'),
    fishBones: (dish.ingredients ?? []).some(
      (i) =>
        i.includes('鱼') && !i.includes('鱼丸') && !i.includes('鱼豆腐') && !i.includes('金枪鱼'),
    ),
    shells: shelled,
  };
}
