// Wall times of the household's calendar turned into instants. The offset is looked up for the
// instant itself, so a time on the day clocks change lands on the right side of the change.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** A YYYY-MM-DD date that is on the calendar (no 31 February). */
export function isCalendarDate(date: string): boolean {
  const [y = 0, m = 0, d = 0] = date.split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  return /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(date) && day.toISOString().slice(0, 10) === date;
}

/** The YYYY-MM-DD date `days` after the UTC day of `ms`. */
export function utcDate(ms: number, days = 0): string {
  return new Date(ms + days * 86_400_000).toISOString().slice(0, 10);
}

/** True for a time zone name this server's calendar data knows, such as "Asia/Shanghai". */
export function isTimeZone(name: string): boolean {
  try {
    formatFor(name);
    return true;
  } catch {
    return false;
  }
}

/** How far the zone's wall clock is ahead of UTC at `ms`, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatFor(timeZone).formatToParts(ms)) parts[part.type] = Number(part.value);
  const wall = Date.UTC(
    parts.year ?? 0,
    (parts.month ?? 1) - 1,
    parts.day ?? 1,
    parts.hour ?? 0,
    parts.minute ?? 0,
    parts.second ?? 0,
  );
  return wall - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The instant of `date` (YYYY-MM-DD) at `time` (HH:MM) on the wall clocks of `timeZone`. */
export function localInstant(date: string, time: string, timeZone: string): number {
  const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
  const [hh = 0, mm = 0] = time.split(':').map(Number);
  const wall = Date.UTC(y, m - 1, d, hh, mm);
  // Two rounds: the offset at the first guess is the one in force at the answer.
  return wall - offsetAt(wall - offsetAt(wall, timeZone), timeZone);
}
