/*
 * Exercises the rules by which a stored home drawing is accepted or refused. Account, time and
 * style sheets are passed in as arguments, so these cases need neither a page nor a pinned clock.
 */
import { describe, expect, it } from 'vitest';
import { encData } from './encoding.ts';
import { type HomeSnapshot, readHomeSnapshot } from './home-snapshot.ts';

const KEPT: HomeSnapshot = {
  uid: 'ua',
  from: 1_000,
  until: 2_000,
  body: '<div class="meal-stack" data-meals="4"></div>',
  tag: '<span class="tag season-tag">❄️ 暖冬时令</span>',
  look: '/assets/main-1.css',
};

/**
 * Fields are typed unknown so that a case can store a wrong type, such as until as a string.
 */
const kept = (fields: Partial<Record<keyof HomeSnapshot, unknown>> = {}) =>
  encData(JSON.stringify({ ...KEPT, ...fields }));

describe('readHomeSnapshot', () => {
  // The start is inclusive and the end exclusive: 1,000 and 1,999 pass, while 999 and 2,000 are
  // refused below.
  it('gives the drawing to its account from when it was drawn until the clock changes it', () => {
    expect(readHomeSnapshot(kept(), 'ua', 1_000, KEPT.look)).toEqual(KEPT);
    expect(readHomeSnapshot(kept(), 'ua', 1_999, KEPT.look)).toEqual(KEPT);
  });

  // Each row spoils one condition and leaves the others valid. The 100,001-character body is one
  // over the limit.
  it.each([
    ['nothing kept', null, 'ua', 1_500],
    ['no account on the device', kept(), null, 1_500],
    ['another account', kept(), 'ub', 1_500],
    ['the clock reached the change', kept(), 'ua', 2_000],
    ['a clock set back before the drawing', kept(), 'ua', 999],
    ['a value that is not encoded', JSON.stringify(KEPT), 'ua', 1_500],
    ['encoded text that is not JSON', encData('<div>'), 'ua', 1_500],
    ['a field of the wrong kind', kept({ until: '2000' }), 'ua', 1_500],
    ['a drawing too large to be quicker', kept({ body: 'x'.repeat(100_001) }), 'ua', 1_500],
    ['a drawing by another version of the app', kept({ look: '/assets/main-0.css' }), 'ua', 1_500],
  ])('gives nothing for %s', (_label, raw, uid, at) => {
    expect(readHomeSnapshot(raw, uid, at, KEPT.look)).toBeNull();
  });
});
