import type {
  PushSubscriptionWire,
  ReminderEntry,
  ReminderKind,
} from '../../src/net/reminder-wire.ts';

/** An entry with the instant its push is due, as the server works it out. */
export interface TimedEntry extends ReminderEntry {
  dueAt: number;
}

export interface StoredDevice {
  accountId: number;
  deviceId: string;
  timeZone: string;
  subscription: PushSubscriptionWire | null;
  entries: TimedEntry[];
  /** Bytes the schedule takes, counted in the account's storage. */
  size: number;
}

/** A claimed reminder: leased to one instance, to be pushed to the device's subscription. */
export interface DueReminder {
  id: number;
  accountId: number;
  entry: ReminderEntry;
  subscription: PushSubscriptionWire;
  dueAt: number;
  /** Failed tries before this one. */
  attempts: number;
  /** Failed sends to the subscription in a row. */
  pushFailures: number;
}

/**
 * Which due rows one instance takes: unsent, not given up, due in (`now` − `lateMs`, `now`],
 * past their next try, of a device with a subscription, and not leased to anyone until after
 * `now`. At most `limit` rows and `perAccount` of one account, so that no account's backlog
 * fills a round.
 */
export interface ClaimRequest {
  now: number;
  lateMs: number;
  limit: number;
  perAccount: number;
  /** Who takes the lease, and for how long. */
  owner: string;
  leaseMs: number;
}

export type DropReason = 'gone' | 'failing';

/** A subscription the server stopped sending to; the device has to subscribe anew. */
export interface DroppedSubscription {
  endpoint: string;
  reason: DropReason;
  droppedAt: number;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The schedule the calendar feed shows: the account's most recently updated device's. */
export interface FeedSchedule {
  timeZone: string;
  entries: ReminderEntry[];
}

/**
 * Storage of the reminders: devices with their push subscriptions and schedules, the calendar
 * feeds' secrets (hashed) and the push signing keys. Each call is one transaction.
 */
export interface ReminderStore {
  /**
   * Replaces the device's schedule; an entry already sent stays sent while its key remains. Of
   * the account's devices the `maxDevices` updated last stay, the others go.
   */
  saveDevice(device: StoredDevice, now: number, maxDevices: number): Promise<void>;
  /** Bytes of the account's schedules, but for the one of `exceptDevice`. */
  scheduleBytes(accountId: number, exceptDevice?: string): Promise<number>;
  removeDevice(accountId: number, deviceId: string): Promise<void>;
  removeAccountDevices(accountId: number): Promise<void>;
  /**
   * Leases the rows of `request` to its owner and returns them. A lease that runs out (its
   * instance died) makes the row claimable again; rows another instance is claiming are skipped.
   */
  claimDue(request: ClaimRequest): Promise<DueReminder[]>;
  /** The push service accepted the message: the row is sent for good. */
  markSent(id: number, now: number): Promise<void>;
  /**
   * Gives a leased row back, to be tried from `nextTryAt`; `counted` adds one failed try. Nothing
   * changes when `owner` no longer holds the lease or the row was sent meanwhile.
   */
  retryLater(id: number, owner: string, nextTryAt: number, counted: boolean): Promise<void>;
  /** The row is never tried again (tries used up, or past its useful time). */
  giveUp(id: number, owner: string, now: number): Promise<void>;
  /**
   * Gives up every unsent row of a device with a subscription that was due at or before
   * `oldest` and is not leased; resolves with the failed tries of each, for the log.
   */
  giveUpLate(oldest: number, now: number): Promise<number[]>;
  /** A send to the subscription worked: its run of failures starts again from nought. */
  subscriptionWorked(endpoint: string): Promise<void>;
  /**
   * A send to the subscription failed; after `dropAfter` failures in a row it is dropped as
   * failing. Resolves true when this failure dropped it.
   */
  subscriptionFailed(endpoint: string, dropAfter: number, now: number): Promise<boolean>;
  /** Every device holding the subscription stops sending to it and keeps why, for its next upload. */
  dropSubscription(endpoint: string, reason: DropReason, now: number): Promise<void>;
  /**
   * The subscription the server dropped for this device, until the device uploads another one.
   * An upload of the dropped endpoint itself is stored without a subscription.
   */
  droppedSubscription(
    accountId: number,
    deviceId: string,
  ): Promise<DroppedSubscription | undefined>;
  feedSchedule(accountId: number): Promise<FeedSchedule | undefined>;
  /** The stored key pair; the first caller's `made` is stored, racing callers read that one. */
  vapidKeys(made: VapidKeys): Promise<VapidKeys>;
  /** Sets (or with null removes) the account's feed secret hash. */
  setFeedSecret(accountId: number, secretHash: string | null, now: number): Promise<void>;
  hasFeed(accountId: number): Promise<boolean>;
  feedAccount(secretHash: string): Promise<number | undefined>;
  close(): Promise<void>;
}

/** Columns of an entry row, the same in both stores. */
export interface EntryRow {
  id: number;
  key: string;
  kind: string;
  entry_date: string;
  entry_time: string;
  subject: string;
  dishes: string;
}

export interface DueRow extends EntryRow {
  account_id: number;
  due_at: number;
  attempts: number;
  push_failures: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Columns of a claimed row as both stores select them (entries as e, devices as d). */
export const DUE_COLUMNS =
  'e.id, e.key, e.kind, e.entry_date, e.entry_time, e.subject, e.dishes, e.account_id, e.due_at, e.attempts, d.push_failures, d.endpoint, d.p256dh, d.auth';

export interface DroppedRow {
  dropped_endpoint: string | null;
  dropped_reason: string | null;
  dropped_at: number | null;
}

export function droppedOf(row: DroppedRow | undefined): DroppedSubscription | undefined {
  if (!row?.dropped_endpoint) return undefined;
  return {
    endpoint: row.dropped_endpoint,
    reason: row.dropped_reason === 'gone' ? 'gone' : 'failing',
    droppedAt: row.dropped_at ?? 0,
  };
}

export function entryOf(row: EntryRow): ReminderEntry {
  const dishes: unknown = JSON.parse(row.dishes);
  return {
    key: row.key,
    kind: row.kind as ReminderKind,
    date: row.entry_date,
    time: row.entry_time,
    subject: row.subject,
    dishes: Array.isArray(dishes) ? dishes.filter((d) => typeof d === 'string') : [],
  };
}

export function dueOf(row: DueRow): DueReminder {
  return {
    id: row.id,
    accountId: row.account_id,
    entry: entryOf(row),
    subscription: { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
    dueAt: row.due_at,
    attempts: row.attempts,
    pushFailures: row.push_failures,
  };
}

/** The conditions of a claimable row, with the placeholders of the store's driver. */
export function claimable(now: string, oldest: string): string {
  return `e.sent_at IS NULL AND e.given_up_at IS NULL AND e.due_at <= ${now}
    AND e.due_at > ${oldest} AND e.next_try_at <= ${now} AND e.lease_until <= ${now}
    AND d.endpoint IS NOT NULL`;
}

/** The SET of a device row whose subscription is dropped, keeping what was dropped and why. */
export function dropAssignments(reason: string, at: string): string {
  return `dropped_endpoint = endpoint, dropped_reason = ${reason}, dropped_at = ${at},
    endpoint = NULL, p256dh = NULL, auth = NULL, push_failures = 0`;
}

/**
 * An upload's change of a stored device: a new subscription starts without failures and ends the
 * note of a dropped one; an upload without one keeps that note for the device to read.
 */
export const DEVICE_UPDATE = `time_zone = excluded.time_zone,
  push_failures = CASE WHEN reminder_devices.endpoint = excluded.endpoint
    THEN reminder_devices.push_failures ELSE 0 END,
  dropped_endpoint = CASE WHEN excluded.endpoint IS NULL
    THEN reminder_devices.dropped_endpoint ELSE NULL END,
  dropped_reason = CASE WHEN excluded.endpoint IS NULL
    THEN reminder_devices.dropped_reason ELSE NULL END,
  dropped_at = CASE WHEN excluded.endpoint IS NULL THEN reminder_devices.dropped_at ELSE NULL END,
  endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
  updated_at = excluded.updated_at, size = excluded.size`;

/** The subscription an upload stores: not the one the server dropped, which would fail again. */
export function keptSubscription(
  device: StoredDevice,
  dropped: DroppedSubscription | undefined,
): PushSubscriptionWire | null {
  const subscription = device.subscription;
  return subscription && subscription.endpoint !== dropped?.endpoint ? subscription : null;
}

/** Rows of push devices past their useful time and not under way, with the driver's placeholders. */
export function lateRows(oldest: string, now: string): string {
  return `sent_at IS NULL AND given_up_at IS NULL AND due_at <= ${oldest}
    AND lease_until <= ${now} AND EXISTS (SELECT 1 FROM reminder_devices d
      WHERE d.account_id = reminder_entries.account_id AND d.device_id = reminder_entries.device_id
        AND d.endpoint IS NOT NULL)`;
}
