/*
 * Checks that a reminder's answer leaves the household as the app's own calls would. The first two
 * tests seed some state, merge the worker's changes into a document built from it, then perform
 * the same action through the app and compare the two. The household is shared module state, so it
 * is rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeMember, resetHousehold } from '../../test/fixtures/household.ts';
import { makeDish, planWith } from '../../test/fixtures/plan.ts';
import { setClock } from '../core/clock.ts';
import { isoDateOfDay, markCooked, mealKey } from '../core/cooked.ts';
import { MEMBERS, setMemberStatus } from '../core/household.ts';
import { householdRecord } from '../core/persist.ts';
import type { Json } from '../core/restore.ts';
import { detachedUpdate, HouseholdDoc } from '../net/sync/household-doc.ts';
import { kitchenChanges } from './kitchen-changes.ts';

const DINNER = 3;
const fish = makeDish(['鲈鱼']);
fish.name = '清蒸鲈鱼';

beforeEach(() => {
  // Months count from zero, so 11 is December.
  setClock(new Date(2026, 11, 23, 17, 40));
  resetHousehold(planWith([{ day: 2, meal: DINNER, dishes: [fish] }]));
  MEMBERS.push(makeMember({ id: 'mom' }), makeMember({ id: 'dad' }));
});

/** The household's document as it stands, then with the worker's change of one action taken in. */
function answered(action: 'cooked' | 'out'): Json {
  const doc = new HouseholdDoc('A', () => 1000);
  // Copies the live household, so a test must call this before performing the action itself, or
  // the expected result would already be in the document.
  doc.commit(householdRecord());
  const slot = { day: 2, meal: DINNER, dishes: ['清蒸鲈鱼'] };
  const changes = kitchenChanges(action, isoDateOfDay(2), 'dinner', slot, 'mom', 5000);
  doc.receive(detachedUpdate('sw', 5000, changes), 'worker');
  return doc.view().t as Json;
}

describe('a meal reminder’s answer', () => {
  it('sets the member out as the attendance planner does, note and share of a partial meal gone', () => {
    // Gives mom a note and a 0.5 share for the answer to clear; dad's entry must survive it.
    setMemberStatus(2, DINNER, 'mom', 'partial', '晚点回', 0.5);
    setMemberStatus(2, DINNER, 'dad', 'out');
    const t = answered('out');
    setMemberStatus(2, DINNER, 'mom', 'out');
    expect(t.memberPlan).toEqual((householdRecord().t as Json).memberPlan);
  });

  it('marks the meal cooked as the app does, beside the marks already there', () => {
    markCooked(mealKey(isoDateOfDay(1), 'lunch'), ['米饭'], 1000);
    const t = answered('cooked');
    // The time must match the 5000 given to `kitchenChanges`, as it is part of the compared mark.
    markCooked(mealKey(isoDateOfDay(2), 'dinner'), ['清蒸鲈鱼'], 5000);
    expect(t.cooked).toEqual((householdRecord().t as Json).cooked);
  });

  it('changes nothing for "没在家吃" when the phone speaks for no member', () => {
    const slot = { day: 2, meal: DINNER, dishes: [] };
    expect(kitchenChanges('out', '2026-12-23', 'dinner', slot, null, 1)).toEqual([]);
  });
});
