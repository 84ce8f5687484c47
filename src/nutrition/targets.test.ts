/*
 * Pins the energy and protein targets, the BMI grades and the meal period of the clock to worked
 * figures. The target tables run from plain adults and children through diet modes and pregnancy
 * to kidney disease, which replaces the usual calculation with one from ideal weight. Most rows
 * change a few fields of a shared base person, so a differing result can be traced to those
 * fields. Only the meal periods set the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import { setClock } from '../core/clock.ts';
import { bmiLabel, calcBMI, calcBMR, calcEnergy, calcProteinTarget, nowPeriod } from './targets.ts';

/**
 * Her rate is 550 + 1000 − 150 − 161 = 1239 kcal, and × 1.55 makes 1920.
 */
const woman30 = { gender: '女', age: 30, height: 160, weight: 55, role: '成人', dietMode: '日常' };
/**
 * His rate is 1623.75 kcal; × 1.55 is about 2517, so the 2500 cap applies before the muscle
 * factor.
 */
const man35 = { gender: '男', age: 35, height: 175, weight: 70, role: '成人', dietMode: '增肌' };
const man50 = { gender: '男', age: 50, height: 170, weight: 60, role: '成人', dietMode: '慢性病' };
const sick45 = { gender: '男', age: 45, height: 170, weight: 65, role: '病人' };

describe('energy and protein targets', () => {
  // Adults start from their own rate (Mifflin–St Jeor × activity) held inside the reference range
  // for age and sex; children eat by the reference for their age whatever their role.
  it.each([
    ['woman of 30: her own 1920 lies in 1700–2050; protein at the RNI 55', woman30, 1920, 55],
    ['man of 35 building muscle: 2500 cap × 1.1, 1.6 g/kg above the RNI', man35, 2750, 112],
    [
      'boy of 2: the reference 1100, protein RNI 25',
      { age: 2, weight: 12, role: '幼儿' },
      1100,
      25,
    ],
    ['girl of 1', { gender: '女', age: 1, weight: 9, role: '幼儿' }, 800, 25],
    ['girl of 5', { gender: '女', age: 5, weight: 18, role: '幼儿' }, 1300, 30],
    ['toddler with nothing entered counts as three', { role: '幼儿' }, 1250, 25],
    ['adult man with nothing entered', { role: '成人' }, 2304, 65],
    ['boy of 8 entered as an adult', { age: 8, weight: 25, role: '成人' }, 1850, 40],
    ['teenage girl of 15 entered as an adult', { gender: '女', age: 15, role: '成人' }, 2300, 60],
    ['woman of 80 lifted to the reference 1500', { ...woman30, age: 80, role: '老人' }, 1500, 62],
    ['elderly man', { age: 70, height: 165, weight: 60, role: '老人', dietMode: '老年' }, 1900, 72],
    ['other chronic condition: energy × 0.9', { ...man50, chronic: '高血压' }, 1977, 65],
    ['patient while ill', { ...sick45, dietMode: '病中' }, 1845, 65],
    [
      'pregnant woman losing fat: stage added before the cut',
      { ...woman30, role: '孕妇', dietMode: '减脂' },
      1845,
      72,
    ],
  ])('%s', (_label, fields, energy, protein) => {
    const m = makeMember(fields);
    expect(calcEnergy(m)).toBe(energy);
    expect(calcProteinTarget(m)).toBe(protein);
  });

  const pregnant = {
    gender: '女',
    age: 28,
    height: 162,
    weight: 58,
    role: '孕妇',
    dietMode: '孕期',
  };
  // Her own need is about 2002 kcal, unchanged in 孕早期; 孕中期 adds 250, 孕晚期 and 哺乳期 add 400. Protein
  // rises from 55 g by 15, 30 and 25 g. Without a stage she is counted as in 孕中期.
  it.each([
    ['孕早期', 2002, 55],
    ['孕中期', 2252, 70],
    ['孕晚期', 2402, 85],
    ['哺乳期', 2402, 80],
    [undefined, 2252, 70],
  ])('pregnancy stage %s adds the reference increments', (stage, energy, protein) => {
    const m = makeMember({ ...pregnant, pregnancyStage: stage as string });
    expect([calcEnergy(m), calcProteinTarget(m)]).toEqual([energy, protein]);
  });

  // Ideal weight 170 − 105 = 65 kg; 35 kcal/kg, 30 past sixty; protein by stage, whatever the role.
  it.each([
    ['1-2期', '成人', 50, 2275, 52],
    ['3-5期', '成人', 50, 2275, 39],
    ['透析', '成人', 50, 2275, 72],
    ['3-5期', '老人', 68, 1950, 39],
    ['3-5期', '病人', 45, 2275, 39],
  ])('kidney disease %s as %s of %d', (ckdStage, role, age, energy, protein) => {
    // The 60 kg entered plays no part: 65 × 35 = 2275 kcal, or 65 × 30 = 1950 at 68. Protein per
    // ideal kilogram is 0.8 g in 1-2期 (52 g) and 0.6 g in 3-5期 (39 g); dialysis raises it to 72 g.
    const m = makeMember({ ...man50, role, age, chronic: '慢性肾病', ckdStage });
    expect([calcEnergy(m), calcProteinTarget(m)]).toEqual([energy, protein]);
  });

  it('reads kidney disease as a second condition and a missing stage as 3-5期', () => {
    const m = makeMember({ ...man50, chronic: '高血压', conditions: ['高血压', '慢性肾病'] });
    m.ckdStage = '';
    // 39 g is 0.6 × 65, the figure for 3-5期. Had only the first condition been read, the result
    // would be the 65 g that the same man gets with 高血压 alone.
    expect(calcProteinTarget(m)).toBe(39);
  });

  it('keeps the adult rate for the range it starts from', () => {
    expect(calcBMR(makeMember(woman30))).toBe(1239);
    // An age that is not a number must still give a finite rate, and the rate stays unrounded for
    // the steps that follow.
    expect(calcBMR(makeMember({ role: '成人', age: Number.NaN }))).toBe(1486.25);
  });
});

describe('BMI and its grade', () => {
  it.each([
    [170, 65, 22.5],
    [0, 65, null],
    [170, 0, null],
    [87, 12.5, 16.5],
  ])('calcBMI(%d, %d) is %s', (h, w, bmi) => {
    // 65 ÷ 1.7² is 22.49, rounded to one decimal. A height or weight of 0 means no BMI, not 0 or
    // infinity.
    expect(calcBMI(h, w)).toBe(bmi);
  });

  it.each([
    [null, 40, '', ''],
    [22.5, 40, '', '正常'],
    [22.5, 0, '', '偏胖'],
    [17, 4, '', '正常'],
    [13.9, 5, '', '偏瘦'],
    // Ages 6 to 17 by the school-age standard, not the adult cut-offs.
    [13.3, 6, '男', '偏瘦'],
    [16, 6, '男', '正常'],
    [16.4, 6, '男', '偏胖'],
    [18.4, 6, '男', '肥胖'],
    [19.5, 10, '女', '偏胖'],
    [19.5, 10, '男', '偏胖'],
    [21.9, 10, '男', '肥胖'],
    [23, 17, '女', '正常'],
    [18.5, 40, '', '正常'],
    [24, 40, '', '偏胖'],
    [28, 40, '', '肥胖'],
  ])('bmiLabel(%s, %d, "%s") is "%s"', (bmi, age, gender, label) => {
    // The grade depends on age: 22.5 is normal at 40 but 偏胖 at 0, and 17 is normal at 4 though
    // below the adult 18.5. Adult limits belong to the grade they open: 18.5 is already 正常, 24 偏胖
    // and 28 肥胖.
    expect(bmiLabel(bmi, age, gender)).toBe(label);
  });
});

describe('nowPeriod', () => {
  afterEach(() => setClock());

  // The rows sit on both sides of the limits, where the starting minute belongs to the new period:
  // 9:59 is breakfast, 10:00 lunch. Dinner runs from 17:00 across midnight to 4:59.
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
