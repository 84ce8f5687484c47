import { today } from './clock.ts';

/** This week's Monday in the local calendar, as Y-M-D without leading zeros (2026-3-9). */
export function getMondayStr(): string {
  const d = today();
  // Local calendar on purpose: a Sunday belongs to the week that began six days earlier.
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}
