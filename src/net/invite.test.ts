/*
 * Checks what a family's snapshot may change in the household held in memory. The first group goes
 * the way of onboarding's hand-off, with a code and a JSON text put in storage for
 * applyWaitingInvite; the second calls adoptFamilyData directly with malformed values. A new store
 * and a seeded household come before each test, so a field that was left alone still shows its
 * seed, such as the dish count of 3. The household names are live imports, so a read after a
 * setter sees the current value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeMember, makeStock, resetHousehold } from '../../test/fixtures/household.ts';
import { planWith } from '../../test/fixtures/plan.ts';
import { decData } from '../core/encoding.ts';
import { MEMBERS, REMINDERS, STATE, STOCK_ITEMS, WEEK_PLAN } from '../core/household.ts';
import { KEYS } from '../core/keys.ts';
import { flushSave } from '../core/persist.ts';
import { type KeyValueStore, memoryStore, useStore } from '../core/storage.ts';
import { adoptFamilyData, applyWaitingInvite } from './invite.ts';

let store: KeyValueStore;

beforeEach(() => {
  // The user id becomes part of the record's storage key, hence the reads of qv_enc_utest below.
  store = memoryStore({ [KEYS.uid]: 'utest' });
  useStore(store);
  resetHousehold();
  MEMBERS.push(makeMember({ nickname: '自己' }));
  STOCK_ITEMS.push(makeStock({ name: '大米' }));
  STATE.memberPlan = { '0-0-m1': 'out' };
  STATE.familyMealCount = 3;
});

/**
 * Both keys are needed, as applyWaitingInvite joins nothing without them. The data is passed as
 * text so that a test can also hand over broken JSON.
 */
function wait(data: string): void {
  store.set(KEYS.inviteCode, 'QVAB12CD');
  store.set(KEYS.familyData, data);
}

describe('a waiting invitation with family data', () => {
  it('keeps own members for an empty list but takes the stock, even an empty one', () => {
    // An empty m fails the length check and is skipped, while s only has to be an array. The empty
    // t still replaces the seeded attendance, but it has no dish count, so the 3 stays.
    wait(JSON.stringify({ m: [], s: [], t: {}, w: { days: [] } }));
    applyWaitingInvite();
    expect(MEMBERS.map((m) => m.nickname)).toEqual(['自己']);
    expect(STOCK_ITEMS).toEqual([]);
    expect(STATE.memberPlan).toEqual({});
    expect(STATE.familyMealCount).toBe(3);
    expect(STATE.familyCode).toBe('QVAB12CD');
    flushSave();
    const saved = JSON.parse(decData(store.get('qv_enc_utest') ?? '') ?? 'null');
    expect(saved.t.familyCode).toBe('QVAB12CD');
  });

  it('takes members, attendance and a non-zero dish count, and nothing else', () => {
    REMINDERS.weekly = true;
    wait(
      JSON.stringify({
        m: [{ id: 'id_a', nickname: '奶奶', role: '老人' }],
        s: [{ name: '鸡蛋' }],
        t: { memberPlan: { '1-1-id_a': 'school' }, familyMealCount: 6, page: 'plan' },
        w: { days: [] },
      }),
    );
    applyWaitingInvite();
    // No dietMode was sent: the restore fills in 老年 for this member.
    expect(MEMBERS.map((m) => [m.id, m.nickname, m.dietMode])).toEqual([['id_a', '奶奶', '老年']]);
    expect(STOCK_ITEMS.map((s) => s.name)).toEqual(['鸡蛋']);
    // The data's t also names a page, but only memberPlan and familyMealCount are read from it, so
    // the page stays home.
    expect(STATE).toMatchObject({
      memberPlan: { '1-1-id_a': 'school' },
      familyMealCount: 6,
      page: 'home',
    });
    expect(REMINDERS.weekly).toBe(true);
  });

  it('still joins on data that does not parse, without saving, and clears both keys', () => {
    // Cut-off JSON parses to null, so the family code is set while adoption and the save are both
    // skipped. The keys are removed before parsing, so a bad snapshot is not tried again at the
    // next start.
    wait('{"m": [');
    applyWaitingInvite();
    expect(STATE.familyCode).toBe('QVAB12CD');
    expect(MEMBERS.map((m) => m.nickname)).toEqual(['自己']);
    expect(store.get('qv_enc_utest')).toBeNull();
    expect(store.get(KEYS.inviteCode)).toBeNull();
    expect(store.get(KEYS.familyData)).toBeNull();
  });
});

describe('family data from another account', () => {
  it('takes each field only in its expected type', () => {
    // Wrong types are replaced, not converted: the age '30' becomes 0 and the quantity 6 becomes
    // ''. List entries that are not objects are dropped.
    adoptFamilyData({
      m: [
        { id: 7, nickname: ['x'], age: '30', role: 5, likes: ['鱼', 3], mealTimes: 'noon' },
        'junk',
      ],
      s: [{ name: '鸡蛋', qty: 6 }, null],
      t: { memberPlan: { '0-1-m0': 'out', '0-2-m0': { bad: 1 } }, familyMealCount: 99 },
    });
    expect(MEMBERS).toHaveLength(1);
    expect(MEMBERS[0]).toMatchObject({
      id: 'm0',
      nickname: '',
      age: 0,
      role: '成人',
      dietMode: '日常',
      likes: ['鱼'],
      mealTimes: { breakfast: '08:00', lunch: '12:00', dinner: '18:00', snack: '' },
    });
    expect(STOCK_ITEMS.map((s) => [s.name, s.qty])).toEqual([['鸡蛋', '']]);
    expect(STATE.memberPlan).toEqual({ '0-1-m0': 'out' });
    // 99 is a number but not an accepted dish count, so the seeded 3 remains.
    expect(STATE.familyMealCount).toBe(3);
  });

  it('rebuilds a plan dish by dish and drops what is not a dish', () => {
    const plan = planWith([]);
    const lunch = plan.days[0]?.meals[1];
    if (!lunch) throw new Error('fixture has no lunch');
    // The JSON round trip gives an untyped deep copy, so the damage below leaves the fixture's
    // plan alone.
    const foreign = JSON.parse(JSON.stringify(plan));
    foreign.days[0].meals[1].dishes = [
      { name: '番茄炒蛋', cookTime: '10', ingredients: ['番茄', 2], variations: [{ cal: 'x' }] },
      { name: 42 },
      'soup',
    ];
    foreign.days[1].meals.push({ type: 'brunch', dishes: [] });
    adoptFamilyData({ w: foreign });
    const restored = WEEK_PLAN;
    // Only the dish with a text name survives. Its variation is kept and filled with defaults,
    // where portion falls back to 1 and the other numbers to 0.
    expect(restored?.days[0]?.meals[1]?.dishes).toEqual([
      {
        name: '番茄炒蛋',
        cookTime: 0,
        ingredients: ['番茄'],
        variations: [
          {
            memberId: '',
            memberName: '',
            verLabel: '',
            salt: 0,
            oil: 0,
            portion: 1,
            desc: '',
            cal: 0,
          },
        ],
      },
    ]);
    expect(restored?.days[1]?.meals.map((m) => m.type)).toEqual([
      'breakfast',
      'lunch',
      'snack',
      'dinner',
    ]);
  });

  it.each([
    ['a plan of three days', { days: [{ meals: [] }, { meals: [] }, { meals: [] }] }],
    ['days that are not days', { days: Array(7).fill({ meals: 'none' }) }],
    ['no plan at all', 'plan'],
  ])('keeps its own plan against %s', (_case, w) => {
    const own = planWith([]);
    resetHousehold(own);
    adoptFamilyData({ w });
    // toBe compares identity, so even an equal rebuilt plan would fail here.
    expect(WEEK_PLAN).toBe(own);
  });
});
