/*
 * Checks that typed invitation codes normalise to the codes they can mean, and that family keys
 * give back exactly the code they carry. The tables feed raw text through the separator, width and
 * case clean-up before either code form is matched.
 */
import { describe, expect, it } from 'vitest';
import {
  FAMILY_CODE,
  FAMILY_KEY,
  groupedInviteCode,
  INVITE_ALPHABET,
  inviteCodeReadings,
  typedInviteCode,
} from './invite-code.ts';

describe('invitation codes', () => {
  it('draw from 32 characters without O, 0, I or 1', () => {
    expect(new Set(INVITE_ALPHABET).size).toBe(32);
    expect(INVITE_ALPHABET).not.toMatch(/[O0I1]/);
  });

  it.each([
    ['QVABCDEFGHJK', ['QVABCDEFGHJK']],
    ['qv-abcde-fghjk', ['QVABCDEFGHJK']],
    [' QV ABCDE FGHJK ', ['QVABCDEFGHJK']],
    ['ABCDE·FGHJK', ['QVABCDEFGHJK']],
    ['ＱＶＡＢＣＤＥＦＧＨＪＫ', ['QVABCDEFGHJK']],
    // A current code never holds O, 0, I or 1.
    ['QVABCDEFGHJ0', []],
    ['QVABCDEFGHJ', []],
    // The first form: each of its look-alikes may be meant.
    ['qv723o1j', ['QV72301J', 'QV7230IJ', 'QV723O1J', 'QV723OIJ']],
    ['QVAB12CD', ['QVAB12CD', 'QVABI2CD']],
    ['XYAB12CD', []],
    ['hello', []],
  ])('%s reads as %j', (typed, readings) => {
    // The order of readings follows the look-alike lists, so both sides are sorted; the row is
    // copied first because sort works in place.
    expect(inviteCodeReadings(typed).sort()).toEqual([...readings].sort());
  });

  it('keep a typed code in the form a request carries it, and show a current one grouped', () => {
    expect(typedInviteCode('qv abcde fghjk')).toBe('QVABCDEFGHJK');
    // Of the four readings, the one that keeps each typed character comes first, so O and 1
    // survive.
    expect(typedInviteCode('QV723O1J')).toBe('QV723O1J');
    expect(typedInviteCode('QV-ABC')).toBeNull();
    expect(groupedInviteCode('QVABCDEFGHJK')).toBe('QV-ABCDE-FGHJK');
    expect(groupedInviteCode('QV723O1J')).toBe('QV723O1J');
  });

  it.each([
    ['qv_family_QV723O1J', 'QV723O1J'],
    ['qv_family_QVABCDEFGHJK', 'QVABCDEFGHJK'],
    ['qv_family_QVABCDEFGHJ0', undefined],
    ['qv_family_QV723O1', undefined],
    ['qv_family_qv723o1j', undefined],
  ])('a family key %s names the family %s', (key, code) => {
    // No match gives null, hence undefined: QVABCDEFGHJ0 fails the ten-character form on its 0 and
    // is too long for six.
    expect(FAMILY_KEY.exec(key)?.[1]).toBe(code);
    if (code) expect(FAMILY_CODE.test(code)).toBe(true);
  });
});
