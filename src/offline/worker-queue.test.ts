/*
 * Feeds restoreContext values such as storage might hand back and checks what survives: an
 * unusable token or key voids the whole context, while a bad member, meal or dish is dropped
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { restoreContext } from './worker-queue.ts';

const good = {
  key: 'qv_enc_u1',
  token: 't0ken',
  device: 'sw-dev_1',
  member: { id: 'id_mom', name: '妈妈' },
  meals: { '2027-01-04|dinner': { day: 0, meal: 3, dishes: ['清蒸鲈鱼', 7] } },
};

describe('the worker’s context as stored', () => {
  it('comes back whole, with what a meal holds cleaned', () => {
    expect(restoreContext(good)).toEqual({
      ...good,
      meals: { '2027-01-04|dinner': { day: 0, meal: 3, dishes: ['清蒸鲈鱼'] } },
    });
  });

  it.each([
    ['nothing', undefined],
    ['no sign-in', { ...good, token: '' }],
    ['no household', { ...good, key: 7 }],
  ])('is none with %s', (_name, stored) => {
    expect(restoreContext(stored)).toBeNull();
  });

  it('keeps no member without an id, and no meal without its place', () => {
    // `a` goes because its day is the string '0', not an integer; `c` lists no dishes and still
    // comes back, with an empty list.
    const restored = restoreContext({
      ...good,
      member: { name: '妈妈' },
      meals: { a: { day: '0', meal: 3 }, b: null, c: { day: 1, meal: 2 } },
    });
    expect(restored?.member).toBeNull();
    expect(restored?.meals).toEqual({ c: { day: 1, meal: 2, dishes: [] } });
  });
});
