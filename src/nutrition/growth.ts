// Young children are graded against a BMI growth reference instead of the adult grades.
import type { Member } from '../core/household.ts';
import { round1 } from './round.ts';
import { calcBMI } from './targets.ts';

export interface GrowthPoint {
  months: number;
  M: number;
  S: number;
}

/** BMI median and standard deviation (kg/m²) by age in months. */
export const WHO_BMI: Readonly<Record<'boys' | 'girls', readonly GrowthPoint[]>> = {
  boys: [
    { months: 24, M: 16.4, S: 1.3 },
    { months: 36, M: 15.8, S: 1.2 },
    { months: 48, M: 15.5, S: 1.2 },
    { months: 60, M: 15.3, S: 1.3 },
  ],
  girls: [
    { months: 24, M: 16.0, S: 1.4 },
    { months: 36, M: 15.5, S: 1.3 },
    { months: 48, M: 15.3, S: 1.3 },
    { months: 60, M: 15.3, S: 1.4 },
  ],
};

export interface ChildBmiGrade {
  bmi: number;
  Z: number;
  pct: string;
  label: string;
  grade: string;
  color: string;
  advice: string;
}

type Band = Omit<ChildBmiGrade, 'bmi' | 'Z'>;

// Tested from the top with strict bounds: Z = 2.0 is still normal, Z = −2.0 already thin. The
// percentiles are those of the z-scores: +2 is P97.7, +3 P99.9, −2 P2.3, −3 P0.1.
const BANDS: readonly (readonly [number, Band])[] = [
  [
    3,
    { pct: '>P99.9', label: '肥胖', grade: '重度肥胖', color: '#E74C3C', advice: '立即就医评估' },
  ],
  [
    2,
    {
      pct: 'P97.7-P99.9',
      label: '超重',
      grade: '超重',
      color: '#E67E22',
      advice: '饮食调整+增加运动',
    },
  ],
  [
    -2,
    {
      pct: 'P2.3-P97.7',
      label: '正常',
      grade: '生长良好',
      color: '#2ECC71',
      advice: '继续保持均衡饮食',
    },
  ],
  [
    -3,
    {
      pct: 'P0.1-P2.3',
      label: '消瘦',
      grade: '消瘦',
      color: '#E67E22',
      advice: '需关注，增加营养摄入',
    },
  ],
];
const SEVERELY_THIN: Band = {
  pct: '<P0.1',
  label: '重度消瘦',
  grade: '重度消瘦',
  color: '#E74C3C',
  advice: '立即就医',
};

function referencePoint(points: readonly GrowthPoint[], months: number): { M: number; S: number } {
  for (let i = 0; i + 1 < points.length; i++) {
    const lo = points[i] as GrowthPoint;
    const hi = points[i + 1] as GrowthPoint;
    if (lo.months <= months && months <= hi.months) {
      const t = (months - lo.months) / (hi.months - lo.months);
      return { M: lo.M + (hi.M - lo.M) * t, S: lo.S + (hi.S - lo.S) * t };
    }
  }
  // Below the first row (ages 0 and 1) the first row applies, above the last the last.
  return (
    months < (points[0] as GrowthPoint).months ? points[0] : points[points.length - 1]
  ) as GrowthPoint;
}

export function calcChildBMI(
  member: Pick<Member, 'age' | 'gender' | 'height' | 'weight'>,
): ChildBmiGrade | null {
  if (member.age > 5) return null;
  const bmi = calcBMI(member.height, member.weight);
  if (bmi === null) return null;
  const { M, S } = referencePoint(
    WHO_BMI[member.gender === '女' ? 'girls' : 'boys'],
    member.age * 12,
  );
  const Z = round1((bmi - M) / S);
  const band = BANDS.find(([above]) => Z > above)?.[1] ?? SEVERELY_THIN;
  return { bmi, Z, ...band };
}
