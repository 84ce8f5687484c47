import pg from 'pg';
import { inTransaction, PG_TYPES } from '../pg-store.ts';
import {
  type DueReminder,
  type DueRow,
  dueOf,
  type EntryRow,
  entryOf,
  type FeedSchedule,
  type ReminderStore,
  type StoredDevice,
  type VapidKeys,
} from './store.ts';

/** The reminders' own connections; the tables come with the server's schema migrations. */
const POOL_SIZE = 3;
const CONNECT_TIMEOUT_MS = 10_000;
const ENTRY_COLUMNS = 'e.id, e.key, e.kind, e.entry_date, e.entry_time, e.subject, e.dishes';

export class PgReminderStore implements ReminderStore {
  private readonly pool: pg.Pool;

  constructor(connectionString: string) {
    this.pool = new pg.Pool({
      connectionString,
      max: POOL_SIZE,
      types: PG_TYPES,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // An idle client losing its connection must not take the process down.
    this.pool.on('error', () => {});
  }

  async saveDevice(device: StoredDevice, now: number, maxDevices: number): Promise<void> {
    const { accountId, deviceId, subscription, entries } = device;
    await this.transaction(async (client) => {
      await client.query(
        `INSERT INTO reminder_devices (account_id, device_id, time_zone, endpoint, p256dh, auth, updated_at, size)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (account_id, device_id) DO UPDATE SET time_zone = excluded.time_zone,
           endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
           updated_at = excluded.updated_at, size = excluded.size`,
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
      await client.query(
        `DELETE FROM reminder_devices WHERE account_id = $1 AND device_id NOT IN (
           SELECT device_id FROM reminder_devices WHERE account_id = $1
           ORDER BY updated_at DESC, device_id = $2 DESC LIMIT $3)`,
        [accountId, deviceId, maxDevices],
      );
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

  async scheduleBytes(accountId: number, exceptDevice?: string): Promise<number> {
    const { rows } = await this.pool.query<{ used: number }>(
      `SELECT coalesce(sum(size), 0) AS used FROM reminder_devices
       WHERE account_id = $1 AND device_id IS DISTINCT FROM $2`,
      [accountId, exceptDevice ?? null],
    );
    return Number(rows[0]?.used ?? 0);
  }

  async removeDevice(accountId: number, deviceId: string): Promise<void> {
    await this.pool.query('DELETE FROM reminder_devices WHERE account_id = $1 AND device_id = $2', [
      accountId,
      deviceId,
    ]);
  }

  async removeAccountDevices(accountId: number): Promise<void> {
    await this.pool.query('DELETE FROM reminder_devices WHERE account_id = $1', [accountId]);
  }

  async claimDue(now: number, lateMs: number, limit: number): Promise<DueReminder[]> {
    // SKIP LOCKED: instances claiming at the same moment each take other rows, never the same.
    const { rows } = await this.pool.query<DueRow>(
      `WITH due AS (
         SELECT e.id FROM reminder_entries e JOIN reminder_devices d USING (account_id, device_id)
         WHERE e.sent_at IS NULL AND e.due_at <= $1 AND e.due_at > $2 AND d.endpoint IS NOT NULL
         ORDER BY e.due_at LIMIT $3
         FOR UPDATE OF e SKIP LOCKED)
       UPDATE reminder_entries e SET sent_at = $1
       FROM due, reminder_devices d
       WHERE e.id = due.id AND d.account_id = e.account_id AND d.device_id = e.device_id
       RETURNING ${ENTRY_COLUMNS}, d.endpoint, d.p256dh, d.auth`,
      [now, now - lateMs, limit],
    );
    return rows.map(dueOf);
  }

  async release(id: number): Promise<void> {
    await this.pool.query('UPDATE reminder_entries SET sent_at = NULL WHERE id = $1', [id]);
  }

  async dropSubscription(endpoint: string): Promise<void> {
    await this.pool.query(
      `UPDATE reminder_devices SET endpoint = NULL, p256dh = NULL, auth = NULL
       WHERE endpoint = $1`,
      [endpoint],
    );
  }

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

  async feedAccount(secretHash: string): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ account_id: number }>(
      'SELECT account_id FROM reminder_feeds WHERE secret_hash = $1',
      [secretHash],
    );
    return rows[0]?.account_id;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private transaction(work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    return inTransaction(this.pool, work);
  }
}
