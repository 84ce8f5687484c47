import { describe, expect, it } from 'vitest';
import { encData } from './encoding.ts';
import { type HomeSnapshot, type KeptTurn, readHomeSnapshot } from './home-snapshot.ts';

const turn = (at: number, open: string): KeptTurn => ({
  at,
  card: `<span>${open}</span>`,
  hint: `${open} · 当前时段`,
  order: [open, 'breakfast'],
  open,
});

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
  days: [DAY, { ...DAY, date: '2026-12-24' }],
};

const kept = (fields: Partial<Record<keyof HomeSnapshot, unknown>> = {}) =>
  JSON.stringify({ ...KEPT, ...fields });

describe('readHomeSnapshot', () => {
  it.each([
    ['the turn that began last', '2026-12-23', 1_999, 'lunch'],
    ['a turn from its first moment', '2026-12-23', 2_000, 'snack'],
    ['the next day, kept with it', '2026-12-24', 0, 'dinner'],
  ])('gives %s', (_label, date, at, open) => {
    const shown = readHomeSnapshot(kept(), 'ua', date, at, KEPT.look);
    expect(shown?.turn.open).toBe(open);
    expect(shown?.day.date).toBe(date);
    expect(shown?.rail).toBe(KEPT.rail);
  });

  it.each([
    ['nothing kept', null, 'ua', '2026-12-23'],
    ['no account on the device', kept(), null, '2026-12-23'],
    ['another account', kept(), 'ub', '2026-12-23'],
    ['a day it does not hold', kept(), 'ua', '2026-12-25'],
    ['a value that is not JSON (an encoded one)', encData(kept()), 'ua', '2026-12-23'],
    ['a field of the wrong kind', kept({ rail: 1 }), 'ua', '2026-12-23'],
    ['a day without turns', kept({ days: [{ ...DAY, turns: [] }] }), 'ua', '2026-12-23'],
    [
      'a turn of the wrong kind',
      kept({ days: [{ ...DAY, turns: [{ at: 0 }] }] }),
      'ua',
      '2026-12-23',
    ],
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
