// What a member's chronic conditions, pregnancy and constitution type ask of the menu: words of
// dishes to eat little of and words of dishes to prefer. A word counts when the dish's name or one
// of its ingredients contains it. The tables are kept short and conservative; they follow
//   糖尿病: 中国2型糖尿病防治指南（2020年版）, 中国糖尿病膳食指南（2017）;
//   高血压: 中国高血压防治指南（2018年修订版）, 中国居民膳食指南（2022）的减盐建议;
//   痛风: 中国高尿酸血症与痛风诊疗指南（2019）, WS/T 560—2017 高尿酸血症与痛风患者膳食指导;
//   高血脂: 中国成人血脂异常防治指南（2016年修订版）;
//   慢性肾病: 中国慢性肾脏病营养治疗临床实践指南（2021版）(its protein rule stays in the targets);
//   孕期: 中国孕期妇女膳食指南（2022）;
//   幼儿: 中国婴幼儿膳食指南（2022）and 中国学龄前儿童膳食指南（2022）(choking foods, no chilli);
//   体质: 中医体质分类与判定（ZYYXH/T 157—2009）.
import { type Member, memberConditions } from '../core/household.ts';
import { referenceMonths } from '../nutrition/targets.ts';
import { hasAllergenConflict } from './allergens.ts';
import type { DishVersion } from './types.ts';
import { isBlankWord } from './words.ts';

export interface DietRule {
  /** The short name of the rule in reasons and notes, as in "控糖：少吃". */
  tag: string;
  avoid: readonly string[];
  prefer: readonly string[];
}

export const CONDITION_RULES: Readonly<Record<string, DietRule>> = {
  糖尿病: {
    tag: '控糖',
    avoid: [
      ...['糖醋', '可乐', '拔丝', '蜜汁', '红烧肉', '白粥', '油条', '松饼', '糕', '蜂蜜', '糯米'],
      ...['汤圆', '元宵', '年糕', '红糖', '麻团', '驴打滚', '八宝', '粽子', '甜'],
    ],
    prefer: ['燕麦', '全麦', '红豆', '薏米', '玉米', '荞麦', '糙米', '杂粮'],
  },
  高血压: {
    tag: '控盐',
    avoid: [
      ...['盐焗', '椒盐', '酱', '腌', '腊', '咸', '豉', '蚝油', '皮蛋', '虾皮', '榨菜', '酸菜'],
      ...['火腿', '卤', '培根', '香肠', '泡菜'],
    ],
    prefer: ['清蒸', '清炒', '芹菜', '冬瓜'],
  },
  痛风: {
    tag: '低嘌呤',
    avoid: [
      '肝',
      '腰花',
      '内脏',
      '虾',
      '蟹',
      '蛤蜊',
      '贝',
      '带鱼',
      '啤酒',
      '排骨汤',
      '排骨莲藕汤',
      '鸡汤',
      '鸭汤',
      '羊肉汤',
      '牛肉汤',
      ...['猪腰', '花蛤', '鱿鱼', '猪肚', '骨汤', '米酒', '黄酒', '酒', '浓汤', '沙丁鱼'],
    ],
    prefer: ['牛奶', '冬瓜', '黄瓜'],
  },
  高血脂: {
    tag: '控脂',
    avoid: [
      ...['五花肉', '肥', '油条', '炸', '牛尾', '红烧肉', '回锅肉', '干煸', '地三鲜', '酥'],
      ...['猪蹄', '腊肠', '咸蛋黄', '奶油'],
    ],
    prefer: ['燕麦', '清蒸', '鲈鱼', '三文鱼', '香菇'],
  },
  慢性肾病: {
    tag: '护肾',
    avoid: [
      '盐焗',
      '椒盐',
      '腌',
      '腊',
      '咸',
      '肝',
      '腰花',
      '内脏',
      '排骨汤',
      '鸡汤',
      '鸭汤',
      '羊肉汤',
      '牛肉汤',
      ...['杨桃', '泡菜', '榨菜', '酸菜', '咸菜', '酱菜', '火腿', '香肠', '腊', '卤', '浓汤'],
    ],
    prefer: ['冬瓜'],
  },
};

/** For the role "孕妇": no alcohol in the pot, nothing raw or half-cooked. */
export const PREGNANCY_RULE: DietRule = {
  tag: '孕期',
  avoid: [
    ...['啤酒', '醉', '黄酒', '花雕', '白酒', '生鱼片', '刺身', '生蚝', '生腌', '溏心'],
    ...['米酒', '酒酿', '料酒炝', '半熟', '薏米', '鱼生', '生拌'],
  ],
  prefer: [],
};

/** Steers the choice of members in the mode "养生", gently: a nudge, never a block. */
export const BODY_TYPE_RULES: Readonly<Record<string, DietRule>> = {
  // White radish, not carrot (胡萝卜): words match inside longer words.
  气虚: { tag: '气虚', avoid: ['白萝卜', '萝卜炖'], prefer: ['山药', '小米', '鸡肉', '红枣'] },
  阳虚: { tag: '阳虚', avoid: ['苦瓜', '绿豆', '冰'], prefer: ['羊肉', '韭菜', '牛肉'] },
  阴虚: {
    tag: '阴虚',
    // Hot spices, not the sweet pepper 青椒.
    avoid: ['辣', '羊肉', '孜然', '花椒', '胡椒', '黑椒', '椒盐', '酒'],
    prefer: ['百合', '银耳', '鸭肉', '莲藕'],
  },
  痰湿: { tag: '痰湿', avoid: ['五花肉', '肥', '油条', '甜'], prefer: ['薏米', '冬瓜', '红豆'] },
  湿热: {
    tag: '湿热',
    avoid: ['辣', '羊肉', '油条', '酒'],
    prefer: ['薏米', '绿豆', '冬瓜', '苦瓜'],
  },
  血瘀: { tag: '血瘀', avoid: ['肥'], prefer: ['木耳', '洋葱', '山楂', '黑豆'] },
  气郁: { tag: '气郁', avoid: [], prefer: ['萝卜', '洋葱', '玫瑰', '柑橘'] },
  特禀: { tag: '特禀', avoid: ['虾', '蟹', '辣'], prefer: ['山药'] },
};

/** When someone under six eats: chilli cannot be taken out of a share afterwards. */
export const SPICY_RULE: DietRule = {
  tag: '忌辣',
  avoid: ['辣', '麻婆', '水煮肉', '水煮鱼', '水煮牛', '干锅', '剁椒', '泡椒'],
  prefer: [],
};

/** Foods a child under three chokes on, left out for them as for an allergy. */
const CHOKING_WORDS = [
  ...['糯米', '汤圆', '元宵', '年糕', '麻团', '驴打滚', '粽子', '糍粑', '青团', '八宝饭', '麻薯'],
  ...['硬糖', '糖果', '冰糖葫芦', '果冻', '棒棒糖'],
];

/** For a child under three, so that the plan prefers dishes nobody has to cook apart. */
export const TODDLER_RULE: DietRule = { tag: '幼儿', avoid: CHOKING_WORDS, prefer: [] };

export type DietMember = Pick<Member, 'role' | 'dietMode' | 'bodyType' | 'chronic'> &
  Partial<Pick<Member, 'conditions' | 'age' | 'ageMonths'>>;

function monthsOf(member: DietMember): number {
  return referenceMonths({ age: member.age ?? 0, role: member.role, ageMonths: member.ageMonths });
}

/** The rules a member's dishes must follow where the pools allow: conditions, pregnancy, age. */
export function strictRules(member: DietMember): DietRule[] {
  const rules: DietRule[] = [];
  for (const c of memberConditions(member)) {
    const rule = Object.hasOwn(CONDITION_RULES, c) ? CONDITION_RULES[c] : undefined;
    if (rule && !rules.includes(rule)) rules.push(rule);
  }
  if (member.role === '孕妇') rules.push(PREGNANCY_RULE);
  if (member.age !== undefined || member.role === '幼儿') {
    const months = monthsOf(member);
    if (months < 72) rules.push(SPICY_RULE);
    if (months < 36) rules.push(TODDLER_RULE);
  }
  return rules;
}

/**
 * Why a child under three must not have the dish as it is served: a choking food, or honey under
 * one year; null when nothing bars it.
 */
export function toddlerBar(member: DietMember, dish: DishWords): string | null {
  if (member.age === undefined && member.role !== '幼儿') return null;
  const months = monthsOf(member);
  if (months >= 36) return null;
  if (months < 12 && names(dish, ['蜂蜜'])) return '蜂蜜';
  const all = [dish.name, ...dish.ingredients];
  return CHOKING_WORDS.find((w) => all.some((t) => t.includes(w))) ?? null;
}

const WHOLE_NUTS = ['花生', '核桃', '腰果', '杏仁', '松子', '榛子', '开心果', '瓜子', '坚果'];
const ROUND_FRUIT = ['葡萄', '桂圆', '龙眼', '樱桃', '圣女果', '小番茄', '蓝莓', '荔枝', '枣'];
/** An ingredient made of nuts or fruit that is no longer whole: oil, paste, powder, milk. */
const NOT_WHOLE = /油|酱|粉|露|奶|泥|干/;

/** How a share is made safe for a child under three: "坚果磨碎后再给，葡萄去核切开". */
export function toddlerCare(member: DietMember, dish: DishWords): string {
  if (monthsOf(member) >= 36) return '';
  const whole = (words: readonly string[]) =>
    dish.ingredients.find((i) => !NOT_WHOLE.test(i) && words.some((w) => i.includes(w)));
  const nut = whole(WHOLE_NUTS);
  const fruit = whole(ROUND_FRUIT);
  return [nut ? `${nut}磨碎后再给` : '', fruit ? `${fruit}去核切开` : '']
    .filter(Boolean)
    .join('，');
}

/** Dishes cooked in ways that keep salt low, without a salty sauce or a cured food. */
const LOW_SALT_STYLE = /清蒸|清炒|白灼|清炖|蒸|炖|汤|凉拌|白切|水煮蛋|粥/;

/** Whether a dish can be called low in salt: a plain way of cooking and nothing salty in it. */
export function isLowSalt(dish: DishWords): boolean {
  const hypertension = CONDITION_RULES.高血压;
  return LOW_SALT_STYLE.test(dish.name) && !!hypertension && !avoids(hypertension, dish);
}

/** The constitution type's rule, for the mode "养生" only. */
export function gentleRule(member: DietMember): DietRule | undefined {
  if (member.dietMode !== '养生' || !Object.hasOwn(BODY_TYPE_RULES, member.bodyType))
    return undefined;
  return BODY_TYPE_RULES[member.bodyType];
}

export interface DishWords {
  readonly name: string;
  readonly ingredients: readonly string[];
}

function names(dish: DishWords, words: readonly string[]): boolean {
  return words.some((w) => dish.name.includes(w) || dish.ingredients.some((i) => i.includes(w)));
}

export function avoids(rule: DietRule, dish: DishWords): boolean {
  return names(dish, rule.avoid);
}

/** How many of the members' conditions and pregnancies avoid the dish. */
export function avoidingRules(members: readonly DietMember[], dish: DishWords): number {
  let n = 0;
  for (const m of members) for (const rule of strictRules(m)) if (avoids(rule, dish)) n++;
  return n;
}

export function prefers(rule: DietRule, dish: DishWords): boolean {
  return !avoids(rule, dish) && names(dish, rule.prefer);
}

/** Why this member should eat little of the dish, or has it recommended: "控糖：少吃；控盐：少吃". */
export function dietNote(member: DietMember, dish: DishWords): string {
  const rules = [...strictRules(member)];
  const gentle = gentleRule(member);
  if (gentle) rules.push(gentle);
  const notes: string[] = [];
  for (const rule of rules) {
    if (avoids(rule, dish)) notes.push(`${rule.tag}：少吃`);
    else if (prefers(rule, dish)) notes.push(`${rule.tag}：推荐`);
  }
  return notes.join('；');
}

/** Whether the member's version can change from dish to dish: an allergy or a diet rule. */
export function dishMatters(member: DietMember & Pick<Member, 'allergies'>): boolean {
  return (
    (member.allergies ?? []).some((a) => !isBlankWord(a)) ||
    strictRules(member).length > 0 ||
    gentleRule(member) !== undefined
  );
}

/** Whether the member's share must be cooked apart: an allergen, or a food barred at their age. */
export function mustPrepareApart(
  member: DietMember & Pick<Member, 'allergies'>,
  dish: DishWords,
): boolean {
  return (
    hasAllergenConflict(member, dish.ingredients, dish.name).length > 0 ||
    toddlerBar(member, dish) !== null
  );
}

/**
 * The member's version of the dish: one that says the share is cooked apart, and counts nothing
 * of the dish, when the dish carries the member's allergy; else with the diet note added.
 */
export function fittedVersion(
  version: DishVersion,
  member: DietMember & Pick<Member, 'allergies'>,
  dish: DishWords,
): DishVersion {
  const apart = { ...version, salt: 0, oil: 0, portion: 0, cal: 0 };
  // A baby under one is not planned for: the family's dishes are not theirs.
  if (monthsOf(member) < 12 && (member.age !== undefined || member.role === '幼儿')) {
    return { ...apart, desc: `未满1岁，需按月龄另备辅食，不计入${version.memberName}的份量` };
  }
  const carried = [...new Set(hasAllergenConflict(member, dish.ingredients, dish.name))];
  const barred = toddlerBar(member, dish);
  if (carried.length > 0 || barred) {
    const why = carried.length > 0 ? '' : barred === '蜂蜜' ? '，1岁以内不能吃' : '，3岁以下易噎';
    return {
      ...apart,
      desc: `含${[...carried, ...(barred ? [barred] : [])].join('、')}${why}，需另备，不计入${version.memberName}的份量`,
    };
  }
  const care = toddlerCare(member, dish);
  const note = [care, dietNote(member, dish)].filter(Boolean).join('；');
  return note ? { ...version, desc: `${version.desc}；${note}` } : version;
}
