// What the home screen shows, worked out without the page: bar states, texts and the vegetable card.
import type { Member } from '../core/household.ts';
import { memberDisplayName } from '../core/household.ts';
import type { Seasonal } from '../engine/seasons.ts';
import type { DailyNutrition, MacroProgress } from '../nutrition/tally.ts';

export type BarTone = 'good' | 'mid' | 'low';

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

function macroRow(label: string, p: MacroProgress): MacroRow {
  const width = Math.min(100, p.pct);
  const tone: BarTone = width > 80 ? 'good' : width > 50 ? 'mid' : 'low';
  return { label, text: `${p.actual}/${p.target}g`, width: Math.max(0, width), tone };
}

/** The four macro rows of the nutrition card, in their fixed order. */
export function macroRows(n: DailyNutrition): MacroRow[] {
  return MACRO_FIELDS.map(([label, field]) => macroRow(label, n[field]));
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
    badge: `👨👩👧 ${memberCount}人家庭`,
  };
}
