// Allergy words as members type them, expanded to the ingredient keywords that carry them.
import type { Member } from '../core/household.ts';
import { isBlankWord } from './words.ts';

export const ALLERGEN_MAP: Readonly<Record<string, readonly string[]>> = {
  花生: ['花生', '花生油', '花生酱'],
  鸡蛋: ['鸡蛋', '蛋', '蛋花', '蛋羹', '蛋黄', '蛋白', '蛋糕'],
  牛奶: ['牛奶', '牛乳', '奶酪', '黄油', '奶油', '酸奶'],
  海鲜: [
    '虾',
    '蟹',
    '贝',
    '蛤蜊',
    '花蛤',
    '蛏',
    '蚬',
    '螺',
    '牡蛎',
    '生蚝',
    '海蛎',
    '蚝油',
    '淡菜',
    '青口',
    '海米',
    '鱿鱼',
    '墨鱼',
    '章鱼',
    '海参',
    '鲍鱼',
  ],
  大豆: [
    '大豆',
    '黄豆',
    '豆腐',
    '豆浆',
    '酱油',
    '生抽',
    '老抽',
    '味极鲜',
    '豆豉',
    '腐竹',
    '豆皮',
    '豆干',
    '豆奶',
    '毛豆',
  ],
  小麦: ['小麦', '面粉', '面条', '馒头', '面包', '饼', '馄饨', '饺子', '全麦', '麸质'],
  蜂蜜: ['蜂蜜', '蜜'],
  坚果: ['核桃', '杏仁', '腰果', '巴旦木', '松子', '榛子', '开心果', '碧根果', '夏威夷果'],
};

/** Ingredients with one of these words never carry the "牛奶" allergy (椰奶油 included). */
export const PLANT_MILK_WORDS: readonly string[] = [
  '椰奶',
  '豆奶',
  '杏仁奶',
  '燕麦奶',
  '核桃奶',
  '米奶',
  '腰果奶',
  '植物奶',
];

function carries(allergy: string, keywords: readonly string[], ingredient: string): boolean {
  if (allergy === '牛奶' && PLANT_MILK_WORDS.some((w) => ingredient.includes(w))) return false;
  return keywords.some((k) => ingredient.includes(k) || k.includes(ingredient));
}

/** Whether the table knows the word; others are screened by the word itself. */
function isKnownAllergy(word: string): boolean {
  // hasOwn: an allergy typed as "constructor" must not find Object's prototype.
  return Object.hasOwn(ALLERGEN_MAP, word);
}

/**
 * A word the table lacks is carried by an ingredient that contains it, or that it contains when
 * the ingredient has two characters or more (新鲜牛肉 carries 牛肉, but 大蒜 is not every 蒜).
 */
function carriesWord(word: string, ingredient: string): boolean {
  return ingredient.includes(word) || (ingredient.length >= 2 && word.includes(ingredient));
}

/**
 * The member's allergy words that the dish carries, once per carrying ingredient. A word the table
 * does not know is looked for in the ingredients and, when none carries it, once in the dish's
 * name; blank words (older records) carry nothing.
 */
export function hasAllergenConflict(
  member: Pick<Member, 'allergies'>,
  ingredients: readonly string[],
  dishName = '',
): string[] {
  const result: string[] = [];
  for (const typed of member.allergies ?? []) {
    if (isBlankWord(typed)) continue;
    const allergy = typed.trim();
    const keywords = isKnownAllergy(allergy) ? ALLERGEN_MAP[allergy] : undefined;
    let found = false;
    for (const ingredient of ingredients) {
      if (keywords ? carries(allergy, keywords, ingredient) : carriesWord(allergy, ingredient)) {
        result.push(allergy);
        found = true;
      }
    }
    if (!keywords && !found && dishName.includes(allergy)) result.push(allergy);
  }
  return result;
}
