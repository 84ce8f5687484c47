/*
 * Sets the clock to chosen instants and checks what the date functions make of them: the week's
 * Monday, the stock status and the proposed date. The clock is shared state, so a case sets it
 * before it calls the function under test. The last suite also moves the process to UTC+8, where
 * the local and the UTC date differ until 08:00.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setClock, todayStr } from './clock.ts';
import { clockText } from './status-clock.ts';
import { computeStockStatus } from './stock-status.ts';
import { getMondayStr } from './week.ts';

afterEach(() => setClock());

// Sunday 2027-01-03 shows the sum: getDay() is 0, so (0 + 6) % 7 = 6 days go back, and day 3 - 6 =
// -3 of January rolls over to 28 December 2026.
describe('getMondayStr', () => {
  it.each([
    ['2026-03-09T08:00:00', '2026-3-9'],
    ['2026-03-15T23:30:00', '2026-3-9'],
    ['2026-03-11T00:05:00', '2026-3-9'],
    ['2027-01-03T12:00:00', '2026-12-28'],
    ['2026-03-01T12:00:00', '2026-2-23'],
  ])('on %s is %s', (local, monday) => {
    setClock(new Date(local));
    expect(getMondayStr()).toBe(monday);
  });
});

describe('clockText', () => {
  it('writes two-digit hours and minutes', () => {
    expect(clockText(new Date('2026-12-22T09:05:00'))).toBe('09:05');
    expect(clockText(new Date('2026-12-22T23:59:00'))).toBe('23:59');
  });
});

describe('computeStockStatus', () => {
  it.each([
    ['', 'fresh'],
    ['not a date', 'fresh'],
    ['2026-12-21', 'expired'],
    ['2026-12-22', 'expired'],
    ['2026-12-23', 'soon'],
    ['2026-12-25', 'soon'],
    ['2026-12-26', 'fresh'],
  ])('expiry %s at noon UTC on 2026-12-22 is %s', (expiry, status) => {
    setClock(Date.UTC(2026, 11, 22, 12));
    expect(computeStockStatus(expiry)).toBe(status);
  });
});

describe('stock dates in the local calendar (China, UTC+8)', () => {
  beforeAll(() => {
    vi.stubEnv('TZ', 'Asia/Shanghai');
    // The UTC date is still the day before until 08:00.
    expect(new Date('2026-12-22T07:00:00').toISOString()).toBe('2026-12-21T23:00:00.000Z');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  // "soon" covers the three days before the expiry date. The last row holds the edge: at exactly
  // 00:00 of the expiry day the stock is still "soon", by 07:00 it is "expired".
  it.each([
    ['07:00', '2026-12-21', 'expired'],
    ['07:00', '2026-12-22', 'expired'],
    ['07:00', '2026-12-23', 'soon'],
    ['07:00', '2026-12-25', 'soon'],
    ['07:00', '2026-12-26', 'fresh'],
    ['23:30', '2026-12-22', 'expired'],
    ['23:30', '2026-12-23', 'soon'],
    ['00:00', '2026-12-22', 'soon'],
  ])('at %s on 2026-12-22, expiry %s is %s', (time, expiry, status) => {
    setClock(new Date(`2026-12-22T${time}:00`));
    expect(computeStockStatus(expiry)).toBe(status);
  });

  it('proposes the local date before 08:00, and a week on across the month', () => {
    // 07:00 here is 23:00 UTC on the 28th, so a date taken from UTC would be a day short.
    setClock(new Date('2026-12-29T07:00:00'));
    expect([todayStr(), todayStr(7)]).toEqual(['2026-12-29', '2027-01-05']);
  });
});
