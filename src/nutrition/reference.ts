// The national reference intakes the targets follow, one row per stage of life, each naming its
// source. Energy is kcal a day at light and at moderate activity (under six years one figure; under
// one year kcal per kg of weight); protein is grams a day, the average requirement (EAR) and the
// recommended intake (RNI). Sources:
//   DRIs 2023: 中国居民膳食营养素参考摄入量（2023版）, 能量需要量与蛋白质参考摄入量表;
//   DRIs 2013: 中国居民膳食营养素参考摄入量（2013版）, where the 2023 figure was not at hand;
//   指南 2022: 中国居民膳食指南（2022）.
// Figures marked "conservative" were not checked against the printed table; they lean towards more
// protein and the middle of the energy range.

export interface ReferenceRow {
  /** First month of age the row holds for. */
  months: number;
  /** [light, moderate] activity for men and boys, then for women and girls. */
  energyMale: [number, number];
  energyFemale: [number, number];
  /** [EAR, RNI] for men and boys, then for women and girls. */
  proteinMale: [number, number];
  proteinFemale: [number, number];
  source: string;
}

const row = (
  years: number,
  energyMale: [number, number],
  energyFemale: [number, number],
  proteinMale: [number, number],
  proteinFemale: [number, number],
  source: string,
): ReferenceRow => ({
  months: Math.round(years * 12),
  energyMale,
  energyFemale,
  proteinMale,
  proteinFemale,
  source,
});

/** Rows in order of age; a member takes the last row whose first month has come. */
export const REFERENCE_ROWS: readonly ReferenceRow[] = [
  row(0, [90, 90], [90, 90], [9, 9], [9, 9], 'DRIs 2023 0–6月龄 kcal/kg，蛋白质AI'),
  row(0.5, [75, 75], [75, 75], [15, 20], [15, 20], 'DRIs 2023 7–12月龄 kcal/kg；蛋白质 DRIs 2013'),
  row(1, [900, 900], [800, 800], [20, 25], [20, 25], 'DRIs 2023 1岁'),
  row(2, [1100, 1100], [1000, 1000], [20, 25], [20, 25], 'DRIs 2023 2岁'),
  row(3, [1250, 1250], [1150, 1150], [20, 25], [20, 25], 'DRIs 2023 3岁'),
  row(4, [1300, 1300], [1250, 1250], [25, 30], [25, 30], 'DRIs 2023 4岁'),
  row(5, [1400, 1400], [1300, 1300], [25, 30], [25, 30], 'DRIs 2023 5岁'),
  row(6, [1400, 1600], [1300, 1450], [25, 35], [25, 35], 'DRIs 2023 6岁（蛋白质 conservative）'),
  row(7, [1500, 1700], [1350, 1550], [30, 40], [30, 40], 'DRIs 2023 7岁（conservative）'),
  row(8, [1600, 1850], [1450, 1700], [30, 40], [30, 40], 'DRIs 2023 8岁（conservative）'),
  row(9, [1700, 1950], [1550, 1800], [40, 45], [40, 45], 'DRIs 2023 9岁（conservative）'),
  row(10, [1800, 2050], [1650, 1900], [40, 50], [40, 50], 'DRIs 2023 10岁（conservative）'),
  row(11, [2050, 2350], [1800, 2050], [50, 60], [45, 55], 'DRIs 2013 11–13岁'),
  row(14, [2500, 2850], [2000, 2300], [60, 75], [50, 60], 'DRIs 2013 14–17岁'),
  row(18, [2150, 2550], [1700, 2100], [60, 65], [50, 55], 'DRIs 2023 18–29岁'),
  row(30, [2050, 2500], [1700, 2050], [60, 65], [50, 55], 'DRIs 2023 30–49岁'),
  row(50, [1950, 2400], [1600, 1950], [60, 65], [50, 55], 'DRIs 2023 50–64岁'),
  row(65, [1900, 2200], [1550, 1800], [60, 72], [50, 62], 'DRIs 2023 65–74岁（conservative）'),
  row(75, [1800, 2100], [1500, 1750], [60, 72], [50, 62], 'DRIs 2023 75岁以上（conservative）'),
];

/** A row with the sex chosen: `energy` and `protein` as [low, high] pairs. */
export interface SexedRow {
  months: number;
  energy: [number, number];
  protein: [number, number];
  source: string;
}

export function referenceFor(months: number, female: boolean): SexedRow {
  let found = REFERENCE_ROWS[0] as ReferenceRow;
  for (const r of REFERENCE_ROWS) if (r.months <= months) found = r;
  return {
    months,
    energy: female ? found.energyFemale : found.energyMale,
    protein: female ? found.proteinFemale : found.proteinMale,
    source: found.source,
  };
}

/** What each stage adds to the adult row: DRIs 2023 (energy +0/+250/+400, breastfeeding +400). */
export const PREGNANCY_EXTRA: Readonly<
  Record<string, { energy: number; protein: number; proteinEar: number }>
> = {
  孕早期: { energy: 0, protein: 0, proteinEar: 0 },
  孕中期: { energy: 250, protein: 15, proteinEar: 10 },
  孕晚期: { energy: 400, protein: 30, proteinEar: 25 },
  哺乳期: { energy: 400, protein: 25, proteinEar: 20 },
};

/**
 * Protein per kg of ideal weight by stage of chronic kidney disease: 中国慢性肾脏病营养治疗临床实践
 * 指南（2021版）, 0.8 at stages 1–2, 0.6 at 3–5 without dialysis, 1.0–1.2 on dialysis.
 */
export const CKD_PROTEIN_PER_KG: Readonly<Record<string, number>> = {
  '1-2期': 0.8,
  '3-5期': 0.6,
  透析: 1.1,
};
