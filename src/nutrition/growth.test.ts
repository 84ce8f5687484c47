/*
 * Tests how a young child's height and weight become a BMI, a z-score against the reference for
 * age and sex, and a band with its advice. The first table pins one complete result for each of
 * the five bands. The later cases take an age below the reference, the exact band limits and the
 * inputs that get no grade.
 */
import { describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import { calcChildBMI } from './growth.ts';

describe('calcChildBMI', () => {
  it.each([
    [
      'boy of 2',
      '男',
      2,
      87,
      12.5,
      16.5,
      0.1,
      'P2.3-P97.7',
      '正常',
      '生长良好',
      '#2ECC71',
      '继续保持均衡饮食',
    ],
    [
      'girl of 4',
      '女',
      4,
      100,
      20,
      20,
      3.6,
      '>P99.9',
      '肥胖',
      '重度肥胖',
      '#E74C3C',
      '立即就医评估',
    ],
    [
      'girl of 3',
      '女',
      3,
      95,
      17,
      18.8,
      2.5,
      'P97.7-P99.9',
      '超重',
      '超重',
      '#E67E22',
      '饮食调整+增加运动',
    ],
    [
      'boy of 5',
      '男',
      5,
      110,
      15,
      12.4,
      -2.2,
      'P0.1-P2.3',
      '消瘦',
      '消瘦',
      '#E67E22',
      '需关注，增加营养摄入',
    ],
    [
      'boy of 5, lighter',
      '男',
      5,
      110,
      13,
      10.7,
      -3.5,
      '<P0.1',
      '重度消瘦',
      '重度消瘦',
      '#E74C3C',
      '立即就医',
    ],
  ])('%s', (_label, gender, age, height, weight, bmi, Z, pct, label, grade, color, advice) => {
    const m = makeMember({ gender, age, height, weight, role: '幼儿' });
    // Girl of 3: 17 ÷ 0.95² = 18.8, and at 36 months (18.8 − 15.5) ÷ 1.3 = 2.5, between 2 and 3.
    expect(calcChildBMI(m)).toEqual({ bmi, Z, pct, label, grade, color, advice });
  });

  it('assesses an age not entered against the 24-month row', () => {
    expect(calcChildBMI(makeMember({ age: 0, height: 75, weight: 9.5 }))).toMatchObject({
      bmi: 16.9,
      Z: 0.4,
    });
  });

  // Boys at 24 months: M 16.4, S 1.3; the bands are strict at their upper bounds.
  it.each([
    [20.3, 3.0, '超重'],
    [19.1, 2.1, '超重'],
    [19, 2.0, '正常'],
    [13.8, -2.0, '消瘦'],
    [12.5, -3.0, '重度消瘦'],
  ])('BMI %d gives Z %d and "%s"', (weight, Z, label) => {
    // At 100 cm the weight in kg is the BMI itself. Z is rounded to a tenth before the bands are
    // tested: 19 gives 2.6 ÷ 1.3 = 2.0.
    expect(calcChildBMI(makeMember({ age: 2, height: 100, weight }))).toMatchObject({ Z, label });
  });

  it.each([
    ['age 6', { age: 6, height: 110, weight: 18 }],
    ['no height', { age: 3, height: 0, weight: 14 }],
    ['no weight', { age: 3, height: 95, weight: 0 }],
  ])('is null for %s', (_label, fields) => {
    // Age 6 returns before any BMI is worked out; a zero height or weight makes calcBMI give null.
    expect(calcChildBMI(makeMember(fields))).toBeNull();
  });
});
