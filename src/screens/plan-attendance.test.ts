/*
 * Checks how typed text becomes the eaten fraction of a meal, and which attendance choices a
 * member gets from age and the stored choice.
 */
import { describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import { choicesFor, readPartialShare } from './plan-attendance.ts';

describe('readPartialShare', () => {
  // The number counts as a percentage, so 0.7 gives 0.007; above 100 is capped at 1, and zero, a
  // negative or text without digits falls back to 0.5.
  it.each([
    ['0.7', 0.007],
    ['1', 0.01],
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
    expect(readPartialShare(text)).toBeCloseTo(share, 10);
  });
});

describe('choicesFor', () => {
  const labels = (age: number, role: string, current: 'home' | 'school' = 'home') =>
    choicesFor(makeMember({ age, role }), current).map((c) => c.label);
  const withoutSchool = ['✅ 在家吃', '🏢 外出吃', '🍽 部分吃'];
  // 幼儿 appears at 2 and 3, 成人 at 37 and 19, with different results: age decides here, not role.
  it.each([
    ['a grandmother of 68', 68, '老人', withoutSchool],
    ['a toddler of 2', 2, '幼儿', withoutSchool],
    ['a father of 37', 37, '成人', withoutSchool],
    ['a kindergarten child of 3', 3, '幼儿', [...withoutSchool, '🏫 学校吃']],
    ['a student of 19', 19, '成人', [...withoutSchool, '🏫 学校吃']],
  ])('%s', (_, age, role, offered) => {
    expect(labels(age, role)).toEqual(offered);
  });

  it('keeps school offered where it is stored, so it can be changed', () => {
    expect(labels(68, '老人', 'school')).toContain('🏫 学校吃');
  });
});
