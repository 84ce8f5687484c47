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

/** A claimed reminder: marked sent, to be pushed to the device's subscription. */
export interface DueReminder {
  id: number;
  entry: ReminderEntry;
  subscription: PushSubscriptionWire;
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
   * Marks up to `limit` unsent entries due in (`now` − `lateMs`, `now`] of devices with a
   * subscription as sent and returns them. Rows another instance is claiming are skipped.
   */
  claimDue(now: number, lateMs: number, limit: number): Promise<DueReminder[]>;
  /** Gives a claimed entry back after a failure the push service may recover from. */
  release(id: number): Promise<void>;
  /** The push service says the subscription is gone: no device keeps it. */
  dropSubscription(endpoint: string): Promise<void>;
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
  endpoint: string;
  p256dh: string;
  auth: string;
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
    entry: entryOf(row),
    subscription: { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
  };
}
