/*
 * Follows diet rules from a member's conditions, pregnancy or constitution to the places where
 * they take effect: the generated week, the choice among dishes, the score and the text of the
 * member's version. The week tests gather dishes over many seeds and months, the others take
 * single dishes from the meat pool or write them out. Household and clock are shared module state,
 * so they are reset around the tests, and members must be set before a plan, a pick or a version
 * is made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMember, resetHousehold } from '../../test/fixtures/household.ts';
import { setClock } from '../core/clock.ts';
import { type Member, STATE, setMembers } from '../core/household.ts';
import { avoids, CONDITION_RULES, dietNote, PREGNANCY_RULE, strictRules } from './conditions.ts';
import { DISH_POOL, type PoolEntry } from './dish-pool.ts';
import { pickBest, scoreForMember } from './selection.ts';
import type { Dish } from './types.ts';
import { makeVariations } from './variations.ts';
import { genRandomWeekPlan } from './week-plan.ts';

beforeEach(() => resetHousehold());
afterEach(() => {
  resetHousehold();
  // avoidedOverYear leaves the clock on a day in December, which would otherwise reach the next
  // test.
  setClock();
});

const meat = (name: string): PoolEntry => {
  const e = DISH_POOL.meat.find((x) => x.name === name);
  // Fails by name when a dish leaves the meat pool, instead of passing undefined on to the code
  // under test.
  if (!e) throw new Error(`no ${name}`);
  return e;
};

/**
 * Fills both the single chronic field and the conditions list, as the two must agree; with no
 * conditions chronic is left blank.
 */
const grandmother = (conditions: string[]) =>
  makeMember({
    nickname: '奶奶',
    role: '老人',
    age: 72,
    dietMode: '慢性病',
    chronic: conditions[0] ?? '',
    conditions,
  });

function weekDishes(seed: number): Dish[] {
  return genRandomWeekPlan(undefined, seed).days.flatMap((d) => d.meals.flatMap((m) => m.dishes));
}

/** Names of the week's dishes that any of the rules avoids, over all seeds and a year of months. */
function avoidedOverYear(rules: readonly (typeof PREGNANCY_RULE)[]): string[] {
  // A set of names, so a dish served in many weeks is reported once.
  const hits = new Set<string>();
  for (let month = 0; month < 12; month++) {
    // The clock must be set before the week is generated. Twelve months with seven seeds make 84
    // weeks per call.
    setClock(new Date(2026, month, 10, 12, 0));
    for (let seed = 0; seed < 7; seed++) {
      for (const d of weekDishes(seed)) if (rules.some((r) => avoids(r, d))) hits.add(d.name);
    }
  }
  return [...hits];
}

describe('conditions in the week', () => {
  it('gives a diabetic grandmother no sweet-glazed dish, white porridge or fried dough', () => {
    const boy = makeMember({ role: '幼儿', age: 2, allergies: ['鸡蛋'] });
    setMembers([grandmother(['糖尿病']), makeMember({ role: '成人', age: 35 }), boy]);
    STATE.familyMealCount = 6;
    // The fallback rule merely satisfies the type of a lookup by string; 糖尿病 is in the table.
    expect(avoidedOverYear([CONDITION_RULES.糖尿病 ?? PREGNANCY_RULE])).toEqual([]);
    // Without the condition the same household is served them.
    setMembers([grandmother([]), makeMember({ role: '成人', age: 35 }), boy]);
    // The counter-check: such dishes do reach this household's weeks, so the empty result above is
    // the work of the condition.
    expect(avoidedOverYear([CONDITION_RULES.糖尿病 ?? PREGNANCY_RULE]).length).toBeGreaterThan(3);
  });

  it('combines two conditions of one member, and pregnancy on another', () => {
    const mother = makeMember({ role: '孕妇', gender: '女', age: 30, dietMode: '孕期' });
    setMembers([grandmother(['糖尿病', '高血压']), mother, makeMember({ age: 35 })]);
    STATE.familyMealCount = 8;
    // Rules stand in the order of the conditions, with pregnancy last. At 72 and 30 neither woman
    // brings in the rules for small children.
    const rules = [...strictRules(grandmother(['糖尿病', '高血压'])), ...strictRules(mother)];
    expect(rules.map((r) => r.tag)).toEqual(['控糖', '控盐', '孕期']);
    // Only the vegetable styles with 蚝油 and 皮蛋 come back, where the week's variety leaves no
    // other style; their versions then say "控盐：少吃".
    for (const name of avoidedOverYear(rules)) expect(['蚝油生菜', '上汤娃娃菜']).toContain(name);
  });

  it('switching one condition for another changes the week', () => {
    setMembers([grandmother(['糖尿病'])]);
    const diabetic = weekDishes(0).map((d) => d.name);
    setMembers([grandmother(['高血压'])]);
    // The seed is the same in both weeks, so the difference comes from the condition.
    expect(weekDishes(0).map((d) => d.name)).not.toEqual(diabetic);
  });
});

describe('avoided dishes are a soft conflict', () => {
  it('still gives a dish when every entry is avoided, the one fewest members avoid', () => {
    // Counted as in avoidingRules, 红烧肉 scores three: two rules of the first member and one of the
    // second. The other two dishes score two.
    setMembers([grandmother(['糖尿病', '高血脂']), grandmother(['糖尿病'])]);
    const pool = [meat('红烧肉'), meat('糖醋排骨'), meat('可乐鸡翅')];
    // 红烧肉 is avoided by both rules, the others by the first only: it never leads.
    for (let d = 0; d < 10; d++) expect(pickBest(pool, [], [], d).name).not.toBe('红烧肉');
    // With nothing else to choose from, the avoided dish is still returned: a condition lowers a
    // dish's rank but never empties a meal.
    expect(pickBest([meat('红烧肉')], [], [], 0).name).toBe('红烧肉');
  });

  it('an allergy weighs more than any condition', () => {
    setMembers([grandmother(['糖尿病']), makeMember({ allergies: ['海鲜'] })]);
    // Both dishes trouble one member each, the shrimp by allergy and the sweet-sour ribs by
    // diabetes, so the pick shows which weighs more.
    expect(pickBest([meat('白灼虾'), meat('糖醋排骨')], [], [], 0).name).toBe('糖醋排骨');
  });
});

describe('scoreForMember with conditions and constitution', () => {
  // The expected scores show the scale: a strict rule costs 30 or adds 3, a constitution costs 6
  // or adds 2. The zero rows guard the word lists: 青椒 contains none of the hot spices, and 胡萝卜
  // contains neither 白萝卜 nor 萝卜炖.
  it.each<[string, Partial<Member>, string, number, string[]]>([
    [
      'a condition’s avoided dish',
      { conditions: ['糖尿病'], chronic: '糖尿病' },
      '糖醋排骨',
      -30,
      ['控糖少吃'],
    ],
    ['a preferred one', { conditions: ['高血压'], chronic: '高血压' }, '清蒸鲈鱼', 3, ['控盐推荐']],
    ['an older record’s one condition', { chronic: '痛风' }, '白灼虾', -30, ['低嘌呤少吃']],
    ['pregnancy', { role: '孕妇' }, '啤酒鸭', -30, ['孕期少吃']],
    [
      'a constitution in 养生 nudges',
      { dietMode: '养生', bodyType: '阴虚' },
      '孜然牛肉',
      -6,
      ['阴虚少吃'],
    ],
    ['and draws', { dietMode: '养生', bodyType: '阳虚' }, '葱爆羊肉', 2, ['阳虚推荐']],
    ['a sweet pepper is no hot spice', { dietMode: '养生', bodyType: '阴虚' }, '青椒肉丝', 0, []],
    ['a carrot is no white radish', { dietMode: '养生', bodyType: '气虚' }, '鱼香肉丝', 0, []],
    [
      'a constitution outside 养生 does nothing',
      { dietMode: '日常', bodyType: '阴虚' },
      '孜然牛肉',
      0,
      [],
    ],
  ])('%s', (_, fields, name, score, reasons) => {
    // The adult age keeps the under-six rules out of the score; a row's own fields come last and
    // may override it.
    const m = makeMember({ age: 30, ...fields });
    expect(scoreForMember(meat(name), m, [], [])).toEqual({ score, reasons });
  });
});

describe('the member’s version says why', () => {
  // 盐焗 is on the lists of both 高血压 and 慢性肾病, so 盐焗鸡 gets two notes, joined in the order of the
  // conditions.
  it.each<[string, Partial<Member>, string, string]>([
    ['diabetes', { conditions: ['糖尿病'] }, '可乐鸡翅', '控糖：少吃'],
    ['two conditions', { conditions: ['高血压', '痛风'] }, '椒盐排骨', '控盐：少吃'],
    ['both avoid', { conditions: ['高血压', '慢性肾病'] }, '盐焗鸡', '控盐：少吃；护肾：少吃'],
    ['a preferred dish', { conditions: ['高血脂'] }, '清蒸鲈鱼', '控脂：推荐'],
    ['nothing to say', { conditions: ['糖尿病'] }, '番茄炒蛋', ''],
    ['no condition', {}, '可乐鸡翅', ''],
  ])('%s', (_, fields, name, note) => {
    const m = makeMember(fields);
    expect(dietNote(m, meat(name))).toBe(note);
    // makeVariations takes no member argument, so the member has to be in the household first.
    setMembers([m]);
    const desc = makeVariations({ ...meat(name) })[0]?.desc ?? '';
    // Covers both cases in one line: a note must end the description after a separator, and with
    // an empty note the description must not end in a bare separator.
    expect(desc.endsWith(`；${note}`)).toBe(note !== '');
  });
});

describe('a member who must have the dish apart', () => {
  it('gets a version that says so and counts nothing of the dish', () => {
    const boy = makeMember({ nickname: '小宝', role: '幼儿', age: 2, allergies: ['鸡蛋', '芒果'] });
    setMembers([boy, grandmother(['糖尿病'])]);
    const [his, hers] = makeVariations({
      name: '番茄炒蛋',
      cookTime: 10,
      ingredients: ['番茄', '鸡蛋'],
    });
    // 芒果 is also among his allergies but not in this dish, so the text names 鸡蛋 alone. Portion and
    // calories are zero because his share is cooked apart.
    expect(his).toMatchObject({ desc: '含鸡蛋，需另备，不计入小宝的份量', portion: 0, cal: 0 });
    // The same dish still counts for the other member; one person's allergy does not empty
    // everyone's share.
    expect(hers?.portion).toBeGreaterThan(0);
    // 芒果 is not in the allergy table and 面粉 does not carry it, so the dish name alone has to
    // trigger the separate share.
    const [mango] = makeVariations({ name: '芒果班戟', cookTime: 10, ingredients: ['面粉'] });
    expect(mango?.desc).toBe('含芒果，需另备，不计入小宝的份量');
  });
});
