// What the family says happened at a meal: cooked ("做好了") and who ate how much. Keyed by the
// meal's calendar date, so marks outlive the week's plan and make the cooking history.
import type { MealType } from '../engine/types.ts';
import { pad2 } from './clock.ts';
import { STATE } from './household.ts';
import { isRecord, strList } from './restore.ts';
import { thisMonday } from './week.ts';

export interface CookedMark {
  /** When it was marked (ms). */
  at: number;
  /** The dishes the meal had when it was cooked. */
  dishes: string[];
}

/** A member's share of a cooked meal: 吃了, 吃了一半, 没吃. */
export const EATEN_SHARES: readonly { label: string; share: number }[] = [
  { label: '吃了', share: 1 },
  { label: '吃了一半', share: 0.5 },
  { label: '没吃', share: 0 },
];

/** The date of this week's day `dayIdx` (Monday 0) as YYYY-MM-DD. */
export function isoDateOfDay(dayIdx: number): string {
  const d = thisMonday(dayIdx);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "2027-01-04|dinner": the key of one meal in `STATE.cooked` and, with "|{memberId}", `STATE.eaten`. */
export function mealKey(date: string, type: MealType): string {
  return `${date}|${type}`;
}

export function cookedMark(key: string): CookedMark | undefined {
  const mark = STATE.cooked?.[key];
  return mark && typeof mark.at === 'number' ? mark : undefined;
}

export function markCooked(key: string, dishes: string[], at: number): void {
  STATE.cooked = { ...STATE.cooked, [key]: { at, dishes: [...dishes] } };
}

/** Takes the mark back with every share set on it. */
export function unmarkCooked(key: string): void {
  if (STATE.cooked) delete STATE.cooked[key];
  if (!STATE.eaten) return;
  for (const k of Object.keys(STATE.eaten)) if (k.startsWith(`${key}|`)) delete STATE.eaten[k];
}

/** The member's share of the meal: what was set, else all of it. */
export function eatenShare(key: string, memberId: string): number {
  const v = STATE.eaten?.[`${key}|${memberId}`];
  return typeof v === 'number' && v >= 0 && v <= 1 ? v : 1;
}

export function setEatenShare(key: string, memberId: string, share: number): void {
  STATE.eaten = { ...STATE.eaten, [`${key}|${memberId}`]: share };
}

/** The marks of a stored record; anything malformed is left out. */
export function restoreCooked(v: unknown): Record<string, CookedMark> {
  const out: Record<string, CookedMark> = {};
  if (!isRecord(v)) return out;
  for (const [k, mark] of Object.entries(v)) {
    if (isRecord(mark) && typeof mark.at === 'number')
      out[k] = { at: mark.at, dishes: strList(mark.dishes) };
  }
  return out;
}

export function restoreEaten(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(v)) return out;
  for (const [k, share] of Object.entries(v)) {
    if (typeof share === 'number' && share >= 0 && share <= 1) out[k] = share;
  }
  return out;
}
