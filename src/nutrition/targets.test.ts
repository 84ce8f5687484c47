/*
 * Pins the figures of the target formulas, the BMI grades and the meal periods with hand-worked
 * rows. Each row of the first table feeds one member through calcBMR, calcEnergy and
 * calcProteinTarget, so a changed factor, default or order of steps shows up in the column it
 * affects. The period cases set the shared clock, and a hook resets it after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import { setClock } from '../core/clock.ts';
import { bmiLabel, calcBMI, calcBMR, calcEnergy, calcProteinTarget, nowPeriod } from './targets.ts';

const woman30 = { gender: '女', age: 30, height: 160, weight: 55, role: '成人', dietMode: '日常' };
/**
 * Shows that the intermediate rounding matters: 1623.75 × 1.55 = 2516.81 becomes 2517, and 2517 ×
 * 1.1 = 2768.7 gives 2769. Rounding only once at the end would give 2768.
 */
const man35 = { gender: '男', age: 35, height: 175, weight: 70, role: '成人', dietMode: '增肌' };
const man50 = { gender: '男', age: 50, height: 170, weight: 60, role: '成人', dietMode: '慢性病' };
const sick45 = { gender: '男', age: 45, height: 170, weight: 65, role: '病人' };

describe('energy and protein targets', () => {
  it.each([
    ['woman of 30 (product 1920.45 rounds down)', woman30, 1239, 1920, 44],
    ['man of 35 building muscle, rounded twice', man35, 1623.75, 2769, 112],
    [
      'boy of 2 lifted to the 1200 floor',
      { age: 2, weight: 12, role: '幼儿', dietMode: '幼儿发育' },
      683.744,
      1200,
      13,
    ],
    [
      'girl of 5 on the 3-to-10 equation',
      { gender: '女', age: 5, weight: 18, role: '幼儿' },
      851.4,
      1362,
      20,
    ],
    ['adult man with nothing entered', { role: '成人' }, 1486.25, 2304, 52],
    ['toddler with nothing entered', { role: '幼儿' }, 862.28, 1380, 13],
    [
      'pregnant woman gets 340 added',
      { gender: '女', age: 28, height: 162, weight: 58, role: '孕妇', dietMode: '孕期' },
      1291.5,
      2213,
      64,
    ],
    [
      'elderly man',
      { age: 70, height: 165, weight: 60, role: '老人', dietMode: '老年' },
      1286.25,
      1736,
      60,
    ],
    ['chronic kidney disease cuts protein', { ...man50, chronic: '慢性肾病' }, 1417.5, 1977, 36],
    ['other chronic condition keeps protein', { ...man50, chronic: '高血压' }, 1417.5, 1977, 60],
    [
      'kidney disease as a second condition cuts protein too',
      { ...man50, chronic: '高血压', conditions: ['高血压', '慢性肾病'] },
      1417.5,
      1977,
      36,
    ],
    ['patient while ill', { ...sick45, dietMode: '病中' }, 1492.5, 1679, 65],
    [
      'patient in pregnancy mode: illness factor, pregnancy protein',
      { ...sick45, dietMode: '孕期' },
      1492.5,
      2206,
      72,
    ],
    [
      'pregnant woman losing fat: 340 added before the cut',
      { ...woman30, role: '孕妇', dietMode: '减脂' },
      1239,
      1816,
      61,
    ],
    ['adult aged 8 on the child equations', { age: 8, weight: 25, role: '成人' }, 1057.5, 1639, 20],
    [
      'unknown role and mode fall through',
      { age: 30, height: 165, weight: 60, role: '访客', dietMode: '未知' },
      1486.25,
      2304,
      48,
    ],
  ])('%s', (_label, fields, bmr, energy, protein) => {
    const m = makeMember(fields);
    // The BMR is left unrounded and may carry floating-point error, so it is compared to nine
    // decimals; the two targets are whole numbers and must match exactly.
    expect(calcBMR(m)).toBeCloseTo(bmr, 9);
    expect(calcEnergy(m)).toBe(energy);
    expect(calcProteinTarget(m)).toBe(protein);
  });

  it('treats a negative or non-numeric age as missing', () => {
    expect(calcBMR(makeMember({ role: '成人', age: -4, weight: 20 }))).toBeCloseTo(
      59.512 * 20 - 30.4,
      9,
    );
    // Unlike -4, NaN does not select the child defaults. The adult set applies: 10 × 60 + 6.25 ×
    // 165 - 5 × 30 + 5 = 1486.25.
    expect(calcBMR(makeMember({ role: '成人', age: Number.NaN }))).toBe(1486.25);
  });
});

describe('BMI and its grade', () => {
  // A zero height or weight gives null before any division. For 87 cm and 12.5 kg, 12.5 ÷ 0.7569 =
  // 16.51 rounds to 16.5.
  it.each([
    [170, 65, 22.5],
    [0, 65, null],
    [170, 0, null],
    [87, 12.5, 16.5],
  ])('calcBMI(%d, %d) is %s', (h, w, bmi) => {
    expect(calcBMI(h, w)).toBe(bmi);
  });

  // The same BMI of 22.5 is graded differently at 40 and at 0, since ages up to and including 5
  // use the child limits of 14 and 17. Age 6 is already on the adult scale.
  it.each([
    [null, 40, ''],
    [22.5, 40, '正常'],
    [22.5, 0, '偏胖'],
    [17, 4, '正常'],
    [13.9, 5, '偏瘦'],
    [18.4, 6, '偏瘦'],
    [18.5, 40, '正常'],
    [24, 40, '偏胖'],
    [28, 40, '肥胖'],
  ])('bmiLabel(%s, %d) is "%s"', (bmi, age, label) => {
    expect(bmiLabel(bmi, age)).toBe(label);
  });
});

describe('nowPeriod', () => {
  afterEach(() => setClock());

  // The pairs sit on both sides of a boundary: a period owns its starting hour and ends one minute
  // before the next one starts.
  it.each([
    [4, 59, 'dinner', '晚餐'],
    [5, 0, 'breakfast', '早餐'],
    [9, 59, 'breakfast', '早餐'],
    [10, 0, 'lunch', '午餐'],
    [13, 59, 'lunch', '午餐'],
    [14, 0, 'snack', '加餐'],
    [17, 0, 'dinner', '晚餐'],
    [0, 0, 'dinner', '晚餐'],
  ])('at %d:%d it is %s', (h, min, key, label) => {
    setClock(new Date(2026, 2, 4, h, min));
    expect(nowPeriod()).toEqual({ key, label });
  });
});
