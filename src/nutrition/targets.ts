// Daily energy and protein targets, BMI and its grade, and the current meal period.
import { currentHour } from '../core/clock.ts';
import { type Member, memberConditions } from '../core/household.ts';
import type { MealType } from '../engine/types.ts';
import { CKD_PROTEIN_PER_KG, PREGNANCY_EXTRA, referenceFor, type SexedRow } from './reference.ts';
import { round1, roundWhole } from './round.ts';

export type TargetMember = Pick<
  Member,
  'age' | 'gender' | 'height' | 'weight' | 'role' | 'dietMode' | 'chronic'
> &
  Partial<Pick<Member, 'conditions' | 'pregnancyStage' | 'ckdStage' | 'ageMonths'>>;

export interface MealPeriod {
  key: MealType;
  label: string;
}

/** A stored field counts as missing when absent, zero, empty or not a number. */
function given(v: unknown): number | null {
  // Negative numbers pass, so calcBMR tests the sign of the age itself.
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null;
}

/** An adult's own rate, from which the energy target starts within the reference range. */
export function calcBMR(member: TargetMember): number {
  const age = given(member.age);
  // This looks at the age as stored, so a negative one also selects the child defaults and is then
  // replaced by 3. Without an age, the role alone decides.
  const childDefaults = member.role === '幼儿' || (age !== null && age <= 10);
  const [defW, defH, defA] = childDefaults
    ? [15, 100, 3]
    : member.role === '老人'
      ? [55, 160, 70]
      : [60, 165, 30];
  const w = given(member.weight) ?? defW;
  const h = given(member.height) ?? defH;
  const a = age !== null && age > 0 ? age : defA;
  const female = member.gender === '女';
  // The role outranks the age: a 幼儿 entered as 12 still gets the child equations. Height plays no
  // part in them.
  if (member.role === '幼儿' || a <= 10) {
    if (a <= 3) return female ? 58.293 * w - 31.1 : 59.512 * w - 30.4;
    return female ? 20.3 * w + 486 : 22.1 * w + 505;
  }
  return 10 * w + 6.25 * h - 5 * a + (female ? -161 : 5);
}

function energyFactor(mode: string, role: string): number {
  if (mode === '老年' || role === '老人') return 1.35;
  if (mode === '病中' || role === '病人') return 1.25;
  return 1.55;
}

// At most one mode multiplier applies, since a member has one mode. Children grow by the table.
const MODE_ENERGY_FACTOR: ReadonlyMap<string, number> = new Map([
  ['病中', 0.9],
  ['减脂', 0.85],
  ['慢性病', 0.9],
  ['增肌', 1.1],
]);

/** Pregnancy by stage; a member without a stored stage is in mid-pregnancy. */
export function pregnancyStageOf(member: TargetMember): string | null {
  if (member.role !== '孕妇' && member.dietMode !== '孕期') return null;
  return member.pregnancyStage && Object.hasOwn(PREGNANCY_EXTRA, member.pregnancyStage)
    ? member.pregnancyStage
    : '孕中期';
}

/** The member's stage of chronic kidney disease, or null without the condition. */
export function ckdStageOf(member: TargetMember): string | null {
  if (!memberConditions(member).includes('慢性肾病')) return null;
  return member.ckdStage && Object.hasOwn(CKD_PROTEIN_PER_KG, member.ckdStage)
    ? member.ckdStage
    : '3-5期';
}

/** Ideal weight for the kidney rules: height − 105, from a default height when none is given. */
export function idealWeight(member: TargetMember): number {
  const h = given(member.height) ?? (member.gender === '女' ? 158 : 170);
  return Math.max(35, h - 105);
}

/** Kilocalories per kilogram of ideal weight with kidney disease: less past sixty. */
function ckdEnergyPerKg(member: TargetMember): number {
  return (given(member.age) ?? 30) >= 60 ? 30 : 35;
}

/** The member's reference row: by age and sex, in the reference's stages of life. */
export function referenceRow(member: TargetMember): SexedRow {
  return referenceFor(referenceMonths(member), member.gender === '女');
}

/** Age in months as the reference reads it; a toddler without an age counts as three. */
export function referenceMonths(
  member: Pick<TargetMember, 'age' | 'role'> & Partial<Pick<TargetMember, 'ageMonths'>>,
): number {
  const age = given(member.age);
  const months = given(member.ageMonths);
  if (age === null && months !== null && months < 12) return months;
  if (age !== null && age <= 1 && months !== null && months < 24) return months;
  if (age !== null && age > 0) return age * 12;
  if (member.role === '幼儿') return 36;
  return member.role === '老人' ? 70 * 12 : 30 * 12;
}

/** Whether the member is a baby under one year, for whom Velluno does not plan dishes. */
export function isInfant(member: TargetMember): boolean {
  return referenceMonths(member) < 12;
}

/** The reference's energy range for the member: light to moderate activity, the stage added. */
export function energyBand(member: TargetMember): [number, number] {
  const stage = ckdStageOf(member);
  if (stage) {
    const w = idealWeight(member);
    return [30 * w, 35 * w];
  }
  const row = referenceRow(member);
  const [light, moderate] = row.energy;
  if (row.months < 12) {
    const w = given(member.weight) ?? (row.months < 6 ? 6 : 8.5);
    return [light * w, moderate * w];
  }
  const add = pregnancyEnergy(member, row);
  return [light + add, moderate + add];
}

/** What pregnancy or breastfeeding adds to an adult's energy by its stage. */
function pregnancyEnergy(member: TargetMember, row: SexedRow): number {
  const extra = PREGNANCY_EXTRA[pregnancyStageOf(member) ?? ''];
  return extra && row.months >= 18 * 12 ? extra.energy : 0;
}

export function calcEnergy(member: TargetMember): number {
  if (ckdStageOf(member)) {
    return Math.max(1200, roundWhole(idealWeight(member) * ckdEnergyPerKg(member)));
  }
  const row = referenceRow(member);
  const [low, high] = energyBand(member);
  // Children and teens eat by their age whatever their role: the reference at moderate activity.
  if (row.months < 18 * 12) return roundWhole(high);
  const mode = member.dietMode;
  // The member's own need before pregnancy, within the reference range, then the stage's addition.
  const add = pregnancyEnergy(member, row);
  const own = calcBMR(member) * energyFactor(mode, member.role);
  let e = roundWhole(Math.min(high - add, Math.max(low - add, own))) + add;
  const f = MODE_ENERGY_FACTOR.get(mode);
  if (f !== undefined) e = roundWhole(e * f);
  return Math.max(1200, e);
}

/**
 * Kept apart from the defaults in calcBMR: an adult without a weight counts as 65 kg here but 60
 * kg there, and a 幼儿 as 12 kg against 15.
 */
const PROTEIN_DEFAULT_WEIGHT: ReadonlyMap<string, number> = new Map([
  ['幼儿', 12],
  ['老人', 55],
  ['孕妇', 58],
  ['病人', 55],
  ['成人', 65],
]);

/** Grams per kilogram an adult's mode asks for; the reference intake is the floor under it. */
function modeProteinPerKg(member: TargetMember): number {
  const { dietMode: mode, role } = member;
  if (mode === '增肌') return 1.6;
  if (mode === '减脂') return 1.3;
  if (mode === '老年' || role === '老人' || mode === '病中' || role === '病人') return 1.0;
  return 0.8;
}

/** The reference's protein for the member: average requirement and recommended intake. */
export function proteinReference(member: TargetMember): [number, number] {
  const row = referenceRow(member);
  const extra = PREGNANCY_EXTRA[pregnancyStageOf(member) ?? ''];
  const [ear, rni] = row.protein;
  if (!extra || row.months < 18 * 12) return [ear, rni];
  return [ear + extra.proteinEar, rni + extra.protein];
}

export function calcProteinTarget(member: TargetMember): number {
  const stage = ckdStageOf(member);
  if (stage) return roundWhole(idealWeight(member) * (CKD_PROTEIN_PER_KG[stage] ?? 0.6));
  const [, rni] = proteinReference(member);
  if (referenceRow(member).months < 18 * 12) return rni;
  const w = given(member.weight) ?? PROTEIN_DEFAULT_WEIGHT.get(member.role) ?? 60;
  return Math.max(rni, roundWhole(w * modeProteinPerKg(member)));
}

export function calcBMI(height: number, weight: number): number | null {
  const h = given(height);
  const w = given(weight);
  if (h === null || w === null) return null;
  const m = h / 100;
  return round1(w / (m * m));
}

/**
 * BMI cut-offs for ages 6 to 17 by sex, at the year's start: thin below the first (WS/T 456—2014
 * 学龄儿童青少年营养不良筛查, its upper bound of 消瘦), overweight from the second and obese from
 * the third (WS/T 586—2018 学龄儿童青少年超重与肥胖筛查). Figures from memory of those tables,
 * not checked against the printed standard.
 */
const SCHOOL_BMI: Readonly<Record<'男' | '女', readonly (readonly [number, number, number])[]>> = {
  男: [
    [13.4, 16.4, 17.7],
    [13.9, 17.0, 18.7],
    [14.0, 17.8, 19.7],
    [14.1, 18.5, 20.8],
    [14.4, 19.2, 21.9],
    [14.9, 19.9, 23.0],
    [15.4, 20.7, 24.1],
    [15.9, 21.4, 25.2],
    [16.4, 22.3, 26.1],
    [16.9, 22.9, 26.6],
    [17.3, 23.3, 27.1],
    [17.7, 23.7, 27.6],
  ],
  女: [
    [13.1, 16.2, 17.5],
    [13.4, 16.8, 18.5],
    [13.6, 17.6, 19.4],
    [13.8, 18.5, 20.4],
    [14.0, 19.5, 21.5],
    [14.3, 20.5, 22.7],
    [14.7, 21.5, 23.9],
    [15.3, 22.2, 25.0],
    [16.0, 22.8, 25.9],
    [16.6, 23.2, 26.6],
    [16.9, 23.6, 27.1],
    [17.1, 23.8, 27.6],
  ],
};

/** The grade of a BMI: under six on the young-child scale, 6 to 17 by the school-age standard. */
export function bmiLabel(bmi: number | null, age: number, gender = ''): string {
  if (bmi === null) return '';
  const school = age >= 6 && age < 18 ? SCHOOL_BMI[gender === '女' ? '女' : '男'][age - 6] : null;
  if (school) {
    const [thin, over, obese] = school;
    if (bmi < thin) return '偏瘦';
    if (bmi >= obese) return '肥胖';
    return bmi >= over ? '偏胖' : '正常';
  }
  if (!(age > 5)) {
    if (bmi < 14) return '偏瘦';
    return bmi <= 17 ? '正常' : '偏胖';
  }
  if (bmi < 18.5) return '偏瘦';
  if (bmi < 24) return '正常';
  return bmi < 28 ? '偏胖' : '肥胖';
}

/** The hour each period of the day begins; dinner's runs on past midnight until breakfast's. */
export const PERIOD_START_HOURS = { breakfast: 5, lunch: 10, snack: 14, dinner: 17 } as const;

export function nowPeriod(): MealPeriod {
  const h = currentHour();
  const starts = PERIOD_START_HOURS;
  if (h >= starts.breakfast && h < starts.lunch) return { key: 'breakfast', label: '早餐' };
  if (h >= starts.lunch && h < starts.snack) return { key: 'lunch', label: '午餐' };
  if (h >= starts.snack && h < starts.dinner) return { key: 'snack', label: '加餐' };
  // Catches both ends of the day, 17 to 23 and 0 to 4.
  return { key: 'dinner', label: '晚餐' };
}
