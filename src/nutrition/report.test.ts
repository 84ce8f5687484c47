/*
 * Checks how planned dishes turn into a member's daily figures, weekly food groups, levels and
 * advice. The calcDay, weekFoodGroups and calcWeekReport tests go through shared household state:
 * members are stored first, then the week plan, then any meal status, and only then is the figure
 * calculated. The level and advice tests skip that state and pass in percentages, counts or
 * hand-made days, so each threshold can be tested from both sides.
 */
import { describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import {
  makeDish,
  makeVersionDish,
  planWith,
  useTestHousehold,
  WOMAN,
} from '../../test/fixtures/plan.ts';
import { type Member, setMemberStatus, setMembers, setWeekPlan } from '../core/household.ts';
import {
  calcDay,
  calcWeekReport,
  pctLevel,
  proteinLevel,
  type ReportDay,
  reportAdvice,
  vegLevel,
  weekFoodGroups,
} from './report.ts';

/**
 * Days count from 0 for Monday, so this is a Thursday, and DAY + 1 still falls inside the same
 * week.
 */
const DAY = 3;

useTestHousehold();

/**
 * Stores the list and returns it too, so a test can use the id of the first member for a status.
 * The overrides go to that member only; the others keep the fixture's defaults.
 */
function household(first: Partial<Member>, others = 0): Member[] {
  const list = [makeMember(first), ...Array.from({ length: others }, () => makeMember())];
  setMembers(list);
  return list;
}

describe('calcDay', () => {
  // The dish's own grams at her portion, 144 kcal and 7.9 g protein, with the day's 300 g of milk
  // and 200 g of 草莓 at breakfast: 370 kcal and 18.9 g protein, as on the home ring.
  const TOMATO_EGG = makeDish(['番茄', '鸡蛋'], { 番茄: 150, 鸡蛋: 100 });

  // Columns after the label: other members, status, ratio, then expected kcal, protein and percent
  // of target. 370 of 1920 kcal is 19%. Rounding comes after the halving: 18.9 g becomes 9.45 and
  // shows as 9, while halving a rounded 19 would show 10. A ratio of 70 is not read as 70%, which
  // would give 259 kcal.
  it.each([
    ['alone at home', 0, undefined, undefined, 370, 19, 19],
    ['others at home do not shrink her share', 2, undefined, undefined, 370, 19, 19],
    ['partial 0.5 halves both', 0, 'partial', 0.5, 185, 9, 10],
    ['a partial ratio of 70 counts the whole meal', 0, 'partial', 70, 370, 19, 19],
    ['school counts like home', 0, 'school', undefined, 370, 19, 19],
    ['out skips the meal', 0, 'out', undefined, 0, 0, 0],
  ] as const)('%s', (_label, others, status, ratio, actual, protein, pct) => {
    const [m] = household(WOMAN, others) as [Member];
    setWeekPlan(planWith([{ day: DAY, meal: 0, dishes: [TOMATO_EGG] }]));
    if (status) setMemberStatus(DAY, 0, m.id, status, undefined, ratio);
    expect(calcDay(m, DAY)).toMatchObject({ actual, protein, pct });
  });

  it('carries the targets and skips meals of other days', () => {
    const [m] = household(WOMAN) as [Member];
    setWeekPlan(planWith([{ day: DAY + 1, meal: 0, dishes: [TOMATO_EGG] }]));
    expect(calcDay(m, DAY)).toEqual({
      actual: 0,
      protein: 0,
      target: 1920,
      proteinTarget: 55,
      pct: 0,
    });
  });

  // The id m1 is also the start of m10, so a match by prefix or substring could pick up the wrong
  // version. Meal 2 is not breakfast, so no milk or fruit is added to the 300 kcal.
  it('counts a stored dish without ingredients by the versions of this member, matched by exact id', () => {
    const m1 = makeMember({ ...WOMAN, id: 'm1' });
    const m10 = makeMember({ id: 'm10' });
    setMembers([m1, m10]);
    const dish = makeVersionDish([
      { memberId: 'm1', cal: 300 },
      { memberId: 'm10', cal: 500 },
    ]);
    setWeekPlan(planWith([{ day: DAY, meal: 2, dishes: [dish] }]));
    expect(calcDay(m1, DAY)).toMatchObject({ actual: 300, protein: 0 });
  });

  it('values a dish with an empty ingredient list at zero, even with versions', () => {
    const [m] = household(WOMAN) as [Member];
    // An empty list differs from a missing one: here the 400 kcal of the version must not be used
    // as a fallback.
    const dish = { ...makeVersionDish([{ memberId: m.id, cal: 400 }]), ingredients: [] };
    setWeekPlan(planWith([{ day: DAY, meal: 2, dishes: [dish] }]));
    expect(calcDay(m, DAY).actual).toBe(0);
  });
});

describe('weekFoodGroups', () => {
  it('averages the day’s groups against the ranges of the member’s age', () => {
    const [m] = household({ ...WOMAN }) as [Member];
    setWeekPlan(
      planWith([
        { day: 0, meal: 0, dishes: [makeDish(['番茄', '鸡蛋'], { 番茄: 150, 鸡蛋: 100 })] },
      ]),
    );
    // Keyed by group, so the checks do not depend on the order of the rows.
    const rows = new Map(weekFoodGroups(m).map((r) => [r.group, r]));
    // Monday's milk and fruit over seven days.
    expect(rows.get('dairy')).toMatchObject({ grams: 43, range: [300, 500], level: 0 });
    // 200 g over seven days is 28.6, rounded to 29; days without a breakfast still count in the
    // divisor.
    expect(rows.get('fruit')?.grams).toBe(29);
    // A range starting at 0 is purely an upper limit, so a low intake gets the best level.
    expect(rows.get('salt')).toMatchObject({ range: [0, 5], level: 2 });
    expect(weekFoodGroups(makeMember({ role: '幼儿', age: 0, ageMonths: 6 }))).toEqual([]);
    // A kidney patient is never asked for more milk, meat or nuts.
    const kidney = makeMember({ ...WOMAN, chronic: '慢性肾病', conditions: ['慢性肾病'] });
    // The lower bound drops from 300 to 0 for this member, which turns the level for little dairy
    // from 0 into 2.
    const dairy = weekFoodGroups(kidney).find((r) => r.group === 'dairy');
    expect(dairy).toMatchObject({ range: [0, 500], level: 2 });
  });
});

describe('report levels', () => {
  // Level 2 starts at 85 and level 1 at 70, both inclusive. There is no penalty for excess here:
  // 150 is still level 2.
  it.each([
    [85, 2],
    [84, 1],
    [70, 1],
    [69, 0],
    [150, 2],
  ] as const)('a percentage of %i is level %i', (pct, level) => {
    expect(pctLevel(pct)).toBe(level);
  });

  it.each([
    [7, 2],
    [6, 1],
    [4, 1],
    [3, 0],
  ] as const)('%i seasonal dishes are level %i', (count, level) => {
    expect(vegLevel(count)).toBe(level);
  });
});

describe('reportAdvice', () => {
  // The percentage is set by itself and need not agree with the other fields: day(90) still holds
  // 1000 of 2000 kcal.
  const day = (pct: number, actual = 1000): ReportDay => ({
    actual,
    protein: 0,
    target: 2000,
    proteinTarget: 50,
    pct,
  });
  const week = (pcts: number[]) => pcts.map((p) => day(p));
  const texts = (lines: ReturnType<typeof reportAdvice>) =>
    lines.map((l) => `${l.lead}${l.strong ?? ''}${l.text}`);

  it.each([
    ['an adult', { role: '成人', age: 40 }, '建议增加牛奶、坚果等加餐'],
    ['a child of two: no whole nuts', { role: '幼儿', age: 2 }, '建议增加牛奶、水果等加餐'],
    [
      'a kidney patient: neither milk nor nuts',
      { role: '老人', age: 70, chronic: '慢性肾病', conditions: ['慢性肾病'] },
      '建议遵医嘱增加麦淀粉、藕粉等低蛋白主食',
    ],
  ])('advises on a short day for %s', (_label, member, text) => {
    const [line] = reportAdvice(member, week([60, 90, 90, 90, 90, 90, 90]), 7, 0);
    expect(line?.text).toBe(`（<70%），${text}`);
  });

  // Where protein is a limit, too much lowers the level: 110% still passes, 120% drops to 1.
  // Without a limit 120% stays at 2. Too little is level 0 even under a limit.
  it.each([
    [120, false, 2],
    [120, true, 1],
    [110, true, 2],
    [60, true, 0],
  ] as const)('protein at %i%% (a limit: %s) is level %i', (pct, limit, level) => {
    expect(proteinLevel(pct, limit)).toBe(level);
  });

  it('lists low days, eating out and few vegetables for a week away from home', () => {
    const out = Array.from({ length: 7 }, () => day(0, 0));
    const lines = reportAdvice({ role: '成人' }, out, 3, 20);
    expect(lines[0]).toEqual({
      lead: '📌 ',
      strong: '7天能量偏低',
      text: '（<70%），建议增加牛奶、坚果等加餐',
    });
    expect(texts(lines).slice(1)).toEqual([
      '⚠️ 本周多用外出用餐，建议提前备好简餐',
      '🥬 蔬菜仅3次，建议每餐至少配一道时蔬',
    ]);
  });

  // A day at 80% is neither low (under 70) nor good, so four days at 90 fall one short of the five
  // needed and no low-energy line appears.
  it.each([
    ['老人', '👴 老人能量不稳定，建议少食多餐、每天加两次点心'],
    ['幼儿', '👶 幼儿饮食需更规律，固定三餐+两点'],
  ])('warns for a %s with fewer than five good days', (role, text) => {
    expect(texts(reportAdvice({ role }, week([90, 90, 90, 90, 80, 80, 80]), 7, 0))).toEqual([text]);
    expect(reportAdvice({ role }, week([90, 90, 90, 90, 90, 80, 80]), 7, 0)).toHaveLength(1);
  });

  it('praises a varied week even beside other advice, and a good week with nothing to say', () => {
    const good = week([90, 90, 90, 90, 90, 90, 90]);
    // Variety is praised from 21 dishes, even next to a vegetable warning. With 20 the general
    // praise appears instead, and only because no other line was produced.
    expect(texts(reportAdvice({ role: '成人' }, good, 5, 21))).toEqual([
      '🥬 蔬菜仅5次，建议每餐至少配一道时蔬',
      '✅ 本周菜品丰富（21种），继续保持！',
    ]);
    expect(texts(reportAdvice({ role: '成人' }, good, 7, 20))).toEqual([
      '✅ 本周营养均衡，各方面表现良好！',
    ]);
    // Many dishes are no praise when some come back too often.
    expect(texts(reportAdvice({ role: '成人' }, good, 7, 42, 3))).toEqual([
      '🔁 本周有3处菜品重复，可在食谱计划中替换或重新生成',
    ]);
  });
});

describe('calcWeekReport', () => {
  it('averages the week and counts seasonal dishes for the whole household', () => {
    const [m, other] = household(WOMAN, 1) as [Member, Member];
    // Made without ingredients, the greens leave Monday at 370 kcal and show up only in vegCount.
    const greens = makeDish([], undefined, '应季时蔬');
    setWeekPlan(
      planWith([
        { day: 0, meal: 0, dishes: [makeDish(['番茄', '鸡蛋'], { 番茄: 150, 鸡蛋: 100 }), greens] },
        { day: 1, meal: 1, dishes: [greens] },
      ]),
    );
    // The member misses Tuesday's greens; they still count for the household.
    setMemberStatus(1, 1, m.id, 'out');
    // Each serving of greens now has one of the two members away, yet both servings count. Her own
    // 370 kcal also stays the same when the other member is out.
    setMemberStatus(0, 0, other.id, 'out');
    const r = calcWeekReport(m);
    // Monday's breakfast brings the day's milk and fruit; the other days have no breakfast.
    expect(r.days.map((d) => d.actual)).toEqual([370, 0, 0, 0, 0, 0, 0]);
    // Averages divide by seven, empty days included: 370 ÷ 7 gives 53 kcal, which is 3% of 1920.
    expect(r).toMatchObject({
      avgEnergy: 53,
      energyTarget: 1920,
      energyPct: 3,
      avgProtein: 3,
      proteinTarget: 55,
      // From the week's protein, not the rounded daily figure: 19 ÷ 7 ÷ 55 is 4.9%.
      proteinPct: 5,
      vegCount: 2,
    });
  });
});
