/*
 * Keeps devices, their reminder entries, feed secret hashes and one signing key pair in a SQLite
 * file that several processes may share. Uploads replace a device's entries, a sender then claims
 * due rows under a lease, and each claimed row ends as sent, given back or given up. Outcomes of
 * sends are also counted per push endpoint, and a subscription that fails too often is moved into
 * the device's dropped note, which the next upload reads. SQL fragments and row conversions come
 * from store.ts, so the rules for a claimable or late row are written there.
 */
import type Database from 'better-sqlite3';
import { openSqliteFile } from '../sqlite-store.ts';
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
CREATE INDEX IF NOT EXISTS reminder_devices_endpoint ON reminder_devices (endpoint);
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

/** Columns added since the tables were first made; a file that lacks one gets it at open. */
const ADDED_COLUMNS: readonly [table: string, column: string, definition: string][] = [
  ['reminder_entries', 'attempts', 'INTEGER NOT NULL DEFAULT 0'],
  ['reminder_entries', 'next_try_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['reminder_entries', 'lease_owner', 'TEXT'],
  ['reminder_entries', 'lease_until', 'INTEGER NOT NULL DEFAULT 0'],
  ['reminder_entries', 'given_up_at', 'INTEGER'],
  ['reminder_devices', 'push_failures', 'INTEGER NOT NULL DEFAULT 0'],
  ['reminder_devices', 'dropped_endpoint', 'TEXT'],
  ['reminder_devices', 'dropped_reason', 'TEXT'],
  ['reminder_devices', 'dropped_at', 'INTEGER'],
  ['reminder_devices', 'size', 'INTEGER NOT NULL DEFAULT 0'],
];

/**
 * SQLite has no IF NOT EXISTS for ADD COLUMN, so the present columns are read first. Identifiers
 * can't be bound as parameters, hence the interpolation; they come from the constant list only.
 * Rows already in the file get the default, and a NOT NULL column can't be added without one: an
 * old entry starts with `attempts` 0 and `lease_until` 0, thus unleased.
 */
function addMissingColumns(db: Database.Database): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
    if (!columns.some((c) => c.name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
}

/**
 * Must supply every field of `EntryRow`, as `entryOf` reads them by name; queries using it have to
 * alias the entries table as `e`.
 */
const ENTRY_COLUMNS = 'e.id, e.key, e.kind, e.entry_date, e.entry_time, e.subject, e.dishes';

/**
 * The driver works synchronously; the async methods only fit the interface and turn a thrown
 * database error into a rejected promise. Times come in as arguments, so callers sharing a file
 * must use the same clock and unit.
 */
export class SqliteReminderStore implements ReminderStore {
  private readonly db: Database.Database;
  /**
   * The type is inferred from the constructor's assignment, which carries each statement's
   * parameter and row types to the methods.
   */
  private readonly statements;

  constructor(file: string) {
    this.db = openSqliteFile(file);
    this.db.exec(SCHEMA);
    // Runs before the statements are prepared, since preparing one that names an absent column
    // throws. The immediate transaction makes check and change one step: two processes opening an
    // old file at once would otherwise both find a column lacking, and the second ALTER would
    // fail.
    this.db.transaction(() => addMissingColumns(this.db)).immediate();
    const db = this.db;
    this.statements = {
      putDevice: db.prepare(
        `INSERT INTO reminder_devices (account_id, device_id, time_zone, endpoint, p256dh, auth, updated_at, size)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, device_id) DO UPDATE SET ${DEVICE_UPDATE}`,
      ),
      droppedOf: db.prepare<[number, string], DroppedRow>(
        `SELECT dropped_endpoint, dropped_reason, dropped_at FROM reminder_devices
         WHERE account_id = ? AND device_id = ?`,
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
      due: db.prepare<[{ now: number; oldest: number; perAccount: number; limit: number }], DueRow>(
        `SELECT ${DUE_COLUMNS} FROM (
           SELECT e.id,
             row_number() OVER (PARTITION BY e.account_id ORDER BY e.due_at, e.id) AS rank
           FROM reminder_entries e JOIN reminder_devices d USING (account_id, device_id)
           WHERE ${claimable('@now', '@oldest')}
         ) r
         JOIN reminder_entries e ON e.id = r.id
         JOIN reminder_devices d ON d.account_id = e.account_id AND d.device_id = e.device_id
         WHERE r.rank <= @perAccount ORDER BY r.rank, e.due_at, e.id LIMIT @limit`,
      ),
      lease: db.prepare(
        'UPDATE reminder_entries SET lease_owner = ?, lease_until = ? WHERE id = ?',
      ),
      markSent: db.prepare(
        'UPDATE reminder_entries SET sent_at = ?, lease_owner = NULL, lease_until = 0 WHERE id = ?',
      ),
      retryLater: db.prepare(
        `UPDATE reminder_entries SET lease_owner = NULL, lease_until = 0, next_try_at = ?,
           attempts = attempts + ? WHERE id = ? AND lease_owner = ? AND sent_at IS NULL`,
      ),
      giveUp: db.prepare(
        `UPDATE reminder_entries SET given_up_at = ?, lease_owner = NULL, lease_until = 0
         WHERE id = ? AND lease_owner = ? AND sent_at IS NULL`,
      ),
      giveUpLate: db.prepare<[{ oldest: number; now: number }], { attempts: number }>(
        `UPDATE reminder_entries SET given_up_at = @now
         WHERE ${lateRows('@oldest', '@now')} RETURNING attempts`,
      ),
      worked: db.prepare(
        'UPDATE reminder_devices SET push_failures = 0 WHERE endpoint = ? AND push_failures > 0',
      ),
      failed: db.prepare<[string], { push_failures: number }>(
        `UPDATE reminder_devices SET push_failures = push_failures + 1 WHERE endpoint = ?
         RETURNING push_failures`,
      ),
      dropSubscription: db.prepare(
        `UPDATE reminder_devices SET ${dropAssignments('?', '?')} WHERE endpoint = ?`,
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

  /**
   * The device row is updated in place rather than deleted and inserted, because deleting it would
   * cascade to its entries and lose their sent marks. An error at any step rolls the whole upload
   * back.
   */
  async saveDevice(device: StoredDevice, now: number, maxDevices: number): Promise<void> {
    const { accountId, deviceId } = device;
    this.db
      .transaction(() => {
        // Read before `putDevice`, which clears the note when it stores another endpoint. If the
        // upload repeats the dropped endpoint, `keptSubscription` gives null and the note stays.
        const dropped = droppedOf(this.statements.droppedOf.get(accountId, deviceId));
        const subscription = keptSubscription(device, dropped);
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
        // Follows the upsert so that this device counts with its new time. On equal times it ranks
        // first: with `maxDevices` 2 and A at 100, B at 200 and this one at 200, A goes.
        this.statements.dropOldDevices.run(accountId, accountId, deviceId, maxDevices);
        const keep = new Set(device.entries.map((e) => e.key));
        // With a, b and c stored and b and d uploaded, a and c are deleted here, then b is updated
        // and d inserted. `all` has read the keys into an array, so deleting within the loop is
        // fine.
        for (const { key } of this.statements.keysOf.all(accountId, deviceId)) {
          if (!keep.has(key)) this.statements.dropEntry.run(accountId, deviceId, key);
        }
        for (const entry of device.entries) {
          // The upsert leaves `sent_at`, `attempts` and the lease of a known key alone, so a sent
          // entry isn't sent again even with a new `dueAt`. `dishes` comes after the spread to
          // replace the array, which the driver can't bind, with the JSON text `entryOf` parses.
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
    // Null leaves no device out, as `device_id IS NOT NULL` holds for every row; with `<>` the
    // comparison would be null and the sum 0. An account without devices gives 0.
    return this.statements.scheduleBytes.get(accountId, exceptDevice ?? null)?.used ?? 0;
  }

  async removeDevice(accountId: number, deviceId: string): Promise<void> {
    this.statements.dropDevice.run(accountId, deviceId);
  }

  async removeAccountDevices(accountId: number): Promise<void> {
    this.statements.dropDevices.run(accountId);
  }

  /**
   * Rows are ranked within their account by due time, then taken rank by rank. With `perAccount` 2
   * and `limit` 3, account 1 due at 10, 20 and 30 and account 2 at 25 yield 10, 25, 20.
   */
  async claimDue(request: ClaimRequest): Promise<DueReminder[]> {
    const { now, lateMs, limit, perAccount, owner, leaseMs } = request;
    // An immediate transaction holds the write lock, so another process on the file waits.
    return this.db
      .transaction(() => {
        // The lower bound is exclusive: at `now` 1000 and `lateMs` 600, a row due at 401 is taken
        // and one due at 400 isn't. `giveUpLate` includes its `oldest`, so the same bound leaves
        // no gap between them.
        const rows = this.statements.due.all({ now, oldest: now - lateMs, perAccount, limit });
        // Leased in the transaction that selected them, so no two claims get the same row. At
        // `now` 1000 and `leaseMs` 500 the row can be claimed again from 1500.
        for (const row of rows) this.statements.lease.run(owner, now + leaseMs, row.id);
        return rows.map(dueOf);
      })
      .immediate();
  }

  /**
   * Takes no owner: a message accepted after the lease ran out still counts as sent, and later
   * `retryLater` or `giveUp` calls then match nothing.
   */
  async markSent(id: number, now: number): Promise<void> {
    this.statements.markSent.run(now, id);
  }

  async retryLater(id: number, owner: string, nextTryAt: number, counted: boolean): Promise<void> {
    this.statements.retryLater.run(nextTryAt, counted ? 1 : 0, id, owner);
  }

  async giveUp(id: number, owner: string, now: number): Promise<void> {
    this.statements.giveUp.run(now, id, owner);
  }

  /**
   * Setting `given_up_at` takes a row out of the condition, so a repeated call doesn't report it
   * twice.
   */
  async giveUpLate(oldest: number, now: number): Promise<number[]> {
    return this.statements.giveUpLate.all({ oldest, now }).map((row) => row.attempts);
  }

  async subscriptionWorked(endpoint: string): Promise<void> {
    this.statements.worked.run(endpoint);
  }

  /**
   * Devices can share an endpoint; when one of their counts reaches `dropAfter`, all of them lose
   * it. With `dropAfter` 3 and a count of 2, this call makes it 3 and resolves true. An endpoint
   * no device holds, such as one already dropped, gives no counts and so false.
   */
  async subscriptionFailed(endpoint: string, dropAfter: number, now: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        const counts = this.statements.failed.all(endpoint);
        if (!counts.some((row) => row.push_failures >= dropAfter)) return false;
        this.statements.dropSubscription.run('failing', now, endpoint);
        return true;
      })
      .immediate();
  }

  /**
   * The right-hand sides of an UPDATE see the old row, so the endpoint is copied into the note
   * although the same statement sets it to null.
   */
  async dropSubscription(endpoint: string, reason: DropReason, now: number): Promise<void> {
    this.statements.dropSubscription.run(reason, now, endpoint);
  }

  async droppedSubscription(
    accountId: number,
    deviceId: string,
  ): Promise<DroppedSubscription | undefined> {
    return droppedOf(this.statements.droppedOf.get(accountId, deviceId));
  }

  /**
   * Entries already sent or given up are included, and the device needs no subscription. A device
   * without entries gives an empty list; undefined means the account has no device.
   */
  async feedSchedule(accountId: number): Promise<FeedSchedule | undefined> {
    const device = this.statements.latestDevice.get(accountId);
    if (!device) return undefined;
    const rows = this.statements.entriesOf.all(accountId, device.device_id);
    return { timeZone: device.time_zone, entries: rows.map(entryOf) };
  }

  /**
   * The insert does nothing once row 1 exists, so the result may differ from `made`. Callers must
   * sign with the returned pair, since push subscriptions are bound to the public key they were
   * made with.
   */
  async vapidKeys(made: VapidKeys): Promise<VapidKeys> {
    this.statements.addKeys.run(made.publicKey, made.privateKey);
    const row = this.statements.keys.get();
    if (!row) throw new Error('reminder keys were not stored');
    return { publicKey: row.public_key, privateKey: row.private_key };
  }

  /**
   * Each account has one hash, so setting a new one ends the lookup by the old. A hash another
   * account holds breaks the UNIQUE rule and rejects.
   */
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
