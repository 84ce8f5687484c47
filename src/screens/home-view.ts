// What the home screen shows, worked out without the page: bar states, texts and the vegetable card.
import type { Member } from '../core/household.ts';
import { memberDisplayName } from '../core/household.ts';
import { MEAL_ORDER } from '../engine/plan-meals.ts';
import type { Seasonal } from '../engine/seasons.ts';
import { mealMinute } from '../nutrition/intake.ts';
import type { DailyNutrition, MacroProgress } from '../nutrition/tally.ts';
import { PERIOD_START_HOURS } from '../nutrition/targets.ts';

/** `estimate`: a figure worked out from another, drawn without a verdict. */
export type BarTone = 'good' | 'mid' | 'low' | 'estimate';

export interface MacroRow {
  label: string;
  text: string;
  /** Bar length in percent of the track, at most 100. */
  width: number;
  tone: BarTone;
}

const MACRO_FIELDS: readonly [string, keyof Omit<DailyNutrition, 'calPct'>][] = [
  ['蛋白', 'protein'],
  ['脂肪', 'fat'],
  ['碳水', 'carb'],
  ['纤维', 'fiber'],
];

/** Past this share of a target that is a limit (a kidney patient's protein) the bar turns amber. */
const LIMIT_PCT = 110;

function macroRow(label: string, p: MacroProgress, estimate: boolean): MacroRow {
  const width = Math.max(0, Math.min(100, p.pct));
  if (estimate) return { label, text: `约${p.actual}/${p.target}g`, width, tone: 'estimate' };
  const over = p.limit === true && p.pct > LIMIT_PCT;
  const tone: BarTone = over ? 'mid' : width > 80 ? 'good' : width > 50 ? 'mid' : 'low';
  return { label, text: `${p.actual}/${p.target}g`, width, tone };
}

/**
 * The four macro rows of the nutrition card, in their fixed order. Fibre is estimated from the
 * carbohydrate (the food table has no fibre), so it is marked so and given no red or green.
 */
export function macroRows(n: DailyNutrition): MacroRow[] {
  return MACRO_FIELDS.map(([label, field]) => macroRow(label, n[field], field === 'fiber'));
}

export function nutritionTitle(m: Member): string {
  return `${memberDisplayName(m)}营养`;
}

export interface VegCard {
  monthLine: string;
  chips: readonly string[];
  /** The month's further vegetables after "✨ 宜补：", or empty. */
  more: string;
  badge: string;
}

export function vegCard(season: Seasonal, structLabel: string, memberCount: number): VegCard {
  return {
    monthLine: `${season.month}月当季 · ${structLabel}`,
    chips: season.top,
    more: season.all.slice(8).join(' / '),
    // A picture of three people would miscount every other family.
    badge: `🏠 ${memberCount}人家庭`,
  };
}

/**
 * The first moment after `at` when the clock alone changes what home shows: a period of the day
 * begins, a member's meal time comes (the tally counts that meal from then), or the day ends.
 */
export function homeDrawnUntil(members: readonly Member[], at: Date): number {
  const minute = at.getHours() * 60 + at.getMinutes();
  const turns = [...Object.values(PERIOD_START_HOURS).map((h) => h * 60), 24 * 60];
  for (const m of members) for (const type of MEAL_ORDER) turns.push(mealMinute(m, type));
  const next = Math.min(...turns.filter((turn) => turn > minute));
  return new Date(at.getFullYear(), at.getMonth(), at.getDate(), 0, next).getTime();
}
