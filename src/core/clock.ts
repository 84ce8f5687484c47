// Every read of the date and time goes through here, so tests can pin the clock.
let source: () => number = () => Date.now();

export function now(): number {
  return source();
}

export function today(): Date {
  return new Date(source());
}

export function currentHour(): number {
  return today().getHours();
}

/** Pins the clock to a fixed moment or a function of time; no argument restores the device clock. */
export function setClock(at?: number | Date | (() => number)): void {
  if (at === undefined) source = () => Date.now();
  else if (typeof at === 'function') source = at;
  else {
    const ms = typeof at === 'number' ? at : at.getTime();
    source = () => ms;
  }
}

/** `work` as it comes out at the moment `at`: for what is made ahead of its day, such as a week's plan. */
export function asOf<T>(at: number, work: () => T): T {
  const before = source;
  source = () => at;
  try {
    return work();
  } finally {
    source = before;
  }
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A date of the local calendar as YYYY-MM-DD. */
function localDateStr(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Today in the device's calendar, `plusDays` days on, as YYYY-MM-DD. */
export function todayStr(plusDays = 0): string {
  const t = today();
  return localDateStr(new Date(t.getFullYear(), t.getMonth(), t.getDate() + plusDays));
}
