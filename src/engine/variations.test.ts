/*
 * Checks how a dish becomes one version per member: the wording of the note, its energy, the
 * spread of a day's salt, and the reuse of versions already worked out. `buildVersion` takes its
 * member as an argument, while `makeVariations` reads the shared `MEMBERS` list, so tests of the
 * latter call `setMembers` first. The last group edits a member and compares the plan's versions
 * with those of freshly loaded modules, which hold no remembered days.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeMember, resetHousehold } from '../../test/fixtures/household.ts';
import { FAMILY_OF_FOUR, makeDish, planWith } from '../../test/fixtures/plan.ts';
import { MEMBERS, type Member, setMembers } from '../core/household.ts';
import { dishIntake, mealStaple } from '../nutrition/intake.ts';
import { DISH_POOL } from './dish-pool.ts';
import type { Dish, DishVersion, Meal, WeekPlan } from './types.ts';
import {
  buildVersion,
  makeVariations,
  planVersions,
  respreadDay,
  setPlanVersions,
  type VersionDish,
} from './variations.ts';
import { genRandomWeekPlan } from './week-plan.ts';

// The household is module state shared by all tests here. The `makeVariations` test counts on
// starting with no members, so one left over from another test would break it.
beforeEach(() => resetHousehold());
afterEach(() => resetHousehold());

const { father: ADULT, boy: CHILD, grandmother: ELDER } = FAMILY_OF_FOUR;

/**
 * Looks in three pools only; a name from elsewhere throws at once instead of passing `undefined`
 * on to the code under test.
 */
function poolDish(name: string): Dish {
  const e = [...DISH_POOL.meat, ...DISH_POOL.soup, ...DISH_POOL.breakfast_dry].find(
    (x) => x.name === name,
  );
  if (!e) throw new Error(`no pool dish ${name}`);
  // The list and the amounts are copied so that a test changing its dish cannot change the shared
  // pool.
  return { ...e, ingredients: [...e.ingredients], amounts: { ...e.amounts } };
}

/**
 * Holds 四季豆, one of the `GREEN_BEANS` words, so notes built from it carry 务必炒熟透 whoever the member
 * is.
 */
const VEG: VersionDish = { name: '干煸四季豆', ingredients: ['四季豆'], reason: '当季时蔬 · 6月' };

describe('buildVersion notes', () => {
  // Columns: title, member fields, dish, fragments the note must hold, fragments it must not. No
  // day is given here, so the salt is the member's budget over five usual dishes, cut to tenths: a
  // budget of 4.6 g gives 4.6 / 5 = 0.92, shown as 盐0.9g.
  it.each<[string, Partial<Member>, VersionDish, string[], string[]]>([
    [
      'a dry-fried dish for a toddler',
      CHILD,
      VEG,
      ['切1cm小块', '不辣'],
      ['炖至软烂', '去骨', '去刺'],
    ],
    ['a soup for a toddler', CHILD, poolDish('番茄蛋花汤'), ['汤料切碎'], ['去骨', '去刺']],
    ['a fish for a toddler', CHILD, poolDish('清蒸鲈鱼'), ['去刺', '蒸透'], ['去骨', '炖至软烂']],
    [
      'a bone soup for an elderly member',
      ELDER,
      poolDish('山药排骨汤'),
      ['去骨', '少盐'],
      ['去刺'],
    ],
    ['a stew for an elderly member', ELDER, poolDish('土豆炖牛肉'), ['炖至软烂'], ['去骨']],
    ['a breakfast bun for an adult', ADULT, poolDish('鲜肉包子'), ['正常一份'], ['盐', '油']],
    ['a stir-fry for an adult', ADULT, poolDish('青椒肉丝'), ['正常调味：盐0.9g'], ['辣椒', '糖']],
    [
      'hypertension seasons an adult low in salt',
      { ...ADULT, chronic: '高血压', conditions: ['高血压'] },
      poolDish('青椒肉丝'),
      ['低盐：盐0.7g'],
      ['正常调味'],
    ],
    [
      'kidney disease keeps potassium salt out',
      { ...ADULT, chronic: '慢性肾病', conditions: ['慢性肾病'] },
      poolDish('青椒肉丝'),
      ['低盐：', '不用低钠盐（含钾）'],
      ['正常调味'],
    ],
    [
      'a diabetic gets no sugar',
      { ...ADULT, chronic: '糖尿病' },
      poolDish('糖醋排骨'),
      ['盐'],
      ['糖'],
    ],
    ['a child of one gets nothing added', { ...CHILD, age: 1 }, VEG, ['不加盐、不加糖'], ['盐0']],
    ['green beans for anyone', ADULT, VEG, ['务必炒熟透'], []],
    [
      'a pregnant member hears what the dish gives',
      { role: '孕妇' },
      { name: '菠菜炒猪肝', ingredients: ['猪肝', '菠菜'] },
      ['富含铁、叶酸'],
      ['补叶酸铁质'],
    ],
    [
      'and nothing where nothing stands out',
      { role: '孕妇' },
      poolDish('红烧肉'),
      ['炖至熟透'],
      ['富含', '补叶酸铁质'],
    ],
    [
      'a pan-fried fish for an elderly member',
      ELDER,
      { name: '香煎三文鱼', ingredients: ['三文鱼'] },
      ['煎得软嫩'],
      ['炒'],
    ],
    [
      'soy milk for an elderly member',
      ELDER,
      { name: '豆浆', ingredients: ['黄豆'] },
      ['温热'],
      ['软烂'],
    ],
  ])('%s', (_label, fields, dish, has, lacks) => {
    // Fragments match anywhere in the note, so an excluded one must not occur inside another
    // phrase: 糖 would also match 不加糖.
    const desc = buildVersion(makeMember(fields), dish).desc;
    for (const t of has) expect(desc).toContain(t);
    for (const t of lacks) expect(desc).not.toContain(t);
  });

  // Goes through `makeVariations` because `buildVersion` stops before `fittedVersion`, the step
  // that adds a member's own warnings.
  it.each([
    ['宫保鸡丁', ['花生磨碎后再给'], []],
    ['汤圆', ['含糯米', '3岁以下易噎', '需另备'], []],
  ])('makes %s safe for a child of two, or leaves it out for him', (name, has, lacks) => {
    const boy = makeMember({ ...CHILD, nickname: '小宝' });
    setMembers([boy]);
    const dish = name === '汤圆' ? { name, ingredients: ['糯米粉', '黑芝麻'] } : poolDish(name);
    const [v] = makeVariations(dish);
    for (const t of has) expect(v?.desc).toContain(t);
    for (const t of lacks) expect(v?.desc).not.toContain(t);
  });

  // The text is compared whole: the usual cutting, seasoning and portion wording must give way to
  // the reason, not stand beside it.
  it('plans nothing of the family’s dishes for a baby under one', () => {
    setMembers([makeMember({ nickname: '妹妹', role: '幼儿', age: 0, ageMonths: 8 })]);
    const [v] = makeVariations(poolDish('青椒肉丝'));
    expect(v).toMatchObject({ cal: 0, desc: '未满1岁，需按月龄另备辅食，不计入妹妹的份量' });
  });

  // Liking is a substring test, so 麻辣 counts as 辣. The elder is refused by role, since only the
  // adult kind is asked about chilli.
  it('offers chilli to an adult who likes 辣 only', () => {
    const dish = poolDish('青椒肉丝');
    expect(buildVersion(makeMember({ ...ADULT, likes: ['麻辣'] }), dish).desc).toContain(
      '，可放辣椒',
    );
    expect(buildVersion(makeMember({ ...ELDER, likes: ['麻辣'] }), dish).desc).not.toContain(
      '可放辣椒',
    );
  });

  it('keeps the version of the role: a 成人 in 病中 mode gets the adult version', () => {
    expect(buildVersion(makeMember({ ...ADULT, dietMode: '病中' }), VEG).verLabel).toBe('成人版');
    expect(buildVersion(makeMember({ role: '病人' }), VEG).verLabel).toBe('病人版');
    expect(buildVersion(makeMember({ role: '孕妇' }), VEG).verLabel).toBe('孕妇版');
  });
});

describe('buildVersion energy', () => {
  it.each([['番茄炒蛋'], ['红烧肉'], ['山药排骨汤'], ['鲜肉包子']])(
    '%s: a whole portion by the one count, and a smaller share for a toddler',
    (name) => {
      const dish = poolDish(name);
      const adult = makeMember(ADULT);
      const child = makeMember(CHILD);
      const a = buildVersion(adult, dish);
      // Without a day `versionOf` takes the plate as 1, so the expected count is asked for a full
      // plate too.
      expect(a.cal).toBe(Math.round(dishIntake(adult, dish, 1).energy));
      expect(buildVersion(child, dish).cal).toBeLessThan(a.cal);
    },
  );

  it('leaves out a member who must not eat the dish, with the reason', () => {
    setMembers([makeMember({ ...CHILD, nickname: '小宝', allergies: ['鸡蛋'] })]);
    const [v] = makeVariations(poolDish('番茄炒蛋'));
    expect(v).toMatchObject({ cal: 0, portion: 0, desc: '含鸡蛋，需另备，不计入小宝的份量' });
  });

  it('shows the member by nickname, or by name without one', () => {
    expect(buildVersion(makeMember({ nickname: '小宝', name: '王小宝' }), VEG).memberName).toBe(
      '小宝',
    );
    expect(buildVersion(makeMember({ nickname: '', name: '王小宝' }), VEG).memberName).toBe(
      '王小宝',
    );
  });
});

describe('respreadDay', () => {
  it('spreads the day’s salt anew when a dish joins the day, within the budget', () => {
    const m = makeMember(ADULT);
    setMembers([m]);
    const plan = genRandomWeekPlan();
    const lunch = plan.days[2]?.meals[1];
    // The pushed dish arrives with versions made without a day. `respreadDay` keeps none of them,
    // so the new dish and those already there all get fresh salt.
    lunch?.dishes.push({
      ...poolDish('青椒肉丝'),
      variations: makeVariations(poolDish('青椒肉丝')),
    });
    respreadDay([m], plan, 2);
    const salts = (plan.days[2]?.meals ?? []).flatMap((meal) =>
      meal.dishes.map((d) => d.variations?.[0]?.salt ?? 0),
    );
    // The upper bound is the budget; the lower one catches a spread that loses too much to
    // rounding. Both must hold for whatever random plan was drawn.
    expect(salts.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(4.6);
    expect(salts.reduce((a, b) => a + b, 0)).toBeGreaterThan(4.3);
  });
});

describe('makeVariations', () => {
  it('gives one version per member, in member order', () => {
    const dish = { name: '红烧肉', ingredients: ['五花肉'] };
    expect(makeVariations(dish)).toEqual([]);
    // The ids run b, a, so a result sorted by id would fail.
    setMembers([makeMember({ id: 'b', role: '老人' }), makeMember({ id: 'a', role: '幼儿' })]);
    expect(makeVariations(dish, 'main_meat').map((v) => [v.memberId, v.verLabel])).toEqual([
      ['b', '老人版'],
      ['a', '幼儿版'],
    ]);
  });
});

describe('versions after a member edit', () => {
  const family = () => [
    makeMember({ ...ADULT, id: 'dad' }),
    makeMember({ ...CHILD, id: 'kid' }),
    makeMember({ ...ELDER, id: 'gran' }),
  ];

  /** The plan's versions as a page that never worked any out would count them. */
  async function countedAfresh(members: Member[], plan: WeekPlan): Promise<DishVersion[][][][]> {
    // Clearing the registry makes both imports below load anew, with empty `KEYS` and
    // `DAY_VERSIONS`. They share one new household module, so members must be set on that copy,
    // not through the `setMembers` imported at the top.
    vi.resetModules();
    const household = await import('../core/household.ts');
    const fresh = await import('./variations.ts');
    household.setMembers(members);
    return fresh.planVersions(household.MEMBERS, structuredClone(plan));
  }

  // Each edit returns a new member: `keyOf` remembers a key per object, so a change in place would
  // go unnoticed and bring back old versions.
  it.each<[string, number, (m: Member) => Member]>([
    ['a new role', 0, (m) => ({ ...m, role: '老人' })],
    ['a child grown older', 1, (m) => ({ ...m, age: 8 })],
    ['an allergy', 0, (m) => ({ ...m, allergies: [...m.allergies, '小麦', '虾'] })],
  ])('match a fresh count for every member after %s', async (_what, who, edit) => {
    setMembers(family());
    const plan = genRandomWeekPlan();
    const versions = () =>
      plan.days.map((d) => d.meals.map((m) => m.dishes.map((x) => x.variations)));
    // Stays a picture of the old state because `setPlanVersions` gives each dish a new array
    // rather than altering the one it had.
    const before = versions();
    MEMBERS[who] = edit(MEMBERS[who] as Member);
    setPlanVersions(plan, planVersions(MEMBERS, plan));
    // Guards against an edit that changes nothing, which would let the next comparison pass
    // without testing reuse.
    expect(versions()).not.toEqual(before);
    expect(versions()).toEqual(await countedAfresh([...MEMBERS], plan));
  });

  it('changes the other members’ versions where the edit changed the staple', () => {
    setMembers(family());
    // Tuesday's dinner, with buns, holds more than the child's share: the staple decides the cut.
    const plan = planWith([{ day: 1, meal: 3, dishes: [makeDish(['五花肉'], { 五花肉: 600 })] }]);
    const dinner = plan.days[1]?.meals[3] as Meal;
    // Indexes run day, meal, dish, member: Tuesday, dinner, the only dish, the child.
    const kidsShare = () => planVersions(MEMBERS, plan)[1]?.[3]?.[0]?.[1]?.cal;
    expect(mealStaple(dinner, 1)?.name).toBe('馒头');
    expect(kidsShare()).toBe(488);
    const dad = MEMBERS[0] as Member;
    // Only the father's record changes, so the child's key stays the same. The staple's name in
    // `dayKey` is what forces a new count; without it the child would keep the remembered 488
    // instead of 487.
    MEMBERS[0] = { ...dad, allergies: [...dad.allergies, '小麦'] };
    expect(mealStaple(dinner, 1)?.name).toBe('米饭');
    expect(kidsShare()).toBe(487);
  });
});
