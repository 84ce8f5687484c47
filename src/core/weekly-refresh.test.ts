/*
 * Plays app starts against an in-memory store, with the clock fixed on Wednesday, 23 December
 * 2026, so that the week's Monday is 2026-12-21. A start is loadAllData reading the record back,
 * then refresh settling the plan and writing any save at once. Plan, members and state are
 * module-level values shared by the tests, so store and household are set up anew before each one.
 * Expected plans come from calling genRandomWeekPlan again with the expected exclusions, which
 * relies on equal inputs giving equal plans.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMember, resetHousehold } from '../../test/fixtures/household.ts';
import type { WeekPlan } from '../engine/types.ts';
import { genRandomWeekPlan } from '../engine/week-plan.ts';
import { setClock } from './clock.ts';
import { decData } from './encoding.ts';
import { MEMBERS, STATE, setWeekPlan, WEEK_PLAN } from './household.ts';
import { KEYS } from './keys.ts';
import { flushSave, loadAllData } from './persist.ts';
import { type KeyValueStore, memoryStore, useStore } from './storage.ts';
import { weeklyRefresh } from './weekly-refresh.ts';

/**
 * Keeps day, meal and dish order as well as repeats, so comparing two lists also compares the
 * order of the dishes.
 */
const names = (plan: WeekPlan) =>
  plan.days.flatMap((d) => d.meals.flatMap((m) => m.dishes.map((x) => x.name)));

let store: KeyValueStore;

beforeEach(() => {
  setClock(new Date('2026-12-23T09:00:00'));
  // The uid ends the key under which storedRecord looks for the saved record, qv_enc_utest.
  store = memoryStore({ [KEYS.uid]: 'utest' });
  useStore(store);
  resetHousehold(genRandomWeekPlan());
});

afterEach(() => setClock());

/** A start's refresh with its save written, as the next frame would. */
function refresh(...args: Parameters<typeof weeklyRefresh>): void {
  // Without arguments weeklyRefresh takes planKept as false and changedAtLoad as true: a start
  // with no kept plan, which saves.
  weeklyRefresh(...args);
  flushSave();
}

const storedRecord = () => JSON.parse(decData(store.get('qv_enc_utest') ?? '') ?? 'null');

describe('weeklyRefresh', () => {
  it('sizes the meals still to come of a kept plan that the household outgrew, and saves', () => {
    MEMBERS.push(makeMember({ id: 'a' }));
    refresh();
    // Taken as text, not as a reference, so that a change made in place to Monday or Tuesday would
    // show.
    const eaten = JSON.stringify(WEEK_PLAN.days.slice(0, 2));
    MEMBERS.push(makeMember({ id: 'b' }), makeMember({ id: 'c' }));
    STATE.familyMealCount = 5;
    // With changedAtLoad false, a kept plan is not saved for its own sake; the resized meals are
    // what must bring the new label into the record.
    refresh(true, false);
    expect(JSON.stringify(WEEK_PLAN.days.slice(0, 2))).toBe(eaten);
    const wednesday = WEEK_PLAN.days[2]?.meals ?? [];
    // It is nine in the morning, so Wednesday's lunch is still open: two meat, two vegetable and
    // one soup make the five dishes.
    expect([wednesday[1]?.sizeLabel, wednesday[1]?.dishes.length]).toEqual(['两荤两素一汤', 5]);
    expect(storedRecord().w.days[2].meals[1].sizeLabel).toBe('两荤两素一汤');
    // The labels come back with the record: Tuesday's lunch was cooked for one.
    loadAllData();
    expect(WEEK_PLAN.days.map((d) => d.meals[1]?.sizeLabel).slice(1, 3)).toEqual([
      '一人食·一荤一素',
      '两荤两素一汤',
    ]);
  });

  it('without members keeps the plan, notes the Monday and saves', () => {
    const before = WEEK_PLAN;
    refresh();
    // Checks identity, not equal content: with no members neither branch that sets a plan may run.
    expect(WEEK_PLAN).toBe(before);
    expect(STATE.planGenMonday).toBe('2026-12-21');
    expect(storedRecord().t.planGenMonday).toBe('2026-12-21');
    // The exclusion list is written together with a new or adopted plan, and both need a member.
    expect(store.get(KEYS.lastWeekDishes)).toBeNull();
  });

  it('keeps the stored plan from one start to the next within the week', () => {
    MEMBERS.push(makeMember({ id: 'a' }), makeMember({ id: 'b' }));
    refresh();
    const first = names(WEEK_PLAN);
    const lastWeek = store.get(KEYS.lastWeekDishes);
    expect(JSON.parse(lastWeek ?? '')).toEqual(first);
    for (let start = 0; start < 2; start++) {
      const loaded = loadAllData();
      expect(loaded.planKept).toBe(true);
      // changedAtLoad stays true here, so these starts also rewrite the record, and the next load
      // must still recognise the plan.
      refresh(loaded.planKept);
      expect(names(WEEK_PLAN)).toEqual(first);
    }
    expect(store.get(KEYS.lastWeekDishes)).toBe(lastWeek);
  });

  it("saves nothing on a start that kept this week's plan and took nothing over", () => {
    MEMBERS.push(makeMember({ id: 'a' }));
    refresh();
    const writes: string[] = [];
    const set = (key: string, value: string) => {
      writes.push(key);
      return store.set(key, value);
    };
    // The load below goes through this wrapper too, so a write made while loading would also be
    // caught.
    useStore({ ...store, set });
    refresh(loadAllData().planKept, false);
    expect(writes).toEqual([]);
    // A hand-off taken at load (a joined family's name) is kept only by a save.
    refresh(loadAllData().planKept, true);
    expect(writes).toEqual(['qv_enc_utest']);
  });

  it('makes a new plan within the week when the loaded plan is not the stored one', () => {
    MEMBERS.push(makeMember({ id: 'a' }), makeMember({ id: 'b' }));
    refresh();
    const first = names(WEEK_PLAN);
    refresh(false);
    // The Monday has not changed, so the exclusions come from the list the first refresh stored,
    // which holds the same names as that plan.
    expect(names(WEEK_PLAN)).toEqual(names(genRandomWeekPlan(first)));
  });

  it('in the next week avoids the plan of the week before', () => {
    MEMBERS.push(makeMember({ id: 'a' }), makeMember({ id: 'b' }));
    refresh();
    const lastWeek = names(WEEK_PLAN);
    setClock(new Date('2026-12-28T09:00:00'));
    const loaded = loadAllData();
    refresh(loaded.planKept);
    expect(STATE.planGenMonday).toBe('2026-12-28');
    // The stored list and the loaded plan hold the same names, so their union is last week's names
    // without repeats.
    expect(names(WEEK_PLAN)).toEqual(names(genRandomWeekPlan([...new Set(lastWeek)])));
    // Without this, the check above would also pass if the exclusions had no effect on the plan.
    expect(names(WEEK_PLAN)).not.toEqual(lastWeek);
  });

  it('in a new week also avoids the previous plan, then stores the new names', () => {
    MEMBERS.push(makeMember());
    STATE.planGenMonday = '2026-12-14';
    const previous = genRandomWeekPlan(['红烧肉']);
    setWeekPlan(previous);
    // The repeated name shows that the stored list and the previous plan's names are merged into
    // one set before use.
    store.set(KEYS.lastWeekDishes, JSON.stringify(['番茄炒蛋', '番茄炒蛋']));
    refresh();
    const exclude = [...new Set(['番茄炒蛋', ...names(previous)])];
    expect(names(WEEK_PLAN)).toEqual(names(genRandomWeekPlan(exclude)));
    expect(JSON.parse(store.get(KEYS.lastWeekDishes) ?? '')).toEqual(names(WEEK_PLAN));
    expect(STATE.planGenMonday).toBe('2026-12-21');
  });

  it('reads an unparsable exclusion list as none', () => {
    MEMBERS.push(makeMember());
    store.set(KEYS.lastWeekDishes, '["红烧');
    refresh();
    // The cut-off JSON yields no array, so the list is empty and the generator is called without
    // exclusions.
    expect(names(WEEK_PLAN)).toEqual(names(genRandomWeekPlan()));
  });
});
