// Seasonal vegetables by month. Order is data: vegetable dishes are picked by position, the home
// screen shows the first eight and the plan screen the first three.
import { today } from '../core/clock.ts';

export const SEASONAL: Readonly<Record<number, readonly string[]>> = {
  1: ['大白菜', '萝卜', '土豆', '红薯', '芥蓝', '茼蒿', '冬笋', '菜心', '山药'],
  2: ['大白菜', '萝卜', '土豆', '芥蓝', '茼蒿', '冬笋', '菜心', '菠菜', '韭菜'],
  3: ['菠菜', '韭菜', '春笋', '芦笋', '荠菜', '香椿', '油菜', '芹菜', '豆苗'],
  4: ['春笋', '芦笋', '荠菜', '豌豆苗', '蚕豆', '韭菜', '香椿', '莴笋', '油麦菜'],
  5: ['芦笋', '豌豆', '蚕豆', '空心菜', '苋菜', '生菜', '黄瓜', '西葫芦', '蒜薹'],
  6: [
    '苦瓜',
    '冬瓜',
    '丝瓜',
    '黄瓜',
    '西红柿',
    '茄子',
    '豆角',
    '桂圆',
    '百合',
    '赤小豆',
    '绿豆',
    '黑豆',
    '薄荷',
    '柠檬',
    '薏米',
  ],
  7: ['苦瓜', '丝瓜', '冬瓜', '空心菜', '苋菜', '豇豆', '西红柿', '茄子', '毛豆'],
  8: ['丝瓜', '冬瓜', '豇豆', '茄子', '西红柿', '苦瓜', '韭菜花', '秋葵', '毛豆'],
  9: ['秋葵', '山药', '莲藕', '南瓜', '茭白', '芋头', '茄子', '西红柿', '韭菜花'],
  10: ['大白菜', '萝卜', '南瓜', '秋葵', '山药', '莲藕', '茭白', '红薯', '菠菜'],
  11: ['大白菜', '萝卜', '南瓜', '山药', '莲藕', '土豆', '红薯', '茼蒿', '菠菜'],
  12: ['大白菜', '萝卜', '土豆', '红薯', '芥蓝', '茼蒿', '冬笋', '山药', '莲藕'],
};

// Fruit in season, by the month's quarter of the year (December to February first).
const SEASONAL_FRUIT: readonly (readonly string[])[] = [
  ['苹果', '橙子', '梨'],
  ['草莓', '菠萝', '枇杷'],
  ['西瓜', '桃', '葡萄'],
  ['苹果', '梨', '石榴'],
];

/** Fruit to buy where a dish asks for "时令水果", for the month 1 to 12. */
export function seasonalFruit(month: number): readonly string[] {
  return SEASONAL_FRUIT[Math.floor((month % 12) / 3)] ?? [];
}

export interface Seasonal {
  month: number;
  all: readonly string[];
  top: readonly string[];
  /** The month's words that make a vegetable dish: fruit, dried pulses and herbs stay advice. */
  veg: readonly string[];
}

const NOT_VEGETABLE = new Set(['桂圆', '百合', '赤小豆', '绿豆', '黑豆', '薄荷', '柠檬', '薏米']);

/** This month's vegetables, read afresh from the clock at every call. */
export function getSeasonal(): Seasonal {
  const month = today().getMonth() + 1;
  const all = SEASONAL[month] ?? [];
  return { month, all, top: all.slice(0, 8), veg: all.filter((w) => !NOT_VEGETABLE.has(w)) };
}

export interface SeasonLabel {
  text: string;
  cls: 'spring' | 'summer' | 'autumn' | 'winter';
}

export function getSeasonLabel(month: number): SeasonLabel {
  if (month >= 3 && month <= 5) return { text: '🌿 初春时令', cls: 'spring' };
  if (month >= 6 && month <= 8) return { text: '\u2600\uFE0F 盛夏时令', cls: 'summer' };
  if (month >= 9 && month <= 11) return { text: '🍂 金秋时令', cls: 'autumn' };
  return { text: '\u2744\uFE0F 暖冬时令', cls: 'winter' };
}
