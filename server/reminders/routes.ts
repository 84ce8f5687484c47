// Reminders: each device's schedule and push subscription, the private calendar feed, and the
// scheduler that sends what is due while the server listens.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  type DeviceSchedule,
  MAX_DISHES,
  MAX_ENTRIES,
  MEAL_LEAD_MINUTES,
  type ReminderEntry,
  SCHEDULE_DAYS,
} from '../../src/net/reminder-wire.ts';
import { ApiError, MESSAGES } from '../errors.ts';
import {
  bearerToken,
  DAY_MS,
  okReply,
  perAccount,
  perMinute,
  type RouteContext,
  requireAccount,
} from '../routes/context.ts';
import { sha256 } from '../secrets.ts';
import type { Settings } from '../settings.ts';
import { buildCalendar, plainEntry } from './feed.ts';
import { isCalendarDate, isTimeZone, localInstant, utcDate } from './local-time.ts';
import { PgReminderStore } from './pg-store.ts';
import { hasUsableKeys, isPushEndpoint, signingKeys, WebPushSender } from './push.ts';
import { ReminderScheduler } from './scheduler.ts';
import { SqliteReminderStore } from './sqlite-store.ts';
import type { FeedSchedule, ReminderStore, TimedEntry } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends what is due; ticks on its own once the server listens. */
    reminderScheduler: ReminderScheduler;
    /** Bytes of the account's reminder schedules, which count in its storage. */
    reminderBytes(accountId: number): Promise<number>;
    /**
     * Deletes expired and idle tokens and the schedules of the devices they leave without a
     * session; runs on its own once the server listens. Resolves with the devices forgotten.
     */
    forgetEndedSessions(): Promise<number>;
  }
}

export const FEED_PREFIX = '/api/reminders/feed/';
const SIGN_OUT = '/api/auth/logout';
const SIGN_OUT_EVERYWHERE = '/api/auth/logout_all';
/** Devices of one account with a schedule; the one updated longest ago goes first. */
export const MAX_DEVICES = 10;
/** A day each side of the schedule's days, for time zones ahead of and behind UTC. */
const WINDOW_SLACK_DAYS = 2;
const SWEEP_MS = 10 * 60_000;
const SWEEP_BATCH = 1000;
/**
 * 32 random bytes are 256 bits, and at 6 bits a character base64url needs 43 characters without
 * padding. The capture is the secret alone, so the byte count in the feed route and this length
 * must change together.
 */
const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;
const MINUTE_MS = 60_000;

const TEXT = { type: 'string', minLength: 1, maxLength: 40 } as const;
const DEVICE_ID = { type: 'string', minLength: 1, maxLength: 128 } as const;
const BASE64URL = { type: 'string', pattern: '^[A-Za-z0-9_-]+=*$', maxLength: 200 } as const;

/**
 * The time pattern admits 00:00 to 23:59 only. `key` identifies the entry within its device:
 * uploading it again updates the stored row instead of adding one.
 */
const ENTRY = {
  type: 'object',
  properties: {
    key: { type: 'string', pattern: '^[a-z0-9-]{1,80}$' },
    kind: { enum: ['meal', 'expiry', 'weekly'] },
    date: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
    time: { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' },
    subject: { type: 'string', maxLength: 40 },
    dishes: { type: 'array', maxItems: MAX_DISHES, items: TEXT },
  },
  required: ['key', 'kind', 'date', 'time', 'subject', 'dishes'],
  additionalProperties: false,
} as const;

const DEVICE_BODY = {
  type: 'object',
  properties: {
    device_id: DEVICE_ID,
    time_zone: { type: 'string', minLength: 1, maxLength: 64 },
    switches: {
      type: 'object',
      properties: {
        expiry: { type: 'boolean' },
        meal: { type: 'boolean' },
        weekly: { type: 'boolean' },
      },
      required: ['expiry', 'meal', 'weekly'],
      additionalProperties: false,
    },
    entries: { type: 'array', maxItems: MAX_ENTRIES, items: ENTRY },
    subscription: {
      type: ['object', 'null'],
      properties: {
        endpoint: { type: 'string', minLength: 1, maxLength: 1000 },
        keys: {
          type: 'object',
          properties: { p256dh: BASE64URL, auth: BASE64URL },
          required: ['p256dh', 'auth'],
          additionalProperties: false,
        },
      },
      required: ['endpoint', 'keys'],
      additionalProperties: false,
    },
  },
  required: ['device_id', 'time_zone', 'switches', 'entries', 'subscription'],
  additionalProperties: false,
} as const;

/** Whether an entry is one the app can have made: a real date inside the schedule's days. */
function isSchedulable(entry: ReminderEntry, now: number): boolean {
  const first = utcDate(now, -WINDOW_SLACK_DAYS);
  const last = utcDate(now, SCHEDULE_DAYS + WINDOW_SLACK_DAYS);
  return isCalendarDate(entry.date) && entry.date >= first && entry.date <= last;
}

/** The instant the entry's push is due: a meal's lead time before it, the others at their time. */
function timed(entry: ReminderEntry, timeZone: string): TimedEntry {
  const at = localInstant(entry.date, entry.time, timeZone);
  // A dinner at 18:00 in Shanghai is 10:00 UTC; with the 30 minutes of lead its `dueAt` is 09:30
  // UTC. Expiry and weekly entries subtract nothing.
  const lead = entry.kind === 'meal' ? MEAL_LEAD_MINUTES * MINUTE_MS : 0;
  return { ...entry, dueAt: at - lead };
}

export function openReminderStore(
  settings: Pick<Settings, 'db' | 'databaseUrl' | 'dbTimeoutMs'>,
): ReminderStore {
  if (settings.databaseUrl) return new PgReminderStore(settings.databaseUrl, settings.dbTimeoutMs);
  return new SqliteReminderStore(settings.db);
}

export async function registerReminders(
  app: FastifyInstance,
  context: RouteContext,
): Promise<void> {
  const { settings, now } = context;
  const store = openReminderStore(settings);
  const keys = await signingKeys(store, {
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
  });
  const scheduler = new ReminderScheduler(
    store,
    new WebPushSender(keys, settings.vapidSubject, settings.pushTimeoutMs, settings),
    now,
    app.log,
    { concurrency: settings.pushConcurrency, sendTimeoutMs: settings.pushTimeoutMs },
  );
  app.decorate('reminderScheduler', scheduler);
  app.decorate('reminderBytes', (accountId: number) => store.scheduleBytes(accountId));
  const idleMs = settings.tokenIdleDays * DAY_MS;
  app.decorate('forgetEndedSessions', async () => {
    const ended = await context.store.dropEndedTokens(now(), idleMs, SWEEP_BATCH);
    for (const session of ended) await store.removeDevice(session.accountId, session.deviceId);
    return ended.length;
  });
  let sweeper: NodeJS.Timeout | undefined;
  // Only a listening server keeps time; requests injected in-process start no timer.
  app.addHook('onListen', async () => {
    scheduler.start();
    sweeper = setInterval(() => {
      app.forgetEndedSessions().catch((error: unknown) => {
        app.log.error({ err: error }, 'forgetting ended sessions failed');
      });
    }, SWEEP_MS);
    sweeper.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await scheduler.stop();
    await store.close();
  });
  const signedIn = requireAccount(context);
  // Signing out ends the device's reminders with its token; found before the token goes.
  app.addHook('preHandler', async (request) => {
    if (request.routeOptions.url !== SIGN_OUT) return;
    const token = bearerToken(request.headers.authorization);
    const session =
      token === undefined ? undefined : await context.store.tokenSession(sha256(token));
    if (session) await store.removeDevice(session.accountId, session.deviceId);
  });
  // Signing out everywhere ends every device's reminders and the calendar feed with its tokens,
  // before the answer goes: a lost phone's calendar stops receiving the family's schedule.
  app.addHook('onSend', async (request, reply) => {
    if (request.routeOptions.url === SIGN_OUT_EVERYWHERE && reply.statusCode === 200) {
      await store.removeAccountDevices(request.accountId);
      await store.setFeedSecret(request.accountId, null, now());
    }
  });

  app.get(
    '/api/reminders/push-key',
    { onRequest: signedIn, schema: { response: okReply({ public_key: { type: 'string' } }) } },
    async () => ({ ok: true, public_key: keys.publicKey }),
  );

  app.post<{ Body: DeviceSchedule }>(
    '/api/reminders/device',
    {
      onRequest: signedIn,
      preHandler: perAccount(app, 20),
      schema: {
        body: DEVICE_BODY,
        response: okReply({ subscription_dropped: { type: 'string', enum: ['gone', 'failing'] } }),
      },
    },
    async (request) => {
      const body = request.body;
      const accountId = request.accountId;
      if (!isTimeZone(body.time_zone)) throw new ApiError(400, MESSAGES.badRequest);
      const subscription = body.subscription;
      if (subscription && !isPushEndpoint(subscription.endpoint, settings)) {
        throw new ApiError(400, MESSAGES.pushEndpointInvalid);
      }
      if (subscription && !hasUsableKeys(subscription.keys)) {
        throw new ApiError(400, MESSAGES.badRequest);
      }
      if (!body.entries.every((entry) => isSchedulable(entry, now()))) {
        throw new ApiError(400, MESSAGES.scheduleInvalid);
      }
      // A switch that is off sends nothing, whatever the schedule still holds.
      const entries = body.entries
        .filter((entry) => body.switches[entry.kind])
        .map((entry) => timed(plainEntry(entry), body.time_zone));
      const size = Buffer.byteLength(JSON.stringify(entries));
      const held =
        (await context.store.bytesUsed(accountId, now())) +
        (await store.scheduleBytes(accountId, body.device_id));
      if (held + size > settings.accountStorageBytes) {
        throw new ApiError(429, MESSAGES.storageFull);
      }
      await store.saveDevice(
        {
          accountId,
          deviceId: body.device_id,
          timeZone: body.time_zone,
          subscription: subscription && {
            endpoint: subscription.endpoint,
            keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
          },
          entries,
          size,
        },
        now(),
        MAX_DEVICES,
      );
      // The device hears of a subscription the server gave up on, so that it subscribes anew.
      const dropped = await store.droppedSubscription(accountId, body.device_id);
      return dropped ? { ok: true, subscription_dropped: dropped.reason } : { ok: true };
    },
  );

  app.post<{ Body: { device_id?: string } }>(
    '/api/reminders/device/remove',
    {
      onRequest: signedIn,
      schema: {
        body: {
          type: 'object',
          properties: { device_id: DEVICE_ID },
          additionalProperties: false,
        },
        response: okReply(),
      },
    },
    async (request) => {
      // Without a device: every device of the account, as when signing out everywhere.
      const deviceId = request.body.device_id;
      if (deviceId === undefined) await store.removeAccountDevices(request.accountId);
      else await store.removeDevice(request.accountId, deviceId);
      return { ok: true };
    },
  );

  app.get(
    '/api/reminders/feed',
    { onRequest: signedIn, schema: { response: okReply({ active: { type: 'boolean' } }) } },
    async (request) => ({ ok: true, active: await store.hasFeed(request.accountId) }),
  );

  /** A new secret replaces the old one, so an address handed out earlier stops working. */
  app.post(
    '/api/reminders/feed',
    { onRequest: signedIn, schema: { response: okReply({ path: { type: 'string' } }) } },
    async (request) => {
      const secret = randomBytes(32).toString('base64url');
      await store.setFeedSecret(request.accountId, sha256(secret), now());
      return { ok: true, path: `${FEED_PREFIX}${secret}.ics` };
    },
  );

  app.post(
    '/api/reminders/feed/revoke',
    { onRequest: signedIn, schema: { response: okReply() } },
    async (request) => {
      await store.setFeedSecret(request.accountId, null, now());
      return { ok: true };
    },
  );

  app.get<{ Params: { file: string } }>(
    `${FEED_PREFIX}:file`,
    { config: perMinute(30) },
    async (request, reply) => {
      const secret = FEED_FILE.exec(request.params.file)?.[1];
      const accountId = secret === undefined ? undefined : await store.feedAccount(sha256(secret));
      if (accountId === undefined) throw new ApiError(404, MESSAGES.feedUnknown);
      return calendarReply(reply, await store.feedSchedule(accountId));
    },
  );

  /** The same calendar as a file, for a phone whose calendar cannot subscribe. */
  app.get('/api/reminders/calendar.ics', { onRequest: signedIn }, async (request, reply) => {
    reply.header('content-disposition', 'attachment; filename="velluno.ics"');
    return calendarReply(reply, await store.feedSchedule(request.accountId));
  });
}

function calendarReply(reply: FastifyReply, schedule: FeedSchedule | undefined): string {
  reply.type('text/calendar; charset=utf-8');
  // An account with no device left has no schedule. It gets an empty calendar with a 200 rather
  // than an error, so a subscribed calendar just becomes empty.
  return buildCalendar(schedule ?? { timeZone: 'UTC', entries: [] });
}
