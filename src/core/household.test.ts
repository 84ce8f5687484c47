/*
 * Covers the attendance entries, the weekday index and the defaults of a new member. The
 * attendance functions share the module-level STATE and member list, so both are emptied before
 * each test. Entries are written through setMemberStatus, then read back through the getters or
 * compared with the raw map, which also shows leftover companion keys.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import { setClock } from './clock.ts';
import {
  defaultMember,
  deleteMemberEntries,
  getMemberNote,
  getMemberRatio,
  getMemberStatus,
  mealHomeCount,
  STATE,
  setMemberStatus,
  setMembers,
  todayDayIdx,
} from './household.ts';

beforeEach(() => {
  STATE.memberPlan = {};
  setMembers([]);
});

afterEach(() => setClock());

describe('attendance map', () => {
  it('counts a member with nothing stored as at home', () => {
    expect(getMemberStatus(3, 2, 'm1')).toBe('home');
    expect(getMemberNote(3, 2, 'm1')).toBe('');
    expect(getMemberRatio(3, 2, 'm1')).toBe(1);
  });

  it('keys slots as day-meal-member', () => {
    setMemberStatus(2, 1, 'm0', 'school', '学校午餐');
    expect(STATE.memberPlan).toEqual({ '2-1-m0': 'school', '2-1-m0_note': '学校午餐' });
  });

  // Leaving out the note and ratio deletes their keys, so an old 0.7 cannot outlive the partial
  // status it belonged to.
  it('clears note and ratio when a status is set alone', () => {
    setMemberStatus(0, 1, 'm1', 'partial', '半碗', 0.7);
    expect(getMemberRatio(0, 1, 'm1')).toBe(0.7);
    setMemberStatus(0, 1, 'm1', 'out');
    expect(STATE.memberPlan).toEqual({ '0-1-m1': 'out' });
  });

  // The 0 stays in the map; only the getter turns it into 1, as it does for a missing or
  // non-numeric value.
  it('reads a stored ratio of 0 as 1.0', () => {
    setMemberStatus(1, 3, 'm1', 'partial', '', 0);
    expect(getMemberRatio(1, 3, 'm1')).toBe(1);
  });

  // Member c has no entry at first and so counts as home, which with b's partial makes 2. Setting
  // c to school leaves only b.
  it('counts home and partial, not out or school', () => {
    expect(mealHomeCount(0, 0)).toBe(0);
    setMembers([makeMember({ id: 'a' }), makeMember({ id: 'b' }), makeMember({ id: 'c' })]);
    setMemberStatus(0, 0, 'a', 'out');
    setMemberStatus(0, 0, 'b', 'partial', '', 0.5);
    expect(mealHomeCount(0, 0)).toBe(2);
    setMemberStatus(0, 0, 'c', 'school');
    expect(mealHomeCount(0, 0)).toBe(1);
  });

  // The ids overlap on purpose: id_a12 starts with id_a1, and a1 is its ending. Matching by prefix
  // or suffix would delete a neighbour's entries, so the whole part after the day and meal has to
  // match.
  it("deletes one member's entries with their notes and ratios, and only theirs", () => {
    setMemberStatus(0, 1, 'id_a1', 'partial', '半碗', 0.5);
    setMemberStatus(6, 3, 'id_a1', 'out', '加班');
    setMemberStatus(0, 1, 'id_a12', 'school', '学校午餐');
    setMemberStatus(0, 1, 'a1', 'out');
    deleteMemberEntries('id_a1');
    expect(STATE.memberPlan).toEqual({
      '0-1-id_a12': 'school',
      '0-1-id_a12_note': '学校午餐',
      '0-1-a1': 'out',
    });
  });
});

// getDay() counts from Sunday as 0, so the index is shifted: Monday (1 + 6) % 7 = 0, Sunday (0 +
// 6) % 7 = 6. The times carry no zone and are therefore read as local.
describe('todayDayIdx', () => {
  it.each([
    ['2026-12-21T10:00:00', 0],
    ['2026-12-23T23:59:00', 2],
    ['2026-12-26T00:00:00', 5],
    ['2026-12-27T12:00:00', 6],
  ])('%s is day %i', (local, idx) => {
    setClock(new Date(local));
    expect(todayDayIdx()).toBe(idx);
  });
});

describe('defaultMember', () => {
  it('has the new-member values and a fresh id', () => {
    const a = defaultMember();
    expect(a.id).toMatch(/^id_[0-9a-z]{7}$/);
    expect(defaultMember().id).not.toBe(a.id);
    expect(a).toMatchObject({
      name: '',
      age: 0,
      gender: '男',
      role: '成人',
      dietMode: '日常',
      avatarColor: '#8CB369',
      avatarInitial: '新',
      mealTimes: { breakfast: '08:00', lunch: '12:00', dinner: '18:00', snack: '' },
      hasGrowthCurve: false,
    });
  });
});
