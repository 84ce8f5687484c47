/*
 * Checks the recipe catalogue as data: its ids, its spread over categories, party sizes and
 * cooking times, its names and ingredients, and what particular eaters may find in it. Intended
 * counts are compared through near, which leaves room to add or drop a few recipes, while rules on
 * form and suitability allow no exception. Many checks filter out the offending recipes and
 * compare them with an empty list, so a failure shows which records are wrong.
 */
import { describe, expect, it } from 'vitest';
import { ALLERGEN_MAP } from '../engine/allergens.ts';
import { RECIPE_CATS, type RecipeCategory } from './recipe-cats.ts';
import { ALL_RECIPES } from './recipes.ts';

/**
 * Drops the leading "r". An id without a number after it becomes NaN, which fails the comparisons
 * below.
 */
const idNumbers = ALL_RECIPES.map((r) => Number(r.id.slice(1)));

/**
 * A Map keeps its keys in order of first appearance; the rail-order test depends on that.
 */
function countBy<T>(items: readonly T[], key: (item: T) => string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
}

/** Within a tenth of the intended figure, and at least two either way for the small ones. */
function near(actual: number, intended: number): boolean {
  // For 543 the tolerance is 54.3, so 489 to 597 pass; for 6 the floor of two applies and 4 to 8
  // pass.
  return Math.abs(actual - intended) <= Math.max(2, intended * 0.1);
}

describe('ALL_RECIPES ids', () => {
  it('are "r" and a decimal number, unique and ascending, in blocks with gaps', () => {
    expect(ALL_RECIPES.every((r) => /^r[1-9]\d*$/.test(r.id))).toBe(true);
    // Strictly ascending numbers also prove that no id occurs twice.
    expect(idNumbers.every((n, i) => i === 0 || n > (idNumbers[i - 1] ?? 0))).toBe(true);
    expect(idNumbers[0]).toBe(1);
    // Ids numbered from 1 without gaps would end at the recipe count, so a last id more than 100
    // above it proves the gaps.
    expect(idNumbers.at(-1)).toBeGreaterThan(ALL_RECIPES.length + 100);
    expect(idNumbers.at(-1)).toBeLessThanOrEqual(720);
  });
});

describe('ALL_RECIPES spread', () => {
  it('holds about 543 recipes', () => {
    expect(near(ALL_RECIPES.length, 543)).toBe(true);
  });

  // These figures add up to the 543 of the test above, as do the party sizes further down; change
  // them together.
  const intendedPerCategory: [RecipeCategory, number][] = [
    ['主食', 42],
    ['家常菜', 44],
    ['汤羹', 34],
    ['小吃', 22],
    ['烘焙', 16],
    ['凉菜', 24],
    ['饮品', 14],
    ['幼儿辅食', 24],
    ['减脂轻食', 12],
    ['素食', 48],
    ['季节限定', 18],
    ['海鲜', 8],
    ['病中', 2],
    ['孕期营养', 8],
    ['老人低钠', 4],
    ['养生药膳', 110],
    ['增肌高蛋白', 113],
  ];
  const perCategory = countBy(ALL_RECIPES, (r) => r.category);

  it('uses exactly the rail categories other than "全部", in rail order', () => {
    // Checks the table itself, so a category added to the rail without an intended figure fails
    // here.
    expect(intendedPerCategory.map(([cat]) => cat)).toEqual(RECIPE_CATS.slice(1));
    // The catalogue must also introduce its categories in rail order, because the keys stand in
    // order of first appearance.
    expect([...perCategory.keys()]).toEqual(RECIPE_CATS.slice(1));
  });

  it.each(intendedPerCategory)('has about %s × %i', (category, intended) => {
    // For 病中 even a count of 0 is within two of the intended 2; a missing category is caught by
    // the key comparison above.
    expect(near(perCategory.get(category) ?? 0, intended)).toBe(true);
  });

  // The tolerance alone would let 养生药膳 fall to 99, since a tenth of 110 is 11.
  it('keeps 养生药膳 and 增肌高蛋白 over a hundred each', () => {
    expect(perCategory.get('养生药膳')).toBeGreaterThan(100);
    expect(perCategory.get('增肌高蛋白')).toBeGreaterThan(100);
  });

  it.each([
    ['1', 82],
    ['1-2', 149],
    ['2-3', 234],
    ['3-4', 72],
    ['4+', 6],
  ])('has party size "%s" for about %i recipes', (servings, intended) => {
    const count = ALL_RECIPES.filter((r) => r.servings === servings).length;
    expect(near(count, intended)).toBe(true);
  });

  it('recommends about 170, and leaves every favourite to the family', () => {
    expect(near(ALL_RECIPES.filter((r) => r.recommended).length, 170)).toBe(true);
    // The favourite mark belongs to the family and is set in memory later, so the catalogue must
    // ship with it off.
    expect(ALL_RECIPES.filter((r) => r.favorited)).toEqual([]);
  });

  it('cooks in whole minutes from 3 to 180', () => {
    const times = ALL_RECIPES.map((r) => r.cookTime);
    expect(times.every((t) => Number.isInteger(t) && t >= 3 && t <= 180)).toBe(true);
    // The shortest and longest times must really occur, so the range in the title stays exact.
    expect(Math.min(...times)).toBe(3);
    expect(Math.max(...times)).toBe(180);
  });
});

describe('ALL_RECIPES names and ingredients', () => {
  it('repeats a handful of names two or three times and no others', () => {
    // Entries are name and count; what remains are the names used more than once.
    const repeated = [...countBy(ALL_RECIPES, (r) => r.name)].filter(([, n]) => n > 1);
    expect(repeated.length).toBeGreaterThanOrEqual(10);
    expect(repeated.length).toBeLessThanOrEqual(18);
    expect(repeated.filter(([, n]) => n > 3)).toEqual([]);
  });

  it('repeats a name only across categories, never within one', () => {
    // Joins category and name into one key, so a name used three times must stand in three
    // different categories.
    const pairs = countBy(ALL_RECIPES, (r) => `${r.category}/${r.name}`);
    expect([...pairs].filter(([, n]) => n > 1)).toEqual([]);
  });

  it('has real dish names: no digits, no blanks, no padding', () => {
    const bad = ALL_RECIPES.filter((r) => /\d|\s/.test(r.name) || r.name.length < 2);
    expect(bad).toEqual([]);
  });

  it('lists one to six distinct, non-blank ingredients per recipe', () => {
    // The set size reveals repeated ingredients, and comparing with the trimmed text reveals
    // padding around a name.
    const bad = ALL_RECIPES.filter(
      (r) =>
        r.ingredients.length < 1 ||
        r.ingredients.length > 6 ||
        new Set(r.ingredients).size !== r.ingredients.length ||
        r.ingredients.some((i) => i.trim() === '' || i !== i.trim()),
    );
    expect(bad).toEqual([]);
  });

  it('writes ingredients with the names the pantry and the food table use', () => {
    // Other spellings would escape matching by words: the allergy table finds 豆腐 under 大豆, but an
    // ingredient written 豆付 would match none of its keywords.
    const otherNames = ['西红柿', '蕃茄', '马铃薯', '洋芋', '鸡旦', '豆付', '花椰菜', '番薯'];
    const bad = ALL_RECIPES.filter((r) =>
      r.ingredients.some((i) => otherNames.some((w) => i.includes(w))),
    );
    expect(bad).toEqual([]);
  });
});

describe('ALL_RECIPES for particular eaters', () => {
  // Words in a name or an ingredient that do not belong on that eater's plate.
  const unsuitable: [RecipeCategory, string, readonly string[]][] = [
    [
      '幼儿辅食',
      'no salt, spice, honey or nuts for small children',
      [
        '盐',
        '辣',
        '花椒',
        '胡椒',
        '孜然',
        '酒',
        '蜂蜜',
        '酱',
        '生抽',
        '老抽',
        '豉',
        '花生',
        '松仁',
        ...(ALLERGEN_MAP.坚果 ?? []),
      ],
    ],
    ['病中', 'nothing hot, fried or strong for the sick', ['辣', '花椒', '酒', '炸', '煎', '烤']],
    ['孕期营养', 'no alcohol and no raw fish in pregnancy', ['酒', '醉', '刺身', '生鱼', '生蚝']],
    [
      '老人低钠',
      'nothing salty for a low-salt diet',
      ['盐', '咸', '腊', '榨菜', '酱', '豉', '生抽', '老抽', '虾皮', '火腿', '辣'],
    ],
  ];

  // The second column appears in the title alone. The nut words of ALLERGEN_MAP are part of the
  // list for small children, so a nut added there tightens this test as well.
  it.each(unsuitable)('%s: %s', (category, _why, words) => {
    // Words match anywhere in the name or an ingredient, so 酱 also rules out 酱油, and 酒 also rules
    // out 料酒.
    const bad = ALL_RECIPES.filter(
      (r) =>
        r.category === category &&
        [r.name, ...r.ingredients].some((text) => words.some((w) => text.includes(w))),
    );
    expect(bad).toEqual([]);
  });

  it('makes 病中 light congee or soup', () => {
    const sick = ALL_RECIPES.filter((r) => r.category === '病中');
    // The word may stand anywhere in the name: congee, soup or thick soup.
    expect(sick.every((r) => /粥|汤|羹/.test(r.name))).toBe(true);
  });
});
