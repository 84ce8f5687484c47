/*
 * Checks how planAfterMemberChange updates the current week, what it tells the user, and that
 * later weeks are planned and stored afterwards. Each test plans a week for the old members, keeps
 * them as `before`, changes MEMBERS and only then makes the call. The fixed clock decides which
 * meals are still open to change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeMember, resetHousehold } from '../../test/fixtures/household.ts';
import { setClock } from '../core/clock.ts';
import { decData } from '../core/encoding.ts';
import { MEMBERS, STATE, setMembers, setWeekPlan, WEEK_PLAN } from '../core/household.ts';
import { dataKeyFor, KEYS } from '../core/keys.ts';
import { memoryStore, useStore } from '../core/storage.ts';
import { genRandomWeekPlan } from '../engine/week-plan.ts';
import { planAfterMemberChange } from './plan-members.ts';

beforeEach(() => {
  resetHousehold();
  // Wednesday 23 December 2026 at 16:00: today's snack time has come.
  setClock(new Date('2026-12-23T16:00:00'));
});
afterEach(() => {
  resetHousehold();
  setClock();
});

/**
 * Slot 2 of a day is its snack; the result has one dish count per day, Monday first.
 */
const snacks = () => WEEK_PLAN.days.map((d) => d.meals[2]?.dishes.length);

describe('planAfterMemberChange', () => {
  it('brings the snacks to come back once someone of a snack-free family has a snack time', () => {
    setMembers([makeMember()]);
    STATE.noSnack = true;
    setWeekPlan(genRandomWeekPlan());
    expect(snacks()).toEqual([0, 0, 0, 0, 0, 0, 0]);
    const before = [...MEMBERS];
    const mum = before[0];
    if (!mum) throw new Error('no member');
    setMembers([{ ...mum, mealTimes: { ...mum.mealTimes, snack: '15:30' } }]);
    planAfterMemberChange(before);
    expect(STATE.noSnack).toBeUndefined();
    // Monday to Wednesday stay at 0 because their snack time has passed or come; Thursday to
    // Sunday get one dish each.
    expect(snacks()).toEqual([0, 0, 0, 1, 1, 1, 1]);
  });

  it('says which meals were sized anew for a larger household', () => {
    setMembers([makeMember()]);
    setWeekPlan(genRandomWeekPlan());
    const before = [...MEMBERS];
    setMembers([...before, makeMember(), makeMember()]);
    expect(planAfterMemberChange(before)).toBe('今天晚餐、周四至周日已按新的人数和规格配菜');
  });

  it('plans the weeks ahead that had no plan once the tap is answered, and keeps them', async () => {
    const store = memoryStore({ [KEYS.uid]: 'uahead' });
    useStore(store);
    setMembers([makeMember()]);
    setWeekPlan(genRandomWeekPlan());
    const before = [...MEMBERS];
    setMembers([...before, makeMember({ allergies: ['虾'] })]);
    planAfterMemberChange(before);
    // Still empty here, since the weeks ahead are made in a whenIdle callback after the call has
    // returned.
    expect(STATE.plansAhead ?? {}).toEqual({});
    // Reads the stored record, not STATE, so the wait ends only once the plans are saved. Before
    // the first save it falls back to an empty object.
    const kept = () => JSON.parse(decData(store.get(dataKeyFor('uahead')) ?? '') ?? '{}');
    await vi.waitFor(() =>
      expect(Object.keys(kept().t?.plansAhead ?? {})).toEqual(['2026-12-28', '2027-1-4']),
    );
    useStore(memoryStore());
  });
});
