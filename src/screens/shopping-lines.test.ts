/*
 * Follows a shopping list from planned dishes to the text that is shared. Ingredient names are
 * first reduced to what is bought and given an aisle, then merged over the week into lines with a
 * count and a total in grams. Those lines are compared with the stock, which splits them into
 * things to buy and things at home, and finally grouped by aisle and printed. Daily milk and fruit
 * can be added to the collected lines as well. The expected values were chosen so that each sum
 * can be checked by hand.
 */
import { describe, expect, it } from 'vitest';
import { makeDish, planWith } from '../../test/fixtures/plan.ts';
import {
  addShopGrams,
  amountText,
  boughtName,
  byAisle,
  collectShopItems,
  compareWithStock,
  type ShopItem,
  shopAisle,
  shopText,
  stockGrams,
  withDailyItems,
} from './shopping-lines.ts';

/**
 * Takes its argument types from `planWith`, so the placement format is defined in one place, and
 * hands back just the days that `collectShopItems` expects.
 */
const days = (...placed: Parameters<typeof planWith>[0]) => planWith(placed).days;

describe('shopAisle', () => {
  // Many names contain a character that points to another aisle: 牛蒡 is a vegetable, 牛油果 a fruit,
  // 素鸡 a soy product and 玉米淀粉 a seasoning, while 玉米面 is a staple. A change to the matching rules
  // or their order has to keep these pairs apart.
  it.each([
    ['牛奶', '乳品'],
    ['酸奶', '乳品'],
    ['黄油', '乳品'],
    ['排骨', '肉禽'],
    ['鸡胸肉', '肉禽'],
    ['鲮鱼肉', '水产'],
    ['虾皮', '水产'],
    ['紫菜', '水产'],
    ['鸡蛋', '蛋'],
    ['咸蛋黄', '蛋'],
    ['萝卜', '蔬菜'],
    ['西兰花', '蔬菜'],
    ['莲藕', '蔬菜'],
    ['黄豆芽', '蔬菜'],
    ['蟹味菇', '蔬菜'],
    ['牛蒡', '蔬菜'],
    ['玉米粒', '蔬菜'],
    ['牛油果', '水果'],
    ['时令水果', '水果'],
    ['豆腐', '豆制品'],
    ['素鸡', '豆制品'],
    ['玉米面', '主食'],
    ['红薯粉', '主食'],
    ['蛋挞皮', '主食'],
    ['黄豆', '主食'],
    ['生抽', '调料'],
    ['玉米淀粉', '调料'],
    ['花椒粉', '调料'],
    ['干辣椒', '调料'],
    ['糖粉', '调料'],
    ['花生', '其他'],
    ['枸杞', '其他'],
    ['当归', '其他'],
  ])('%s is found under %s', (name, aisle) => {
    expect(shopAisle(name)).toBe(aisle);
  });
});

describe('boughtName', () => {
  // A part or a cut is reduced to the whole product, so yolk is bought as eggs, but salted yolk is
  // sold as such and keeps its name. Grams are taken over when the name states them; pieces,
  // halves and "适量" are stripped and give 0.
  it.each([
    ['鸡蛋黄', '鸡蛋', 0],
    ['蛋', '鸡蛋', 0],
    ['姜片', '姜', 0],
    ['黄豆50克', '黄豆', 50],
    ['嫩豆腐1块', '嫩豆腐', 0],
    ['冰糖适量', '冰糖', 0],
    ['银耳半朵', '银耳', 0],
    ['咸蛋黄', '咸蛋黄', 0],
  ])('%s is bought as %s', (ingredient, name, grams) => {
    expect(boughtName(ingredient)).toEqual({ name, grams });
  });
});

describe('collectShopItems', () => {
  it('merges across dishes and days, weighs eggs into whole eggs, and leaves out water', () => {
    // Tomatoes add up from 100 g by default and 150 g given. Eggs are 100 g given plus 50 g for
    // the yolk dish, which counts as one whole egg. Warm water and the generic 时蔬 produce no line.
    const items = collectShopItems(
      days(
        { day: 0, meal: 1, dishes: [makeDish(['番茄', '鸡蛋'], { 鸡蛋: 100 })] },
        { day: 2, meal: 0, dishes: [makeDish(['鸡蛋黄', '温水', '生抽'])] },
        { day: 4, meal: 3, dishes: [makeDish(['时蔬', '番茄', '姜片'], { 番茄: 150 })] },
        { day: 5, meal: 2, dishes: [makeDish(['酸奶', '时令水果'])] },
      ),
      '苹果/橙子/梨',
    );
    // Lines stand in the order in which the ingredients first appear, and `count` is the number of
    // dish entries merged into each. The fruit hint passed as the second argument ends up in the
    // name.
    expect(items).toEqual([
      { name: '番茄', aisle: '蔬菜', count: 2, total: 250 },
      { name: '鸡蛋', aisle: '蛋', count: 2, total: 150 },
      { name: '生抽', aisle: '调料', count: 1, total: 5 },
      { name: '姜', aisle: '蔬菜', count: 1, total: 5 },
      { name: '酸奶', aisle: '乳品', count: 1, total: 200 },
      { name: '时令水果（苹果/橙子/梨）', aisle: '水果', count: 1, total: 120 },
    ]);
    // Eggs are shown in pieces of 50 g, so 150 g reads as 3. Seasonings show as kept in the house,
    // whatever their total.
    expect(items.map((i) => amountText(i, i.total))).toEqual([
      '250g',
      '3个',
      '常备',
      '5g',
      '200g',
      '120g',
    ]);
  });

  it('gives nothing for days without dishes', () => {
    expect(collectShopItems(days())).toEqual([]);
  });

  it('weighs by the amounts it is given (the table’s), except what the name weighs itself', () => {
    // The dishes carry 200 g of oxtail each, but the callback's answers win: 1000 at meal 1 and
    // 500 at meal 3 make 1500.
    const plan = days(
      { day: 1, meal: 1, dishes: [makeDish(['牛尾'], { 牛尾: 200 })] },
      { day: 1, meal: 3, dishes: [makeDish(['黄豆50克', '牛尾'], { 牛尾: 200 })] },
    );
    const seen: string[] = [];
    const items = collectShopItems(plan, '', (pos, mealIdx, _dish, ingredient) => {
      seen.push(`${pos}-${mealIdx}-${ingredient}`);
      return mealIdx === 1 ? 1000 : 500;
    });
    // The soybeans are absent from the calls because their name already states 50 g, so the
    // callback isn't asked about them.
    expect(seen).toEqual(['1-1-牛尾', '1-3-牛尾']);
    expect(items.map((i) => [i.name, i.total])).toEqual([
      ['牛尾', 1500],
      ['黄豆', 50],
    ]);
    // `addShopGrams` changes the list in place. The first call appends a line with its aisle
    // worked out, the second finds it by name and raises both count and total.
    addShopGrams(items, '大米', 300);
    addShopGrams(items, '大米', 200);
    expect(items.at(-1)).toEqual({ name: '大米', aisle: '主食', count: 2, total: 500 });
  });
});

describe('stockGrams', () => {
  // A stated weight wins over a piece count in the same text, a 斤 is 500 g and a litre counts as
  // 1000 g. Pieces can be weighed for eggs alone, at 50 g each, so 3 pieces of something else give
  // null, which means unknown rather than none.
  it.each([
    ['500g / 3个', false, 500],
    ['1.5kg', false, 1500],
    ['2斤', false, 1000],
    ['1L', false, 1000],
    ['10个', true, 500],
    ['3个', false, null],
    ['一把', false, null],
  ])('%s (eggs: %s) holds %s g', (qty, eggs, grams) => {
    expect(stockGrams(qty, eggs)).toBe(grams);
  });
});

describe('compareWithStock', () => {
  const item = (name: string, aisle: ShopItem['aisle'], total: number): ShopItem => ({
    name,
    aisle,
    count: 1,
    total,
  });

  it('subtracts by amount, uses each stock amount once, and trusts a stock without one', () => {
    // Six eggs are 300 g, so 450 − 300 leaves 150 g, or 3 eggs to buy. The 400 g of pork first
    // cover the 300 g line, and the rest goes to the mince, so the order of the items matters.
    const lines = compareWithStock(
      [
        item('鸡蛋', '蛋', 450),
        item('猪肉', '肉禽', 300),
        item('猪肉末', '肉禽', 200),
        item('大米', '主食', 400),
        item('豆腐', '豆制品', 120),
        item('生抽', '调料', 80),
        item('番茄', '蔬菜', 200),
      ],
      [
        { name: '鸡蛋', qty: '6个' },
        { name: '猪肉', qty: '400g' },
        { name: '大米', qty: '5kg' },
        { name: '豆腐', qty: '一盒' },
        { name: '生抽', qty: '半瓶' },
      ],
    );
    // Tofu and soy sauce have stock entries without a measurable amount, which are taken as
    // enough. Tomatoes have no entry and are bought in full.
    expect(lines.map((l) => [l.name, l.atHome, amountText(l, l.buy)])).toEqual([
      ['鸡蛋', false, '3个'],
      ['猪肉', true, '0g'],
      // The 100 g of pork left over go to the mince.
      ['猪肉末', false, '100g'],
      ['大米', true, '0g'],
      ['豆腐', true, '0g'],
      ['生抽', true, '常备'],
      ['番茄', false, '200g'],
    ]);
    expect(lines[0]?.have).toBe(300);
  });

  it('covers the week’s eggs from 10 in stock, yolks included', () => {
    // The week needs 100 + 50 + 100 = 250 g, the yolk dish counting as a whole egg, and ten eggs
    // hold 500 g.
    const items = collectShopItems(
      days(
        { day: 0, meal: 0, dishes: [makeDish(['鸡蛋'], { 鸡蛋: 100 })] },
        { day: 1, meal: 0, dishes: [makeDish(['鸡蛋黄', '温水'])] },
        { day: 3, meal: 1, dishes: [makeDish(['番茄', '鸡蛋'], { 鸡蛋: 100 })] },
      ),
    );
    const [eggs] = compareWithStock(items, [{ name: '鸡蛋', qty: '10个' }]);
    expect(eggs).toMatchObject({ name: '鸡蛋', total: 250, atHome: true });
  });
});

describe('shopText', () => {
  it('lists what to buy by aisle with ticks, then what is at home', () => {
    // The dish names pork ribs first and milk third, so the aisle order checked below can't come
    // from the order of the ingredients.
    const lines = compareWithStock(
      collectShopItems(
        days({ day: 0, meal: 1, dishes: [makeDish(['排骨', '莲藕', '牛奶', '大米'])] }),
      ),
      [{ name: '大米', qty: '5kg' }],
    );
    // Grouping keeps the staples aisle although its rice is at home. `shopText` then gives that
    // aisle no heading and names the rice in the closing line.
    expect(byAisle(lines).map(([aisle]) => aisle)).toEqual(['乳品', '肉禽', '蔬菜', '主食']);
    expect(shopText('今天 · 周一 21日', lines, new Set(['排骨']))).toBe(
      [
        '🛒 购物清单 · 今天 · 周一 21日',
        '',
        '【乳品】',
        '☐ 牛奶 200g',
        '',
        '【肉禽】',
        '☑ 排骨 80g',
        '',
        '【蔬菜】',
        '☐ 莲藕 80g',
        '',
        '冰箱已有：大米',
      ].join('\n'),
    );
  });
});

describe('withDailyItems', () => {
  // Milk goes from 200 g to 200 + 300 + 350 = 850 g with a count of 3, since each daily portion
  // adds one. Apples and soy milk have no line yet and are appended with their own aisles.
  it('adds the day’s milk and fruit to their lines, or as new lines, leaving the list as it was', () => {
    const items: ShopItem[] = [{ name: '牛奶', aisle: '乳品', count: 1, total: 200 }];
    const lines = withDailyItems(items, [
      { food: '牛奶', grams: 300 },
      { food: '苹果', grams: 200 },
      { food: '牛奶', grams: 350 },
      { food: '豆浆', grams: 300 },
    ]);
    expect(lines.map((l) => [l.name, l.aisle, l.count, l.total])).toEqual([
      ['牛奶', '乳品', 3, 850],
      ['苹果', '水果', 1, 200],
      ['豆浆', '豆制品', 1, 300],
    ]);
    // The original line must still hold 200 g, so the function has to copy a line before adding to
    // it; copying the array alone would not be enough.
    expect(items[0]?.total).toBe(200);
  });
});
