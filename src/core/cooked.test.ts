/*
 * Checks cooked marks, eaten shares and leftovers against the shared `STATE`, with the clock
 * pinned because meal keys are built from this week's dates. Marks are written through
 * `markCooked` and read back through `eatenPart` and `leftoversFor`; `restoreCooked` and
 * `nextMainMeal` are checked on their results alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from './clock.ts';
import {
  eatenPart,
  isoDateOfDay,
  leftoversFor,
  markCooked,
  mealKey,
  nextMainMeal,
  restoreCooked,
  setEatenShare,
  unmarkCooked,
} from './cooked.ts';
import { STATE } from './household.ts';

// A Wednesday, so day 2 of the week is 2027-01-06; the dates below depend on it.
beforeEach(() => setClock(new Date(2027, 0, 6, 12, 0)));
afterEach(() => {
  setClock();
  STATE.cooked = {};
  STATE.eaten = {};
});

describe('marks and shares', () => {
  it('counts a set share only while the meal is marked done', () => {
    const key = mealKey(isoDateOfDay(2), 'dinner');
    expect(key).toBe('2027-01-06|dinner');
    setEatenShare(key, 'm1', 0.5);
    // The share is stored already, but with no mark the meal still counts as eaten whole.
    expect(eatenPart(2, 'dinner', 'm1')).toBe(1);
    markCooked(key, ['红烧肉'], 1);
    // `m2` has no share set, so the default of 1 applies.
    expect([eatenPart(2, 'dinner', 'm1'), eatenPart(2, 'dinner', 'm2')]).toEqual([0.5, 1]);
    unmarkCooked(key);
    expect(STATE.eaten).toEqual({});
    expect(eatenPart(2, 'dinner', 'm1')).toBe(1);
  });

  // `c` has no numeric `at` and `d` is no record, so both go; `a` loses only its non-text dish.
  it('restores marks with their leftovers and leaves out what is malformed', () => {
    expect(
      restoreCooked({
        a: { at: 1, dishes: ['红烧肉', 2], leftovers: ['红烧肉'] },
        b: { at: 2, dishes: [] },
        c: { dishes: ['x'] },
        d: 'x',
      }),
    ).toEqual({
      a: { at: 1, dishes: ['红烧肉'], leftovers: ['红烧肉'] },
      b: { at: 2, dishes: [] },
    });
  });
});

describe('leftovers', () => {
  it.each([
    ['breakfast', 2, { dayIdx: 2, type: 'lunch' }],
    ['lunch', 2, { dayIdx: 2, type: 'dinner' }],
    ['snack', 2, { dayIdx: 2, type: 'dinner' }],
    ['dinner', 2, { dayIdx: 3, type: 'lunch' }],
  ] as const)('are eaten after %s at the next main meal', (type, dayIdx, next) => {
    expect(nextMainMeal(dayIdx, type)).toEqual(next);
  });

  it('come back at the next main meal while their line is in the fridge', () => {
    markCooked(mealKey(isoDateOfDay(1), 'dinner'), ['红烧肉', '青菜'], 1, {
      leftovers: ['红烧肉'],
    });
    // Last week's Sunday dinner is eaten on Monday.
    markCooked(mealKey(isoDateOfDay(-1), 'dinner'), ['饺子'], 1, { leftovers: ['饺子'] });
    const all = () => true;
    expect(leftoversFor(2, 'lunch', all)).toEqual(['红烧肉']);
    expect(leftoversFor(2, 'dinner', all)).toEqual([]);
    // Day -1 is the Sunday before, 2027-01-03: its dinner leads to day 0's lunch.
    expect(leftoversFor(0, 'lunch', all)).toEqual(['饺子']);
    // The stock check is asked for the prefixed name, not the bare dish.
    expect(leftoversFor(2, 'lunch', (name) => name !== '剩菜：红烧肉')).toEqual([]);
  });
});
