// Daily energy and protein targets, BMI and its grade, and the current meal period.
import { currentHour } from '../core/clock.ts';
import { type Member, memberConditions } from '../core/household.ts';
import type { MealType } from '../engine/types.ts';
import { round1, roundWhole } from './round.ts';

export type TargetMember = Pick<
  Member,
  'age' | 'gender' | 'height' | 'weight' | 'role' | 'dietMode' | 'chronic'
> &
  Partial<Pick<Member, 'conditions'>>;

export interface MealPeriod {
  key: MealType;
  label: string;
}

/** A stored field counts as missing when absent, zero, empty or not a number. */
function given(v: unknown): number | null {
  // Negative numbers pass, so calcBMR tests the sign of the age itself.
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null;
}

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

/**
 * The first match wins and either mode or role is enough, so the order of the lines is part of the
 * result: a 病人 in mode 孕期 gets 1.25, not 1.45.
 */
function energyFactor(mode: string, role: string): number {
  if (mode === '幼儿发育' || role === '幼儿') return 1.6;
  if (mode === '老年' || role === '老人') return 1.35;
  if (mode === '病中' || role === '病人') return 1.25;
  if (mode === '孕期' || role === '孕妇') return 1.45;
  return 1.55;
}

// At most one mode multiplier applies, since a member has one mode.
const MODE_ENERGY_FACTOR: ReadonlyMap<string, number> = new Map([
  ['病中', 0.9],
  ['减脂', 0.85],
  ['慢性病', 0.9],
  ['增肌', 1.1],
]);

/**
 * The flat 340 must be added before the mode multiplier. For a 孕妇 in mode 减脂 with a BMR of 1239,
 * 1796.55 rounds to 1797, plus 340 is 2137, and × 0.85 gives 1816; adding it last would give 1867.
 * The 1200 floor comes after everything else.
 */
export function calcEnergy(member: TargetMember): number {
  const mode = member.dietMode;
  let e = roundWhole(calcBMR(member) * energyFactor(mode, member.role));
  if (mode === '孕期' || member.role === '孕妇') e += 340;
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

// Pregnancy is tested before illness here, unlike the energy factors.
function proteinPerKg(member: TargetMember): number {
  const { dietMode: mode, role } = member;
  if (mode === '幼儿发育' || role === '幼儿') return 1.1;
  if (mode === '老年' || role === '老人') return 1.0;
  if (mode === '孕期' || role === '孕妇') return 1.1;
  if (mode === '病中' || role === '病人') return 1.0;
  if (mode === '增肌') return 1.6;
  if (mode === '减脂') return 1.3;
  // Only this mode looks at the conditions, so 慢性肾病 lowers protein for no other mode, nor for a
  // role matched above.
  if (mode === '慢性病') return memberConditions(member).includes('慢性肾病') ? 0.6 : 1.0;
  return 0.8;
}

export function calcProteinTarget(member: TargetMember): number {
  // A role missing from the map falls back to 60 kg.
  const w = given(member.weight) ?? PROTEIN_DEFAULT_WEIGHT.get(member.role) ?? 60;
  return roundWhole(w * proteinPerKg(member));
}

export function calcBMI(height: number, weight: number): number | null {
  const h = given(height);
  const w = given(weight);
  if (h === null || w === null) return null;
  const m = h / 100;
  return round1(w / (m * m));
}

export function bmiLabel(bmi: number | null, age: number): string {
  if (bmi === null) return '';
  // Written as a negation so that a NaN age also takes the child scale.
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
