// What a meal reminder's actions write into the household: "做好了" marks the meal cooked with the
// dishes it had, "没在家吃" sets the phone's member out for it, as the attendance planner does.
import { mealKey } from '../core/cooked.ts';
import { slotKey } from '../core/household.ts';
import type { MealType } from '../engine/types.ts';
import type { MealAction } from '../net/reminder-wire.ts';
import type { DetachedChange } from '../net/sync/household-doc.ts';

/** Where a meal of this week sits in the plan, and what it holds. */
export interface MealSlot {
  day: number;
  meal: number;
  dishes: string[];
}

/** The entries of the household document the action changes; none when it needs a member and has none. */
export function kitchenChanges(
  action: MealAction,
  date: string,
  type: MealType,
  slot: MealSlot,
  memberId: string | null,
  at: number,
): DetachedChange[] {
  if (action === 'cooked') {
    return [
      { path: ['t', 'cooked', mealKey(date, type)], value: { at, dishes: [...slot.dishes] } },
    ];
  }
  if (!memberId) return [];
  const key = slotKey(slot.day, slot.meal, memberId);
  // As `setMemberStatus` leaves it: out, with no note and no share of a partial meal.
  return [
    { path: ['a', key], value: 'out' },
    { path: ['a', `${key}_note`], value: undefined },
    { path: ['a', `${key}_ratio`], value: undefined },
  ];
}
