/*
 * Pins down the three-way merge by building small households that differ from one shared base in a
 * part or two, then reading back just the part under test. The builders fill in defaults, so a row
 * states only what each side changed. The table covers merges with a known base; the cases after
 * it cover a device without one, swapping the two sides, and merging a household with itself.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../core/restore.ts';
import { merge, sameHousehold } from './merge.ts';

/**
 * The defaults hold plain values, a word list and a nested object, so one member reaches each way
 * the merge treats a field: picked whole, joined as a set, or merged field by field.
 */
const member = (id: string, extra: Json = {}): Json => ({
  id,
  nickname: id,
  age: 30,
  likes: [],
  mealTimes: { breakfast: '08:00', snack: '' },
  ...extra,
});
const item = (id: string, name = id): Json => ({ id, name, qty: '1' });
const meal = (name: string): Json => ({ type: 'lunch', dishes: [{ name }] });
/**
 * Each day gets two meals whose dish names come from the same word, so changing one lunch changes
 * both meals of that day and leaves the other days equal to the base.
 */
const plan = (week: string, ...lunches: string[]): Json => ({
  weekLabel: week,
  days: lunches.map((n) => ({ dayLabel: '周', meals: [meal(`早${n}`), meal(n)] })),
});

interface Parts {
  m?: Json[];
  s?: Json[];
  t?: Json;
  r?: Json;
  w?: Json;
}
/**
 * Lists, switches and the plan replace their defaults, so passing an empty list means everything
 * was removed; state fields are laid over the defaults instead. An edit time of 0 is left out,
 * which the merge reads as 0.
 */
const rec = (p: Parts, at = 0): Json => ({
  m: p.m ?? [member('a')],
  s: p.s ?? [item('s1')],
  t: { memberPlan: {}, familyMealCount: 3, page: 'home', ...(at ? { editedAt: at } : {}), ...p.t },
  r: p.r ?? { expiry: true, meal: true, weekly: false },
  w: p.w ?? plan('W1', '鱼', '鸡'),
});

const base = rec({});
/**
 * Reads the second meal of a day, whose dish is named exactly as passed to `plan`; the first one
 * carries a prefix.
 */
const lunchOf = (d: Json) => ((d.meals as Json[])[1]?.dishes as Json[] | undefined)?.[0]?.name;
const names = (r: Json) => (r.m as Json[]).map((m) => m.nickname);
const ids = (list: unknown) => (list as Json[]).map((e) => e.id);

describe('merge of two households', () => {
  it.each<[string, Json, Json, (m: Json) => unknown, unknown]>([
    [
      'members added on both sides stay',
      rec({ m: [member('a'), member('b')] }, 1),
      rec({ m: [member('a'), member('c')] }, 2),
      (m) => ids(m.m),
      ['a', 'b', 'c'],
    ],
    [
      'their order holds; what only we added follows the entry it followed here',
      rec({ s: [item('s1'), item('x'), item('s2')] }, 1),
      rec({ s: [item('s2'), item('s1'), item('y')] }, 2),
      (m) => ids(m.s),
      ['s2', 's1', 'x', 'y'],
    ],
    [
      'a member removed here, unchanged there, goes',
      rec({ m: [] }, 1),
      rec({ s: [] }, 2),
      (m) => ids(m.m),
      [],
    ],
    [
      'a member removed there, changed here, stays',
      rec({ m: [member('a', { age: 5 })] }, 1),
      rec({ m: [] }, 2),
      (m) => ids(m.m),
      ['a'],
    ],
    [
      'different fields of one member both stay',
      rec({ m: [member('a', { age: 40 })] }, 1),
      rec({ m: [member('a', { nickname: '妈妈' })] }, 2),
      (m) => [(m.m as Json[])[0]?.age, names(m)[0]],
      [40, '妈妈'],
    ],
    [
      'one field changed on both: the later edit wins (ours later)',
      rec({ m: [member('a', { age: 40 })] }, 9),
      rec({ m: [member('a', { age: 50 })] }, 2),
      (m) => (m.m as Json[])[0]?.age,
      40,
    ],
    [
      'one field changed on both: the later edit wins (theirs later)',
      rec({ m: [member('a', { age: 40 })] }, 1),
      rec({ m: [member('a', { age: 50 })] }, 2),
      (m) => (m.m as Json[])[0]?.age,
      50,
    ],
    [
      'nested meal times field by field',
      rec({ m: [member('a', { mealTimes: { breakfast: '07:00', snack: '' } })] }, 1),
      rec({ m: [member('a', { mealTimes: { breakfast: '08:00', snack: '15:00' } })] }, 2),
      (m) => (m.m as Json[])[0]?.mealTimes,
      { breakfast: '07:00', snack: '15:00' },
    ],
    [
      'word lists as sets',
      rec({ m: [member('a', { likes: ['鱼', '虾'] })] }, 1),
      rec({ m: [member('a', { likes: ['鸡'] })] }, 2),
      (m) => (m.m as Json[])[0]?.likes,
      ['鱼', '虾', '鸡'],
    ],
    [
      'stock added on one side, removed on the other',
      rec({ s: [item('s1'), item('s2')] }, 1),
      rec({ s: [] }, 2),
      (m) => ids(m.s),
      ['s2'],
    ],
    [
      'attendance entries by key, removal included',
      rec({ t: { memberPlan: { '0-1-a': 'out' } } }, 1),
      rec({ t: { memberPlan: { '2-3-a': 'school' } } }, 2),
      (m) => (m.t as Json).memberPlan,
      { '0-1-a': 'out', '2-3-a': 'school' },
    ],
    [
      'reminder switches by key',
      rec({ r: { expiry: false, meal: true, weekly: false } }, 1),
      rec({ r: { expiry: true, meal: true, weekly: true } }, 2),
      (m) => m.r,
      { expiry: false, meal: true, weekly: true },
    ],
    [
      'the plan changed on one side only comes whole',
      rec({}, 9),
      rec({ w: plan('W2', '面', '饭') }, 2),
      (m) => (m.w as Json).weekLabel,
      'W2',
    ],
    [
      'the plan changed on both: meal by meal',
      rec({ w: plan('W1', '虾', '鸡') }, 1),
      rec({ w: plan('W1', '鱼', '鸭') }, 2),
      (m) => ((m.w as Json).days as Json[]).map(lunchOf),
      ['虾', '鸭'],
    ],
    [
      'the same meal changed on both: the later edit wins',
      rec({ w: plan('W1', '虾', '鸡') }, 9),
      rec({ w: plan('W1', '蟹', '鸡') }, 2),
      (m) => ((m.w as Json).days as Json[]).map(lunchOf),
      ['虾', '鸡'],
    ],
    [
      'plans of different weeks: the later whole',
      rec({ w: plan('W2', '虾', '鸡') }, 1),
      rec({ w: plan('W3', '面', '饭') }, 2),
      (m) => (m.w as Json).weekLabel,
      'W3',
    ],
    [
      'the family link rides along',
      rec({ t: { familyCode: 'QVAAAAAA' } }, 1),
      rec({}, 2),
      (m) => (m.t as Json).familyCode,
      'QVAAAAAA',
    ],
    [
      'device fields stay our own',
      rec({ t: { page: 'plan' } }, 1),
      rec({ t: { page: 'mine' } }, 2),
      (m) => (m.t as Json).page,
      'plan',
    ],
  ])('%s', (_name, ours, theirs, read, expected) => {
    // Ours wins a clash only with a strictly greater edit time: 9 against 2 keeps our age 40,
    // while 1 against 2 takes their 50.
    expect(read(merge(base, ours, theirs))).toEqual(expected);
  });

  it('without a base keeps what either side has and lets the other side win a clash', () => {
    // Stamped 99 against 1, our copy would win on time; without a base the times settle no clash,
    // so our 5 gives way to their 2.
    const ours = rec({ m: [member('n', { nickname: '新' })], t: { familyMealCount: 5 } }, 99);
    const theirs = rec({ m: [member('a')], t: { familyMealCount: 2 } }, 1);
    const merged = merge(null, ours, theirs);
    // Their order is the starting list, here just "a". Our "n" follows nothing that they hold, so
    // it goes in at the front.
    expect(ids(merged.m)).toEqual(['n', 'a']);
    expect((merged.t as Json).familyMealCount).toBe(2);
  });

  it('gives the same household whichever side is ours', () => {
    const a = rec({ m: [member('a', { age: 40 }), member('b')], s: [] }, 5);
    const b = rec({ m: [member('a', { nickname: '爸' })], s: [item('s1'), item('s9')] }, 6);
    // List order counts in this comparison. Each list gains an entry from one side only ("b" among
    // the members, "s9" in the stock), so both directions arrive at the same order.
    expect(sameHousehold(merge(base, a, b), merge(base, b, a))).toBe(true);
  });

  it('of a household with itself changes nothing', () => {
    const ours = rec({ m: [member('a'), member('b')] }, 3);
    // The edit time survives too, since the larger of 3 and 3 goes into the result.
    expect(merge(base, ours, ours)).toEqual(ours);
  });
});
