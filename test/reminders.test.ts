// Reminders in Chromium, served from 127.0.0.2 where the offline worker registers (see
// offline.test.ts). Chromium's own push service lies outside this machine, so in the push
// journey the page's PushManager hands out a subscription whose endpoint is a local receiver;
// what the server sends there is decrypted with that subscription's keys and given to the real
// worker as a push event through the DevTools protocol.
import { readFileSync } from 'node:fs';
import ical, { type VEvent } from 'node-ical';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  makeSubscription,
  type PushReceiver,
  readVapid,
  startPushReceiver,
  type TestSubscription,
} from '../server/reminders/push-receiver.ts';
import type { RunningServer } from '../server/start.ts';
import { encData } from '../src/core/encoding.ts';
import { makeMember } from './fixtures/household.ts';
import {
  HOME_DRAWN,
  launchBrowser,
  newPhone,
  openWithStorage,
  signIn,
  startAppServer,
} from './support/browser.ts';
import { serverHousehold } from './support/household.ts';
import { waitForWorker } from './support/worker.ts';

const HOST = '127.0.0.2';
const MINUTE = 60_000;

/** A zone where it is day now, so a dinner 20 minutes ahead falls on today in the plan. */
function daytimeZone(): string {
  // The order matters because the first zone that fits wins. At 20:00 UTC Shanghai is at hour 4
  // and is taken; at 15:00 UTC it is at hour 23, so Berlin, in its afternoon, is taken instead.
  const zones = ['Asia/Shanghai', 'Europe/Berlin', 'America/New_York', 'America/Los_Angeles'];
  const hour = (zone: string) =>
    Number(
      new Intl.DateTimeFormat('en-GB', {
        hour: 'numeric',
        hourCycle: 'h23',
        timeZone: zone,
      }).format(Date.now()),
    );
  // Both ends of the range are inclusive. At 21:59 a dinner 20 minutes ahead is 22:19, still the
  // same date. From 02:00 on, the moment 10 minutes ago also lies in today, and the breakfast and
  // lunch of openHousehold are well past.
  return zones.find((zone) => hour(zone) >= 2 && hour(zone) <= 21) ?? 'Pacific/Auckland';
}

/**
 * The same text goes into the member's meal times and into the expected notification title, so
 * both have to come from here. The h23 cycle with two digits gives "09:05" and, just after
 * midnight, "00:05" rather than "24:05".
 */
function wallTime(ms: number, zone: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: zone,
  }).format(ms);
}

let browser: Browser;
let receiver: PushReceiver;
let server: RunningServer;
let context: BrowserContext;
let page: Page;

// The receiver starts first because the server has to be given its origin as an allowed push
// origin. The browser and the server do not depend on each other and start together.
beforeAll(async () => {
  receiver = await startPushReceiver();
  [browser, server] = await Promise.all([
    launchBrowser(),
    startAppServer({ host: HOST, pushOrigins: [receiver.origin] }),
  ]);
});

// The optional calls matter when beforeAll fails halfway: a variable may then still be unset, and
// the ones that did start are closed all the same.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await receiver?.close();
});

/**
 * Worked out once for the whole run, so the browser context and the dinner text use the same zone
 * even if the hour changes between tests.
 */
const zone = daytimeZone();

beforeEach(async () => {
  // The household's time zone is the browser's.
  context = await newPhone(browser, { timezoneId: zone });
  page = await context.newPage();
});

// Storage, granted permissions and the registered worker belong to the context, so closing it lets
// each test start as a new device.
afterEach(() => context?.close());

/** Counts the permission questions the app asks, and optionally takes the Push API away. */
async function watchPermission(p: Page, { withoutPush = false } = {}): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so this must be called
  // before openHousehold. The counter also starts again at 0 with each load. The flag is passed as
  // an argument because the function is serialised and cannot see variables of the test.
  await p.addInitScript((noPush) => {
    const w = window as unknown as { permissionAsks: number; PushManager?: unknown };
    w.permissionAsks = 0;
    // The original is held before it is replaced; a wrapper that looked it up by name would call
    // itself without end.
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      w.permissionAsks++;
      return ask();
    };
    // Deleting, unlike setting to undefined, also makes a check such as 'PushManager' in window
    // come out false.
    if (noPush) delete w.PushManager;
  }, withoutPush);
}

/**
 * The page's PushManager subscribes at the local receiver: to the first of `subscriptions`, and
 * to the next one after each unsubscribe, as a push service hands out a new endpoint.
 */
async function useLocalPushService(p: Page, ...subscriptions: TestSubscription[]): Promise<void> {
  await p.addInitScript(
    (wires) => {
      // "test-push" holds the index of the live subscription, "test-push-next" the next to give.
      const live = () => localStorage.getItem('test-push');
      const fake = (i: number) => {
        const wire = wires[Math.min(i, wires.length - 1)] ?? wires[0];
        if (!wire) throw new Error('no subscription');
        return {
          endpoint: wire.endpoint,
          expirationTime: null,
          toJSON: () => ({ endpoint: wire.endpoint, expirationTime: null, keys: wire.keys }),
          unsubscribe: async () => {
            localStorage.removeItem('test-push');
            localStorage.setItem('test-push-next', String(i + 1));
            return true;
          },
        };
      };
      PushManager.prototype.subscribe = async () => {
        const i = Number(localStorage.getItem('test-push-next') ?? 0);
        localStorage.setItem('test-push', String(i));
        return fake(i) as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => {
        const i = live();
        return (i === null ? null : fake(Number(i))) as unknown as PushSubscription | null;
      };
    },
    subscriptions.map((s) => s.wire),
  );
}

const permissionAsks = (p: Page) =>
  p.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks);

/**
 * A signed-in household of 妈妈 (and `others`) whose dinner is 20 minutes ahead: its push was due
 * 10 minutes ago.
 */
async function openHousehold(
  p: Page,
  phone: string,
  ...others: string[]
): Promise<{ token: string; dinner: string }> {
  const token = await signIn(server.url, phone);
  const dinner = wallTime(Date.now() + 20 * MINUTE, zone);
  const mealTimes = { breakfast: '00:00', lunch: '00:01', dinner, snack: '' };
  const members = [
    makeMember({ id: 'id_mom', nickname: '妈妈', mealTimes }),
    ...others.map((nickname, i) => makeMember({ id: `id_${i}`, nickname, mealTimes })),
  ];
  const record = encData(JSON.stringify({ m: members, s: [], t: {}, r: {} }));
  await openWithStorage(p, server.url, {
    qv_token: token,
    qv_uid: `u${phone}`,
    [`qv_enc_u${phone}`]: record,
    qv_device_id: `dev_${phone}`,
  });
  await p.waitForSelector(HOME_DRAWN);
  return { token, dinner };
}

/**
 * The returned locator is looked up anew at each use, so it stays valid when the dialog redraws
 * its content.
 */
async function openRemindDialog(p: Page) {
  await p.click('[data-nav="mine"]');
  await p.locator('#settings-menu').getByRole('button', { name: '提醒设置' }).click();
  return p.getByRole('dialog', { name: '🔔 提醒设置' });
}

/** Rounds of the server's scheduler until the receiver holds `count` pushes. */
async function pushesArrive(count: number): Promise<void> {
  const until = Date.now() + 15_000;
  // The scheduler is driven by hand instead of waiting for its own timer. Several rounds may be
  // needed, since the page's household and subscription reach the server at their own pace; the
  // loop gives up after 15 seconds.
  while (receiver.received.length < count && Date.now() < until) {
    await server.app.reminderScheduler.tick();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // After a timeout the failure shows up here as a wrong length. More pushes than asked for fail
  // as well.
  expect(receiver.received).toHaveLength(count);
}

async function registrationId(p: Page): Promise<{ send: (data: string) => Promise<void> }> {
  const cdp = await p.context().newCDPSession(p);
  const ids: string[] = [];
  // The listener is attached before ServiceWorker.enable, because enabling is what makes the
  // browser report registrations that already exist. Deleted ones are left out, as nothing can be
  // delivered to them.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    for (const r of event.registrations) if (!r.isDeleted) ids.push(r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => ids.length).toBeGreaterThan(0);
  return {
    // The data is handed over as plain text; decryption has already been done by the test with the
    // subscription's keys.
    send: async (data) => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: server.url,
        registrationId: ids[0] ?? '',
        data,
      });
    },
  };
}

function shownNotifications(p: Page) {
  return p.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data as unknown,
      actions: (n as unknown as { actions: { title: string }[] }).actions.map((a) => a.title),
    })),
  );
}

/** The notifications the worker shows, as title, text and buttons. */
function workerNotifications(worker: Worker): Promise<[string, string, string[]][]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n): [string, string, string[]] => [
      n.title,
      n.body,
      (n as unknown as { actions: { title: string }[] }).actions.map((a) => a.title),
    ]);
  });
}

/** What the worker keeps under `key` for a meal reminder's buttons (run in the page). */
function workerKeeps(key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('velluno-worker');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const read = open.result.transaction('kitchen').objectStore('kitchen').get(key);
      read.onsuccess = () => resolve(read.result ?? null);
    };
  });
}

/** A tap on the shown notification, on one of its buttons when `action` names one. */
async function tapNotification(worker: Worker, action = ''): Promise<void> {
  // No user can tap in a headless browser: the worker is given the click event itself.
  await worker.evaluate(async (button) => {
    type Scope = { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    const scope = self as unknown as Scope;
    const Click = (
      globalThis as unknown as {
        NotificationEvent: new (
          type: string,
          init: { notification: Notification; action: string },
        ) => Event;
      }
    ).NotificationEvent;
    const [notification] = await scope.registration.getNotifications();
    if (notification) {
      scope.dispatchEvent(new Click('notificationclick', { notification, action: button }));
    }
  }, action);
}

async function theWorker(p: Page): Promise<Worker> {
  // A worker that is already running raises no new event, so the list is looked at first and the
  // event awaited only when the list is empty.
  return p.context().serviceWorkers()[0] ?? p.context().waitForEvent('serviceworker');
}

/**
 * The parser returns an object of calendar components, which may include others such as time
 * zones, so only the events are kept. Their order is preserved, which lets feed and file be
 * compared as lists.
 */
function calendarEvents(text: string): VEvent[] {
  return Object.values(ical.sync.parseICS(text)).filter(
    (c): c is VEvent => c !== undefined && c.type === 'VEVENT',
  );
}

describe('reminders by push', () => {
  it('asks at the tap, subscribes, and the server’s push shows a notification whose tap opens its screen', async () => {
    const phone = makeSubscription(`${receiver.origin}/push/phone-a`);
    await context.grantPermissions(['notifications'], { origin: server.url });
    await watchPermission(page);
    await useLocalPushService(page, phone);
    const { token, dinner } = await openHousehold(page, '13800000021');
    await waitForWorker(page);
    expect(await permissionAsks(page)).toBe(0);

    const dialog = await openRemindDialog(page);
    await expect.poll(() => dialog.getByRole('status').textContent()).toContain('开启后');
    await dialog.getByRole('switch', { name: /每周营养报告/ }).check();
    await expect.poll(() => dialog.getByRole('status').textContent()).toContain('✅ 推送已开启');
    expect(await permissionAsks(page)).toBe(1);

    // The server sends dinner's reminder once, encrypted for the subscription, signed by its key.
    await pushesArrive(1);
    await server.app.reminderScheduler.tick();
    expect(receiver.received).toHaveLength(1);
    const [push] = receiver.received;
    if (!push) throw new Error('no push');
    const key = await fetch(`${server.url}/api/reminders/push-key`, {
      headers: { authorization: `Bearer ${token}` },
    }).then((r) => r.json() as Promise<{ public_key: string }>);
    expect(readVapid(String(push.headers.authorization)).key).toBe(key.public_key);
    const sent = phone.decrypt(push.body);
    const message = JSON.parse(sent) as { title: string; body: string; open: string };
    expect(message).toMatchObject({ title: `🌙 晚餐 ${dinner}`, open: 'home' });
    expect(message.body.length).toBeGreaterThan(0);

    // The push service hands the message to the worker, which shows it.
    const worker = await registrationId(page);
    await worker.send(sent);
    await expect
      .poll(() => shownNotifications(page))
      .toMatchObject([{ title: message.title, body: message.body, data: { open: 'home' } }]);

    // A tap on it brings the open app to the home screen.
    await page.click('#modal-close');
    await page.click('[data-nav="plan"]');
    await tapNotification(await theWorker(page));
    await page.waitForSelector(HOME_DRAWN);
    await expect.poll(() => shownNotifications(page)).toEqual([]);

    // The bell lists what was pushed today.
    await page.locator('[data-bell]').first().click();
    await expect
      .poll(() => page.getByRole('dialog', { name: '🔔 消息通知' }).textContent())
      .toContain(`🌙 晚餐 ${dinner}`);
    await page.click('#modal-close');

    // A tap while the app is closed starts it on the named screen.
    await page.goto(`${server.url}/?open=report`);
    await page.getByRole('dialog', { name: '📊 周营养报告' }).waitFor();
    expect(new URL(page.url()).search).toBe('');
    await page.click('#modal-close');

    // Signing out forgets the device on the server and ends the subscription.
    await page.click('[data-nav="mine"]');
    await page.locator('#settings-menu').getByRole('button', { name: '通用设置' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    const removed = page.waitForResponse('**/api/reminders/device/remove');
    await page.getByRole('button', { name: '确定' }).click();
    expect(await (await removed).json()).toEqual({ ok: true });
    await page.waitForURL('**/login.html');
    expect(await page.evaluate(() => localStorage.getItem('test-push'))).toBeNull();
    // The worker's copy of the sign-in, kept for a meal reminder's buttons, is gone too.
    expect(await page.evaluate(workerKeeps, 'context')).toBeNull();
  });

  it('subscribes anew when the push service says the subscription is gone, and the reminder follows', async () => {
    const gone = makeSubscription(`${receiver.origin}/push/phone-gone`);
    const renewed = makeSubscription(`${receiver.origin}/push/phone-renewed`);
    receiver.answer('/push/phone-gone', 410);
    await context.grantPermissions(['notifications'], { origin: server.url });
    await useLocalPushService(page, gone, renewed);
    await openHousehold(page, '13800000025');
    await waitForWorker(page);
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/reminders/device')) uploads.push(r.postData() ?? '');
    });
    const dialog = await openRemindDialog(page);
    await dialog.getByRole('switch', { name: /每周营养报告/ }).check();
    await expect.poll(() => dialog.getByRole('status').textContent()).toContain('✅ 推送已开启');

    // Dinner's reminder meets a gone subscription: the server drops it at once.
    const sentTo = (path: string) => receiver.received.filter((p) => p.path === path).length;
    await expect
      .poll(async () => {
        await server.app.reminderScheduler.tick();
        return sentTo('/push/phone-gone');
      })
      .toBe(1);
    // The next upload hears of it; the phone subscribes anew and sends the new subscription.
    await dialog.getByRole('switch', { name: /每周营养报告/ }).uncheck();
    await expect
      .poll(() => uploads.map((u) => JSON.parse(u).subscription?.endpoint).at(-1), {
        timeout: 10_000,
      })
      .toBe(renewed.wire.endpoint);
    await expect
      .poll(
        async () => {
          await server.app.reminderScheduler.tick();
          return sentTo('/push/phone-renewed');
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    expect(sentTo('/push/phone-gone')).toBe(1);
  });

  it('says calmly when the browser refuses to subscribe, and offers the calendar', async () => {
    // A real refusal: Chromium gives no push subscription in a profile like this one.
    await context.grantPermissions(['notifications'], { origin: server.url });
    // useLocalPushService is deliberately not called here, so the app meets the browser's own
    // PushManager.
    await openHousehold(page, '13800000022');
    await waitForWorker(page);
    const dialog = await openRemindDialog(page);
    await dialog.getByRole('button', { name: '开启推送' }).click();
    await expect.poll(() => dialog.getByRole('status').textContent()).toContain('暂时无法开启推送');
    await dialog.getByRole('button', { name: '订阅到日历' }).waitFor();
  });
});

describe('a meal reminder’s buttons', () => {
  it('record 做好了 and 没在家吃 without opening the app, offline too, and the family gets them', async () => {
    const phone = makeSubscription(`${receiver.origin}/push/phone-kitchen`);
    await context.grantPermissions(['notifications'], { origin: server.url });
    await useLocalPushService(page, phone);
    const { token } = await openHousehold(page, '13800000026', '爸爸');
    await waitForWorker(page);
    const dialog = await openRemindDialog(page);
    await dialog.getByRole('switch', { name: /每周营养报告/ }).check();
    await expect.poll(() => dialog.getByRole('status').textContent()).toContain('✅ 推送已开启');
    // What the worker needs to answer the buttons is kept for it on the phone.
    await expect
      .poll(() => page.evaluate(workerKeeps, 'context'))
      .toMatchObject({ token, key: 'qv_enc_u13800000026', member: { id: 'id_mom', name: '妈妈' } });
    const mine = () => receiver.received.find((p) => p.path === '/push/phone-kitchen');
    await expect
      .poll(async () => {
        await server.app.reminderScheduler.tick();
        return mine();
      })
      .toBeDefined();
    const sent = phone.decrypt(mine()?.body ?? Buffer.alloc(0));
    const { meal } = JSON.parse(sent) as { meal: { date: string; type: string } };
    const [y = 0, m = 1, d = 1] = meal.date.split('-').map(Number);
    const dayIdx = (new Date(y, m - 1, d).getDay() + 6) % 7;
    const onServer = () => serverHousehold(server.url, token, 'qv_enc_u13800000026');

    // The app is closed: only the worker is left, and the phone is offline.
    const worker = await registrationId(page);
    const sw = await theWorker(page);
    await page.goto('about:blank');
    const reminder = [
      expect.stringMatching(/^🌙 晚餐/),
      expect.any(String),
      ['做好了', '没在家吃'],
    ];
    await worker.send(sent);
    await expect.poll(() => workerNotifications(sw)).toEqual([reminder]);
    const pages = context.pages().length;
    await context.setOffline(true);
    await tapNotification(sw, 'out');
    const said = (text: string) => [[expect.stringMatching(/^🌙 晚餐/), text, []]];
    await expect.poll(() => workerNotifications(sw)).toEqual(said('已记下：妈妈晚餐没在家吃'));
    expect(context.pages()).toHaveLength(pages);
    const momAtDinner = `${dayIdx}-3-id_mom`;
    expect((await onServer()).t.memberPlan).not.toHaveProperty(momAtDinner);

    // Opened offline, the app shows her out; once online, the server has it.
    await page.goto(server.url);
    await page.waitForSelector(HOME_DRAWN);
    await page.click('[data-nav="plan"]');
    await expect
      .poll(() => page.locator('.plan-meal-count').allTextContents())
      .toContain('1人在家 · 1人外出');
    await context.setOffline(false);
    await expect
      .poll(async () => (await onServer()).t.memberPlan, { timeout: 15_000 })
      .toMatchObject({ [momAtDinner]: 'out' });

    // Online with the app closed, 做好了 goes straight from the worker to the server, and on to
    // the family's other phone, open on its recipes under 🕘 最近做过.
    const other = await newPhone(browser, { timezoneId: zone });
    const otherPage = await other.newPage();
    await openWithStorage(otherPage, server.url, {
      qv_token: token,
      qv_uid: 'u13800000026',
      qv_device_id: 'dev_other',
    });
    await otherPage.waitForSelector(HOME_DRAWN);
    await otherPage.click('[data-nav="pantry"]');
    await otherPage.getByRole('tab', { name: '食谱大全' }).click();
    await otherPage.getByRole('button', { name: '🕘 最近做过', exact: true }).click();
    await otherPage.locator('.recipe-empty', { hasText: '还没有符合条件的做过的菜' }).waitFor();
    await page.goto('about:blank');
    await worker.send(sent);
    await expect.poll(() => workerNotifications(sw)).toEqual([reminder]);
    await tapNotification(sw, 'cooked');
    await expect.poll(() => workerNotifications(sw)).toEqual(said('✅ 已记下：晚餐做好了'));
    const cooked = async () => (await onServer()).t.cooked as Record<string, { dishes: string[] }>;
    await expect.poll(cooked).toHaveProperty([`${meal.date}|dinner`]);
    const dishes = (await cooked())[`${meal.date}|dinner`]?.dishes ?? [];
    expect(dishes.length).toBeGreaterThan(0);
    expect(context.pages()).toHaveLength(pages);
    expect((await onServer()).t.memberPlan).toMatchObject({ [momAtDinner]: 'out' });
    await expect
      .poll(() => otherPage.locator('.recipe-cooked').allTextContents(), { timeout: 30_000 })
      .toContain('🕘 最近做过 今天 · 1次');
    await other.close();

    // The phone now shows 爸爸 on home: his is the next 没在家吃. Offline with the app closed, it
    // waits; back online, the browser's Background Sync sends it (dispatched here: a headless
    // browser sees no network come back).
    await page.goto(server.url);
    await page.waitForSelector(HOME_DRAWN);
    // The app shows the dinner done, as if marked here.
    await expect
      .poll(() =>
        page
          .locator('#today-meals .meal-group', { hasText: '晚餐' })
          .locator('.cooked-mark')
          .textContent(),
      )
      .toBe('✓ 已做好');
    await page.locator('.member-chip', { hasText: '爸爸' }).click();
    await expect
      .poll(() => page.evaluate(workerKeeps, 'context'))
      .toMatchObject({ member: { id: 'id_0', name: '爸爸' } });
    await page.goto('about:blank');
    await context.setOffline(true);
    await worker.send(sent);
    await expect.poll(() => workerNotifications(sw)).toEqual([reminder]);
    await tapNotification(sw, 'out');
    await expect.poll(() => workerNotifications(sw)).toEqual(said('已记下：爸爸晚餐没在家吃'));
    const dadAtDinner = `${dayIdx}-3-id_0`;
    expect((await onServer()).t.memberPlan).not.toHaveProperty(dadAtDinner);
    await context.setOffline(false);
    await sw.evaluate(() => {
      const Sync = (
        globalThis as unknown as { SyncEvent: new (type: string, init: { tag: string }) => Event }
      ).SyncEvent;
      self.dispatchEvent(new Sync('sync', { tag: 'velluno-kitchen' }));
    });
    await expect
      .poll(async () => (await onServer()).t.memberPlan)
      .toMatchObject({ [momAtDinner]: 'out', [dadAtDinner]: 'out' });
    expect(context.pages()).toHaveLength(pages);
  });
});

describe('reminders by calendar', () => {
  it('without push: asks nothing, gives a feed that renews and revokes, and a file', async () => {
    // The Push API has to be gone before the app's scripts first look for it, so this precedes the
    // opening of the page.
    await watchPermission(page, { withoutPush: true });
    await openHousehold(page, '13800000023');
    const dialog = await openRemindDialog(page);
    await expect.poll(() => dialog.getByRole('status').textContent()).toContain('不支持推送');
    await dialog.getByRole('switch', { name: /每周营养报告/ }).check();
    // Turning on the same switch that asks in the push journey asks nothing here.
    expect(await permissionAsks(page)).toBe(0);

    await dialog.getByRole('button', { name: '订阅到日历' }).click();
    const address = dialog.getByRole('textbox', { name: '订阅链接' });
    await address.waitFor();
    const url = await address.inputValue();
    expect(url).toMatch(new RegExp(`^${server.url}/api/reminders/feed/[\\w-]{43}\\.ics$`));
    // Fetched without an authorization header, as a calendar app would do it: the long random part
    // of the address is what gives access.
    const feed = await fetch(url);
    expect(feed.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const summaries = calendarEvents(await feed.text()).map((e) => String(e.summary));
    expect(summaries).toContain('📊 每周营养报告');
    expect(summaries.some((s) => s.startsWith('🌙 晚餐'))).toBe(true);

    // The download event is awaited from before the click, so a quick download is not missed.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '下载 .ics' }).click();
    const file = await (await download).path();
    // The file must hold the same events as the feed, in the same order.
    expect(calendarEvents(readFileSync(file, 'utf8')).map((e) => String(e.summary))).toEqual(
      summaries,
    );

    await dialog.getByRole('button', { name: '更换链接' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => address.inputValue()).not.toBe(url);
    const renewed = await address.inputValue();
    // Renewing ends the old address at once: 404 for it, 200 for the new one.
    expect([(await fetch(url)).status, (await fetch(renewed)).status]).toEqual([404, 200]);

    await dialog.getByRole('button', { name: '停用链接' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    // The subscribe button returning shows that the page has finished revoking, so the fetch below
    // does not run ahead of it.
    await dialog.getByRole('button', { name: '订阅到日历' }).waitFor();
    expect((await fetch(renewed)).status).toBe(404);
  });
});

describe('the schedule on the server', () => {
  it('goes up at the first start and again only when it changed', async () => {
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/reminders/device')) uploads.push(r.postData() ?? '');
    });
    await openHousehold(page, '13800000024');
    await expect.poll(() => uploads.length, { timeout: 10_000 }).toBe(1);

    await page.reload();
    await page.waitForSelector(HOME_DRAWN);
    // Uploads wait 1.5 s for a burst of saves to end.
    await page.waitForTimeout(3_000);
    expect(uploads).toHaveLength(1);

    const dialog = await openRemindDialog(page);
    await dialog.getByRole('switch', { name: /每周营养报告/ }).check();
    await expect.poll(() => uploads.length, { timeout: 10_000 }).toBe(2);
    expect(JSON.parse(uploads[1] ?? '{}').switches.weekly).toBe(true);
  });
});
