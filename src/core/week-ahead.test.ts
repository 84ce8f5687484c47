/*
 * Exercises planning the weeks ahead on a fixed Sunday evening with a household of two, from
 * making the plans, through the Monday turn that adopts one, to two devices merging theirs.
 * Household state, clock and store are module-wide, so each test starts by pinning the clock and
 * rebuilding the household. The tests then act as the app does, plan and save, change the
 * household or move the clock, and check the plans in memory, the stored record and the dates the
 * reminders reach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMember, makeStock, resetHousehold } from '../../test/fixtures/household.ts';
import { mealStruct } from '../engine/meal-struct.ts';
import { isSafeFor } from '../engine/plan-choices.ts';
import { planDishes } from '../engine/plan-meals.ts';
import type { WeekPlan } from '../engine/types.ts';
import { genRandomWeekPlan } from '../engine/week-plan.ts';
import { HouseholdDoc, type Lost } from '../net/sync/household-doc.ts';
import { lostMessage } from '../net/sync/notices.ts';
import { asOf, setClock } from './clock.ts';
import { decData } from './encoding.ts';
import {
  MEMBERS,
  type Member,
  REMINDERS,
  STATE,
  STOCK_ITEMS,
  setWeekPlan,
  WEEK_PLAN,
} from './household.ts';
import { KEYS } from './keys.ts';
import { flushSave, householdRecord, loadAllData, saveAllData } from './persist.ts';
import { restorePlansAhead } from './plans-ahead.ts';
import { applyHousehold } from './record-restore.ts';
import { buildReminderEntries, mealRemindersUntil } from './reminder-schedule.ts';
import { type KeyValueStore, memoryStore, useStore } from './storage.ts';
import { makePlansAhead, plansAheadAfterMemberChange, refitPlansAhead } from './week-ahead.ts';
import { weeklyRefresh } from './weekly-refresh.ts';

// Sunday 2027-01-03, evening: the week began on Monday 2026-12-28.
const SUNDAY_EVENING = new Date(2027, 0, 3, 20, 0);
/**
 * First morning of the week planned ahead, so moving the clock from Sunday to here makes the turn
 * of the week due.
 */
const MONDAY_EARLY = new Date(2027, 0, 4, 6, 0);

/**
 * Dish names nested by day and then meal, so `[0]?.[3]` is the fourth meal of Monday. The arrays
 * are new, which lets a result taken before a change be compared with the plan after it. A missing
 * plan gives an empty list.
 */
const names = (plan: WeekPlan | undefined) =>
  (plan?.days ?? []).map((d) => d.meals.map((m) => m.dishes.map((x) => x.name)));

let store: KeyValueStore;

/** What the phone does once home is drawn: the weeks ahead planned, and kept. */
function planWeeksAhead(): boolean {
  const made = makePlansAhead();
  saveAllData();
  return made;
}

/** A household of two that opened the app on this week's Monday and not since. */
function household(): void {
  // The uid has to be in the store first: the record is later read back under a key that ends in
  // it.
  store = memoryStore({ [KEYS.uid]: 'utest' });
  useStore(store);
  resetHousehold();
  MEMBERS.push(
    makeMember({ id: 'dad', nickname: '爸爸' }),
    makeMember({ id: 'mom', nickname: '妈妈', age: 36, gender: '女' }),
  );
  STOCK_ITEMS.push(makeStock({ id: 's-tomato', name: '番茄', expiry: '' }));
  // Generated as on Monday 28 December (month 11 counts from zero) although the clock stands at
  // Sunday, and recorded below as that week's, so the plan counts as the current one and not as
  // due for a turn.
  setWeekPlan(asOf(new Date(2026, 11, 28, 7).getTime(), () => genRandomWeekPlan()));
  STATE.planGenMonday = '2026-12-28';
}

beforeEach(() => {
  setClock(SUNDAY_EVENING);
  household();
});

afterEach(() => setClock());

/** The stored record once the waiting save is written, as the next frame would. */
function storedRecord() {
  flushSave();
  // With no record the text parsed is "null", so reading `.t` from the result throws and the test
  // fails instead of comparing nothing.
  return JSON.parse(decData(store.get('qv_enc_utest') ?? '') ?? 'null');
}
/**
 * Several meals on one day collapse into one date, and the set keeps the order in which the
 * entries come, so the first and last items can be read as the range.
 */
const mealDates = () => [
  ...new Set(
    buildReminderEntries()
      .filter((e) => e.kind === 'meal')
      .map((e) => e.date),
  ),
];

describe('the weeks ahead', () => {
  it('on a Sunday evening plans the two weeks the next 14 days reach, and the schedule covers them', () => {
    // Before planning, reminders end with the current week's last day, which is today.
    expect(mealRemindersUntil()).toBe('2027-01-03');
    expect(planWeeksAhead()).toBe(true);
    const ahead = STATE.plansAhead ?? {};
    // Fourteen days from 3 January end on the 16th, which touches the weeks of the 4th and the
    // 11th. Keys carry no leading zeros, as `mondayStrOf` writes them.
    expect(Object.keys(ahead)).toEqual(['2027-1-4', '2027-1-11']);
    // Dated as that week's, and stored without versions, which are worked out where used.
    expect(ahead['2027-1-4']?.days.map((d) => d.date)).toEqual([
      '4日',
      '5日',
      '6日',
      '7日',
      '8日',
      '9日',
      '10日',
    ]);
    expect(ahead['2027-1-11']?.days[6]?.date).toBe('17日');
    const stored = storedRecord().t.plansAhead['2027-1-4'] as WeekPlan;
    expect(planDishes(stored).some((d) => 'variations' in d)).toBe(false);

    const dates = mealDates();
    expect([dates.length, dates[0], dates.at(-1)]).toEqual([14, '2027-01-03', '2027-01-16']);
    expect(mealRemindersUntil()).toBe('2027-01-16');
    // The dishes of the Monday reminder are the plan's.
    const monday = buildReminderEntries().find((e) => e.key === 'meal-2027-01-04-dinner');
    expect(monday?.dishes).toEqual(names(ahead['2027-1-4'])[0]?.[3]);
    // A second run finds both weeks planned, with nothing to drop or mend, so it reports no
    // change.
    expect(planWeeksAhead()).toBe(false);
  });

  it('avoids the mains and soups of the week before each week', () => {
    makePlansAhead();
    const weeks = [WEEK_PLAN, STATE.plansAhead?.['2027-1-4'], STATE.plansAhead?.['2027-1-11']];
    // Only lunch and dinner count, and dishes whose reason starts with 当季 are left out, since
    // those may return from one week to the next.
    const fixed = (plan: WeekPlan | undefined) =>
      new Set(
        (plan?.days ?? [])
          .flatMap((d) =>
            d.meals.flatMap((m) =>
              m.type === 'lunch' || m.type === 'dinner'
                ? m.dishes.filter((x) => !x.reason?.startsWith('当季'))
                : [],
            ),
          )
          .map((x) => x.name),
      );
    // Each week is compared with the one just before it, so the third may repeat dishes of the
    // first.
    for (let i = 1; i < weeks.length; i++) {
      const before = fixed(weeks[i - 1]);
      expect([...fixed(weeks[i])].filter((n) => before.has(n))).toEqual([]);
    }
  });

  it('is adopted by the turn of the week on a Monday before anyone opened the app', () => {
    planWeeksAhead();
    // Taken before the clock moves, because the turn removes the adopted week from the plans
    // ahead.
    const made = names(STATE.plansAhead?.['2027-1-4']);
    const later = names(STATE.plansAhead?.['2027-1-11']);
    setClock(MONDAY_EARLY);
    const loaded = loadAllData();
    weeklyRefresh(loaded.planKept, false);
    expect(STATE.planGenMonday).toBe('2027-1-4');
    expect(names(WEEK_PLAN)).toEqual(made);
    // The plan was stored without versions, so the two on each dish show that the turn filled them
    // in.
    expect(planDishes(WEEK_PLAN).every((d) => (d.variations?.length ?? 0) === 2)).toBe(true);
    expect(Object.keys(STATE.plansAhead ?? {})).toEqual(['2027-1-11']);
    // `flat(2)` removes the day and meal levels, leaving one list in which order and repeats still
    // count.
    expect(JSON.parse(store.get(KEYS.lastWeekDishes) ?? '[]')).toEqual(made.flat(2));
    // The record holds the adopted week and no longer its plan made ahead.
    expect(Object.keys(storedRecord().t.plansAhead)).toEqual(['2027-1-11']);
    expect(names(storedRecord().w)).toEqual(made);
    // Monday's 14 days end on the Sunday after next: planned already.
    expect(planWeeksAhead()).toBe(false);
    expect(names(STATE.plansAhead?.['2027-1-11'])).toEqual(later);
    expect(mealRemindersUntil()).toBe('2027-01-17');
  });

  // Both routes must end alike: one compares the members before and after, the other finds unsafe
  // dishes by checking the plans against the present members.
  it.each([
    ['edited here', (before: Member[]) => plansAheadAfterMemberChange(before)],
    ['synced from a phone that planned ahead before the member came', () => makePlansAhead()],
  ])('keeps a new member’s allergy out of the weeks ahead: %s', (_how, after) => {
    planWeeksAhead();
    const before: Member[] = MEMBERS.map((m) => ({ ...m }));
    const eggy = planDishes(STATE.plansAhead?.['2027-1-4'] as WeekPlan).some((d) =>
      d.ingredients.includes('鸡蛋'),
    );
    // Guards the test itself: without an egg dish in the plan there would be nothing to replace.
    expect(eggy).toBe(true);
    MEMBERS.push(makeMember({ id: 'kid', role: '幼儿', age: 3, allergies: ['鸡蛋'] }));
    after(before);
    for (const plan of Object.values(STATE.plansAhead ?? {})) {
      const unsafe = planDishes(plan).filter((d) => !isSafeFor(MEMBERS, d));
      expect(unsafe.map((d) => d.name)).toEqual([]);
      expect(planDishes(plan).some((d) => 'variations' in d)).toBe(false);
    }
  });

  it('sizes the weeks ahead anew when the family asks for more dishes', () => {
    planWeeksAhead();
    const before = mealStruct(2, 1).label;
    STATE.familyMealCount = 5;
    const wanted = mealStruct(2, 1).label;
    // If five dishes gave the same label as before, the refit could do nothing and still pass.
    expect(wanted).not.toBe(before);
    refitPlansAhead();
    for (const plan of Object.values(STATE.plansAhead ?? {})) {
      expect(plan.days[2]?.meals[1]?.sizeLabel).toBe(wanted);
      expect(planDishes(plan).some((d) => 'variations' in d)).toBe(false);
    }
  });

  it('says how far the meal reminders go when more reminders are due than the server takes', () => {
    planWeeksAhead();
    REMINDERS.expiry = true;
    // 400 items due on Friday the 8th at 09:00: the meals after it are left out.
    for (let i = 0; i < 400; i++)
      STOCK_ITEMS.push(makeStock({ name: `货${i}`, expiry: '2027-01-09' }));
    // In the first test the same plans reach 2027-01-16; here the crowded Friday morning cuts the
    // range back to Thursday.
    expect(mealRemindersUntil()).toBe('2027-01-07');
  });

  it('plans nothing for a household without members', () => {
    MEMBERS.length = 0;
    expect(planWeeksAhead()).toBe(false);
    expect(STATE.plansAhead ?? {}).toEqual({});
  });
});

describe('two phones making the same week ahead', () => {
  it('make the same plan from the same household, and end with one plan when they differed', () => {
    planWeeksAhead();
    const first = householdRecord();
    household();
    planWeeksAhead();
    // Rebuilding the same household and planning again must give an equal record, so generation
    // may not vary between runs.
    expect(householdRecord().t).toEqual(first.t);

    // The other phone had not yet heard of a stock line: its plan differs.
    household();
    STOCK_ITEMS.push(
      makeStock({ name: '牛肉', expiry: '' }),
      makeStock({ name: '虾', expiry: '' }),
    );
    planWeeksAhead();
    const second = householdRecord();
    const base = new HouseholdDoc('base', () => 1);
    const phones = ['a', 'b'].map((device, i) => {
      // The two documents get 2 and 3 as their times, both after the base's 1, which makes the
      // second phone's edit the later one.
      const doc = new HouseholdDoc(device, () => 2 + i);
      doc.receive(base.encode(), 'server');
      return doc;
    });
    phones[0]?.commit(first);
    phones[1]?.commit(second);
    const [a, b] = phones as [HouseholdDoc, HouseholdDoc];
    // The second round carries the repair of a phone where the earlier edit had been kept.
    const lost: Lost[] = [];
    for (let round = 0; round < 2; round++) {
      lost.push(...a.receive(b.encode(), 'server').lost, ...b.receive(a.encode(), 'server').lost);
    }
    // The app made both plans, nobody edited one: no phone is told it lost an edit.
    expect(lostMessage(lost, a.view())).toBeNull();
    const days = ['t', 'plansAhead', '2027-1-4', 'days'];
    // A loss reported by hand at this path must also stay silent, so the check holds even when the
    // merge above lost nothing.
    expect(lostMessage([{ path: days, mine: [], stands: [] }], a.view())).toBeNull();
    const ahead = (doc: HouseholdDoc) =>
      restorePlansAhead((doc.view().t as { plansAhead: unknown }).plansAhead);
    expect(ahead(a)).toEqual(ahead(b));
    // The phones settle on the second phone's whole week, not on a mixture of both.
    expect(names(ahead(a)['2027-1-4'])).toEqual(
      names((second.t as { plansAhead: Record<string, WeekPlan> }).plansAhead['2027-1-4']),
    );

    // Each turns the week with what it holds: the same plan on both.
    const turned = (doc: HouseholdDoc) => {
      // Both phones share this process's state, so each document is loaded over the last one,
      // turned on Monday, and the clock put back for the next.
      applyHousehold(doc.view());
      setClock(MONDAY_EARLY);
      weeklyRefresh(true, false);
      setClock(SUNDAY_EVENING);
      return names(WEEK_PLAN);
    };
    expect(turned(a)).toEqual(turned(b));
  });
});
