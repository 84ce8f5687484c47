// The calendar feed: the same schedule the push messages come from, as iCalendar events.
import ical, { ICalAlarmType } from 'ical-generator';
import {
  MEAL_LEAD_MINUTES,
  type ReminderEntry,
  reminderMessage,
} from '../../src/net/reminder-wire.ts';
import { isCalendarDate, localInstant } from './local-time.ts';
import type { FeedSchedule } from './store.ts';

const EVENT_MINUTES = 30;
const MINUTE_MS = 60_000;

/** Times are written in UTC, which every calendar shows in its own zone; all-day ones as dates. */
export function buildCalendar(schedule: FeedSchedule): string {
  const calendar = ical({
    name: 'Velluno 提醒',
    prodId: { company: 'Velluno', product: 'reminders', language: 'ZH' },
    ttl: 60 * 60,
  });
  // Rows stored before uploads were checked may hold a date off the calendar or control
  // characters: the one is left out, the others are taken out of the text.
  for (const stored of schedule.entries) {
    if (!isCalendarDate(stored.date)) continue;
    const entry = plainEntry(stored);
    const message = reminderMessage(entry);
    // A stable UID makes a calendar update its copy of the event rather than add another.
    const id = `${entry.key}@velluno`;
    const start = localInstant(entry.date, entry.time, schedule.timeZone);
    if (entry.kind === 'expiry') {
      calendar
        .createEvent({
          id,
          allDay: true,
          start: entry.date,
          summary: `${message.title}：${entry.subject}`,
          description: message.body,
        })
        // At the push's instant: hours counted from the start of the day would ring an hour off
        // on the days clocks change.
        .createAlarm({
          type: ICalAlarmType.display,
          trigger: new Date(start),
          description: message.title,
        });
      continue;
    }
    const lead = entry.kind === 'meal' ? MEAL_LEAD_MINUTES : 0;
    calendar
      .createEvent({
        id,
        start: new Date(start),
        end: new Date(start + EVENT_MINUTES * MINUTE_MS),
        summary: message.title,
        description: entry.kind === 'meal' ? entry.dishes.join('、') : message.body,
      })
      .createAlarm({ type: ICalAlarmType.display, trigger: lead * 60, description: message.title });
  }
  return calendar.toString();
}

/** Control characters and lone surrogates have no place in a push or a calendar: taken out. */
export function plainEntry<T extends ReminderEntry>(entry: T): T {
  return { ...entry, subject: plain(entry.subject), dishes: entry.dishes.map(plain) };
}

function plain(text: string): string {
  return text.replace(/[\p{Cc}\p{Cs}]/gu, '');
}
