/*
 * Tests the reminder schedule against a fixed clock and a small household: two members, a few
 * planned meals and whatever stock a test adds. Entries are built afresh from that shared state on
 * each call, so a test changes attendance, switches, stock or the clock first and then reads the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMember, makeStock, resetHousehold } from '../../test/fixtures/household.ts';
import { makeDish, planWith } from '../../test/fixtures/plan.ts';
import { reminderMessage } from '../net/reminder-wire.ts';
import { setClock } from './clock.ts';
import { MEMBERS, REMINDERS, STOCK_ITEMS, setMemberStatus } from './household.ts';
import { buildReminderEntries, remindersDueToday } from './reminder-schedule.ts';

// Wednesday 2026-12-23, 17:40 on the device's clock: day index 2 of the week from Monday the 21st.
const WEDNESDAY = new Date(2026, 11, 23, 17, 40);
/**
 * A meal's position in its day, which attendance is kept by too; position 0 below is breakfast.
 */
const DINNER = 3;

const fish = makeDish(['鲈鱼']);
fish.name = '清蒸鲈鱼';
const eggs = makeDish(['番茄', '鸡蛋']);
eggs.name = '番茄炒蛋';

beforeEach(() => {
  setClock(WEDNESDAY);
  resetHousehold(
    planWith([
      { day: 1, meal: DINNER, dishes: [fish] },
      { day: 2, meal: DINNER, dishes: [fish, eggs] },
      { day: 3, meal: 0, dishes: [eggs] },
    ]),
  );
  // Dad's "7:30" lacks its zero on purpose of the comparison: times are compared as text, where
  // "7:30" would come after "08:00", so it must be padded to "07:30" first.
  MEMBERS.push(
    makeMember({
      id: 'dad',
      mealTimes: { breakfast: '7:30', lunch: '12:00', dinner: '18:30', snack: '' },
    }),
    makeMember({
      id: 'mom',
      mealTimes: { breakfast: '08:00', lunch: '12:00', dinner: '18:00', snack: '' },
    }),
  );
  Object.assign(REMINDERS, { expiry: true, meal: true, weekly: true });
});

afterEach(() => setClock());

const brief = () => buildReminderEntries().map((e) => `${e.key} ${e.date} ${e.time}`);

describe('the reminder schedule', () => {
  it('announces planned meals from today on at the earliest time of those at home', () => {
    // Tuesday's dinner and Monday the 21st are already past, so neither appears. Wednesday's
    // dinner takes mom's 18:00 over dad's 18:30.
    expect(brief()).toEqual([
      'meal-2026-12-23-dinner 2026-12-23 18:00',
      'meal-2026-12-24-breakfast 2026-12-24 07:30',
      'weekly-2026-12-28 2026-12-28 09:00',
      'weekly-2027-01-04 2027-01-04 09:00',
    ]);
    const [dinner] = buildReminderEntries();
    expect(dinner && reminderMessage(dinner)).toMatchObject({
      title: '🌙 晚餐 18:00',
      body: '清蒸鲈鱼、番茄炒蛋',
      open: 'home',
      meal: { date: '2026-12-23', type: 'dinner' },
      actions: [
        { action: 'cooked', title: '做好了' },
        { action: 'out', title: '没在家吃' },
      ],
    });
  });

  it.each([
    ['mom is out: dad’s time', ['out'], '18:30'],
    ['mom eats a part at home: her time', ['partial'], '18:00'],
    ['both out: no reminder', ['out', 'out'], null],
  ])('%s', (_name, statuses, time) => {
    // Statuses are paired with these ids by position, so a single status changes mom only and dad
    // stays at home.
    const ids = ['mom', 'dad'];
    statuses.forEach((status, i) => {
      setMemberStatus(2, DINNER, ids[i] ?? '', status as 'out' | 'partial');
    });
    const dinner = buildReminderEntries().find((e) => e.key === 'meal-2026-12-23-dinner');
    expect(dinner?.time ?? null).toBe(time);
  });

  it('reminds of each item the day before its use-by date, within the next 14 days', () => {
    Object.assign(REMINDERS, { meal: false, weekly: false });
    // Reminders fall a day before expiry, in a window from 23 December to 5 January: 豆腐 would be
    // due on the 22nd and 冻虾 on 6 January, so both are left out, as is 米 without a date.
    STOCK_ITEMS.push(
      makeStock({ id: 's1', name: '牛奶', expiry: '2026-12-24' }),
      makeStock({ id: 's2', name: '豆腐', expiry: '2026-12-23' }),
      makeStock({ id: 's3', name: '酸奶', expiry: '2027-1-5' }),
      makeStock({ id: 's4', name: '冻虾', expiry: '2027-01-07' }),
      makeStock({ id: 's5', name: '米', expiry: '' }),
    );
    expect(brief()).toEqual([
      'expiry-s1-2026-12-24 2026-12-23 09:00',
      'expiry-s3-2027-01-05 2027-01-04 09:00',
    ]);
    const [milk] = buildReminderEntries();
    expect(milk && reminderMessage(milk).body).toBe('牛奶 将于2026-12-24到期，建议优先使用');
  });

  it('leaves out what a switch that is off asks for', () => {
    Object.assign(REMINDERS, { expiry: false, meal: false, weekly: false });
    STOCK_ITEMS.push(makeStock({ id: 's1', expiry: '2026-12-24' }));
    expect(buildReminderEntries()).toEqual([]);
  });

  it('lists in the message centre only what is already due today, expiry aside', () => {
    STOCK_ITEMS.push(makeStock({ id: 's1', expiry: '2026-12-24' }));
    // The milk's reminder was due at 09:00 today, yet its kind is filtered out. Dinner at 18:00 is
    // due a lead time earlier: already at 17:40, but not yet at 17:29.
    expect(remindersDueToday().map((e) => e.key)).toEqual(['meal-2026-12-23-dinner']);
    setClock(new Date(2026, 11, 23, 17, 29));
    expect(remindersDueToday()).toEqual([]);
  });
});
