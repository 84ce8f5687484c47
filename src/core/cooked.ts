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
  /** Dishes of it kept in the fridge ("还剩一些"), eaten first at the next main meal. */
  leftovers?: string[];
  /** Leftovers of the meals before that were eaten at it. */
  leftoversEaten?: string[];
}

/** What a mark keeps besides its dishes. */
export type CookedExtras = Pick<CookedMark, 'leftovers' | 'leftoversEaten'>;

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

export function markCooked(
  key: string,
  dishes: string[],
  at: number,
  extras: CookedExtras = {},
): void {
  const mark: CookedMark = { at, dishes: [...dishes] };
  if (extras.leftovers?.length) mark.leftovers = [...extras.leftovers];
  if (extras.leftoversEaten?.length) mark.leftoversEaten = [...extras.leftoversEaten];
  STATE.cooked = { ...STATE.cooked, [key]: mark };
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

/** Families that never mark a meal pay nothing for the counts that read the marks. */
function anyMarks(): boolean {
  for (const _ in STATE.cooked) return true;
  return false;
}

/**
 * How much of a planned meal the member ate: what was set on a meal marked done, else all of it
 * (a meal nobody marks counts as eaten once its time has come, as it always did).
 */
export function eatenPart(dayIdx: number, type: MealType, memberId: string): number {
  if (!anyMarks()) return 1;
  const key = mealKey(isoDateOfDay(dayIdx), type);
  return cookedMark(key) ? eatenShare(key, memberId) : 1;
}

export const LEFTOVER_PREFIX = '剩菜：';

export function leftoverName(dish: string): string {
  return `${LEFTOVER_PREFIX}${dish}`;
}

/** Leftovers are eaten at a lunch or a dinner: the one after the meal they were cooked for. */
export function nextMainMeal(dayIdx: number, type: MealType): { dayIdx: number; type: MealType } {
  if (type === 'breakfast') return { dayIdx, type: 'lunch' };
  if (type === 'dinner') return { dayIdx: dayIdx + 1, type: 'lunch' };
  return { dayIdx, type: 'dinner' };
}

const MEAL_TYPES: readonly MealType[] = ['breakfast', 'lunch', 'snack', 'dinner'];

/**
 * The dishes kept from the meals before that are to be eaten first at this meal of this week:
 * those whose leftover line `inStock` still has.
 */
export function leftoversFor(
  dayIdx: number,
  type: MealType,
  inStock: (name: string) => boolean,
): string[] {
  const out: string[] = [];
  if (!anyMarks()) return out;
  for (let d = dayIdx - 1; d <= dayIdx; d++) {
    for (const t of MEAL_TYPES) {
      const next = nextMainMeal(d, t);
      if (next.dayIdx !== dayIdx || next.type !== type) continue;
      for (const dish of cookedMark(mealKey(isoDateOfDay(d), t))?.leftovers ?? []) {
        if (!out.includes(dish) && inStock(leftoverName(dish))) out.push(dish);
      }
    }
  }
  return out;
}

/**
 * The leftovers eaten at this meal: on a meal marked done those it used, else those kept for it
 * that are still in the fridge.
 */
export function leftoversEatenAt(
  dayIdx: number,
  type: MealType,
  inStock: (name: string) => boolean,
): string[] {
  if (!anyMarks()) return [];
  const mark = cookedMark(mealKey(isoDateOfDay(dayIdx), type));
  return mark ? (mark.leftoversEaten ?? []) : leftoversFor(dayIdx, type, inStock);
}

/** The marks of a stored record; anything malformed is left out. */
export function restoreCooked(v: unknown): Record<string, CookedMark> {
  const out: Record<string, CookedMark> = {};
  if (!isRecord(v)) return out;
  for (const [k, mark] of Object.entries(v)) {
    if (!isRecord(mark) || typeof mark.at !== 'number') continue;
    out[k] = { at: mark.at, dishes: strList(mark.dishes) };
    const leftovers = strList(mark.leftovers);
    if (leftovers.length > 0) out[k].leftovers = leftovers;
    const eaten = strList(mark.leftoversEaten);
    if (eaten.length > 0) out[k].leftoversEaten = eaten;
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
