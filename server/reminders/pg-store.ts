/*
 * Keeps devices, their reminder schedules, the push keys and the calendar feed secrets in
 * Postgres. `saveDevice` replaces one device's schedule; `claimDue` later leases due entries to
 * one server instance, which reports back through `markSent`, `retryLater` or `giveUp`, each of
 * which ends the lease. Failures of a push endpoint are counted on the device rows, apart from the
 * attempts counted on each entry. SQL fragments and row conversions come from `store.ts`, and
 * their placeholders must match the parameter order of the queries here.
 */
import pg from 'pg';
import { inTransaction, poolOptions } from '../pg-store.ts';
import {
  type ClaimRequest,
  claimable,
  DEVICE_UPDATE,
  type DroppedRow,
  type DroppedSubscription,
  type DropReason,
  DUE_COLUMNS,
  type DueReminder,
  type DueRow,
  dropAssignments,
  droppedOf,
  dueOf,
  type EntryRow,
  entryOf,
  type FeedSchedule,
  keptSubscription,
  lateRows,
  type ReminderStore,
  type StoredDevice,
  type VapidKeys,
} from './store.ts';

/** The reminders' own connections; the tables come with the server's schema migrations. */
const POOL_SIZE = 3;
/**
 * The `e.` prefix obliges a query using this list to alias `reminder_entries` as `e`.
 */
const ENTRY_COLUMNS = 'e.id, e.key, e.kind, e.entry_date, e.entry_time, e.subject, e.dishes';

/**
 * Coordination between instances rests on row locks and lease columns in the database; the object
 * itself holds nothing but its pool.
 */
export class PgReminderStore implements ReminderStore {
  private readonly pool: pg.Pool;

  constructor(connectionString: string, timeoutMs: number) {
    this.pool = new pg.Pool(poolOptions(connectionString, POOL_SIZE, timeoutMs));
    // An idle client losing its connection must not take the process down.
    this.pool.on('error', () => {});
  }

  /**
   * Runs in one transaction, so a claim never sees a half-replaced schedule and a failure leaves
   * the previous one whole.
   */
  async saveDevice(device: StoredDevice, now: number, maxDevices: number): Promise<void> {
    const { accountId, deviceId, entries } = device;
    await this.transaction(async (client) => {
      // `FOR UPDATE` holds an existing device row until commit, so a concurrent drop of its
      // subscription cannot slip in between this read and the upsert below. A new device has no
      // row to lock and yields undefined.
      const { rows: dropped } = await client.query<DroppedRow>(
        `SELECT dropped_endpoint, dropped_reason, dropped_at FROM reminder_devices
         WHERE account_id = $1 AND device_id = $2 FOR UPDATE`,
        [accountId, deviceId],
      );
      const subscription = keptSubscription(device, droppedOf(dropped[0]));
      // Without a kept subscription the endpoint and both keys are written as null together.
      // `size` is what `scheduleBytes` later adds up.
      await client.query(
        `INSERT INTO reminder_devices (account_id, device_id, time_zone, endpoint, p256dh, auth, updated_at, size)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (account_id, device_id) DO UPDATE SET ${DEVICE_UPDATE}`,
        [
          accountId,
          deviceId,
          device.timeZone,
          subscription?.endpoint ?? null,
          subscription?.keys.p256dh ?? null,
          subscription?.keys.auth ?? null,
          now,
          device.size,
        ],
      );
      // Keeps the `maxDevices` most recently updated devices of the account. Runs after the upsert
      // so that the device being saved counts too; on equal times it sorts first, since true
      // precedes false in descending order.
      await client.query(
        `DELETE FROM reminder_devices WHERE account_id = $1 AND device_id NOT IN (
           SELECT device_id FROM reminder_devices WHERE account_id = $1
           ORDER BY updated_at DESC, device_id = $2 DESC LIMIT $3)`,
        [accountId, deviceId, maxDevices],
      );
      // Removes entries whose key is no longer in the schedule, before the rest are upserted. With
      // an empty schedule the array is empty, no key matches it, and the device's entries are all
      // deleted.
      await client.query(
        `DELETE FROM reminder_entries WHERE account_id = $1 AND device_id = $2
         AND NOT (key = ANY ($3::text[]))`,
        [accountId, deviceId, entries.map((e) => e.key)],
      );
      // One statement for the whole schedule; sent_at is left as it is for a kept key.
      await client.query(
        `INSERT INTO reminder_entries
           (account_id, device_id, key, kind, entry_date, entry_time, subject, dishes, due_at)
         SELECT $1, $2, * FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
           $8::text[], $9::bigint[])
         ON CONFLICT (account_id, device_id, key) DO UPDATE SET kind = excluded.kind,
           entry_date = excluded.entry_date, entry_time = excluded.entry_time,
           subject = excluded.subject, dishes = excluded.dishes, due_at = excluded.due_at`,
        [
          accountId,
          deviceId,
          entries.map((e) => e.key),
          entries.map((e) => e.kind),
          entries.map((e) => e.date),
          entries.map((e) => e.time),
          entries.map((e) => e.subject),
          entries.map((e) => JSON.stringify(e.dishes)),
          entries.map((e) => e.dueAt),
        ],
      );
    });
  }

  /**
   * Sums the stored sizes of the account's devices, leaving out `exceptDevice`, whose old size
   * should not count when it is about to be replaced. `IS DISTINCT FROM` matters when that is
   * null: a plain `<>` would then match no row and the sum would be 0.
   */
  async scheduleBytes(accountId: number, exceptDevice?: string): Promise<number> {
    const { rows } = await this.pool.query<{ used: number }>(
      `SELECT coalesce(sum(size), 0) AS used FROM reminder_devices
       WHERE account_id = $1 AND device_id IS DISTINCT FROM $2`,
      [accountId, exceptDevice ?? null],
    );
    // node-postgres returns wide sums as strings by default, hence the conversion.
    return Number(rows[0]?.used ?? 0);
  }

  /**
   * The memory of a dropped subscription lives in columns of this row and goes with it. An unknown
   * device matches nothing and is no error.
   */
  async removeDevice(accountId: number, deviceId: string): Promise<void> {
    await this.pool.query('DELETE FROM reminder_devices WHERE account_id = $1 AND device_id = $2', [
      accountId,
      deviceId,
    ]);
  }

  async removeAccountDevices(accountId: number): Promise<void> {
    await this.pool.query('DELETE FROM reminder_devices WHERE account_id = $1', [accountId]);
  }

  /**
   * Ranks each account's due entries by age, then picks by rank first, so one account with a
   * backlog cannot fill the batch. With `limit` 3 and `perAccount` 2, account A with five due
   * entries and B with one get A's first, B's first, then A's second. Ranking and locking are
   * separate steps because Postgres refuses `FOR UPDATE` beside a window function.
   */
  async claimDue(request: ClaimRequest): Promise<DueReminder[]> {
    const { now, lateMs, limit, perAccount, owner, leaseMs } = request;
    // SKIP LOCKED: instances claiming at the same moment each take other rows; the lease is
    // checked again on the locked row, so a row another instance just leased is left alone.
    const { rows } = await this.pool.query<DueRow>(
      `WITH ranked AS (
         SELECT e.id,
           row_number() OVER (PARTITION BY e.account_id ORDER BY e.due_at, e.id) AS rank
         FROM reminder_entries e JOIN reminder_devices d USING (account_id, device_id)
         WHERE ${claimable('$1', '$2')}),
       picked AS (
         SELECT e.id FROM reminder_entries e JOIN ranked r ON r.id = e.id
         WHERE r.rank <= $3 AND e.sent_at IS NULL AND e.lease_until <= $1
         ORDER BY r.rank, e.due_at, e.id LIMIT $4
         FOR UPDATE OF e SKIP LOCKED)
       UPDATE reminder_entries e SET lease_owner = $5, lease_until = $6
       FROM picked, reminder_devices d
       WHERE e.id = picked.id AND d.account_id = e.account_id AND d.device_id = e.device_id
       RETURNING ${DUE_COLUMNS}`,
      [now, now - lateMs, perAccount, limit, owner, now + leaseMs],
    );
    // `RETURNING` promises no order, so callers must not take the list as sorted by due time.
    return rows.map(dueOf);
  }

  /**
   * Matches by id without asking who holds the lease: a message that went out counts as sent even
   * if the lease has passed on. A later `retryLater` or `giveUp` then finds `sent_at` set and
   * changes nothing.
   */
  async markSent(id: number, now: number): Promise<void> {
    await this.pool.query(
      'UPDATE reminder_entries SET sent_at = $1, lease_owner = NULL, lease_until = 0 WHERE id = $2',
      [now, id],
    );
  }

  /**
   * The owner check makes a late report harmless: once another instance has leased the entry, this
   * update matches no row. With `counted` false the next try still moves but `attempts` stays as
   * it was.
   */
  async retryLater(id: number, owner: string, nextTryAt: number, counted: boolean): Promise<void> {
    await this.pool.query(
      `UPDATE reminder_entries SET lease_owner = NULL, lease_until = 0, next_try_at = $1,
         attempts = attempts + $2 WHERE id = $3 AND lease_owner = $4 AND sent_at IS NULL`,
      [nextTryAt, counted ? 1 : 0, id, owner],
    );
  }

  /**
   * Guarded by owner and `sent_at` like `retryLater`, so an instance that lost its lease cannot
   * end a reminder another is sending.
   */
  async giveUp(id: number, owner: string, now: number): Promise<void> {
    await this.pool.query(
      `UPDATE reminder_entries SET given_up_at = $1, lease_owner = NULL, lease_until = 0
       WHERE id = $2 AND lease_owner = $3 AND sent_at IS NULL`,
      [now, id, owner],
    );
  }

  /**
   * Returns one number per reminder given up, its attempts so far; 0 means no counted try was
   * made.
   */
  async giveUpLate(oldest: number, now: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ attempts: number }>(
      `UPDATE reminder_entries SET given_up_at = $2 WHERE ${lateRows('$1', '$2')} RETURNING attempts`,
      [oldest, now],
    );
    return rows.map((row) => row.attempts);
  }

  /**
   * The test for `push_failures > 0` spares a row write on each success of a healthy endpoint.
   */
  async subscriptionWorked(endpoint: string): Promise<void> {
    await this.pool.query(
      'UPDATE reminder_devices SET push_failures = 0 WHERE endpoint = $1 AND push_failures > 0',
      [endpoint],
    );
  }

  /**
   * Device rows sharing an endpoint are counted together, and one reaching `dropAfter` drops it
   * for them all. With `dropAfter` 3, rows at 1 and 2 become 2 and 3, and both lose the
   * subscription. Returns whether that happened; an unknown endpoint gives false.
   */
  async subscriptionFailed(endpoint: string, dropAfter: number, now: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ push_failures: number }>(
        `UPDATE reminder_devices SET push_failures = push_failures + 1 WHERE endpoint = $1
         RETURNING push_failures`,
        [endpoint],
      );
      if (!rows.some((row) => row.push_failures >= dropAfter)) return false;
      // Must use the transaction's client: the update above still locks these rows, and a second
      // connection from the pool would wait for them.
      await this.drop(client, endpoint, 'failing', now);
      return true;
    });
  }

  async dropSubscription(endpoint: string, reason: DropReason, now: number): Promise<void> {
    await this.drop(this.pool, endpoint, reason, now);
  }

  async droppedSubscription(
    accountId: number,
    deviceId: string,
  ): Promise<DroppedSubscription | undefined> {
    const { rows } = await this.pool.query<DroppedRow>(
      `SELECT dropped_endpoint, dropped_reason, dropped_at FROM reminder_devices
       WHERE account_id = $1 AND device_id = $2`,
      [accountId, deviceId],
    );
    return droppedOf(rows[0]);
  }

  /**
   * Takes the schedule of the most recently saved device instead of merging devices. Undefined
   * means the account has no device; a device without entries gives an empty list. Entries already
   * sent or given up are included, as the query does not filter on them.
   */
  async feedSchedule(accountId: number): Promise<FeedSchedule | undefined> {
    const { rows: devices } = await this.pool.query<{ device_id: string; time_zone: string }>(
      `SELECT device_id, time_zone FROM reminder_devices WHERE account_id = $1
       ORDER BY updated_at DESC LIMIT 1`,
      [accountId],
    );
    const device = devices[0];
    if (!device) return undefined;
    const { rows } = await this.pool.query<EntryRow>(
      `SELECT ${ENTRY_COLUMNS} FROM reminder_entries e
       WHERE e.account_id = $1 AND e.device_id = $2 ORDER BY e.entry_date, e.entry_time, e.id`,
      [accountId, device.device_id],
    );
    return { timeZone: device.time_zone, entries: rows.map(entryOf) };
  }

  /**
   * The first pair stored wins. Insert and then read back, so instances starting together with
   * different pairs all end up with the same one; the caller must use the returned keys, as `made`
   * may have been discarded.
   */
  async vapidKeys(made: VapidKeys): Promise<VapidKeys> {
    await this.pool.query(
      `INSERT INTO reminder_keys (id, public_key, private_key) VALUES (1, $1, $2)
       ON CONFLICT (id) DO NOTHING`,
      [made.publicKey, made.privateKey],
    );
    const { rows } = await this.pool.query<{ public_key: string; private_key: string }>(
      'SELECT public_key, private_key FROM reminder_keys WHERE id = 1',
    );
    const row = rows[0];
    if (!row) throw new Error('reminder keys were not stored');
    return { publicKey: row.public_key, privateKey: row.private_key };
  }

  /**
   * Null turns the feed off. Otherwise the account's single row is overwritten, so the previous
   * secret stops matching in `feedAccount` at once.
   */
  async setFeedSecret(accountId: number, secretHash: string | null, now: number): Promise<void> {
    if (secretHash === null) {
      await this.pool.query('DELETE FROM reminder_feeds WHERE account_id = $1', [accountId]);
      return;
    }
    await this.pool.query(
      `INSERT INTO reminder_feeds (account_id, secret_hash, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (account_id) DO UPDATE SET secret_hash = excluded.secret_hash,
         created_at = excluded.created_at`,
      [accountId, secretHash, now],
    );
  }

  async hasFeed(accountId: number): Promise<boolean> {
    const { rows } = await this.pool.query('SELECT 1 FROM reminder_feeds WHERE account_id = $1', [
      accountId,
    ]);
    return rows.length > 0;
  }

  /**
   * Looks up by hash, so the caller has to hash a presented secret the same way as for
   * `setFeedSecret`. Undefined when no feed has it.
   */
  async feedAccount(secretHash: string): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ account_id: number }>(
      'SELECT account_id FROM reminder_feeds WHERE secret_hash = $1',
      [secretHash],
    );
    return rows[0]?.account_id;
  }

  /**
   * `end` waits for clients in use to be returned; queries made afterwards are rejected.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }

  private transaction(work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    return inTransaction(this.pool, work);
  }

  /**
   * Takes a pool or a client so that it can run alone or inside the transaction of
   * `subscriptionFailed`. The device row is updated, not deleted, which lets `droppedSubscription`
   * and the next `saveDevice` read the reason and time.
   */
  private async drop(
    client: pg.Pool | pg.PoolClient,
    endpoint: string,
    reason: DropReason,
    now: number,
  ): Promise<void> {
    await client.query(
      `UPDATE reminder_devices SET ${dropAssignments('$1', '$2')} WHERE endpoint = $3`,
      [reason, now, endpoint],
    );
  }
}
