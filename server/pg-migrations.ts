/*
 * Holds the PostgreSQL schema as a numbered list of SQL steps and brings a database up to date
 * with it. `migrate` compares the list with the versions recorded in `schema_migrations`, runs the
 * ones not recorded in ascending order and records each beside its change. All of this is one
 * transaction, so a call either applies the whole remainder or leaves the schema as it was. The
 * lock has to come before the recorded versions are read: that order makes servers starting
 * together agree on what is left to do.
 */
import type { ClientBase } from 'pg';

/**
 * One schema step. A database remembers the version alone, not the text: changed SQL under a
 * version already recorded is skipped there without notice, while an empty database gets the new
 * text, and the two schemas drift apart.
 */
export interface Migration {
  /**
   * Must be unique in the list and fit PostgreSQL's INTEGER. Gaps are fine, as between 6 and 27. A
   * number lower than one already applied still runs: a 28 added later would run after 33 on a
   * database that has 33, but between 27 and 31 on an empty one, so its SQL has to work in both
   * places.
   */
  version: number;
  /**
   * May hold several statements and may move data as well as define tables. Version 2, for
   * example, takes the account id out of a scope: `substr` counts from 1 and 'account:' has eight
   * characters, so position 9 onwards of 'account:42' gives 42. The text must be able to run
   * inside a transaction block, which rules out CREATE INDEX CONCURRENTLY, and must not commit by
   * itself, as that would release the lock and split the run.
   */
  sql: string;
}

/** Applied in order of version; a released migration is never edited, a change is a new entry. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE accounts (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind TEXT NOT NULL,
  ident TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (kind, ident)
);
-- A used or voided code keeps its row (hash NULL) so the 60 s gap between requests still holds.
CREATE TABLE login_codes (
  phone TEXT PRIMARY KEY,
  salt TEXT,
  hash TEXT,
  issued_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts (id),
  device_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX tokens_expiry ON tokens (expires_at);
-- Invitations are kept after expiry: the code names the family's shared record for good.
CREATE TABLE invites (
  code TEXT PRIMARY KEY,
  creator_id BIGINT NOT NULL REFERENCES accounts (id),
  family_name TEXT NOT NULL,
  member_count INTEGER NOT NULL,
  family_data TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE TABLE family_members (
  code TEXT NOT NULL REFERENCES invites (code),
  account_id BIGINT NOT NULL REFERENCES accounts (id),
  joined_at BIGINT NOT NULL,
  PRIMARY KEY (code, account_id)
);
CREATE TABLE kv (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE TABLE usage_pings (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  v TEXT NOT NULL,
  t TEXT NOT NULL,
  m INTEGER NOT NULL,
  w TEXT NOT NULL,
  plan_day INTEGER NOT NULL,
  received_at BIGINT NOT NULL
);
`,
  },
  {
    // One record per account and per family, with a revision; kv stays as it was, no longer read.
    version: 2,
    sql: `
CREATE TABLE records (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  rev BIGINT NOT NULL,
  size BIGINT NOT NULL,
  writer_id BIGINT REFERENCES accounts (id),
  updated_at BIGINT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX records_writer ON records (writer_id, size) WHERE writer_id IS NOT NULL;
INSERT INTO records (scope, key, rev, size, writer_id, updated_at, value)
SELECT scope, key, 1, octet_length(value), NULL, updated_at, value FROM kv
WHERE scope = 'family';
-- An account's newest own record (by time, then key) becomes its one record.
INSERT INTO records (scope, key, rev, size, writer_id, updated_at, value)
SELECT DISTINCT ON (scope) scope, 'own', 1, octet_length(value), substr(scope, 9)::bigint,
  updated_at, value
FROM kv WHERE scope LIKE 'account:%'
ORDER BY scope, updated_at DESC, key DESC;
`,
  },
  {
    version: 3,
    sql: `
-- A family is named for good by the code of its first invitation (its shared record's key);
-- every existing invitation becomes such a family, so stored shared records keep their keys.
CREATE TABLE families (
  code TEXT PRIMARY KEY,
  owner_id BIGINT NOT NULL REFERENCES accounts (id),
  name TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
INSERT INTO families (code, owner_id, name, created_at)
  SELECT code, creator_id, family_name, created_at FROM invites;
CREATE TABLE memberships (
  family_code TEXT NOT NULL REFERENCES families (code) ON DELETE CASCADE,
  account_id BIGINT NOT NULL REFERENCES accounts (id),
  joined_at BIGINT NOT NULL,
  PRIMARY KEY (family_code, account_id)
);
CREATE INDEX memberships_account ON memberships (account_id);
INSERT INTO memberships (family_code, account_id, joined_at)
  SELECT code, creator_id, created_at FROM invites;
INSERT INTO memberships (family_code, account_id, joined_at)
  SELECT code, account_id, joined_at FROM family_members ON CONFLICT DO NOTHING;
DROP TABLE family_members;
-- Invitations are deleted once used or expired.
ALTER TABLE invites ADD COLUMN family_code TEXT REFERENCES families (code) ON DELETE CASCADE;
UPDATE invites SET family_code = code;
ALTER TABLE invites ALTER COLUMN family_code SET NOT NULL;
CREATE INDEX invites_family ON invites (family_code);
CREATE INDEX invites_creator ON invites (creator_id);
CREATE INDEX invites_expiry ON invites (expires_at);
-- Set at the first sign-in with a delivered code: from then on test codes do not open it.
ALTER TABLE accounts ADD COLUMN code_verified_at BIGINT;
ALTER TABLE tokens ADD COLUMN last_used_at BIGINT;
CREATE INDEX tokens_account ON tokens (account_id);
-- Failed sign-in tries per phone, over the lock windows; a new code does not clear them.
CREATE TABLE login_failures (
  phone TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX login_failures_phone ON login_failures (phone, at);
`,
  },
  {
    version: 4,
    sql: `
CREATE TABLE reminder_devices (
  account_id BIGINT NOT NULL REFERENCES accounts (id),
  device_id TEXT NOT NULL,
  time_zone TEXT NOT NULL,
  endpoint TEXT,
  p256dh TEXT,
  auth TEXT,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, device_id)
);
CREATE TABLE reminder_entries (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id BIGINT NOT NULL,
  device_id TEXT NOT NULL,
  key TEXT NOT NULL,
  kind TEXT NOT NULL,
  entry_date TEXT NOT NULL,
  entry_time TEXT NOT NULL,
  subject TEXT NOT NULL,
  dishes TEXT NOT NULL,
  due_at BIGINT NOT NULL,
  sent_at BIGINT,
  UNIQUE (account_id, device_id, key),
  FOREIGN KEY (account_id, device_id) REFERENCES reminder_devices ON DELETE CASCADE
);
CREATE INDEX reminder_entries_due ON reminder_entries (due_at) WHERE sent_at IS NULL;
CREATE TABLE reminder_feeds (
  account_id BIGINT PRIMARY KEY REFERENCES accounts (id),
  secret_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL
);
CREATE TABLE reminder_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL
);
`,
  },
  {
    // Reminders leased while they are sent, tried again with back-off, and subscriptions that
    // keep failing dropped with a note for the device.
    version: 5,
    sql: `
ALTER TABLE reminder_entries ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE reminder_entries ADD COLUMN next_try_at BIGINT NOT NULL DEFAULT 0;
ALTER TABLE reminder_entries ADD COLUMN lease_owner TEXT;
ALTER TABLE reminder_entries ADD COLUMN lease_until BIGINT NOT NULL DEFAULT 0;
ALTER TABLE reminder_entries ADD COLUMN given_up_at BIGINT;
ALTER TABLE reminder_devices ADD COLUMN push_failures INTEGER NOT NULL DEFAULT 0;
ALTER TABLE reminder_devices ADD COLUMN dropped_endpoint TEXT;
ALTER TABLE reminder_devices ADD COLUMN dropped_reason TEXT;
ALTER TABLE reminder_devices ADD COLUMN dropped_at BIGINT;
CREATE INDEX reminder_devices_endpoint ON reminder_devices (endpoint);
`,
  },
  {
    // 6, not 5: the reminders' lease columns come as 5 from another change.
    version: 6,
    sql: `
-- Failed tries keep their address (locks count per address) and whether they were at a test
-- phone (test codes have one limit for all); codes sent are kept a day for the daily caps.
ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE login_failures ADD COLUMN test INTEGER NOT NULL DEFAULT 0;
CREATE INDEX login_failures_test ON login_failures (at) WHERE test = 1;
CREATE TABLE code_sends (
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX code_sends_phone ON code_sends (phone, at);
CREATE INDEX code_sends_address ON code_sends (address, at);
-- A token taken with a test code ends when the phone's owner first signs in with a delivered code.
ALTER TABLE tokens ADD COLUMN via_test INTEGER NOT NULL DEFAULT 0;
-- Wrong tries at an invitation's first group; the invitation is voided after a few.
ALTER TABLE invites ADD COLUMN wrong_tries INTEGER NOT NULL DEFAULT 0;
CREATE INDEX invites_lookup ON invites (substr(code, 1, 7));
-- Bytes of each device's reminder schedule, counted in the account's storage.
ALTER TABLE reminder_devices ADD COLUMN size BIGINT NOT NULL DEFAULT 0;
`,
  },
  {
    // Households as documents of changes, each change once by its hash; numbered apart from the
    // steps of other work so that merges never clash.
    version: 27,
    sql: `
CREATE TABLE doc_heads (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  seq BIGINT NOT NULL,
  snapshot_seq BIGINT NOT NULL DEFAULT 0,
  snapshot_size BIGINT NOT NULL DEFAULT 0,
  snapshot BYTEA,
  PRIMARY KEY (scope, key)
);
CREATE TABLE doc_changes (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  seq BIGINT NOT NULL,
  hash TEXT NOT NULL,
  size BIGINT NOT NULL,
  writer_id BIGINT NOT NULL REFERENCES accounts (id),
  created_at BIGINT NOT NULL,
  data BYTEA NOT NULL,
  PRIMARY KEY (scope, key, seq),
  UNIQUE (scope, key, hash)
);
CREATE INDEX doc_changes_writer ON doc_changes (writer_id);
`,
  },
  {
    // Every write of a record or a document draws a new stamp, which with the revision names
    // what it holds.
    version: 31,
    sql: `
ALTER TABLE records ADD COLUMN stamp TEXT NOT NULL DEFAULT '';
UPDATE records SET stamp = md5(random()::text || clock_timestamp()::text);
ALTER TABLE doc_heads ADD COLUMN stamp TEXT NOT NULL DEFAULT '';
UPDATE doc_heads SET stamp = md5(random()::text || clock_timestamp()::text);
-- lz4 compresses a household several times faster than the default, which a save waits for; a
-- server built without it keeps the default.
DO $$
BEGIN
  EXECUTE 'ALTER TABLE records ALTER COLUMN value SET COMPRESSION lz4';
  EXECUTE 'ALTER TABLE doc_changes ALTER COLUMN data SET COMPRESSION lz4';
  EXECUTE 'ALTER TABLE doc_heads ALTER COLUMN snapshot SET COMPRESSION lz4';
EXCEPTION WHEN feature_not_supported THEN NULL;
END $$;
`,
  },
  {
    // Pictures of households apart from their documents: the bytes once by hash, and which
    // households (and so which accounts) may fetch them, with who uploaded them there.
    version: 33,
    sql: `
CREATE TABLE pictures (
  hash TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  size BIGINT NOT NULL,
  data BYTEA NOT NULL
);
CREATE TABLE picture_uses (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  hash TEXT NOT NULL REFERENCES pictures (hash),
  account_id BIGINT NOT NULL REFERENCES accounts (id),
  created_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key, hash)
);
CREATE INDEX picture_uses_account ON picture_uses (account_id, hash);
`,
  },
];

/** Any constant works as long as every Velluno instance uses the same one. */
const MIGRATION_LOCK = 7_305_551_013;

/**
 * Brings the schema up to the newest version in one transaction. The advisory lock makes a
 * second instance starting at the same moment wait, then find every version already applied.
 * Returns the versions this call applied.
 */
export async function migrate(
  client: ClientBase,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  // PostgreSQL's DDL is transactional, so tables, indexes and copied rows made below vanish
  // together on a rollback. The client must come without an open transaction: BEGIN inside one
  // only warns, and the COMMIT below would then end the caller's transaction as well.
  await client.query('BEGIN');
  try {
    // Say A and B start on an empty database: B waits here until A commits. Its later SELECT,
    // under the default READ COMMITTED level, takes a new snapshot, sees A's rows and leaves B
    // nothing to apply. The wait can last as long as A's migrations, so a short query timeout on
    // the client would make B fail. No unlock call is needed, since the lock ends with the
    // transaction.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // Created here rather than by a migration, because the loop needs it to learn which migrations
    // ran. IF NOT EXISTS alone does not cover two sessions creating the table at once, where one
    // can fail on a catalog index; the lock above keeps them apart.
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
       )`,
    );
    // pg reads INTEGER as a JavaScript number, which is what lets the set below match
    // `migration.version`; strings would match nothing, and every step would run again.
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations',
    );
    const done = new Set(rows.map((row) => row.version));
    const applied: number[] = [];
    // By version, not by place in the list: entries added on different branches may be merged
    // in any order.
    const ordered = [...migrations].sort((a, b) => a.version - b.version);
    // Later steps build on earlier ones: version 3 alters the `invites` table of version 1, and
    // version 5 adds columns to the tables of version 4.
    for (const migration of ordered) {
      // Looked up one by one, not compared with the highest: with 1 to 6 and 27 recorded, 31 and
      // 33 remain.
      if (done.has(migration.version)) continue;
      // Sent without a values array, so pg uses the simple query protocol, which accepts several
      // statements in one string; with parameters PostgreSQL would refuse them. An uncaught error
      // in any statement aborts the whole transaction. Version 31 catches its own unsupported
      // compression in a DO block, whose EXCEPTION clause undoes just that block.
      await client.query(migration.sql);
      // Same transaction as the change, so a version is recorded exactly when its SQL took effect.
      // `done` is not extended here: a second entry with the same version would run too, then hit
      // the primary key and undo the whole call.
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [
        migration.version,
      ]);
      applied.push(migration.version);
    }
    // Makes schema and version rows visible together and lets a waiting instance go on.
    await client.query('COMMIT');
    return applied;
  } catch (error) {
    // Also undoes the steps of this call that had succeeded, and frees the lock. Until it runs,
    // PostgreSQL rejects further statements on this connection.
    await client.query('ROLLBACK');
    throw error;
  }
}
