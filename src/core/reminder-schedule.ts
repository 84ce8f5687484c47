// The reminders of the days ahead, worked out from the household: what the server pushes and the
// calendar feed shows, and what the message centre lists once it is due.
import {
  MAX_DISHES,
  MAX_ENTRIES,
  MEAL_LEAD_MINUTES,
  type ReminderEntry,
  SCHEDULE_DAYS,
} from '../net/reminder-wire.ts';
import { now, pad2, todayStr } from './clock.ts';
import {
  getMemberStatus,
  MEMBERS,
  type MealTimes,
  REMINDERS,
  STOCK_ITEMS,
  todayDayIdx,
} from './household.ts';
import { type ComingDay, comingDays, planOfWeek } from './plans-ahead.ts';

/** An item's reminder goes out at this time on the day before its use-by date. */
const EXPIRY_TIME = '09:00';
const WEEKLY_TIME = '09:00';
/** The longest text of one field the server takes. */
const TEXT_MAX = 40;
const KEY_PART_MAX = 40;

/** "7:30" or "07:30" as "07:30"; anything else (an unset snack time) as null. */
function clockTime(text: string): string | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 23 || minutes > 59) return null;
  return `${pad2(hours)}:${pad2(minutes)}`;
}

/** The earliest meal time of the members eating that meal at home; null when nobody is. */
export function mealTimeOf(dayIdx: number, mealIdx: number, type: keyof MealTimes): string | null {
  let earliest: string | null = null;
  for (const m of MEMBERS) {
    const status = getMemberStatus(dayIdx, mealIdx, m.id);
    if (status !== 'home' && status !== 'partial') continue;
    const time = clockTime(m.mealTimes?.[type] ?? '');
    if (time !== null && (earliest === null || time < earliest)) earliest = time;
  }
  return earliest;
}

/** A stored use-by date (2026-3-9 or 2026-03-09) as YYYY-MM-DD, or null. */
function isoDate(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return Number.isNaN(d.getTime()) ? null : d.toISOString().slice(0, 10);
}

function dayBefore(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - 1);
  return d.toISOString().slice(0, 10);
}

/** Lower-case letters, digits and dashes only, as the server takes keys. */
function keyPart(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .slice(0, KEY_PART_MAX) || 'x'
  );
}

function clip(text: string): string {
  return Array.from(text.trim()).slice(0, TEXT_MAX).join('');
}

function mealEntries(days: readonly ComingDay[]): ReminderEntry[] {
  const entries: ReminderEntry[] = [];
  for (const { date, monday, dayIdx } of days) {
    const day = planOfWeek(monday)?.days[dayIdx];
    day?.meals.forEach((meal, mealIdx) => {
      const dishes = meal.dishes
        .map((d) => clip(d.name))
        .filter((name) => name !== '')
        .slice(0, MAX_DISHES);
      // Attendance is kept by weekday, so a week to come follows this week's.
      const time = mealTimeOf(dayIdx, mealIdx, meal.type);
      if (dishes.length === 0 || time === null) return;
      entries.push({
        key: `meal-${date}-${meal.type}`,
        kind: 'meal',
        date,
        time,
        subject: meal.type,
        dishes,
      });
    });
  }
  return entries;
}

function expiryEntries(inRange: (date: string) => boolean): ReminderEntry[] {
  const entries: ReminderEntry[] = [];
  for (const item of STOCK_ITEMS) {
    const expiry = isoDate(item.expiry ?? '');
    if (expiry === null) continue;
    const date = dayBefore(expiry);
    if (!inRange(date)) continue;
    // The use-by date is in the key: a new date is a new reminder, the same one is sent once.
    entries.push({
      key: `expiry-${keyPart(item.id)}-${expiry}`,
      kind: 'expiry',
      date,
      time: EXPIRY_TIME,
      subject: clip(item.name),
      dishes: [],
    });
  }
  return entries;
}

function weeklyEntries(inRange: (date: string) => boolean): ReminderEntry[] {
  const mondayOffset = -todayDayIdx();
  return [0, 7, 14]
    .map((weeks) => todayStr(mondayOffset + weeks))
    .filter(inRange)
    .map((date) => ({
      key: `weekly-${date}`,
      kind: 'weekly' as const,
      date,
      time: WEEKLY_TIME,
      subject: '',
      dishes: [],
    }));
}

/** Every reminder the switches that are on ask for, in time order, and the meals left out. */
function schedule(): { entries: ReminderEntry[]; dropped: ReminderEntry[] } {
  const days = comingDays(SCHEDULE_DAYS);
  const first = todayStr(0);
  const last = todayStr(SCHEDULE_DAYS - 1);
  const inRange = (date: string) => date >= first && date <= last;
  const entries = [
    ...(REMINDERS.meal ? mealEntries(days) : []),
    ...(REMINDERS.expiry ? expiryEntries(inRange) : []),
    ...(REMINDERS.weekly ? weeklyEntries(inRange) : []),
  ];
  entries.sort((a, b) => dueAt(a) - dueAt(b));
  return { entries: entries.slice(0, MAX_ENTRIES), dropped: entries.slice(MAX_ENTRIES) };
}

/** Every reminder of today and the next days that a switch that is on asks for, in time order. */
export function buildReminderEntries(): ReminderEntry[] {
  return schedule().entries;
}

/**
 * The last day (YYYY-MM-DD) up to which every day of the schedule has its meals planned and sent,
 * the schedule's last day when all of them have; null when today has none.
 */
export function mealRemindersUntil(): string | null {
  let until: string | null = null;
  for (const { date, monday, dayIdx } of comingDays(SCHEDULE_DAYS)) {
    if (!planOfWeek(monday)?.days[dayIdx]) break;
    until = date;
  }
  // More reminders than the server takes: the last meals are left out.
  const cut = schedule().dropped.find((e) => e.kind === 'meal');
  if (cut && until !== null && cut.date <= until)
    until = cut.date > todayStr(0) ? dayBefore(cut.date) : null;
  return until;
}

/** When the entry's push goes out, on this device's clock: a meal's lead time before it. */
export function dueAt(entry: ReminderEntry): number {
  const [y = 0, m = 1, d = 1] = entry.date.split('-').map(Number);
  const [hours = 0, minutes = 0] = entry.time.split(':').map(Number);
  const lead = entry.kind === 'meal' ? MEAL_LEAD_MINUTES : 0;
  return new Date(y, m - 1, d, hours, minutes - lead).getTime();
}

/** Today's meal and weekly reminders that are already due; stock notices cover the expiry ones. */
export function remindersDueToday(): ReminderEntry[] {
  const today = todayStr(0);
  const at = now();
  return buildReminderEntries().filter(
    (e) => e.kind !== 'expiry' && e.date === today && dueAt(e) <= at,
  );
}
