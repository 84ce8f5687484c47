import { today } from './clock.ts';
import { STATE, WEEK_PLAN } from './household.ts';

/** Midnight of this week's Monday in the local calendar, `plusDays` days on. */
export function thisMonday(plusDays = 0): Date {
  const t = today();
  // Local calendar on purpose: a Sunday belongs to the week that began six days earlier.
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() - ((t.getDay() + 6) % 7) + plusDays);
}

/** A date as Y-M-D without leading zeros (2026-3-9), as a week's Monday is kept. */
export function mondayStrOf(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** This week's Monday as Y-M-D without leading zeros (2026-3-9). */
export function getMondayStr(): string {
  return mondayStrOf(thisMonday());
}

/** `planKept`: the loaded plan came from the stored record; it is this week's and is read as it is. */
export function keptThisWeek(planKept: boolean): boolean {
  return planKept && STATE.planGenMonday === getMondayStr() && WEEK_PLAN.days.length > 0;
}
