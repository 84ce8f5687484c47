/*
 * Runs the whole server against local push receivers and checks what uploaded schedules turn into:
 * encrypted pushes, calendar files, or refusals. Entries are timed around START, `kit.advance`
 * moves the server's clock, and `tick()` runs one round of the scheduler; only the last group lets
 * the scheduler run by itself. `receiver`, `kit` and `token` are shared and renewed before each
 * test. The groups that need other settings or a shared database close that first app in their own
 * `beforeEach` and put another in `kit`, so helpers must read these variables when called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceSchedule, ReminderEntry } from '../../src/net/reminder-wire.ts';
import {
  makeTestApp,
  makeTestDatabase,
  START,
  type TestApp,
  type TestDatabase,
} from '../test-kit.ts';
import { calendarEvents, triggerText } from './calendar-events.ts';
import {
  makeSubscription,
  type PushReceiver,
  readVapid,
  startPushReceiver,
  type TestSubscription,
} from './push-receiver.ts';
import { openReminderStore } from './routes.ts';
import { DROP_AFTER } from './scheduler.ts';
import type { ReminderStore } from './store.ts';

// START is Monday 2026-12-21 08:00 UTC: 16:00 in Shanghai.
const MINUTE = 60_000;
/**
 * Entry times are wall-clock times in this zone, eight hours ahead of UTC: 16:10 here is 08:10
 * UTC, ten minutes after START.
 */
const ZONE = 'Asia/Shanghai';
/**
 * A meal's push goes out 30 minutes ahead, so this one is due at 17:30, 90 minutes after START. It
 * has four dishes because the push names three and adds an ellipsis, while the calendar lists them
 * all.
 */
const DINNER: ReminderEntry = {
  key: 'meal-2026-12-21-dinner',
  kind: 'meal',
  date: '2026-12-21',
  time: '18:00',
  subject: 'dinner',
  dishes: ['清蒸鲈鱼', '番茄炒蛋', '紫菜蛋花汤', '米饭'],
};
const LUNCH: ReminderEntry = {
  ...DINNER,
  key: 'meal-2026-12-21-lunch',
  time: '12:00',
  subject: 'lunch',
};
/**
 * Due at its own time, ten minutes after START, which is why so many tests advance by `10 *
 * MINUTE`. `date` is the day it rings; the expiry day shown in the message, 2026-12-22, stands
 * only in the key.
 */
const MILK: ReminderEntry = {
  key: 'expiry-s1-2026-12-22',
  kind: 'expiry',
  date: '2026-12-21',
  time: '16:10',
  subject: '牛奶',
  dishes: [],
};
const WEEKLY: ReminderEntry = {
  key: 'weekly-2026-12-28',
  kind: 'weekly',
  date: '2026-12-28',
  time: '09:00',
  subject: '',
  dishes: [],
};
const ALL_ON = { expiry: true, meal: true, weekly: true };
const KB = 1024;

let receiver: PushReceiver;
let kit: TestApp;
let token: string;

// The receiver starts first because its port is picked at run time, and the app has to be given
// that origin in `pushOrigins` before it accepts plain-HTTP endpoints there.
beforeEach(async () => {
  receiver = await startPushReceiver();
  kit = await makeTestApp({ settings: { pushOrigins: [receiver.origin] } });
  token = await kit.signIn('13800000001');
});

afterEach(async () => {
  await kit.app.close();
  await receiver.close();
});

/**
 * `extra` is spread last and so overrides any default. Without another `device_id` each upload is
 * for `dev_phone` and replaces that device's earlier schedule. A null subscription uploads a
 * schedule that only the calendar can show.
 */
function schedule(
  subscription: TestSubscription | null,
  entries: ReminderEntry[],
  extra: Partial<DeviceSchedule> = {},
): DeviceSchedule {
  return {
    device_id: 'dev_phone',
    time_zone: ZONE,
    switches: ALL_ON,
    entries,
    subscription: subscription?.wire ?? null,
    ...extra,
  };
}

/**
 * The default for `as` is evaluated at each call, so a test that signs in again and reassigns
 * `token` uploads with the new one.
 */
async function upload(app: TestApp, body: DeviceSchedule, as = token) {
  return app.call({ method: 'POST', url: '/api/reminders/device', payload: body }, as);
}

/**
 * Picks pushes by path, so each device in a test needs a path of its own. Decryption throws if a
 * message was encrypted for other keys. Pushes the receiver answered with an error are included,
 * since the status is not looked at.
 */
function pushed(subscription: TestSubscription): Record<string, unknown>[] {
  return receiver.received
    .filter((push) => push.path === new URL(subscription.wire.endpoint).pathname)
    .map((push) => JSON.parse(subscription.decrypt(push.body)));
}

describe('the reminder scheduler', () => {
  it('sends each due reminder once, encrypted for the subscription and signed with the server key', async () => {
    const phone = makeSubscription(`${receiver.origin}/push/phone`);
    expect((await upload(kit, schedule(phone, [LUNCH, DINNER, MILK, WEEKLY]))).body).toEqual({
      ok: true,
    });
    // A round resolves to the number of pushes that were accepted: a send answered with 503, or
    // one that times out, adds nothing.
    const tick = () => kit.app.reminderScheduler.tick();

    // Lunch's push was due at 11:30, hours ago: missed, so dropped.
    expect(await tick()).toBe(0);
    kit.advance(10 * MINUTE);
    expect(await tick()).toBe(1);
    // A second round at the same moment finds nothing left to send.
    expect(await tick()).toBe(0);
    // Ten minutes past dinner's push (17:30): still inside the late limit.
    kit.advance(90 * MINUTE);
    expect(await tick()).toBe(1);
    // Replacing the schedule must not revive what was already sent. Dinner's push was due at 17:30
    // and it is now 17:40, still within the late limit, so only the memory of the earlier send
    // holds it back.
    await upload(kit, schedule(phone, [LUNCH, DINNER, MILK, WEEKLY]));
    expect(await tick()).toBe(0);

    expect(pushed(phone)).toEqual([
      {
        title: '🥬 临期提醒',
        body: '牛奶 将于2026-12-22到期，建议优先使用',
        open: 'pantry',
        tag: MILK.key,
      },
      {
        title: '🌙 晚餐 18:00',
        body: '清蒸鲈鱼、番茄炒蛋、紫菜蛋花汤…',
        open: 'home',
        tag: DINNER.key,
        meal: { date: '2026-12-21', type: 'dinner' },
        actions: [
          { action: 'cooked', title: '做好了' },
          { action: 'out', title: '没在家吃' },
        ],
      },
    ]);
    // A browser's subscription is tied to the public key the server hands out, so each push has to
    // be signed with the private half of that same pair.
    const { body: key } = await kit.call({ method: 'GET', url: '/api/reminders/push-key' }, token);
    for (const push of receiver.received) {
      const vapid = readVapid(String(push.headers.authorization));
      expect(vapid.key).toBe(key.public_key);
      expect(vapid.claims).toMatchObject({
        aud: receiver.origin,
        sub: 'mailto:feedback@velluno.app',
      });
      expect(push.headers['content-encoding']).toBe('aes128gcm');
      // With a TTL of 0 a push service would not keep the message for a phone that is offline at
      // that moment.
      expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    }
  });

  it('one that is 16 minutes late is dropped, and counted as given up', async () => {
    const phone = makeSubscription(`${receiver.origin}/push/phone`);
    await upload(kit, schedule(phone, [MILK]));
    // 16:26 in Shanghai, 16 minutes after the push was due at 16:10 and one past the limit of 15.
    kit.advance(26 * MINUTE);
    expect(await kit.app.reminderScheduler.tick()).toBe(0);
    expect(kit.app.reminderScheduler.counts.givenUp).toBe(1);
  });

  it('sends nothing for a switch that is off, and stops at once when one is turned off', async () => {
    const phone = makeSubscription(`${receiver.origin}/push/phone`);
    await upload(kit, schedule(phone, [MILK, DINNER], { switches: { ...ALL_ON, expiry: false } }));
    kit.advance(10 * MINUTE);
    expect(await kit.app.reminderScheduler.tick()).toBe(0);
    await upload(kit, schedule(phone, [DINNER]));
    // This upload both turns meals off and empties the list, in place of a schedule that still
    // held dinner.
    await upload(kit, schedule(phone, [], { switches: { ...ALL_ON, meal: false } }));
    // 10 + 80 minutes after START is 17:30, the moment dinner's push would have been due.
    kit.advance(80 * MINUTE);
    expect(await kit.app.reminderScheduler.tick()).toBe(0);
    expect(receiver.received).toEqual([]);
  });

  it('deletes a subscription the push service reports gone, and sends it nothing more', async () => {
    const phone = makeSubscription(`${receiver.origin}/push/gone`);
    receiver.answer('/push/gone', 410);
    await upload(kit, schedule(phone, [MILK, DINNER]));
    kit.advance(10 * MINUTE);
    await kit.app.reminderScheduler.tick();
    // Dinner falls due now, but the 410 answer to the first push has already ended the
    // subscription, so the receiver still counts one message.
    kit.advance(80 * MINUTE);
    await kit.app.reminderScheduler.tick();
    expect(receiver.received).toHaveLength(1);
  });

  it('tries again on the next round when the push service fails for a while', async () => {
    const phone = makeSubscription(`${receiver.origin}/push/busy`);
    receiver.answer('/push/busy', 503);
    await upload(kit, schedule(phone, [MILK]));
    kit.advance(10 * MINUTE);
    const warn = vi.spyOn(kit.app.log, 'warn');
    expect(await kit.app.reminderScheduler.tick()).toBe(0);
    // The failures of a round are logged as one warning per push service, with a count for each
    // reason, rather than one line per reminder.
    expect(warn.mock.calls).toEqual([
      [{ service: receiver.origin, count: 1, reasons: { http_503: 1 } }, 'push sends failed'],
    ]);
    receiver.answer('/push/busy', 201);
    // The retry comes one minute after the due time, well inside the late limit, so the reminder
    // is still worth sending.
    kit.advance(MINUTE);
    expect(await kit.app.reminderScheduler.tick()).toBe(1);
  });

  it('keeps a time zone’s own clock across a daylight-saving change', async () => {
    const phone = makeSubscription(`${receiver.origin}/push/berlin`);
    // Berlin moves to summer time on 2027-03-28: 09:00 that Monday-eve is 07:00 UTC, not 08:00.
    const entry: ReminderEntry = { ...WEEKLY, key: 'weekly-2027-03-28', date: '2027-03-28' };
    // Moves to the day before the entry, as a schedule may only hold dates up to two weeks ahead.
    // The jump of three months also outlasts the session, hence the new sign-in.
    kit.advance(Date.UTC(2027, 2, 27, 12, 0) - START);
    token = await kit.signIn('13800000001');
    await upload(kit, schedule(phone, [entry], { time_zone: 'Europe/Berlin' }));
    // Stops at 06:59 UTC, which is 08:59 by Berlin's summer time; the next minute makes it 09:00.
    // With the winter offset the push would come an hour late.
    kit.advance(Date.UTC(2027, 2, 28, 6, 59) - Date.UTC(2027, 2, 27, 12, 0));
    expect(await kit.app.reminderScheduler.tick()).toBe(0);
    kit.advance(MINUTE);
    expect(await kit.app.reminderScheduler.tick()).toBe(1);
  });

  it('refuses an endpoint that is no push service, and a time zone it does not know', async () => {
    const inside = makeSubscription('http://10.0.0.8/push');
    const refused = await upload(kit, schedule(inside, [MILK]));
    expect(refused).toEqual({ status: 400, body: { ok: false, error: '不支持的推送地址' } });
    // No subscription is sent here, so the time zone is the only thing that can be refused.
    expect((await upload(kit, schedule(null, [MILK], { time_zone: 'Mars/Olympus' }))).status).toBe(
      400,
    );
    // A point that is not on the curve could never be encrypted for.
    const offCurve = makeSubscription(`${receiver.origin}/push/bad`);
    // The point has the right length, 65 bytes, and the right first byte, 4, so it gets past the
    // cheap checks in `hasUsableKeys`; only building the key from it shows that it is off the
    // curve.
    offCurve.wire.keys.p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString(
      'base64url',
    );
    expect((await upload(kit, schedule(offCurve, [MILK]))).status).toBe(400);
  });

  it('forgets a signed-out device, and every device of the account without one named', async () => {
    const phone = makeSubscription(`${receiver.origin}/push/phone`);
    const tablet = makeSubscription(`${receiver.origin}/push/tablet`);
    await upload(kit, schedule(phone, [MILK]));
    await upload(kit, schedule(tablet, [MILK], { device_id: 'dev_tablet' }));
    const remove = (payload: object) =>
      kit.call({ method: 'POST', url: '/api/reminders/device/remove', payload }, token);
    await remove({ device_id: 'dev_phone' });
    kit.advance(10 * MINUTE);
    expect(await kit.app.reminderScheduler.tick()).toBe(1);
    expect(pushed(tablet)).toHaveLength(1);
    // The new key makes this a reminder that was not sent yet and is already due. With the old key
    // the round below would return 0 even if the removal had done nothing.
    await upload(
      kit,
      schedule(tablet, [{ ...MILK, key: 'expiry-s2-2026-12-22' }], { device_id: 'dev_tablet' }),
    );
    await remove({});
    expect(await kit.app.reminderScheduler.tick()).toBe(0);
  });

  it('forgets the schedule of a device that signs out, or whose token expires or idles out', async () => {
    const phone = makeSubscription(`${receiver.origin}/push/phone`);
    const tablet = makeSubscription(`${receiver.origin}/push/tablet`);
    // dev_test is the device the test kit signs in as.
    await upload(kit, schedule(phone, [MILK], { device_id: 'dev_test' }));
    await kit.call({ method: 'POST', url: '/api/auth/logout' }, token);
    kit.advance(10 * MINUTE);
    expect(await kit.app.reminderScheduler.tick()).toBe(0);

    const again = await kit.signIn('13800000001');
    await upload(kit, schedule(tablet, [WEEKLY], { device_id: 'dev_test' }), again);
    // The session that logged out has already been dealt with and the new one is still in use, so
    // there is nothing to forget yet.
    expect(await kit.app.forgetEndedSessions()).toBe(0);
    // Fourteen days unused: the token idles out and its device's schedule goes with it.
    kit.advance(14 * 24 * 60 * MINUTE);
    expect(await kit.app.forgetEndedSessions()).toBe(1);
    // Checks the stored bytes as well, since a schedule that merely stopped being sent would still
    // take up the account's storage.
    expect(await kit.app.reminderBytes(1)).toBe(0);
  });

  it('keeps ten devices per account, the one updated longest ago going first', async () => {
    const phone = makeSubscription(`${receiver.origin}/push/phone`);
    // Eleven devices, one more than are kept. The second between uploads gives each a distinct
    // update time, so `dev_0` is clearly the oldest. They share one subscription, and the key in
    // the tag tells whose reminder arrived.
    for (let i = 0; i < 11; i++) {
      const milk = { ...MILK, key: `expiry-s${i}-2026-12-22` };
      await upload(kit, schedule(phone, [milk], { device_id: `dev_${i}` }));
      kit.advance(1000);
    }
    kit.advance(10 * MINUTE);
    expect(await kit.app.reminderScheduler.tick()).toBe(10);
    expect(pushed(phone).map((m) => m.tag)).not.toContain('expiry-s0-2026-12-22');
  });

  it.each([
    ['a date off the calendar', { date: '2026-02-31' }],
    ['a date far ahead', { date: '9999-12-31' }],
    ['a date past the schedule’s two weeks', { date: '2027-01-08' }],
    ['a date gone by', { date: '2026-12-18' }],
  ])('refuses a schedule with %s', async (_case, change) => {
    // An entry's date must be a real day inside the window around today. START is 2026-12-21, so
    // 2027-01-08 is 18 days ahead and 2026-12-18 three days gone. One bad entry refuses the whole
    // upload.
    expect(await upload(kit, schedule(null, [{ ...MILK, ...change }]))).toEqual({
      status: 400,
      body: { ok: false, error: '提醒日程有误，请更新应用后再试' },
    });
  });

  it('limits uploads per account and counts schedules in the account’s storage', async () => {
    await kit.app.close();
    // The limit for one record is as large as the whole account's storage, so the 64 KB save
    // further down is refused for lack of space left beside the schedule, not for its own size.
    const settings = { pushOrigins: [receiver.origin], recordLimitBytes: 64 * KB };
    kit = await makeTestApp({ settings: { ...settings, accountStorageBytes: 64 * KB } });
    token = await kit.signIn('13800000001');
    const dinners = Array.from(
      { length: 400 },
      (_, i): ReminderEntry => ({
        ...DINNER,
        key: `meal-2026-12-22-dinner-${i}`,
        date: '2026-12-22',
      }),
    );
    expect((await upload(kit, schedule(null, dinners.slice(0, 200)))).status).toBe(200);
    // Two hundred entries fit into 64 KB once but not twice, so a second device with the same list
    // goes over the limit.
    const second = schedule(null, dinners.slice(0, 200), { device_id: 'dev_2' });
    expect(await upload(kit, second)).toEqual({
      status: 429,
      body: { ok: false, error: '云端存储空间已满，请删除部分照片后再试' },
    });
    // A device may always replace its own schedule; a save then meets the schedule's bytes.
    expect((await upload(kit, schedule(null, dinners.slice(0, 100)))).status).toBe(200);
    const save = (size: number) =>
      kit.call(
        {
          method: 'POST',
          url: '/api/data/save',
          payload: { key: 'qv_enc_u1', value: 'x'.repeat(size) },
        },
        token,
      );
    expect((await save(64 * KB)).status).toBe(429);
    expect((await save(KB)).status).toBe(200);
    // Twenty uploads a minute per account (the rate limit keeps real time).
    const other = await kit.signIn('13800000002');
    const statuses = [];
    // The second account starts with no uploads counted against it, while the first has already
    // spent some this minute. Twenty pass, and the 21st is the one refused.
    for (let i = 0; i < 21; i++)
      statuses.push((await upload(kit, schedule(null, []), other)).status);
    expect(statuses.filter((status) => status !== 200)).toEqual([429]);
    expect(statuses.at(-1)).toBe(429);
  });

  it('forgets every device of an account signed out everywhere', async () => {
    const phone = makeSubscription(`${receiver.origin}/push/phone`);
    await upload(kit, schedule(phone, [MILK]));
    const other = await kit.signIn('13800000002');
    // The same subscription is uploaded under another account. Its reminder is the single push
    // expected below, which shows that signing out everywhere touches one account only.
    await upload(kit, schedule(phone, [MILK], { device_id: 'dev_other' }), other);
    const feed = await kit.call({ method: 'POST', url: '/api/reminders/feed' }, token);
    await kit.call({ method: 'POST', url: '/api/auth/logout_all' }, token);
    kit.advance(10 * MINUTE);
    expect(await kit.app.reminderScheduler.tick()).toBe(1);
    // A lost phone's calendar stops receiving the family's schedule too.
    const url = String(feed.body.path);
    expect((await kit.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});

describe('two server instances on one database', () => {
  let folder: string;
  let other: TestApp;

  beforeEach(async () => {
    // The app from the outer hook has a database of its own, so it is closed and replaced by two
    // apps that share one file.
    await kit.app.close();
    folder = mkdtempSync(join(tmpdir(), 'velluno-reminders-'));
    const database = await makeTestDatabase(join(folder, 'shared.db'));
    const settings = { pushOrigins: [receiver.origin] };
    kit = await makeTestApp({ settings, database });
    other = await makeTestApp({ settings, database });
    token = await kit.signIn('13800000001');
  });

  afterEach(async () => {
    await other.app.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('send every reminder exactly once while both tick at the same moments', async () => {
    const devices = Array.from({ length: 6 }, (_, i) =>
      makeSubscription(`${receiver.origin}/push/device${i}`),
    );
    // 20 reminders per device, one a minute from 16:01 on.
    const entries = Array.from(
      { length: 20 },
      (_, i): ReminderEntry => ({
        ...MILK,
        key: `expiry-s${i}-2026-12-22`,
        time: `16:${String(i + 1).padStart(2, '0')}`,
      }),
    );
    for (const [i, device] of devices.entries()) {
      // The schedules go in through `other` with a token issued by `kit`, so sessions as well as
      // schedules have to be read from the shared database.
      await upload(other, schedule(device, entries, { device_id: `dev_${i}` }));
    }
    // Each app has its own clock, so both are moved together. The entries are due from 16:01 to
    // 16:20; 22 rounds cover them with two minutes to spare.
    for (let minute = 0; minute < 22; minute++) {
      kit.advance(MINUTE);
      other.advance(MINUTE);
      // Both rounds start before either is awaited, so the two instances compete for the same due
      // reminders.
      await Promise.all([kit.app.reminderScheduler.tick(), other.app.reminderScheduler.tick()]);
    }
    const tags = devices.flatMap((device) => pushed(device).map((message) => message.tag));
    expect(receiver.received).toHaveLength(120);
    expect(tags).toHaveLength(120);
    // All six devices use the same 20 keys, so the device's index is added to tell them apart.
    // With 120 messages received and 120 distinct pairs, none was lost and none was sent twice.
    expect(new Set(devices.flatMap((d, i) => pushed(d).map((m) => `${i}:${m.tag}`))).size).toBe(
      120,
    );
    // Both instances signed with the one key pair kept in the database.
    expect(
      new Set(receiver.received.map((push) => readVapid(String(push.headers.authorization)).key))
        .size,
    ).toBe(1);
  });
});

describe('the calendar feed', () => {
  // Each call makes a new address and ends the one before it, so a test should keep the path it
  // wants to use. The secret part has 43 characters, the length of 32 bytes in base64url without
  // padding.
  async function makeFeed(): Promise<string> {
    const { body } = await kit.call({ method: 'POST', url: '/api/reminders/feed' }, token);
    expect(body.path).toMatch(/^\/api\/reminders\/feed\/[\w-]{43}\.ics$/);
    return String(body.path);
  }

  it('holds the meals, expiry days and weekly report with their alarms, in the household’s zone', async () => {
    await upload(kit, schedule(null, [DINNER, MILK, WEEKLY]));
    const path = await makeFeed();
    // No authorization header is sent: a calendar app only knows the address, so the secret in the
    // path has to be enough.
    const reply = await kit.app.inject({ method: 'GET', url: path });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const events = calendarEvents(reply.body);
    // An all-day event starts at midnight by the test machine's local time, so its day is read
    // with the local getters. `toISOString` could show the neighbouring day east or west of UTC.
    const summary = events.map((e) => ({
      uid: e.uid,
      summary: e.summary,
      description: e.description,
      start: e.datetype === 'date' ? 'all day' : e.start.toISOString(),
      allDayOn:
        e.datetype === 'date'
          ? `${e.start.getFullYear()}-${e.start.getMonth() + 1}-${e.start.getDate()}`
          : '',
      alarms: e.alarms?.map((a) => triggerText(a.trigger)),
    }));
    // The all-day event rings at a fixed instant, 08:10 UTC for 16:10 in Shanghai, as an offset
    // from its start would depend on the reader's zone. Timed events use offsets: dinner starts at
    // 10:00 UTC and rings 30 minutes before, the weekly report right at its start.
    expect(summary).toEqual([
      {
        uid: `${MILK.key}@velluno`,
        summary: '🥬 临期提醒：牛奶',
        description: '牛奶 将于2026-12-22到期，建议优先使用',
        start: 'all day',
        allDayOn: '2026-12-21',
        alarms: ['20261221T081000Z'],
      },
      {
        uid: `${DINNER.key}@velluno`,
        summary: '🌙 晚餐 18:00',
        description: '清蒸鲈鱼、番茄炒蛋、紫菜蛋花汤、米饭',
        start: '2026-12-21T10:00:00.000Z',
        allDayOn: '',
        alarms: ['-PT30M'],
      },
      {
        uid: `${WEEKLY.key}@velluno`,
        summary: '📊 每周营养报告',
        description: '本周的营养报告已生成，点开查看',
        start: '2026-12-28T01:00:00.000Z',
        allDayOn: '',
        alarms: ['PT0S'],
      },
    ]);
  });

  // Berlin's clocks go forward on 2027-03-28 and back on 2027-10-31.
  it.each([
    ['2027-03-27', '20270327T151000Z'],
    ['2027-03-28', '20270328T141000Z'],
    ['2027-10-30', '20271030T141000Z'],
    ['2027-10-31', '20271031T151000Z'],
  ])('rings a use-by alarm on %s at 16:10 Berlin time (%s)', async (date, trigger) => {
    const entry: ReminderEntry = { ...MILK, key: `expiry-s1-${date}`, date };
    // Uploads hold the next two weeks only: the clock goes to the week before.
    kit.advance(Date.parse(`${date}T12:00:00Z`) - 7 * 24 * 60 * MINUTE - START);
    // The clock has moved by months, past the session's fourteen idle days, and `makeFeed` reads
    // the shared `token`, so that is the variable to renew.
    token = await kit.signIn('13800000001');
    await upload(kit, schedule(null, [entry], { time_zone: 'Europe/Berlin' }));
    const reply = await kit.app.inject({ method: 'GET', url: await makeFeed() });
    const [event] = calendarEvents(reply.body);
    expect(event?.datetype).toBe('date');
    // 16:10 in Berlin is 15:10 UTC in winter and 14:10 in summer. On both change days the clocks
    // have already moved by the afternoon, so an offset taken at midnight would ring an hour off.
    expect(event?.alarms?.map((a) => triggerText(a.trigger))).toEqual([trigger]);
  });

  it('leaves out what a switch turned off, and comes as a file for a signed-in download', async () => {
    // The dinner entry is uploaded although meals are off, so it must be the switch that keeps it
    // out of the file.
    await upload(
      kit,
      schedule(null, [DINNER, MILK, WEEKLY], { switches: { ...ALL_ON, meal: false } }),
    );
    const file = await kit.app.inject({
      method: 'GET',
      url: '/api/reminders/calendar.ics',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(file.headers['content-disposition']).toBe('attachment; filename="velluno.ics"');
    expect(calendarEvents(file.body).map((e) => e.uid)).toEqual([
      `${MILK.key}@velluno`,
      `${WEEKLY.key}@velluno`,
    ]);
    expect(
      (await kit.app.inject({ method: 'GET', url: '/api/reminders/calendar.ics' })).statusCode,
    ).toBe(401);
  });

  it('takes control characters and lone surrogates out of what it stores and shows', async () => {
    // One dish holds a control character, the other half of a surrogate pair, which has no valid
    // UTF-8 form. The upload is accepted and the characters are taken out, rather than the
    // schedule being refused.
    const dirty = { ...DINNER, dishes: ['清蒸\u0007鲈鱼', '番茄\ud800炒蛋'] };
    expect(
      (await upload(kit, schedule(null, [{ ...MILK, subject: '牛\u001b奶' }, dirty]))).status,
    ).toBe(200);
    const file = await kit.app.inject({
      method: 'GET',
      url: '/api/reminders/calendar.ics',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(calendarEvents(file.body).map((e) => [e.summary, e.description])).toEqual([
      ['🥬 临期提醒：牛奶', '牛奶 将于2026-12-22到期，建议优先使用'],
      ['🌙 晚餐 18:00', '清蒸鲈鱼、番茄炒蛋'],
    ]);
    // Looks at the raw file, because a parser might hide characters that a calendar app would
    // still receive.
    for (const control of ['\u0007', '\u001b']) expect(file.body).not.toContain(control);
  });

  it('refuses the old address once renewed, and every address once revoked', async () => {
    await upload(kit, schedule(null, [DINNER]));
    const old = await makeFeed();
    const renewed = await makeFeed();
    const status = async (url: string) => (await kit.app.inject({ method: 'GET', url })).statusCode;
    expect([await status(old), await status(renewed)]).toEqual([404, 200]);
    // The exact match also shows that the state is reported without the address itself; a path
    // comes back only from the call that makes it.
    expect((await kit.call({ method: 'GET', url: '/api/reminders/feed' }, token)).body).toEqual({
      ok: true,
      active: true,
    });
    await kit.call({ method: 'POST', url: '/api/reminders/feed/revoke' }, token);
    expect(await status(renewed)).toBe(404);
    expect(await status('/api/reminders/feed/not-a-secret.ics')).toBe(404);
  });
});

describe('sends that fail, run late or die midway', () => {
  let folder: string;
  let database: TestDatabase;
  let store: ReminderStore;
  // A function rather than a stored scheduler, since `beforeEach` puts a new app into `kit` after
  // this line has run.
  const tick = () => kit.app.reminderScheduler.tick();

  beforeEach(async () => {
    await kit.app.close();
    folder = mkdtempSync(join(tmpdir(), 'velluno-sends-'));
    database = await makeTestDatabase(join(folder, 'sends.db'));
    // With a time limit of 300 ms the tests can provoke a real time-out without waiting long.
    kit = await makeTestApp({
      settings: { pushOrigins: [receiver.origin], pushTimeoutMs: 300 },
      database,
    });
    // A second store on the same database lets a test act as another server instance, or look at
    // state that no route returns.
    store = openReminderStore({ ...database.settings, dbTimeoutMs: 5000 });
    token = await kit.signIn('13800000001');
  });

  afterEach(async () => {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** `count` expiry reminders a minute apart from 16:01 on. */
  function milkRun(count: number, prefix = 's'): ReminderEntry[] {
    return Array.from({ length: count }, (_, i) => ({
      ...MILK,
      key: `expiry-${prefix}${i}-2026-12-22`,
      time: `16:${String(i + 1).padStart(2, '0')}`,
    }));
  }

  it('sends a reminder leased by an instance that died once the lease has run out, not before', async () => {
    const phone = makeSubscription(`${receiver.origin}/push/phone`);
    await upload(kit, schedule(phone, [MILK]));
    kit.advance(10 * MINUTE);
    const claim = { now: START + 10 * MINUTE, lateMs: 15 * MINUTE, limit: 10, perAccount: 4 };
    // Claims the reminder for 25 seconds and never reports a result, just as an instance that
    // stopped between claiming and sending would leave it.
    expect(await store.claimDue({ ...claim, owner: 'died', leaseMs: 25_000 })).toHaveLength(1);
    expect(await tick()).toBe(0);
    // One second past the end of the lease, and still far inside the late limit of 15 minutes.
    kit.advance(26_000);
    expect(await tick()).toBe(1);
    expect(await tick()).toBe(0);
    expect(pushed(phone)).toHaveLength(1);
  });

  it('tries a send that outlasted its time limit again under the same Topic, so the copy replaces the first', async () => {
    const phone = makeSubscription(`${receiver.origin}/push/late`);
    // The answer takes 600 ms against a limit of 300, so the server gives up on a message that the
    // receiver nevertheless accepts.
    receiver.answer('/push/late', { status: 201, delayMs: 600 });
    await upload(kit, schedule(phone, [MILK]));
    kit.advance(10 * MINUTE);
    expect(await tick()).toBe(0);
    // This wait is in real time, since `advance` moves only the server's clock. The receiver has
    // to finish its late 201 first, because `copies()` counts only pushes that were answered with
    // success.
    await new Promise((resolve) => setTimeout(resolve, 700));
    receiver.answer('/push/late', 201);
    kit.advance(MINUTE);
    expect(await tick()).toBe(1);
    kit.advance(MINUTE);
    expect(await tick()).toBe(0);
    const topics = receiver.received.map((push) => push.headers.topic);
    expect(topics).toHaveLength(2);
    // The Web Push protocol allows a Topic of at most 32 characters from the base64url alphabet.
    expect(topics[0]).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    expect(topics[1]).toBe(topics[0]);
    // Two accepted pushes share one path and Topic, giving one message and 2 - 1 = 1 extra copy,
    // which a push service would use to replace the first if it is still waiting.
    expect(receiver.copies()).toEqual({ messages: 1, extra: 1 });
  });

  it('waits as long as Retry-After asks, and gives up after a few tries', async () => {
    const phone = makeSubscription(`${receiver.origin}/push/busy`);
    receiver.answer('/push/busy', { status: 429, headers: { 'retry-after': '120' } });
    await upload(kit, schedule(phone, [MILK]));
    const triedAt: number[] = [];
    for (let minute = 1; minute <= 30; minute++) {
      kit.advance(MINUTE);
      const before = receiver.received.length;
      await tick();
      if (receiver.received.length > before) triedAt.push(minute);
    }
    // Due at minute 10, then every 120 s; the fourth failure ends it.
    expect(triedAt).toEqual([10, 12, 14, 16]);
    // `failed` counts tries and `givenUp` counts reminders. Minute 16 is only six minutes after
    // the due time, so it is the number of tries, not lateness, that ends it.
    expect(kit.app.reminderScheduler.counts).toMatchObject({ sent: 0, failed: 4, givenUp: 1 });
  });

  it('drops a subscription that keeps failing, keeps it dropped, and takes a new one', async () => {
    const broken = makeSubscription(`${receiver.origin}/push/broken`);
    receiver.answer('/push/broken', 500);
    // A single reminder is given up after four tries, so several are needed to show failures
    // adding up against the subscription itself.
    await upload(kit, schedule(broken, milkRun(8)));
    for (let minute = 1; minute <= 14; minute++) {
      kit.advance(MINUTE);
      await tick();
    }
    // Sends already under way when it is dropped still fail; nothing is sent after.
    const tries = pushed(broken).length;
    expect(tries).toBeGreaterThanOrEqual(DROP_AFTER);
    // Allows for at most three more sends that had already started when the subscription reached
    // its limit.
    expect(tries).toBeLessThan(DROP_AFTER + 4);
    const [device] = await database.rows('SELECT account_id FROM reminder_devices');
    const accountId = Number(device?.account_id);
    expect(await store.droppedSubscription(accountId, 'dev_phone')).toEqual({
      endpoint: broken.wire.endpoint,
      reason: 'failing',
      droppedAt: expect.any(Number),
    });
    // The same subscription uploaded again is not taken back, and the device is told.
    const again = await upload(kit, schedule(broken, milkRun(8)));
    // The upload itself succeeds, so the schedule is stored; the extra field tells the device that
    // it needs a new subscription to get pushes.
    expect(again.body).toEqual({ ok: true, subscription_dropped: 'failing' });
    kit.advance(MINUTE);
    await tick();
    expect(pushed(broken).length).toBe(tries);
    // The record of the drop has to survive that upload, or the broken subscription would be back
    // in use after the next one.
    expect(await store.droppedSubscription(accountId, 'dev_phone')).toBeDefined();

    const fresh = makeSubscription(`${receiver.origin}/push/fresh`);
    expect((await upload(kit, schedule(fresh, milkRun(8)))).body).toEqual({ ok: true });
    expect(await store.droppedSubscription(accountId, 'dev_phone')).toBeUndefined();
    // It is now 16:15 and these reminders were due from 16:01 to 16:08, at most 14 minutes ago, so
    // they can still be sent to the new subscription.
    expect(await tick()).toBeGreaterThan(0);
  });

  it('shares a claim between accounts, so one account’s backlog never fills it', async () => {
    const crowd = makeSubscription(`${receiver.origin}/push/crowd`);
    const single = makeSubscription(`${receiver.origin}/push/single`);
    await upload(kit, schedule(crowd, milkRun(12)));
    await upload(kit, schedule(single, [MILK]), await kit.signIn('13800000002'));
    // At 16:15 all twelve of the first account's reminders are due, nine of them before the second
    // account's at 16:10. Taking the oldest five would leave that one out; a cap of four per
    // account keeps a place for it.
    const claimed = await store.claimDue({
      now: START + 15 * MINUTE,
      lateMs: 15 * MINUTE,
      limit: 5,
      perAccount: 4,
      owner: 'test',
      leaseMs: 30_000,
    });
    const endpoints = claimed.map((reminder) => reminder.subscription.endpoint);
    expect(endpoints.filter((e) => e === crowd.wire.endpoint)).toHaveLength(4);
    expect(endpoints).toContain(single.wire.endpoint);
  });
});

describe('a round under way', () => {
  let slow: PushReceiver;
  let failing: PushReceiver;

  beforeEach(async () => {
    await kit.app.close();
    slow = await startPushReceiver();
    failing = await startPushReceiver();
    // The time limit of 2 seconds is longer than the 1.5 seconds allowed below, so the healthy
    // sends cannot have been let through by slow ones timing out.
    const settings = {
      pushOrigins: [receiver.origin, slow.origin, failing.origin],
      pushTimeoutMs: 2000,
    };
    kit = await makeTestApp({ settings });
  });

  afterEach(async () => {
    await kit.app.close();
    await slow.close();
    await failing.close();
  });

  it('is held up by no slow or failing push service', async () => {
    // Signs in one account per phone number and gives each of its devices the same reminder, so
    // everything falls due at the same moment. The phone number and index form the path that the
    // receivers' answers are set for.
    const uploadMany = async (phone: string, origin: string, count: number) => {
      const as = await kit.signIn(phone);
      for (let i = 0; i < count; i++) {
        const device = makeSubscription(`${origin}/push/${phone}-${i}`);
        await upload(kit, schedule(device, [MILK], { device_id: `dev_${i}` }), as);
      }
    };
    for (const path of ['13800000011', '13800000012'].flatMap((p) =>
      [0, 1, 2].map((i) => `/push/${p}-${i}`),
    )) {
      slow.answer(path, { status: 201, delayMs: 5000 });
    }
    await uploadMany('13800000011', slow.origin, 3);
    await uploadMany('13800000012', slow.origin, 3);
    for (let i = 0; i < 10; i++) failing.answer(`/push/13800000013-${i}`, 503);
    await uploadMany('13800000013', failing.origin, 10);
    // Five accounts with eight devices each make the 40 healthy pushes counted below.
    for (let a = 0; a < 5; a++) await uploadMany(`1380000002${a}`, receiver.origin, 8);
    kit.advance(10 * MINUTE);

    const started = Date.now();
    // From here the scheduler runs its own rounds instead of being driven by `tick()`.
    kit.app.reminderScheduler.start(20);
    // Ends as soon as all 40 have arrived, or after 3 seconds, so a scheduler that is held up
    // fails the checks below instead of hanging the test.
    while (receiver.received.length < 40 && Date.now() - started < 3000) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      // The server's clock moves with real time here.
      kit.advance(10);
    }
    // Every healthy one went out while the slow sends were still waiting for their answer.
    expect(receiver.received).toHaveLength(40);
    expect(Date.now() - started).toBeLessThan(1500);
    // Needed because `every` on the next line is also true for an empty list. A status of 0 there
    // means the push has arrived but is not answered yet.
    expect(slow.received.length).toBeGreaterThan(0);
    expect(slow.received.every((push) => push.status === 0)).toBe(true);
    expect(failing.received.length).toBeGreaterThan(0);
  });
});
