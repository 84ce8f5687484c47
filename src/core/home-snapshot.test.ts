/*
 * Checks when a kept home may be shown and which kept days survive a save. The reading cases pass
 * everything to `readHomeSnapshot` as arguments, so they need neither clock nor storage. The
 * saving cases fill a memory store with an index and its day entries, set a keeper with fixed
 * prints, then look at which entries are left and whether keeping began again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encData } from './encoding.ts';
import {
  forgetHomeSnapshot,
  type HomeSnapshot,
  type KeptTurn,
  readHomeSnapshot,
  setHomeKeeper,
} from './home-snapshot.ts';
import { KEYS, keptDayKeyFor } from './keys.ts';
import { getItem, memoryStore, setItem, useStore } from './storage.ts';

const turn = (at: number, open: string): KeptTurn => ({
  at,
  card: `<span>${open}</span>`,
  hint: `${open} · 当前时段`,
  order: [open, 'breakfast'],
  open,
});

/**
 * The turns stand in order of `at`, which the reader relies on: it takes the last one already
 * begun. At 1,999 that is lunch (1,000); at 2,000 it is snack.
 */
const DAY = {
  date: '2026-12-23',
  veg: '<p>🥬</p>',
  tag: '<span class="tag season-tag">❄️ 暖冬时令</span>',
  groups: [{ type: 'lunch', closed: '<div>午餐</div>', open: '<div class="open">午餐</div>' }],
  turns: [turn(0, 'dinner'), turn(1_000, 'lunch'), turn(2_000, 'snack')],
};

const KEPT: HomeSnapshot = {
  uid: 'ua',
  look: '/assets/main-1.css',
  rail: '<button class="member-chip">爸爸</button>',
  day: DAY,
};

/**
 * Fields are typed `unknown` so that a case can put in a value of the wrong kind.
 */
const kept = (fields: Partial<Record<keyof HomeSnapshot, unknown>> = {}) =>
  JSON.stringify({ ...KEPT, ...fields });

describe('readHomeSnapshot', () => {
  it.each([
    ['the turn that began last', '2026-12-23', 1_999, 'lunch'],
    ['a turn from its first moment', '2026-12-23', 2_000, 'snack'],
  ])('gives %s', (_label, date, at, open) => {
    const shown = readHomeSnapshot(kept(), 'ua', date, at, KEPT.look);
    expect(shown?.turn.open).toBe(open);
    expect(shown?.day.date).toBe(date);
    expect(shown?.rail).toBe(KEPT.rail);
  });

  // Each case departs from a valid reading in one respect. Unchanged, the same call at 1,500 would
  // give the lunch turn, so the null comes from that one difference. An empty `turns` passes the
  // shape check and fails only because no turn has begun.
  it.each([
    ['nothing kept', null, 'ua', '2026-12-23'],
    ['no account on the device', kept(), null, '2026-12-23'],
    ['another account', kept(), 'ub', '2026-12-23'],
    ['another day', kept(), 'ua', '2026-12-24'],
    ['a value that is not JSON (an encoded one)', encData(kept()), 'ua', '2026-12-23'],
    ['a field of the wrong kind', kept({ rail: 1 }), 'ua', '2026-12-23'],
    ['a day without turns', kept({ day: { ...DAY, turns: [] } }), 'ua', '2026-12-23'],
    ['a turn of the wrong kind', kept({ day: { ...DAY, turns: [{ at: 0 }] } }), 'ua', '2026-12-23'],
    [
      'a drawing by another version of the app',
      kept({ look: '/assets/main-0.css' }),
      'ua',
      '2026-12-23',
    ],
  ])('gives nothing for %s', (_label, raw, uid, date) => {
    expect(readHomeSnapshot(raw, uid, date, 1_500, KEPT.look)).toBeNull();
  });
});

describe('forgetHomeSnapshot, once a save is stored', () => {
  // Two days before `aheadFrom` (2026-12-28) and two from it on, so a change to the plans ahead
  // splits the list in half.
  const DATES = ['2026-12-23', '2026-12-24', '2026-12-28', '2026-12-29'];
  const keep = vi.fn();

  // The mock is shared by the cases, so its calls are cleared, and storage is filled anew because
  // each case may remove entries.
  beforeEach(() => {
    keep.mockClear();
    useStore(memoryStore());
    setItem(
      KEYS.homeSnapshot,
      JSON.stringify({
        home: 'h1',
        ahead: 'a1',
        look: KEPT.look,
        dates: DATES,
        aheadFrom: '2026-12-28',
        done: true,
      }),
    );
    // Dropping goes by the index and the keys alone, so the contents of a day need not be a real
    // snapshot.
    for (const date of DATES) setItem(keptDayKeyFor(date), 'kept');
  });

  const keptDates = () => DATES.filter((date) => getItem(keptDayKeyFor(date)) !== null);

  // With `a2` the dates are compared as text with `aheadFrom`: the 23rd and 24th come before it
  // and stay, the 28th and 29th go.
  it.each([
    ['nothing home shows changed: every day stays, none is drawn again', 'h1', 'a1', DATES, false],
    ['only the plans ahead changed: this week stays', 'h1', 'a2', DATES.slice(0, 2), true],
    ['the household changed: every day goes', 'h2', 'a1', [], true],
  ])('%s', (_label, home, ahead, left, keptAnew) => {
    setHomeKeeper({ print: () => ({ home, ahead }), keep });
    forgetHomeSnapshot();
    expect(keptDates()).toEqual(left);
    expect(keep).toHaveBeenCalledTimes(keptAnew ? 1 : 0);
  });

  // Matching prints alone do not end the work early; `done` must be true as well. Here no day is
  // stale, so all four stay while the keeper is still called.
  it('keeps anew a keeping that was not finished, though what it kept still holds', () => {
    const index = JSON.parse(getItem(KEYS.homeSnapshot) ?? '{}') as object;
    setItem(KEYS.homeSnapshot, JSON.stringify({ ...index, done: false }));
    setHomeKeeper({ print: () => ({ home: 'h1', ahead: 'a1' }), keep });
    forgetHomeSnapshot();
    expect(keptDates()).toEqual(DATES);
    expect(keep).toHaveBeenCalledTimes(1);
  });
});
