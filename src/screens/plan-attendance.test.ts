/*
 * Checks how typed text becomes a share of a meal: 70 and 70% give 0.7, while 0, words and a
 * leading minus give 0.5.
 */
import { describe, expect, it } from 'vitest';
import { readPartialShare } from './plan-attendance.ts';

describe('readPartialShare', () => {
  it.each([
    ['0.7', 0.7],
    ['.5 碗', 0.5],
    ['1', 1],
    ['70', 0.7],
    ['70%', 0.7],
    ['  30% 左右', 0.3],
    ['100', 1],
    ['150', 1],
    ['0', 0.5],
    ['abc', 0.5],
    ['大概一半', 0.5],
    ['-0.5', 0.5],
  ])('%s → %s', (text, share) => {
    expect(readPartialShare(text)).toBe(share);
  });
});
