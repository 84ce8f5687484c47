// The reminders on the server: this device's schedule and push subscription, and the private
// calendar feed. The schedule goes up again whenever the household record is saved.

import { now } from '../core/clock.ts';
import { REMINDERS } from '../core/household.ts';
import { dataKeyFor, KEYS } from '../core/keys.ts';
import { saveAllData } from '../core/persist.ts';
import { buildReminderEntries } from '../core/reminder-schedule.ts';
import { getItem, onWrite, removeItem, setItem } from '../core/storage.ts';
import { getDeviceId } from '../signin/rules.ts';
import { apiRequest, getToken } from './api.ts';
import { whenSynced } from './cloud-mirror.ts';
import { requestUrl } from './origin.ts';
import type { DeviceSchedule, PushSubscriptionWire } from './reminder-wire.ts';

/** Sign-out never waits long for the server. */
const REMOVE_TIMEOUT_MS = 3_000;
/** Saves come in bursts (a plan edit saves at once); one upload follows the last of them. */
const UPLOAD_DELAY_MS = 1_500;

export async function fetchPushKey(): Promise<string | null> {
  const reply = await apiRequest('/api/reminders/push-key', { auth: true });
  return reply?.ok && typeof reply.public_key === 'string' ? reply.public_key : null;
}

interface WithTemporal {
  Temporal?: { Now?: { timeZoneId?: () => string } };
}

function timeZone(): string {
  try {
    // Where the engine has it, the zone comes without a date formatter: a page's first one loads
    // the calendar data, some 25 ms on a fast machine.
    const zone = (globalThis as WithTemporal).Temporal?.Now?.timeZoneId?.();
    return zone || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export function deviceSchedule(subscription: PushSubscriptionWire | null): DeviceSchedule {
  return {
    device_id: getDeviceId(),
    time_zone: timeZone(),
    switches: { ...REMINDERS },
    entries: buildReminderEntries(),
    subscription,
  };
}

/** An unchanged schedule still goes up once a day, in case the server lost or dropped it. */
const RESEND_AFTER_MS = 24 * 60 * 60 * 1000;

/** The schedule with the sign-in it is stored under: another account must get its own copy. */
async function scheduleDigest(token: string, body: string): Promise<string> {
  const bytes = new TextEncoder().encode(`${token}\n${body}`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function lastSentDigest(): string | null {
  const [digest, at] = (getItem(KEYS.reminderSent) ?? '').split(' ');
  return digest && now() - Number(at) < RESEND_AFTER_MS ? digest : null;
}

/** Set at start: subscribes anew, once a visit, when the server gave up on this device's one. */
let renewDropped: (() => void) | null = null;

/** Sends the schedule unless the server already has exactly this one; true once it is stored. */
export async function sendSchedule(schedule: DeviceSchedule): Promise<boolean> {
  const token = getToken();
  if (!token) return false;
  const digest = await scheduleDigest(token, JSON.stringify(schedule));
  if (digest === lastSentDigest()) return true;
  const reply = await apiRequest('/api/reminders/device', {
    method: 'POST',
    auth: true,
    body: schedule,
  });
  if (!reply?.ok) return false;
  if (typeof reply.subscription_dropped === 'string' && schedule.subscription) {
    // Not kept as sent: the new subscription goes up in an upload of its own.
    const renew = renewDropped;
    renewDropped = null;
    renew?.();
    return true;
  }
  setItem(KEYS.reminderSent, `${digest} ${now()}`);
  return true;
}

/**
 * Plans the weeks the schedule reaches that have no plan yet, and saves them (a save uploads the
 * schedule again); a failure leaves the household as it was. True when a plan was made.
 */
export function planWeeksAhead(makePlansAhead: () => boolean): boolean {
  try {
    if (!makePlansAhead()) return false;
  } catch {
    return false;
  }
  saveAllData();
  return true;
}

/** The generator comes with the weeks ahead, after home is drawn. */
async function planAhead(): Promise<void> {
  const { makePlansAhead } = await import('../core/week-ahead.ts');
  planWeeksAhead(makePlansAhead);
}

/**
 * Keeps the server's copy of this device's schedule current: once at start and after every
 * save of the household record. `subscription` gives the device's push subscription, if any;
 * `renew` makes a new one in place of one the server stopped sending to.
 */
export function startReminderUploads(
  subscription: () => Promise<PushSubscriptionWire | null>,
  renew: () => Promise<PushSubscriptionWire | null>,
): void {
  renewDropped = () => void renew().then((fresh) => sendSchedule(deviceSchedule(fresh)));
  let timer: ReturnType<typeof setTimeout> | undefined;
  // At start the household first hears what other phones made ahead, so that it makes no other.
  let ready: Promise<unknown> = whenSynced();
  const upload = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      // Days go by while the app stays open: the window may reach a new week.
      ready = ready.then(planAhead).catch(() => undefined);
      void ready.then(subscription).then((current) => sendSchedule(deviceSchedule(current)));
    }, UPLOAD_DELAY_MS);
  };
  onWrite((key) => {
    const uid = getItem(KEYS.uid);
    if (uid && key === dataKeyFor(uid)) upload();
  });
  upload();
}

/** Forgets this device's schedule and subscription on the server (at sign-out). */
export async function removeReminderDevice(): Promise<void> {
  removeItem(KEYS.reminderSent);
  await apiRequest('/api/reminders/device/remove', {
    method: 'POST',
    auth: true,
    body: { device_id: getDeviceId() },
    timeoutMs: REMOVE_TIMEOUT_MS,
  });
}

/** Whether the account has a calendar feed; null when the server could not be asked. */
export async function feedActive(): Promise<boolean | null> {
  const reply = await apiRequest('/api/reminders/feed', { auth: true });
  return reply?.ok ? reply.active === true : null;
}

/** A new private feed address (the one before stops working); null on failure. */
export async function renewFeed(): Promise<string | null> {
  const reply = await apiRequest('/api/reminders/feed', { method: 'POST', auth: true });
  if (!reply?.ok || typeof reply.path !== 'string') return null;
  return new URL(requestUrl(reply.path), globalThis.location.href).href;
}

export async function revokeFeed(): Promise<boolean> {
  const reply = await apiRequest('/api/reminders/feed/revoke', { method: 'POST', auth: true });
  return reply?.ok === true;
}

/** The calendar as a file, for a phone whose calendar cannot subscribe; null on failure. */
export async function fetchCalendarFile(): Promise<Blob | null> {
  try {
    const res = await fetch(requestUrl('/api/reminders/calendar.ics'), {
      headers: { Authorization: `Bearer ${getToken()}` },
    });
    return res.ok ? await res.blob() : null;
  } catch {
    return null;
  }
}
