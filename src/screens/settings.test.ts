/*
 * Checks the logic behind the settings dialogs without opening one: the tap counter, the stock
 * summary, the feedback mail, and the household export with its way back in. The tests set the
 * shared household and clock, call the function and compare plain return values. The export tests
 * go both ways, first pinning the text that is written and then reading it into a record that
 * already holds data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeMember, makeStock, resetHousehold } from '../../test/fixtures/household.ts';
import { setClock } from '../core/clock.ts';
import { STATE, setMembers, setStockItems } from '../core/household.ts';
import { exportOwnerData, readExport } from './household-file.ts';
import { aboutOutcome, feedbackMailto, stockSummaryLines } from './settings.ts';

// The household and the clock are module state shared by the tests, so both are reset to keep one
// test's members or date out of the next.
afterEach(() => {
  resetHousehold();
  setClock();
});

describe('about entry', () => {
  it('tells about the app twice, counts down on the third and fourth tap, unlocks from the fifth', () => {
    // `map` also passes the index, which `aboutOutcome` ignores because it takes one parameter.
    // The third tap leaves 5 − 3 = 2.
    expect([1, 2, 3, 4, 5, 6].map(aboutOutcome)).toEqual([
      { kind: 'about' },
      { kind: 'about' },
      { kind: 'countdown', left: 2 },
      { kind: 'countdown', left: 1 },
      { kind: 'unlock' },
      { kind: 'unlock' },
    ]);
  });
});

describe('data overview', () => {
  // 2026-12-23 12:00 local time; "soon" is up to two days ahead.
  const noon = new Date(2026, 11, 23, 12).getTime();

  // In the mixed case 12-20 and 12-01 are past, 12-24 is one day ahead, and the January item adds
  // to the total alone. An item with an empty expiry counts as neither expired nor soon.
  it.each([
    ['an empty stock', [], ['共 0 种食材']],
    ['a fresh stock', ['2027-01-10', ''], ['共 2 种食材', '✅ 库存状态良好']],
    [
      'expired and soon items',
      ['2026-12-20', '2026-12-24', '2026-12-01', '2027-01-10'],
      ['共 4 种食材', '⚠️ 已过期 2 种', '🥬 临期 1 种'],
    ],
    ['only a soon item', ['2026-12-25'], ['共 1 种食材', '🥬 临期 1 种']],
  ])('sums up %s', (_, expiries, lines) => {
    // The clock has to be set before the summary is made, since each status is judged against the
    // current day.
    setClock(noon);
    expect(stockSummaryLines(expiries.map((expiry) => makeStock({ expiry })))).toEqual(lines);
  });

  it('exports the household as indented JSON with the attendance map alone from the state', () => {
    // `Date.UTC` fixes the instant whatever time zone the test runs in, so the ISO text can be
    // compared exactly. Months count from 0, so 11 is December.
    setClock(Date.UTC(2026, 11, 23, 4, 5, 6, 789));
    setMembers([makeMember({ nickname: '乐乐' })]);
    setStockItems([makeStock({ name: '鸡蛋' })]);
    STATE.memberPlan = { '0-1-m1': 'out' };
    const text = exportOwnerData();
    const data = JSON.parse(text);
    // Comparing the key list also pins the order in which the sections are written.
    expect(Object.keys(data)).toEqual([
      'exportTime',
      'members',
      'stock',
      'reminders',
      'weekPlan',
      'state',
    ]);
    expect(data.exportTime).toBe('2026-12-23T04:05:06.789Z');
    expect(data.members[0].nickname).toBe('乐乐');
    expect(data.stock[0].name).toBe('鸡蛋');
    expect(data.reminders).toEqual({ expiry: true, meal: true, weekly: false });
    // The exact comparison fails if another field of `STATE` slips into the export.
    expect(data.state).toEqual({ memberPlan: { '0-1-m1': 'out' } });
    expect(text.split('\n')[1]).toBe('  "exportTime": "2026-12-23T04:05:06.789Z",');
  });
});

describe('household file', () => {
  it('reads an export back as a record, with this phone’s own family link kept', () => {
    setMembers([makeMember({ nickname: '乐乐' })]);
    STATE.memberPlan = { '0-1-m1': 'out' };
    const text = exportOwnerData();
    const weekAhead = { weekLabel: '智能生成', days: [] };
    // The existing record differs from the file on purpose: its own family code must survive,
    // while its attendance map and planned weeks must give way.
    const current = {
      t: { familyCode: 'QVFAM001', memberPlan: {}, plansAhead: { '2027-1-4': weekAhead } },
      r: {},
    };
    const read = readExport(text, current);
    expect(read).toMatchObject({ ok: true, members: 1, stock: 0 });
    // `expect` doesn't narrow the union type, so this check lets the compiler accept `read.record`
    // below.
    if (!read.ok) throw new Error('unread');
    // The weeks planned ahead for the household replaced go with it.
    expect(read.record.t).toEqual({
      familyCode: 'QVFAM001',
      memberPlan: { '0-1-m1': 'out' },
      plansAhead: {},
    });
    expect((read.record.m as { nickname: string }[])[0]?.nickname).toBe('乐乐');
  });

  // The inputs fail at different depths: text that can't be parsed, an object without members, and
  // valid JSON that isn't an object with sections. They share one error message.
  it.each([
    ['not JSON', '{"members":'],
    ['no member list', '{"stock":[]}'],
    ['a list', '[]'],
  ])('refuses %s', (_, text) => {
    expect(readExport(text, {})).toEqual({ ok: false, error: '⚠️ 这不是Velluno导出的家庭数据' });
  });
});

it('writes the feedback mail with the app version', () => {
  // Parsing the link as a URL decodes the query, so the assertions compare readable text and would
  // notice a missing escape.
  const link = new URL(feedbackMailto('help@example.com'));
  expect(link.protocol + link.pathname).toBe('mailto:help@example.com');
  expect(link.searchParams.get('subject')).toBe('Velluno 意见反馈（v1.0）');
  expect(link.searchParams.get('body')).toContain('应用版本：Velluno v1.0');
});
