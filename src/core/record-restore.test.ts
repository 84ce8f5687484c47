/*
 * Tests that taking over another phone's record replaces the local marks, so that absent ones are
 * cleared and malformed ones are not let in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initialState, STATE } from './household.ts';
import { applyHousehold } from './record-restore.ts';

describe('taking over a household from another phone', () => {
  // `Object.assign` removes no key, so the optional `noSnack` needs its own delete or it would
  // carry over into the next test.
  afterEach(() => {
    Object.assign(STATE, initialState());
    delete STATE.noSnack;
  });

  it('drops what the other phone took back', () => {
    STATE.noSnack = true;
    STATE.cooked = { '2027-01-04|dinner': { at: 1, dishes: ['番茄炒蛋'] } };
    STATE.eaten = { '2027-01-04|dinner|id_a': 0.5 };
    applyHousehold({ t: { familyCode: '' } });
    expect(STATE.noSnack).toBeUndefined();
    expect(STATE.cooked).toEqual({});
    expect(STATE.eaten).toEqual({});
  });

  it('keeps marks and shares it brings, leaving out malformed ones', () => {
    applyHousehold({
      t: {
        noSnack: true,
        cooked: { '2027-01-04|dinner': { at: 5, dishes: ['番茄炒蛋'] }, bad: { dishes: [] } },
        eaten: { '2027-01-04|dinner|id_a': 0, 'x|y|z': 3 },
      },
    });
    expect(STATE.noSnack).toBe(true);
    expect(STATE.cooked).toEqual({ '2027-01-04|dinner': { at: 5, dishes: ['番茄炒蛋'] } });
    // A share of 0 is a real value, so it must survive although it is falsy.
    expect(STATE.eaten).toEqual({ '2027-01-04|dinner|id_a': 0 });
  });
});
