import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type {
  AccountKind,
  CodeCheck,
  Invite,
  InviteRenewal,
  RecordWrite,
  SaveOutcome,
  Store,
  StoredCode,
  StoredRecord,
  StoredToken,
  UsagePing,
} from './store.ts';
import {
  type CodeRow,
  type InviteRow,
  inviteOf,
  judgeCode,
  type RecordRow,
  storedRecord,
} from './store-rows.ts';

/**
 * The schema as the first release created it, which every database file starts from; it is never
 * edited, changes go to SCHEMA_STEPS.
 */
export const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  ident TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (kind, ident)
);
-- A used or voided code keeps its row (hash NULL) so the 60 s gap between requests still holds.
CREATE TABLE IF NOT EXISTS login_codes (
  phone TEXT PRIMARY KEY,
  salt TEXT,
  hash TEXT,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens (expires_at);
-- Invitations are kept after expiry: the code names the family's shared record for good.
CREATE TABLE IF NOT EXISTS invites (
  code TEXT PRIMARY KEY,
  creator_id INTEGER NOT NULL REFERENCES accounts (id),
  family_name TEXT NOT NULL,
  member_count INTEGER NOT NULL,
  family_data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS family_members (
  code TEXT NOT NULL REFERENCES invites (code),
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (code, account_id)
);
-- Data records before revisions, one per device; kept as they were, no longer read.
CREATE TABLE IF NOT EXISTS kv (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE TABLE IF NOT EXISTS usage_pings (
  id INTEGER PRIMARY KEY,
  v TEXT NOT NULL,
  t TEXT NOT NULL,
  m INTEGER NOT NULL,
  w TEXT NOT NULL,
  plan_day INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
`;

/**
 * Changes to BASE_SCHEMA, in order: a database file at `PRAGMA user_version` n has had the
 * first n applied. A released step is never edited; a change is a new entry at the end.
 */
const SCHEMA_STEPS: readonly string[] = [
  // One record per account and per family, with a revision. value comes last so that reading the
  // revision or size of a record of megabytes never walks its overflow pages.
  `
CREATE TABLE records (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  rev INTEGER NOT NULL,
  size INTEGER NOT NULL,
  writer_id INTEGER REFERENCES accounts (id),
  updated_at INTEGER NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX records_writer ON records (writer_id, size) WHERE writer_id IS NOT NULL;
INSERT INTO records (scope, key, rev, size, writer_id, updated_at, value)
SELECT scope, key, 1, length(CAST(value AS BLOB)), NULL, updated_at, value FROM kv
WHERE scope = 'family';
-- An account's newest own record (by time, then key) becomes its one record.
INSERT INTO records (scope, key, rev, size, writer_id, updated_at, value)
SELECT scope, 'own', 1, length(CAST(value AS BLOB)), CAST(substr(scope, 9) AS INTEGER), updated_at, value
FROM kv AS old
WHERE scope LIKE 'account:%' AND NOT EXISTS (
  SELECT 1 FROM kv AS newer WHERE newer.scope = old.scope
    AND (newer.updated_at > old.updated_at OR (newer.updated_at = old.updated_at AND newer.key > old.key)));
`,
];

/** The embedded store: one SQLite file in WAL mode, every write committed with a full sync. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // NORMAL may lose the last commits on power loss; an acknowledged save must survive.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(BASE_SCHEMA);
    this.migrate();
    this.statements = this.prepare();
  }

  /** Each step checks the version inside its own write transaction, so two processes opening one file apply it once. */
  private migrate(): void {
    SCHEMA_STEPS.forEach((sql, index) => {
      this.db
        .transaction(() => {
          if (Number(this.db.pragma('user_version', { simple: true })) > index) return;
          this.db.exec(sql);
          this.db.pragma(`user_version = ${index + 1}`);
        })
        .immediate();
    });
  }

  private prepare() {
    const db = this.db;
    return {
      codeOf: db.prepare<[string], CodeRow>(
        'SELECT salt, hash, issued_at, expires_at, wrong_tries FROM login_codes WHERE phone = ?',
      ),
      putCode: db.prepare(
        `INSERT INTO login_codes (phone, salt, hash, issued_at, expires_at, wrong_tries)
         VALUES (@phone, @salt, @hash, @issuedAt, @expiresAt, 0)
         ON CONFLICT (phone) DO UPDATE SET salt = excluded.salt, hash = excluded.hash,
           issued_at = excluded.issued_at, expires_at = excluded.expires_at, wrong_tries = 0`,
      ),
      voidCode: db.prepare('UPDATE login_codes SET salt = NULL, hash = NULL WHERE phone = ?'),
      countWrongTry: db.prepare(
        'UPDATE login_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?',
      ),
      accountOf: db.prepare<[string, string], { id: number }>(
        'SELECT id FROM accounts WHERE kind = ? AND ident = ?',
      ),
      addAccount: db.prepare('INSERT INTO accounts (kind, ident, created_at) VALUES (?, ?, ?)'),
      addToken: db.prepare(
        `INSERT INTO tokens (hash, account_id, device_id, created_at, expires_at)
         VALUES (@hash, @accountId, @deviceId, @createdAt, @expiresAt)`,
      ),
      dropExpiredTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      tokenAccount: db.prepare<[string, number], { account_id: number }>(
        'SELECT account_id FROM tokens WHERE hash = ? AND expires_at > ?',
      ),
      dropToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
      addInvite: db.prepare(
        `INSERT INTO invites (code, creator_id, family_name, member_count, family_data, created_at, expires_at)
         VALUES (@code, @creatorId, @familyName, @memberCount, @familyData, @createdAt, @expiresAt)
         ON CONFLICT (code) DO NOTHING`,
      ),
      renewFamilyInvite: db.prepare<InviteRenewal & { accountId: number }, { code: string }>(
        `UPDATE invites SET family_name = @familyName, member_count = @memberCount,
           family_data = @familyData, expires_at = @expiresAt
         WHERE code = (
           SELECT code FROM (
             SELECT code, created_at AS at, 0 AS joined FROM invites WHERE creator_id = @accountId
             UNION ALL SELECT code, joined_at, 1 FROM family_members WHERE account_id = @accountId)
           ORDER BY at DESC, joined DESC LIMIT 1)
         RETURNING code`,
      ),
      liveInvite: db.prepare<[string, number], InviteRow>(
        'SELECT * FROM invites WHERE code = ? AND expires_at > ?',
      ),
      addMember: db.prepare(
        `INSERT INTO family_members (code, account_id, joined_at) VALUES (?, ?, ?)
         ON CONFLICT (code, account_id) DO NOTHING`,
      ),
      isMember: db.prepare<[string, number, string, number], { one: number }>(
        `SELECT 1 AS one FROM invites WHERE code = ? AND creator_id = ?
         UNION ALL SELECT 1 FROM family_members WHERE code = ? AND account_id = ? LIMIT 1`,
      ),
      revOf: db.prepare<[string, string], { rev: number }>(
        'SELECT rev FROM records WHERE scope = ? AND key = ?',
      ),
      // The value is only read, and quoted, when the caller does not already have this revision.
      recordOf: db.prepare<[number | null, string, string], RecordRow>(
        `SELECT rev, CASE WHEN rev = ? THEN NULL ELSE CAST(json_quote(value) AS BLOB) END AS json
         FROM records WHERE scope = ? AND key = ?`,
      ),
      bytesWrittenBy: db.prepare<[number, string, string], { used: number }>(
        `SELECT coalesce(sum(size), 0) AS used FROM records
         WHERE writer_id = ? AND NOT (scope = ? AND key = ?)`,
      ),
      putRecord: db.prepare(
        `INSERT INTO records (scope, key, rev, size, writer_id, updated_at, value)
         VALUES (@scope, @key, @rev, @size, @writerId, @now, @value)
         ON CONFLICT (scope, key) DO UPDATE SET rev = excluded.rev, size = excluded.size,
           writer_id = excluded.writer_id, updated_at = excluded.updated_at, value = excluded.value`,
      ),
      addPing: db.prepare(
        `INSERT INTO usage_pings (v, t, m, w, plan_day, received_at)
         VALUES (@v, @t, @m, @w, @planDay, @receivedAt)`,
      ),
    };
  }

  async issueLoginCode(phone: string, code: StoredCode, minGapMs: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        const previous = this.statements.codeOf.get(phone);
        if (previous && code.issuedAt - previous.issued_at < minGapMs) return false;
        this.statements.putCode.run({ phone, ...code });
        return true;
      })
      .immediate();
  }

  async checkLoginCode(
    phone: string,
    matches: (code: StoredCode) => boolean,
    now: number,
    maxTries: number,
  ): Promise<CodeCheck> {
    return this.db
      .transaction((): CodeCheck => {
        const { outcome, write } = judgeCode(
          this.statements.codeOf.get(phone),
          matches,
          now,
          maxTries,
        );
        if (write === 'void') this.statements.voidCode.run(phone);
        if (write === 'countWrongTry') this.statements.countWrongTry.run(phone);
        return outcome;
      })
      .immediate();
  }

  async accountFor(kind: AccountKind, ident: string, now: number): Promise<number> {
    return this.db
      .transaction(() => {
        const found = this.statements.accountOf.get(kind, ident);
        if (found) return found.id;
        return Number(this.statements.addAccount.run(kind, ident, now).lastInsertRowid);
      })
      .immediate();
  }

  async saveToken(token: StoredToken): Promise<void> {
    this.db
      .transaction(() => {
        this.statements.dropExpiredTokens.run(token.createdAt);
        this.statements.addToken.run(token);
      })
      .immediate();
  }

  async accountForToken(tokenHash: string, now: number): Promise<number | undefined> {
    return this.statements.tokenAccount.get(tokenHash, now)?.account_id;
  }

  async deleteToken(tokenHash: string): Promise<void> {
    this.statements.dropToken.run(tokenHash);
  }

  async createInvite(invite: Invite): Promise<boolean> {
    return this.statements.addInvite.run(invite).changes === 1;
  }

  async renewFamilyInvite(accountId: number, renewal: InviteRenewal): Promise<string | undefined> {
    return this.statements.renewFamilyInvite.get({ ...renewal, accountId })?.code;
  }

  async liveInvite(code: string, now: number): Promise<Invite | undefined> {
    const row = this.statements.liveInvite.get(code, now);
    return row && inviteOf(row);
  }

  async addFamilyMember(code: string, accountId: number, now: number): Promise<void> {
    this.statements.addMember.run(code, accountId, now);
  }

  async isFamilyMember(code: string, accountId: number): Promise<boolean> {
    return this.statements.isMember.get(code, accountId, code, accountId) !== undefined;
  }

  async saveRecord(write: RecordWrite): Promise<SaveOutcome> {
    const { scope, key } = write;
    return this.db
      .transaction((): SaveOutcome => {
        const current = this.statements.revOf.get(scope, key)?.rev ?? 0;
        if (write.baseRev !== undefined && write.baseRev !== current) {
          return { outcome: 'stale', current: this.record(scope, key) };
        }
        const used = this.statements.bytesWrittenBy.get(write.writerId, scope, key)?.used ?? 0;
        if (used + write.size > write.byteBudget) return { outcome: 'overBudget' };
        const rev = current + 1;
        this.statements.putRecord.run({
          scope,
          key,
          rev,
          size: write.size,
          writerId: write.writerId,
          now: write.now,
          value: write.value,
        });
        return { outcome: 'saved', rev };
      })
      .immediate();
  }

  async loadRecord(scope: string, key: string, knownRev?: number): Promise<StoredRecord> {
    return this.record(scope, key, knownRev);
  }

  private record(scope: string, key: string, knownRev?: number): StoredRecord {
    return storedRecord(this.statements.recordOf.get(knownRev ?? null, scope, key));
  }

  async saveUsagePing(ping: UsagePing, receivedAt: number): Promise<void> {
    this.statements.addPing.run({ ...ping, receivedAt });
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
