/*
 * Pins how both helpers treat exact halves, including negative ones, where rounding away from zero
 * would turn -2.5 into -3.
 */
import { describe, expect, it } from 'vitest';
import { round1, roundWhole } from './round.ts';

describe('rounding halves toward +infinity', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [28.5, 29],
    [-1.5, -1],
  ])('roundWhole(%d) is %d', (x, r) => {
    expect(roundWhole(x)).toBe(r);
  });

  it.each([
    [-2.25, -2.2],
    [1.35, 1.4],
    [37.55, 37.6],
    [-3.55, -3.5],
  ])('round1(%d) is %d', (x, r) => {
    expect(round1(x)).toBe(r);
  });
});
