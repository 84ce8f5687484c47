import type Database from 'better-sqlite3';
import { openSqliteFile } from '../sqlite-store.ts';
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

// IF NOT EXISTS: these tables join a database file that may have been made before them.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS reminder_devices (
  account_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  time_zone TEXT NOT NULL,
  endpoint TEXT,
  p256dh TEXT,
  auth TEXT,
  updated_at INTEGER NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, device_id)
);
CREATE TABLE IF NOT EXISTS reminder_entries (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  key TEXT NOT NULL,
  kind TEXT NOT NULL,
  entry_date TEXT NOT NULL,
  entry_time TEXT NOT NULL,
  subject TEXT NOT NULL,
  dishes TEXT NOT NULL,
  due_at INTEGER NOT NULL,
  sent_at INTEGER,
  UNIQUE (account_id, device_id, key),
  FOREIGN KEY (account_id, device_id) REFERENCES reminder_devices ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS reminder_entries_due ON reminder_entries (due_at) WHERE sent_at IS NULL;
CREATE TABLE IF NOT EXISTS reminder_feeds (
  account_id INTEGER PRIMARY KEY,
  secret_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reminder_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL
);
`;

const ENTRY_COLUMNS = 'e.id, e.key, e.kind, e.entry_date, e.entry_time, e.subject, e.dishes';

/** Columns added since the tables were first made, for a database file from before them. */
function addMissingColumns(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(reminder_devices)').all();
  if (!columns.some((column) => column.name === 'size')) {
    db.exec('ALTER TABLE reminder_devices ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
  }
}

export class SqliteReminderStore implements ReminderStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(file: string) {
    this.db = openSqliteFile(file);
    this.db.exec(SCHEMA);
    addMissingColumns(this.db);
    const db = this.db;
    this.statements = {
      putDevice: db.prepare(
        `INSERT INTO reminder_devices (account_id, device_id, time_zone, endpoint, p256dh, auth, updated_at, size)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, device_id) DO UPDATE SET time_zone = excluded.time_zone,
           endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
           updated_at = excluded.updated_at, size = excluded.size`,
      ),
      dropOldDevices: db.prepare(
        `DELETE FROM reminder_devices WHERE account_id = ? AND device_id NOT IN (
           SELECT device_id FROM reminder_devices WHERE account_id = ?
           ORDER BY updated_at DESC, device_id = ? DESC LIMIT ?)`,
      ),
      scheduleBytes: db.prepare<[number, string | null], { used: number }>(
        `SELECT coalesce(sum(size), 0) AS used FROM reminder_devices
         WHERE account_id = ? AND device_id IS NOT ?`,
      ),
      keysOf: db.prepare<[number, string], { key: string }>(
        'SELECT key FROM reminder_entries WHERE account_id = ? AND device_id = ?',
      ),
      dropEntry: db.prepare(
        'DELETE FROM reminder_entries WHERE account_id = ? AND device_id = ? AND key = ?',
      ),
      putEntry: db.prepare(
        `INSERT INTO reminder_entries
           (account_id, device_id, key, kind, entry_date, entry_time, subject, dishes, due_at)
         VALUES (@accountId, @deviceId, @key, @kind, @date, @time, @subject, @dishes, @dueAt)
         ON CONFLICT (account_id, device_id, key) DO UPDATE SET kind = excluded.kind,
           entry_date = excluded.entry_date, entry_time = excluded.entry_time,
           subject = excluded.subject, dishes = excluded.dishes, due_at = excluded.due_at`,
      ),
      dropDevice: db.prepare('DELETE FROM reminder_devices WHERE account_id = ? AND device_id = ?'),
      dropDevices: db.prepare('DELETE FROM reminder_devices WHERE account_id = ?'),
      due: db.prepare<[number, number, number], DueRow>(
        `SELECT ${ENTRY_COLUMNS}, d.endpoint, d.p256dh, d.auth
         FROM reminder_entries e JOIN reminder_devices d USING (account_id, device_id)
         WHERE e.sent_at IS NULL AND e.due_at <= ? AND e.due_at > ? AND d.endpoint IS NOT NULL
         ORDER BY e.due_at LIMIT ?`,
      ),
      markSent: db.prepare('UPDATE reminder_entries SET sent_at = ? WHERE id = ?'),
      release: db.prepare('UPDATE reminder_entries SET sent_at = NULL WHERE id = ?'),
      dropSubscription: db.prepare(
        `UPDATE reminder_devices SET endpoint = NULL, p256dh = NULL, auth = NULL
         WHERE endpoint = ?`,
      ),
      latestDevice: db.prepare<[number], { device_id: string; time_zone: string }>(
        `SELECT device_id, time_zone FROM reminder_devices WHERE account_id = ?
         ORDER BY updated_at DESC LIMIT 1`,
      ),
      entriesOf: db.prepare<[number, string], EntryRow>(
        `SELECT ${ENTRY_COLUMNS} FROM reminder_entries e
         WHERE e.account_id = ? AND e.device_id = ? ORDER BY e.entry_date, e.entry_time, e.id`,
      ),
      addKeys: db.prepare(
        `INSERT INTO reminder_keys (id, public_key, private_key) VALUES (1, ?, ?)
         ON CONFLICT (id) DO NOTHING`,
      ),
      keys: db.prepare<[], { public_key: string; private_key: string }>(
        'SELECT public_key, private_key FROM reminder_keys WHERE id = 1',
      ),
      putFeed: db.prepare(
        `INSERT INTO reminder_feeds (account_id, secret_hash, created_at) VALUES (?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET secret_hash = excluded.secret_hash,
           created_at = excluded.created_at`,
      ),
      dropFeed: db.prepare('DELETE FROM reminder_feeds WHERE account_id = ?'),
      feedOf: db.prepare<[number], { one: number }>(
        'SELECT 1 AS one FROM reminder_feeds WHERE account_id = ?',
      ),
      feedAccount: db.prepare<[string], { account_id: number }>(
        'SELECT account_id FROM reminder_feeds WHERE secret_hash = ?',
      ),
    };
  }

  async saveDevice(device: StoredDevice, now: number, maxDevices: number): Promise<void> {
    const { accountId, deviceId, subscription } = device;
    this.db
      .transaction(() => {
        this.statements.putDevice.run(
          accountId,
          deviceId,
          device.timeZone,
          subscription?.endpoint ?? null,
          subscription?.keys.p256dh ?? null,
          subscription?.keys.auth ?? null,
          now,
          device.size,
        );
        this.statements.dropOldDevices.run(accountId, accountId, deviceId, maxDevices);
        const keep = new Set(device.entries.map((e) => e.key));
        for (const { key } of this.statements.keysOf.all(accountId, deviceId)) {
          if (!keep.has(key)) this.statements.dropEntry.run(accountId, deviceId, key);
        }
        for (const entry of device.entries) {
          this.statements.putEntry.run({
            ...entry,
            accountId,
            deviceId,
            dishes: JSON.stringify(entry.dishes),
          });
        }
      })
      .immediate();
  }

  async scheduleBytes(accountId: number, exceptDevice?: string): Promise<number> {
    return this.statements.scheduleBytes.get(accountId, exceptDevice ?? null)?.used ?? 0;
  }

  async removeDevice(accountId: number, deviceId: string): Promise<void> {
    this.statements.dropDevice.run(accountId, deviceId);
  }

  async removeAccountDevices(accountId: number): Promise<void> {
    this.statements.dropDevices.run(accountId);
  }

  async claimDue(now: number, lateMs: number, limit: number): Promise<DueReminder[]> {
    // An immediate transaction holds the write lock, so another process on the file waits.
    return this.db
      .transaction(() => {
        const rows = this.statements.due.all(now, now - lateMs, limit);
        for (const row of rows) this.statements.markSent.run(now, row.id);
        return rows.map(dueOf);
      })
      .immediate();
  }

  async release(id: number): Promise<void> {
    this.statements.release.run(id);
  }

  async dropSubscription(endpoint: string): Promise<void> {
    this.statements.dropSubscription.run(endpoint);
  }

  async feedSchedule(accountId: number): Promise<FeedSchedule | undefined> {
    const device = this.statements.latestDevice.get(accountId);
    if (!device) return undefined;
    const rows = this.statements.entriesOf.all(accountId, device.device_id);
    return { timeZone: device.time_zone, entries: rows.map(entryOf) };
  }

  async vapidKeys(made: VapidKeys): Promise<VapidKeys> {
    this.statements.addKeys.run(made.publicKey, made.privateKey);
    const row = this.statements.keys.get();
    if (!row) throw new Error('reminder keys were not stored');
    return { publicKey: row.public_key, privateKey: row.private_key };
  }

  async setFeedSecret(accountId: number, secretHash: string | null, now: number): Promise<void> {
    if (secretHash === null) this.statements.dropFeed.run(accountId);
    else this.statements.putFeed.run(accountId, secretHash, now);
  }

  async hasFeed(accountId: number): Promise<boolean> {
    return this.statements.feedOf.get(accountId) !== undefined;
  }

  async feedAccount(secretHash: string): Promise<number | undefined> {
    return this.statements.feedAccount.get(secretHash)?.account_id;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
