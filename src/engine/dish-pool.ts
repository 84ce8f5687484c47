// The dish pools. Order is data: selection keeps pool order among equal scores, falls back to the
// first entry, and picks vegetable styles by position.
import type { Dish } from './types.ts';

/**
 * Readonly covers the four fields themselves, not what lies inside them; a spread copy of an entry
 * still shares its `ingredients` and `amounts` objects with the pool.
 */
export type PoolEntry = Readonly<Pick<Dish, 'name' | 'cookTime' | 'ingredients' | 'amounts'>>;

export type PoolKey = 'breakfast_wet' | 'breakfast_dry' | 'meat' | 'veg' | 'soup';

/** An entry written as in the menu sheet: "南瓜 80, 小米 50" is the ingredients with their grams. */
function entry(name: string, cookTime: number, grams: string): PoolEntry {
  // The separator is a comma and a space. Written "南瓜 80,小米 50", the text would stay one part, and
  // its second word "80,小米" would turn into NaN grams.
  const pairs = grams.split(', ').map((part) => {
    // One space parts name from grams, so an ingredient name cannot hold a space itself. A part
    // without grams falls back to '', which Number reads as 0, so the ingredient would be listed
    // with no weight and no error.
    const [ingredient = '', g = ''] = part.split(' ');
    // `as const` keeps each pair a tuple of string and number; without it both places would widen
    // to `string | number` and the ingredient names would no longer type as strings.
    return [ingredient, Number(g)] as const;
  });
  // Both fields come from the same pairs, so each listed ingredient has its grams under the same
  // name. An ingredient written twice would be listed twice, while `amounts` would keep only the
  // last figure.
  return {
    name,
    cookTime,
    ingredients: pairs.map(([ingredient]) => ingredient),
    amounts: Object.fromEntries(pairs),
  };
}

/** Vegetable styles carry no amounts; "时蔬" stands for the seasonal word put in at planning. */
function style(name: string, cookTime: number, ingredients: string): PoolEntry {
  // The text is split on commas alone, so grams written here would end up inside the ingredient
  // name. '土豆, 茄子, 青椒' gives three names, and the `amounts` key is left out entirely.
  return { name, cookTime, ingredients: ingredients.split(', ') };
}

/**
 * The wording of an ingredient matters as well as its place: dishHazards reads 虾 in 白灼虾 as having
 * shells but 虾仁 in 清炒虾仁 as having none. The names in `meat` and `soup` also feed plan-choices.ts,
 * where a pool name settles a dish's kind before its words are looked at.
 */
export const DISH_POOL: Readonly<Record<PoolKey, readonly PoolEntry[]>> = {
  breakfast_wet: [
    entry('南瓜小米粥', 30, '南瓜 80, 小米 50'),
    entry('牛奶燕麦', 5, '牛奶 200, 燕麦 40'),
    entry('鸡蛋羹', 15, '鸡蛋 100'),
    entry('豆浆', 15, '黄豆 30'),
    entry('红豆薏米粥', 40, '红豆 40, 薏米 40'),
    entry('皮蛋瘦肉粥', 35, '大米 50, 皮蛋 50, 瘦肉 30'),
    entry('紫薯山药粥', 35, '紫薯 60, 山药 40, 大米 40'),
    entry('番茄蛋花汤', 10, '番茄 100, 鸡蛋 50'),
    entry('紫菜蛋花汤', 10, '紫菜 5, 鸡蛋 50'),
    entry('小米粥', 25, '小米 50'),
    entry('白粥', 25, '大米 50'),
  ],
  breakfast_dry: [
    entry('鲜肉包子', 30, '面粉 80, 猪肉 60'),
    entry('菜肉馄饨', 20, '面粉 60, 猪肉 40, 青菜 30'),
    entry('葱油拌面', 15, '面条 120, 葱 10'),
    entry('煎饼果子', 15, '面粉 60, 鸡蛋 50, 生菜 20'),
    entry('全麦吐司煎蛋', 10, '全麦面包 60, 鸡蛋 50'),
    entry('牛肉面', 25, '面条 120, 牛肉 80'),
    entry('三鲜水饺', 25, '面粉 100, 虾仁 40, 猪肉 40, 韭菜 20'),
    entry('油条', 5, '面粉 50'),
    entry('馒头', 15, '面粉 80'),
    entry('花卷', 15, '面粉 80, 葱 10'),
    entry('蒸红薯', 20, '红薯 150'),
    entry('鸡蛋饼', 10, '面粉 60, 鸡蛋 50'),
  ],
  meat: [
    entry('清蒸鲈鱼', 20, '鲈鱼 200, 葱 5, 姜 5'),
    entry('番茄炒蛋', 10, '番茄 150, 鸡蛋 100'),
    entry('土豆炖牛肉', 60, '牛肉 150, 土豆 100'),
    entry('西兰花炒虾仁', 15, '西兰花 150, 虾仁 80'),
    entry('鸡肉炖蘑菇', 40, '鸡肉 120, 蘑菇 80'),
    entry('糖醋排骨', 50, '排骨 180'),
    entry('萝卜炖牛腩', 90, '牛腩 150, 萝卜 100'),
    entry('红烧肉', 60, '五花肉 180'),
    entry('鱼香肉丝', 20, '猪肉 100, 木耳 30, 胡萝卜 50'),
    entry('宫保鸡丁', 20, '鸡肉 120, 花生 20, 黄瓜 50'),
    entry('蒜蓉蒸虾', 15, '虾 150, 蒜 5, 粉丝 30'),
    entry('孜然牛肉', 15, '牛肉 120, 洋葱 80'),
    entry('香菇滑鸡', 25, '鸡肉 120, 香菇 50'),
    entry('回锅肉', 20, '五花肉 120, 蒜苗 60'),
    entry('葱爆羊肉', 15, '羊肉 120, 大葱 60'),
    entry('豉汁蒸排骨', 40, '排骨 180, 豆豉 10'),
    entry('可乐鸡翅', 30, '鸡翅 150'),
    entry('清炒虾仁', 10, '虾仁 100, 黄瓜 80'),
    entry('木须肉', 15, '猪肉 80, 鸡蛋 50, 木耳 30'),
    entry('香菇蒸鸡', 30, '鸡肉 150, 香菇 50'),
    entry('京酱肉丝', 15, '猪肉 120, 大葱 60'),
    entry('黑椒牛柳', 12, '牛肉 120, 青椒 60'),
    entry('青椒肉丝', 10, '猪肉 100, 青椒 80'),
    entry('蚝油牛肉', 12, '牛肉 120, 洋葱 60'),
    entry('红烧带鱼', 25, '带鱼 180'),
    entry('酱牛肉', 90, '牛肉 200'),
    entry('小炒肉', 10, '五花肉 120, 青椒 60'),
    entry('椒盐排骨', 30, '排骨 180'),
    entry('咖喱鸡块', 30, '鸡肉 150, 土豆 80'),
    entry('蒜香鸡翅', 25, '鸡翅 150'),
    entry('水煮肉片', 20, '猪肉 120, 豆芽 80'),
    entry('香煎三文鱼', 12, '三文鱼 150'),
    entry('白灼虾', 8, '虾 200'),
    entry('洋葱炒牛肉', 10, '牛肉 120, 洋葱 80'),
    entry('西芹炒鸡柳', 10, '鸡肉 120, 西芹 80'),
    entry('盐焗鸡', 60, '鸡肉 200'),
    entry('红烧牛尾', 120, '牛尾 200'),
    entry('葱姜炒蟹', 15, '螃蟹 300'),
    entry('香辣虾', 12, '虾 180'),
    entry('啤酒鸭', 60, '鸭肉 200'),
  ],
  veg: [
    style('清炒时蔬', 8, '时蔬'),
    style('蒜蓉西兰花', 10, '西兰花, 蒜'),
    style('香菇青菜', 10, '青菜, 香菇'),
    style('醋溜白菜', 10, '大白菜'),
    style('蚝油生菜', 5, '生菜'),
    style('上汤娃娃菜', 12, '娃娃菜, 皮蛋'),
    style('地三鲜', 20, '土豆, 茄子, 青椒'),
    style('干煸四季豆', 15, '四季豆'),
  ],
  soup: [
    entry('山药排骨汤', 60, '排骨 120, 山药 100'),
    entry('紫菜蛋花汤', 10, '紫菜 5, 鸡蛋 50'),
    entry('冬瓜丸子汤', 25, '冬瓜 150, 肉丸 80'),
    entry('排骨莲藕汤', 60, '排骨 120, 莲藕 100'),
    entry('番茄蛋花汤', 10, '番茄 100, 鸡蛋 50'),
    entry('酸辣汤', 15, '豆腐 80, 木耳 20, 鸡蛋 50'),
    entry('鲫鱼豆腐汤', 35, '鲫鱼 150, 豆腐 100'),
    entry('海带排骨汤', 55, '海带 30, 排骨 120'),
    entry('菌菇鸡汤', 70, '鸡肉 120, 菌菇 60'),
    entry('冬瓜蛤蜊汤', 15, '冬瓜 150, 蛤蜊 80'),
    entry('丝瓜蛋汤', 10, '丝瓜 100, 鸡蛋 50'),
    entry('冬瓜薏米老鸭汤', 90, '冬瓜 150, 薏米 30, 鸭肉 120'),
    entry('丝瓜蛤蜊汤', 15, '丝瓜 100, 蛤蜊 80'),
    entry('豆腐青菜汤', 10, '豆腐 100, 青菜 100'),
    entry('玉米排骨汤', 55, '玉米 100, 排骨 100'),
    entry('番茄牛肉汤', 40, '番茄 100, 牛肉 80'),
    entry('白萝卜羊肉汤', 70, '白萝卜 120, 羊肉 100'),
    entry('南瓜浓汤', 20, '南瓜 150, 牛奶 100'),
    entry('白菜豆腐汤', 15, '大白菜 150, 豆腐 80'),
  ],
};
