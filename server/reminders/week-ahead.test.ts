// A family that plans on a Sunday evening and does not open the app on Monday: the schedule its
// phone sent on Sunday, as the server keeps it, still reminds of every meal of the next 14 days.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asOf, setClock } from '../../src/core/clock.ts';
import { MEMBERS, REMINDERS, STATE, STOCK_ITEMS, setWeekPlan } from '../../src/core/household.ts';
import { buildReminderEntries } from '../../src/core/reminder-schedule.ts';
import { makePlansAhead } from '../../src/core/week-ahead.ts';
import { genRandomWeekPlan } from '../../src/engine/week-plan.ts';
import type { DeviceSchedule } from '../../src/net/reminder-wire.ts';
import { makeMember, makeStock, resetHousehold } from '../../test/fixtures/household.ts';
import { makeTestApp, START, type TestApp } from '../test-kit.ts';
import { calendarEvents, triggerText } from './calendar-events.ts';
import { makeSubscription, type PushReceiver, startPushReceiver } from './push-receiver.ts';

const MINUTE = 60_000;
// On the device's own clock, in its own zone.
const SUNDAY_EVENING = new Date(2027, 0, 3, 20, 0);
const MONDAY_BREAKFAST_PUSH = new Date(2027, 0, 4, 7, 30);

let receiver: PushReceiver;
let kit: TestApp;

beforeEach(async () => {
  receiver = await startPushReceiver();
  kit = await makeTestApp({ settings: { pushOrigins: [receiver.origin] } });
  setClock(SUNDAY_EVENING);
  resetHousehold();
  MEMBERS.push(makeMember({ id: 'dad' }), makeMember({ id: 'mom', age: 36, gender: '女' }));
  STOCK_ITEMS.push(makeStock({ name: '牛奶', expiry: '2027-01-06' }));
  // Planned on this week's Monday, the last time anyone opened the app.
  setWeekPlan(asOf(new Date(2026, 11, 28, 7).getTime(), () => genRandomWeekPlan()));
  STATE.planGenMonday = '2026-12-28';
});

afterEach(async () => {
  setClock();
  await kit.app.close();
  await receiver.close();
});

const localDate = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('reminders sent on a Sunday evening', () => {
  it('reach the next 14 days in the feed and the pushes, Monday included, with no app opened', async () => {
    kit.advance(SUNDAY_EVENING.getTime() - START);
    const token = await kit.signIn('13800000001');
    const phone = makeSubscription(`${receiver.origin}/push/phone`);
    makePlansAhead();
    const schedule: DeviceSchedule = {
      device_id: 'dev_phone',
      time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      switches: { ...REMINDERS },
      entries: buildReminderEntries(),
      subscription: phone.wire,
    };
    const upload = await kit.call(
      { method: 'POST', url: '/api/reminders/device', payload: schedule },
      token,
    );
    expect(upload.body).toEqual({ ok: true });
    const feed = await kit.call({ method: 'POST', url: '/api/reminders/feed' }, token);

    // Monday, before anyone opens the app: the feed still holds what Sunday sent.
    kit.advance(MONDAY_BREAKFAST_PUSH.getTime() - SUNDAY_EVENING.getTime());
    const reply = await kit.app.inject({ method: 'GET', url: String(feed.body.path) });
    const meals = calendarEvents(reply.body).filter((e) => String(e.uid).startsWith('meal-'));
    const days = [...new Set(meals.map((e) => localDate(new Date(e.start))))].sort();
    expect([days.length, days[0], days[1], days.at(-1)]).toEqual([
      14,
      '2027-01-03',
      '2027-01-04',
      '2027-01-16',
    ]);
    // Three meals a day (nobody has a snack time), each with its alarm half an hour before.
    expect(meals).toHaveLength(42);
    const alarms = meals.flatMap((e) => (e.alarms ?? []).map((a) => triggerText(a.trigger)));
    expect([alarms.length, new Set(alarms)]).toEqual([42, new Set(['-PT30M'])]);
    const breakfast = meals.find((e) => e.uid === 'meal-2027-01-04-breakfast@velluno');
    expect(new Date(breakfast?.start ?? 0).getTime()).toBe(new Date(2027, 0, 4, 8, 0).getTime());

    // The push of Monday's breakfast goes out at 07:30, from the same schedule.
    await kit.app.reminderScheduler.tick();
    kit.advance(MINUTE);
    await kit.app.reminderScheduler.tick();
    const pushed = receiver.received.map((p) => JSON.parse(phone.decrypt(p.body)));
    expect(pushed.map((m) => m.tag)).toContain('meal-2027-01-04-breakfast');
  });
});
