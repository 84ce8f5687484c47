// How big a lunch or dinner is: how many meat, vegetable and soup dishes, and its label.
import { MEMBERS, mealHomeCount, STATE } from '../core/household.ts';

export interface MealStruct {
  meat: number;
  veg: number;
  soup: number;
  label: string;
}

function struct(meat: number, veg: number, soup: number, label: string): MealStruct {
  return { meat, veg, soup, label };
}

/** Sized by the household, or by that meal's attendance when a day and a meal are both given. */
export function mealStruct(dayIdx?: number, mealIdx?: number): MealStruct {
  let n =
    dayIdx !== undefined && mealIdx !== undefined ? mealHomeCount(dayIdx, mealIdx) : MEMBERS.length;
  if (n <= 0) n = 1;
  const mc = STATE.familyMealCount || 0;
  if (n === 1) return struct(1, 1, 0, '一人食·一荤一素');
  if (n === 2) {
    if (mc >= 6) return struct(2, 2, 1, '两荤两素一汤');
    if (mc === 5) return struct(2, 1, 1, '两荤一素一汤');
    if (mc === 4) return struct(2, 1, 0, '两荤一素');
    return struct(1, 1, 0, '一荤一素');
  }
  if (n <= 4) {
    if (mc >= 8) return struct(3, 3, 2, '三荤三素两汤');
    if (mc === 7) return struct(3, 3, 1, '三荤三素一汤');
    if (mc === 6) return struct(3, 2, 1, '三荤两素一汤');
    if (mc === 5) return struct(2, 2, 1, '两荤两素一汤');
    if (mc === 4) return struct(2, 1, 1, '两荤一素一汤');
    return struct(2, 1, 0, '两荤一素');
  }
  if (mc >= 7) return struct(3, 2, 1, '三荤两素一汤');
  return struct(2, 2, 1, '两荤两素一汤');
}
