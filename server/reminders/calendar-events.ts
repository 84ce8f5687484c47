// The reminder feed as an independent calendar parser reads it, for the tests.
import ical, { type VEvent } from 'node-ical';

/** The events of an iCalendar text. */
export function calendarEvents(text: string): VEvent[] {
  return Object.values(ical.sync.parseICS(text)).filter(
    (c): c is VEvent => c !== undefined && c.type === 'VEVENT',
  );
}

/** The parser gives a trigger with parameters (RELATED=START) as an object. */
export function triggerText(trigger: unknown): string {
  return typeof trigger === 'object' && trigger !== null && 'val' in trigger
    ? String(trigger.val)
    : String(trigger);
}
