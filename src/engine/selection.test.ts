/*
 * Pins the dish choice and the meal sizes to exact outcomes, which works because the draw depends
 * on the day offset and pool position rather than on chance. The cases climb from the parts to the
 * whole: the random function, meal size, one member's score and the weighted draw, then the two
 * pickers that combine them. Entries come from the real dish pool by name, so its order,
 * ingredients and allergens are part of what is expected. Members and settings are shared module
 * state: a test sets them before it picks, and they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMember, resetHousehold } from '../../test/fixtures/household.ts';
import { type Member, STATE, setMemberStatus, setMembers } from '../core/household.ts';
import { DISH_POOL, type PoolEntry, type PoolKey } from './dish-pool.ts';
import { mealStruct } from './meal-struct.ts';
import {
  genMeal_pickFromPool,
  pickBest,
  scoreForMember,
  seededRand,
  weightedIndex,
} from './selection.ts';

/**
 * Throws on a missing name, so a dish renamed in the pool stops the run with a clear message
 * instead of passing undefined to the scorer.
 */
function entry(pool: PoolKey, name: string): PoolEntry {
  const e = DISH_POOL[pool].find((x) => x.name === name);
  if (!e) throw new Error(`no ${name} in ${pool}`);
  return e;
}

const names = (pool: readonly PoolEntry[]) => pool.map((e) => e.name);

// setMembers, STATE and setMemberStatus change state that outlives a test. Without the reset, the
// cases that expect no members would score for those left by an earlier one.
beforeEach(() => resetHousehold());
afterEach(() => resetHousehold());

describe('seededRand', () => {
  it.each([
    [0, 0, 0.46835704],
    [1, 0, 0.44550178],
    [0, 1, 0.43728323],
    [6, 0, 0.81776871],
  ])('(%i, %i) = %f…', (day, salt, r) => {
    // The expected values are cut after eight decimals, not rounded, so the result is floored the
    // same way before the exact comparison.
    expect(Math.floor(seededRand(day, salt) * 1e8) / 1e8).toBe(r);
  });
});

describe('mealStruct', () => {
  it.each([
    [0, 0, 1, 1, 0, '一人食·一荤一素'],
    [1, 8, 1, 1, 0, '一人食·一荤一素'],
    [2, 8, 2, 2, 1, '两荤两素一汤'],
    [2, 5, 2, 1, 1, '两荤一素一汤'],
    [2, 4, 2, 1, 0, '两荤一素'],
    [2, 3, 1, 1, 0, '一荤一素'],
    [3, 0, 2, 1, 0, '两荤一素'],
    [3, 8, 3, 3, 2, '三荤三素两汤'],
    [4, 7, 3, 3, 1, '三荤三素一汤'],
    [4, 6, 3, 2, 1, '三荤两素一汤'],
    [4, 5, 2, 2, 1, '两荤两素一汤'],
    [4, 4, 2, 1, 1, '两荤一素一汤'],
    [5, 7, 3, 2, 1, '三荤两素一汤'],
    [6, 8, 3, 2, 1, '三荤两素一汤'],
    [6, 6, 2, 2, 1, '两荤两素一汤'],
  ])('%i people with setting %i', (n, mc, meat, veg, soup, label) => {
    // With n = 0 the list is empty, and the table expects the same meal as for one person.
    setMembers(Array.from({ length: n }, () => makeMember()));
    STATE.familyMealCount = mc;
    expect(mealStruct()).toEqual({ meat, veg, soup, label });
  });

  it('follows a meal’s attendance when given a day and a meal, partial eaters included', () => {
    const family = [makeMember(), makeMember(), makeMember()];
    setMembers(family);
    STATE.familyMealCount = 8;
    for (const m of family) setMemberStatus(2, 3, m.id, 'out');
    expect(mealStruct(2, 3).label).toBe('一人食·一荤一素');
    // One partial eater and one at home give the size that the table lists for two people with
    // setting 8. The share of 0.5 does not bring the meal down to the one-person size.
    setMemberStatus(2, 3, family[0]?.id ?? '', 'partial', '', 0.5);
    setMemberStatus(2, 3, family[1]?.id ?? '', 'home');
    expect(mealStruct(2, 3).label).toBe('两荤两素一汤');
    expect(mealStruct().label).toBe('三荤三素两汤');
  });
});

describe('scoreForMember', () => {
  const adult = { age: 30, nickname: '阿明' };
  it.each<[string, Partial<Member>, PoolEntry, string[], string[], number, string[]]>([
    [
      'age 0 counts as a young child',
      { age: 0 },
      entry('breakfast_wet', '小米粥'),
      [],
      [],
      8,
      ['适龄'],
    ],
    ['清蒸 is removed before the 蒸 test', { age: 61 }, entry('meat', '清蒸鲈鱼'), [], [], 0, []],
    ['香菇蒸鸡 is steamed', { age: 61 }, entry('meat', '香菇蒸鸡'), [], [], 6, []],
    ['豉汁蒸排骨 keeps 蒸', { age: 61 }, entry('meat', '豉汁蒸排骨'), [], [], 6, []],
    [
      'elderly role and age',
      { age: 61, role: '老人' },
      entry('meat', '鸡肉炖蘑菇'),
      [],
      [],
      11,
      ['低钠友好'],
    ],
    [
      'recovery',
      { ...adult, dietMode: '病中' },
      entry('soup', '山药排骨汤'),
      [],
      [],
      5,
      ['康复适宜'],
    ],
    ['season by whole word', adult, entry('soup', '丝瓜蛋汤'), [], ['丝瓜'], 3, ['当季']],
    ['番茄 is not 西红柿', adult, entry('meat', '番茄炒蛋'), [], ['西红柿'], 0, []],
    ['stock of equal word', adult, entry('meat', '鸡肉炖蘑菇'), ['鸡肉'], [], 2, ['库存有']],
    [
      'stock word inside an ingredient',
      adult,
      entry('meat', '鸡肉炖蘑菇'),
      ['鸡'],
      [],
      2,
      ['库存有'],
    ],
    ['牛肉 is not 牛腩', adult, entry('meat', '萝卜炖牛腩'), ['牛肉'], [], 0, []],
    [
      'likes test the full name',
      { ...adult, likes: ['红烧'] },
      entry('meat', '红烧肉'),
      [],
      [],
      2,
      ['阿明喜欢'],
    ],
    [
      'dislikes',
      { ...adult, dislikes: ['鱼', '鲈'] },
      entry('meat', '清蒸鲈鱼'),
      [],
      [],
      -8,
      ['阿明讨厌'],
    ],
    [
      'allergy ends the scoring; a word the table lacks counts only where the dish has it',
      { age: 2, allergies: ['鸡蛋', '芒果', '羹'] },
      entry('breakfast_wet', '鸡蛋羹'),
      ['鸡蛋'],
      [],
      -99,
      ['⚠过敏:鸡蛋,羹'],
    ],
    [
      'every term at once',
      { age: 3, role: '老人', dietMode: '病中', likes: ['粥'], nickname: '豆豆' },
      entry('breakfast_wet', '南瓜小米粥'),
      ['南瓜'],
      ['小米'],
      25,
      ['适龄', '康复适宜', '低钠友好', '当季', '豆豆喜欢', '库存有'],
    ],
  ])('%s', (_, fields, dish, stock, seasonal, score, reasons) => {
    // Expected scores are plain sums. In the last case 8 for age, 5 for illness, 5 for role, 3 for
    // season, 2 for likes and 2 for stock make 25; the age bonuses exclude each other, so the role
    // adds no elder's 6.
    expect(scoreForMember(dish, makeMember(fields), stock, seasonal)).toEqual({ score, reasons });
  });
});

describe('weightedIndex', () => {
  it.each([
    [0.5, 2],
    [0.2, 0],
    [0, 0],
    [0.9999, 4],
  ])('totals 11, 8, 8, 3, 3 with r = %f choose %i', (r, index) => {
    // The weights are the totals plus 20 and sum to 133. For r = 0.5 the target is 66.5, and the
    // running sum goes 31, 59, 87, so index 2 is the first to reach it.
    expect(weightedIndex([31, 28, 28, 23, 23], r)).toBe(index);
  });
});

describe('pickBest', () => {
  it('draws among the first five with equal weights when there are no members', () => {
    // r × 100 against 20, 40, 60, 80, 100: 46.8 picks the third, 81.8 the fifth.
    expect(pickBest(DISH_POOL.meat, [], [], 0)).toEqual({
      name: '土豆炖牛肉',
      icon: '🥩',
      cookTime: 60,
      ingredients: ['牛肉', '土豆'],
      amounts: { 牛肉: 150, 土豆: 100 },
      reason: '',
      variations: [],
    });
    expect(pickBest(DISH_POOL.meat, [], [], 6).name).toBe('鸡肉炖蘑菇');
  });

  it('never enters a tied sixth entry ahead of the earlier five', () => {
    const pool = DISH_POOL.soup.slice(0, 6);
    // Fifty offsets are enough for each of the five to turn up, so the comparison proves both that
    // the sixth stays out and that none of the five is shut out.
    const chosen = new Set(Array.from({ length: 50 }, (_, d) => pickBest(pool, [], [], d).name));
    expect([...chosen].sort()).toEqual(names(pool.slice(0, 5)).sort());
  });

  it.each([
    [3, '排骨莲藕汤'],
    [0, '番茄蛋花汤'],
    [27, '山药排骨汤'],
    [19, '紫菜蛋花汤'],
    [42, '冬瓜丸子汤'],
  ])('with two fresh entries left, weighs the used ones at 1 (offset %i gives %s)', (day, name) => {
    // Candidates 排骨莲藕汤, 番茄蛋花汤 (20 each), then the used three (1 each); salt 3.
    const pool = DISH_POOL.soup.slice(0, 5);
    // Fewer than three fresh entries keep the used ones in play. Each used total falls from 0 to
    // −20, its weight would be 0 and is raised to 1, and the draw runs over 20 + 20 + 1 + 1 + 1 =
    // 43.
    expect(pickBest(pool, [], [], day, names(pool.slice(0, 3))).name).toBe(name);
  });

  it('keeps allergens out while a safe entry exists, even when others lift their total', () => {
    // Four members score 蒜蓉蒸虾 at 23 each, so its total −7 would survive the −50 cut.
    const fan = { role: '老人', age: 61, dietMode: '病中', likes: ['虾'] };
    // A fan's 23 is 6 for age, 5 for role, 5 for illness, 3 for season, 2 for likes and 2 for
    // stock. Four make 92, and the allergic member's −99 leaves −7. Filtering by rank before
    // totals are compared is what keeps the shrimp out.
    setMembers([makeMember({ allergies: ['海鲜'] }), ...[1, 2, 3, 4].map(() => makeMember(fan))]);
    const pool = [entry('meat', '蒜蓉蒸虾'), entry('meat', '清蒸鲈鱼')];
    for (let d = 0; d < 100; d++) expect(pickBest(pool, ['虾'], ['虾'], d).name).toBe('清蒸鲈鱼');
  });

  it('falls back to the first entry not yet used when every entry is dropped', () => {
    // Six members who dislike everything push every total to −50 or below.
    setMembers(
      [1, 2, 3, 4, 5, 6, 7].map(() =>
        makeMember({ age: 30, dislikes: ['肉', '鱼', '蛋', '虾', '鸡', '牛'] }),
      ),
    );
    const small = DISH_POOL.meat.slice(0, 4);
    // A dislike costs 8 once however many words match, so seven members give −56. One used name
    // leaves three fresh entries, enough to drop the used one before the fallback takes the first.
    const dish = pickBest(small, [], [], 3, ['清蒸鲈鱼']);
    expect([dish.name, dish.reason, dish.variations?.length]).toEqual([
      '番茄炒蛋',
      '无过敏可选',
      7,
    ]);
    // Two used names leave only two fresh entries, so the pool stays whole and the fallback takes
    // its first entry, though that one is used.
    expect(pickBest(small, [], [], 3, names(small.slice(0, 2))).name).toBe('清蒸鲈鱼');
  });

  // In the rank an allergic member outweighs allergen words: one member with one word gives
  // 1,001,000, one member with two gives 1,002,000, and two members give at least 2,002,000. Equal
  // ranks are settled by pool order when the totals are too low for a draw, so the order of these
  // lists matters.
  it.each([
    {
      why: 'the fewest members',
      allergies: [['鸡蛋'], ['海鲜', '鸡蛋'], ['牛奶']],
      pool: ['番茄蛋花汤', '南瓜浓汤', '冬瓜蛤蜊汤', '丝瓜蛋汤'],
      chosen: '南瓜浓汤',
    },
    {
      why: 'then the fewest allergens',
      allergies: [['鸡蛋', '大豆']],
      pool: ['酸辣汤', '丝瓜蛋汤', '鲫鱼豆腐汤'],
      chosen: '丝瓜蛋汤',
    },
    {
      why: 'a word the table lacks no longer rules out everything',
      allergies: [['鸡蛋', '芒果'], ['青霉素']],
      pool: ['番茄蛋花汤', '紫菜蛋花汤', '丝瓜蛋汤', '冬瓜丸子汤'],
      chosen: '冬瓜丸子汤',
    },
  ])('when no entry is safe for everyone, takes $why', ({ allergies, pool, chosen }) => {
    setMembers(allergies.map((a) => makeMember({ allergies: a })));
    const entries = pool.map((n) => entry('soup', n));
    for (let d = 0; d < 20; d++) expect(pickBest(entries, [], [], d).name).toBe(chosen);
  });

  it('names the allergy that remains rather than "无过敏可选"', () => {
    setMembers([
      makeMember({ age: 30, allergies: ['鸡蛋'] }),
      makeMember({ age: 30, allergies: ['海鲜'] }),
    ]);
    const dish = pickBest(
      ['番茄蛋花汤', '冬瓜蛤蜊汤'].map((n) => entry('soup', n)),
      [],
      [],
      0,
    );
    // Both soups conflict with one member over one allergen and tie in rank. At −99 neither enters
    // the draw, so the first is taken, and its rank of at least 1000 makes the fallback show the
    // entry's own reasons.
    expect([dish.name, dish.reason]).toEqual(['番茄蛋花汤', '⚠过敏:鸡蛋']);
  });

  it('joins every member’s reasons in member order, each once', () => {
    setMembers([
      makeMember({ nickname: '外婆', role: '老人', likes: ['肉'] }),
      makeMember({ nickname: '爸爸', role: '老人', dislikes: ['红烧'] }),
    ]);
    // Likes and dislikes are matched against the full name, so 红烧 counts here although it is
    // stripped before the age and illness tests.
    expect(pickBest([entry('meat', '红烧肉')], [], [], 0).reason).toBe('外婆喜欢 · 爸爸讨厌');
  });

  // Only a dish that is low in salt is called so, whoever eats it.
  it.each([
    ['清蒸鲈鱼', '低钠友好'],
    ['回锅肉', ''],
    ['蚝油牛肉', ''],
    ['水煮肉片', ''],
  ])('an elderly member: %s reads "%s"', (name, reason) => {
    // The role adds its 5 points to all four dishes; only the wording depends on the salt test.
    setMembers([makeMember({ role: '老人' })]);
    expect(pickBest([entry('meat', name)], [], [], 0).reason).toBe(reason);
  });

  it('hands out dishes whose lists can be edited without touching the pool', () => {
    const dish = pickBest(DISH_POOL.meat, [], [], 0);
    dish.ingredients.push('香菜');
    if (dish.amounts) dish.amounts.牛肉 = 1;
    // The picker copies the ingredient list and the amounts into each dish. Sharing them would let
    // an edit to one planned dish change the pool for later picks.
    expect(entry('meat', '土豆炖牛肉')).toMatchObject({
      ingredients: ['牛肉', '土豆'],
      amounts: { 牛肉: 150, 土豆: 100 },
    });
  });
});

describe('genMeal_pickFromPool', () => {
  it('takes used entries out before choosing', () => {
    const used = names(DISH_POOL.breakfast_wet.slice(0, 9));
    for (let d = 0; d < 7; d++) {
      const dish = genMeal_pickFromPool(DISH_POOL.breakfast_wet, [], [], d, used);
      // Only two entries are unused, yet no used one returns as it could in pickBest, because the
      // pool is narrowed before the pick.
      expect(['小米粥', '白粥']).toContain(dish.name);
    }
  });

  it('brings a used entry back before an unused one that carries an allergy', () => {
    setMembers([makeMember({ allergies: ['小麦'] })]);
    // The unused entries rank worse than the used 蒸红薯, so the whole pool is passed on and the rank
    // filter leaves that one. Its −20 for being used does not reach the −50 cut.
    const dish = genMeal_pickFromPool(DISH_POOL.breakfast_dry, [], [], 2, ['蒸红薯']);
    expect(dish.name).toBe('蒸红薯');
  });

  it('uses the whole pool, penalised, once every entry is used', () => {
    const used = names(DISH_POOL.breakfast_wet);
    const dish = genMeal_pickFromPool(DISH_POOL.breakfast_wet, [], [], 0, used);
    // With no members each total is −20 and each weight 1; ties keep pool order, so only the first
    // five can be drawn.
    expect(used.slice(0, 5)).toContain(dish.name);
  });
});
