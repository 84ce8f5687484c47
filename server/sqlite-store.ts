import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import DataLoader from 'dataloader';
import { INVITE_CODE_LENGTH, INVITE_LOOKUP_LENGTH } from '../src/net/invite-code.ts';
import { docBytesSql, pullsWhole, uniqueChanges } from './doc-changes.ts';
import { GATHERED } from './gathered.ts';
import type {
  AccountKind,
  ChangeOutcome,
  ChangeWrite,
  CodeRequest,
  CreatedInvite,
  DocHead,
  FamilyChange,
  FamilyView,
  Invite,
  IssueOutcome,
  LockWindow,
  NewInvite,
  PictureWrite,
  RecordWrite,
  Revision,
  SaveOutcome,
  Session,
  Signed,
  SignedRead,
  SignInAttempt,
  SignInResult,
  Store,
  StoredChanges,
  StoredPicture,
  StoredRecord,
  StoredToken,
  UsagePing,
} from './store.ts';
import {
  type CodeRow,
  capEnd,
  countsForTestCodes,
  decideSignIn,
  distinctSessions,
  type FailureRow,
  type FamilyRow,
  familyViews,
  INVITE_SELECT,
  type InviteRow,
  inviteColumns,
  inviteOf,
  lockEnd,
  longestWindow,
  lookupGroup,
  type MemberRow,
  matchInvite,
  NO_HEAD,
  NO_REVISION,
  newStamp,
  type RecordRow,
  type SendRow,
  type SessionRow,
  sessionOf,
  storedRecord,
  TOKEN_TOUCH_MS,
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
-- Invitations; since the families step below, deleted once used or expired.
CREATE TABLE IF NOT EXISTS invites (
  code TEXT PRIMARY KEY,
  creator_id INTEGER NOT NULL REFERENCES accounts (id),
  family_name TEXT NOT NULL,
  member_count INTEGER NOT NULL,
  family_data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
-- Members before families: emptied into memberships by a step below, no longer used.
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
  // Families apart from their invitations: a family keeps the code of its first invitation (its
  // shared record's key) and its members; every existing invitation becomes such a family, so
  // stored shared records keep their keys. Invitations are deleted once used or expired.
  // Accounts note their first sign-in with a delivered code (test codes no longer open them),
  // tokens their last use, and failed sign-in tries are kept per phone over the lock windows.
  `
CREATE TABLE families (
  code TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES accounts (id),
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
INSERT INTO families (code, owner_id, name, created_at)
  SELECT code, creator_id, family_name, created_at FROM invites;
CREATE TABLE memberships (
  family_code TEXT NOT NULL REFERENCES families (code) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (family_code, account_id)
);
CREATE INDEX memberships_account ON memberships (account_id);
INSERT INTO memberships (family_code, account_id, joined_at)
  SELECT code, creator_id, created_at FROM invites;
INSERT OR IGNORE INTO memberships (family_code, account_id, joined_at)
  SELECT code, account_id, joined_at FROM family_members;
DELETE FROM family_members;
ALTER TABLE invites ADD COLUMN family_code TEXT REFERENCES families (code) ON DELETE CASCADE;
UPDATE invites SET family_code = code;
CREATE INDEX invites_family ON invites (family_code);
CREATE INDEX invites_creator ON invites (creator_id);
CREATE INDEX invites_expiry ON invites (expires_at);
ALTER TABLE accounts ADD COLUMN code_verified_at INTEGER;
ALTER TABLE tokens ADD COLUMN last_used_at INTEGER;
CREATE INDEX tokens_account ON tokens (account_id);
CREATE TABLE login_failures (
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_phone ON login_failures (phone, at);
`,
  // Failed tries keep their address (locks count per address) and whether they were at a test
  // phone (test codes have one limit for all); codes sent are kept a day for the daily caps;
  // tokens taken with a test code are marked; invitations count wrong tries at their first group.
  `
ALTER TABLE tokens ADD COLUMN via_test INTEGER NOT NULL DEFAULT 0;
ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE login_failures ADD COLUMN test INTEGER NOT NULL DEFAULT 0;
CREATE INDEX login_failures_test ON login_failures (at) WHERE test = 1;
CREATE TABLE code_sends (
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX code_sends_phone ON code_sends (phone, at);
CREATE INDEX code_sends_address ON code_sends (address, at);
ALTER TABLE invites ADD COLUMN wrong_tries INTEGER NOT NULL DEFAULT 0;
CREATE INDEX invites_lookup ON invites (substr(code, 1, 7));
`,
  // Households as documents of changes: each change once (by its hash), with a snapshot that
  // compaction folds the oldest changes into. The record tables stay for migration.
  `
CREATE TABLE doc_heads (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  snapshot_seq INTEGER NOT NULL DEFAULT 0,
  snapshot_size INTEGER NOT NULL DEFAULT 0,
  snapshot BLOB,
  PRIMARY KEY (scope, key)
);
CREATE TABLE doc_changes (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  hash TEXT NOT NULL,
  size INTEGER NOT NULL,
  writer_id INTEGER NOT NULL REFERENCES accounts (id),
  created_at INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (scope, key, seq),
  UNIQUE (scope, key, hash)
);
CREATE INDEX doc_changes_writer ON doc_changes (writer_id);
`,
  // Every write of a record or a document draws a new stamp, which with the revision names what
  // it holds. The indexes cover what a check for news reads, so it never walks a value's pages.
  `
ALTER TABLE records ADD COLUMN stamp TEXT NOT NULL DEFAULT '';
UPDATE records SET stamp = lower(hex(randomblob(9)));
CREATE INDEX records_revision ON records (scope, key, rev, stamp);
ALTER TABLE doc_heads ADD COLUMN stamp TEXT NOT NULL DEFAULT '';
UPDATE doc_heads SET stamp = lower(hex(randomblob(9)));
CREATE INDEX doc_heads_revision ON doc_heads (scope, key, seq, snapshot_seq, stamp);
`,
  // Pictures of households apart from their documents: the bytes once by hash, and which
  // households (and so which accounts) may fetch them, with who uploaded them there.
  `
CREATE TABLE pictures (
  hash TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  data BLOB NOT NULL
);
CREATE TABLE picture_uses (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  hash TEXT NOT NULL REFERENCES pictures (hash),
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key, hash)
);
CREATE INDEX picture_uses_account ON picture_uses (account_id, hash);
`,
];

/** Opens (and makes the folder of) a SQLite file in WAL mode, every write committed with a full sync. */
export function openSqliteFile(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // First: switching to WAL takes a lock, which an instance starting beside this one may hold.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  // NORMAL may lose the last commits on power loss; an acknowledged save must survive.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}

/** The embedded store: one SQLite file in WAL mode, every write committed with a full sync. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements;
  /** One process holds the file's writers and waiters alike: an in-process signal suffices. */
  private readonly changed = new EventEmitter();
  /**
   * Saves of records that arrive together are written in one transaction, each in a savepoint of
   * its own and in order of arrival, so one sync of the log serves them all; each is answered only
   * once that commit is on disk.
   */
  private readonly saves = new DataLoader<RecordWrite, SaveOutcome>(
    async (writes) => this.commitSaves(writes),
    GATHERED,
  );

  constructor(file: string) {
    this.db = openSqliteFile(file);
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
      dropOldSends: db.prepare(
        'DELETE FROM code_sends WHERE (phone = ? OR address = ?) AND at <= ?',
      ),
      sendsOf: db.prepare<[string, string, number], SendRow>(
        'SELECT phone, address, at FROM code_sends WHERE (phone = ? OR address = ?) AND at > ?',
      ),
      addSend: db.prepare('INSERT INTO code_sends (phone, address, at) VALUES (?, ?, ?)'),
      dropOldFailures: db.prepare('DELETE FROM login_failures WHERE phone = ? AND at <= ?'),
      failuresOf: db.prepare<[string, number], FailureRow>(
        'SELECT at, address FROM login_failures WHERE phone = ? AND at > ?',
      ),
      testFailures: db.prepare<[number], { at: number }>(
        'SELECT at FROM login_failures WHERE test = 1 AND at > ?',
      ),
      addFailure: db.prepare(
        'INSERT INTO login_failures (phone, at, address, test) VALUES (?, ?, ?, ?)',
      ),
      endTestTokens: db.prepare(
        'UPDATE tokens SET expires_at = min(expires_at, ?) WHERE account_id = ? AND via_test = 1',
      ),
      accountOf: db.prepare<[string, string], { id: number; code_verified_at: number | null }>(
        'SELECT id, code_verified_at FROM accounts WHERE kind = ? AND ident = ?',
      ),
      addAccount: db.prepare('INSERT INTO accounts (kind, ident, created_at) VALUES (?, ?, ?)'),
      verifyAccount: db.prepare(
        'UPDATE accounts SET code_verified_at = coalesce(code_verified_at, ?) WHERE id = ?',
      ),
      addToken: db.prepare(
        `INSERT INTO tokens (hash, account_id, device_id, created_at, expires_at, last_used_at, via_test)
         VALUES (@hash, @accountId, @deviceId, @createdAt, @expiresAt, @createdAt, @viaTest)`,
      ),
      endedTokens: db.prepare<[number, number, number], { hash: string } & SessionRow>(
        `SELECT hash, account_id, device_id FROM tokens
         WHERE expires_at <= ? OR coalesce(last_used_at, created_at) <= ? LIMIT ?`,
      ),
      liveOnDevice: db.prepare<[number, string, number, number], { one: number }>(
        `SELECT 1 AS one FROM tokens WHERE account_id = ? AND device_id = ? AND expires_at > ?
           AND coalesce(last_used_at, created_at) > ? LIMIT 1`,
      ),
      tokenSession: db.prepare<[string], SessionRow>(
        'SELECT account_id, device_id FROM tokens WHERE hash = ?',
      ),
      tokenAccount: db.prepare<[string, number, number], { account_id: number; used: number }>(
        `SELECT account_id, coalesce(last_used_at, created_at) AS used FROM tokens
         WHERE hash = ? AND expires_at > ? AND coalesce(last_used_at, created_at) > ?`,
      ),
      touchToken: db.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ?'),
      dropToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
      dropAccountTokens: db.prepare('DELETE FROM tokens WHERE account_id = ?'),
      dropExpiredInvites: db.prepare('DELETE FROM invites WHERE expires_at <= ?'),
      liveInvitesBy: db.prepare<[number, number], { n: number }>(
        'SELECT count(*) AS n FROM invites WHERE creator_id = ? AND expires_at > ?',
      ),
      membership: db.prepare<[string, number], { one: number }>(
        'SELECT 1 AS one FROM memberships WHERE family_code = ? AND account_id = ?',
      ),
      latestFamily: db.prepare<[number], { family_code: string }>(
        `SELECT family_code FROM memberships WHERE account_id = ?
         ORDER BY joined_at DESC, rowid DESC LIMIT 1`,
      ),
      codeTaken: db.prepare<[string, string], { one: number }>(
        `SELECT 1 AS one FROM invites WHERE substr(code, 1, ${INVITE_LOOKUP_LENGTH}) = substr(?, 1, ${INVITE_LOOKUP_LENGTH})
         UNION ALL SELECT 1 FROM families WHERE code = ?`,
      ),
      addFamily: db.prepare(
        'INSERT INTO families (code, owner_id, name, created_at) VALUES (?, ?, ?, ?)',
      ),
      renameFamily: db.prepare('UPDATE families SET name = ? WHERE code = ?'),
      addMember: db.prepare(
        `INSERT INTO memberships (family_code, account_id, joined_at) VALUES (?, ?, ?)
         ON CONFLICT (family_code, account_id) DO NOTHING`,
      ),
      addInvite: db.prepare(
        `INSERT INTO invites (code, family_code, creator_id, family_name, member_count, family_data, created_at, expires_at)
         VALUES (@code, @familyCode, @creatorId, @familyName, @memberCount, @familyData, @createdAt, @expiresAt)`,
      ),
      liveInvites: db.prepare<[string, string | null, number], InviteRow>(
        `${INVITE_SELECT}
         WHERE (i.code IN (SELECT value FROM json_each(?))
           OR (length(i.code) = ${INVITE_CODE_LENGTH} AND substr(i.code, 1, ${INVITE_LOOKUP_LENGTH}) = ?))
           AND i.expires_at > ?
         ORDER BY length(i.code) = ${INVITE_CODE_LENGTH}`,
      ),
      countWrongInvite: db.prepare(
        'UPDATE invites SET wrong_tries = wrong_tries + 1 WHERE code = ?',
      ),
      dropInvite: db.prepare('DELETE FROM invites WHERE code = ?'),
      familyOf: db.prepare<[string], { owner_id: number; name: string }>(
        'SELECT owner_id, name FROM families WHERE code = ?',
      ),
      snapshotBytes: db.prepare<[number, number], { used: number }>(
        `SELECT coalesce(sum(length(CAST(family_data AS BLOB))), 0) AS used FROM invites
         WHERE creator_id = ? AND expires_at > ?`,
      ),
      // The records it wrote and its household documents.
      recordBytes: db.prepare<[number, number, number, number], { used: number }>(
        `SELECT (SELECT coalesce(sum(size), 0) FROM records WHERE writer_id = ?)
              + ${docBytesSql('?', '?', '?')} AS used`,
      ),
      familiesOf: db.prepare<[number], FamilyRow>(
        `SELECT f.code, f.name, f.owner_id FROM families f
         JOIN memberships m ON m.family_code = f.code WHERE m.account_id = ?
         ORDER BY m.joined_at DESC, f.code`,
      ),
      membersOf: db.prepare<[number], MemberRow>(
        `SELECT m.family_code, m.account_id, a.kind, a.ident, m.joined_at FROM memberships m
         JOIN accounts a ON a.id = m.account_id
         WHERE m.family_code IN (SELECT family_code FROM memberships WHERE account_id = ?)
         ORDER BY m.joined_at, m.account_id`,
      ),
      invitesOf: db.prepare<
        [number, number],
        { code: string; family_code: string; creator_id: number; expires_at: number }
      >(
        `SELECT code, family_code, creator_id, expires_at FROM invites
         WHERE family_code IN (SELECT family_code FROM memberships WHERE account_id = ?)
           AND expires_at > ? ORDER BY created_at, code`,
      ),
      ownerOf: db.prepare<[string], { owner_id: number }>(
        'SELECT owner_id FROM families WHERE code = ?',
      ),
      revokeInvite: db.prepare(
        `DELETE FROM invites WHERE code = ? AND (creator_id = ? OR family_code IN
           (SELECT code FROM families WHERE owner_id = ?))`,
      ),
      dropMember: db.prepare('DELETE FROM memberships WHERE family_code = ? AND account_id = ?'),
      dropInvitesBy: db.prepare('DELETE FROM invites WHERE family_code = ? AND creator_id = ?'),
      revOf: db.prepare<[string, string], Revision>(
        // Named, as the planner prefers the key's own index, which leads to the row.
        'SELECT rev, stamp FROM records INDEXED BY records_revision WHERE scope = ? AND key = ?',
      ),
      recordOf: db.prepare<[string, string], RecordRow>(
        `SELECT rev, stamp, CAST(json_quote(value) AS BLOB) AS json
         FROM records WHERE scope = ? AND key = ?`,
      ),
      bytesWrittenBy: db.prepare<
        [number, string, string, number, number, number, number, number],
        { used: number }
      >(
        `SELECT (SELECT coalesce(sum(size), 0) FROM records
                  WHERE writer_id = ? AND NOT (scope = ? AND key = ?))
              + (SELECT coalesce(sum(length(CAST(family_data AS BLOB))), 0) FROM invites
                  WHERE creator_id = ? AND expires_at > ?)
              + ${docBytesSql('?', '?', '?')} AS used`,
      ),
      docBytesOf: db.prepare<[number, number, number, number, number, number], { used: number }>(
        `SELECT (SELECT coalesce(sum(size), 0) FROM records WHERE writer_id = ?)
              + (SELECT coalesce(sum(length(CAST(family_data AS BLOB))), 0) FROM invites
                  WHERE creator_id = ? AND expires_at > ?)
              + ${docBytesSql('?', '?', '?')} AS used`,
      ),
      headOf: db.prepare<[string, string], DocHead>(
        `SELECT seq, snapshot_seq AS snapshotSeq, stamp FROM doc_heads
         INDEXED BY doc_heads_revision WHERE scope = ? AND key = ?`,
      ),
      snapshotOf: db.prepare<[string, string], { snapshot: Buffer | null }>(
        'SELECT snapshot FROM doc_heads WHERE scope = ? AND key = ?',
      ),
      putHead: db.prepare(
        `INSERT INTO doc_heads (scope, key, seq, stamp) VALUES (?, ?, ?, ?)
         ON CONFLICT (scope, key) DO UPDATE SET seq = excluded.seq, stamp = excluded.stamp`,
      ),
      hasChange: db.prepare<[string, string, string], { seq: number }>(
        'SELECT seq FROM doc_changes WHERE scope = ? AND key = ? AND hash = ?',
      ),
      addChange: db.prepare(
        `INSERT INTO doc_changes (scope, key, seq, hash, size, writer_id, created_at, data)
         VALUES (@scope, @key, @seq, @hash, @size, @writerId, @now, @data)`,
      ),
      changesAfter: db.prepare<[string, string, number], { data: Buffer }>(
        'SELECT data FROM doc_changes WHERE scope = ? AND key = ? AND seq > ? ORDER BY seq',
      ),
      dropChangesUpTo: db.prepare(
        'DELETE FROM doc_changes WHERE scope = ? AND key = ? AND seq <= ?',
      ),
      putSnapshot: db.prepare(
        `UPDATE doc_heads SET snapshot = ?, snapshot_size = ?, snapshot_seq = ?
         WHERE scope = ? AND key = ? AND snapshot_seq < ?`,
      ),
      putRecord: db.prepare(
        `INSERT INTO records (scope, key, rev, size, writer_id, updated_at, value, stamp)
         VALUES (@scope, @key, @rev, @size, @writerId, @now, @value, @stamp)
         ON CONFLICT (scope, key) DO UPDATE SET rev = excluded.rev, size = excluded.size,
           writer_id = excluded.writer_id, updated_at = excluded.updated_at, value = excluded.value,
           stamp = excluded.stamp`,
      ),
      pictureUse: db.prepare<[string, string, string], { account_id: number }>(
        'SELECT account_id FROM picture_uses WHERE scope = ? AND key = ? AND hash = ?',
      ),
      uploadedBy: db.prepare<[number, string], { hash: string }>(
        'SELECT hash FROM picture_uses WHERE account_id = ? AND hash = ? LIMIT 1',
      ),
      addPicture: db.prepare(
        `INSERT INTO pictures (hash, type, size, data) VALUES (@hash, @type, @size, @data)
         ON CONFLICT (hash) DO NOTHING`,
      ),
      addPictureUse: db.prepare(
        `INSERT INTO picture_uses (scope, key, hash, account_id, created_at)
         VALUES (@scope, @key, @hash, @writerId, @now)`,
      ),
      pictureIn: db.prepare<[string, string, string], StoredPicture>(
        `SELECT p.type, p.data FROM picture_uses u JOIN pictures p ON p.hash = u.hash
         WHERE u.scope = ? AND u.key = ? AND u.hash = ?`,
      ),
      addPing: db.prepare(
        `INSERT INTO usage_pings (v, t, m, w, plan_day, received_at)
         VALUES (@v, @t, @m, @w, @planDay, @receivedAt)`,
      ),
    };
  }

  async issueLoginCode(request: CodeRequest): Promise<IssueOutcome> {
    const { phone, address, code } = request;
    const st = this.statements;
    return this.db
      .transaction((): IssueOutcome => {
        const previous = st.codeOf.get(phone);
        if (previous && code.issuedAt - previous.issued_at < request.minGapMs) {
          return { outcome: 'tooSoon' };
        }
        const cut = code.issuedAt - longestWindow(request.caps);
        st.dropOldSends.run(phone, address, cut);
        const until = capEnd(st.sendsOf.all(phone, address, cut), request);
        if (until !== undefined) return { outcome: 'capped', until };
        st.putCode.run({ phone, ...code });
        st.addSend.run(phone, address, code.issuedAt);
        return { outcome: 'issued' };
      })
      .immediate();
  }

  async checkSignIn(attempt: SignInAttempt): Promise<SignInResult> {
    const { phone, now } = attempt;
    const st = this.statements;
    const cut = now - longestWindow([...attempt.windows, attempt.slowDown.window]);
    return this.db
      .transaction((): SignInResult => {
        st.dropOldFailures.run(phone, cut);
        const account = st.accountOf.get('phone', phone);
        const verified = account?.code_verified_at != null;
        const decision = decideSignIn(
          st.codeOf.get(phone),
          st.failuresOf.all(phone, cut),
          st.testFailures.all(now - attempt.testWindow.ms).map((row) => row.at),
          verified,
          attempt,
        );
        if (
          decision.kind === 'locked' ||
          decision.kind === 'slowed' ||
          decision.kind === 'testLimit'
        ) {
          return { outcome: decision.kind, until: decision.until };
        }
        if (decision.kind === 'failed') {
          const test = countsForTestCodes(attempt, verified) ? 1 : 0;
          st.addFailure.run(phone, now, attempt.address, test);
          return { outcome: decision.outcome };
        }
        const accountId =
          account?.id ?? Number(st.addAccount.run('phone', phone, now).lastInsertRowid);
        if (decision.kind === 'code') {
          st.voidCode.run(phone);
          st.verifyAccount.run(now, accountId);
          // The owner has the phone now: whatever a test code opened before ends.
          if (!verified) st.endTestTokens.run(now, accountId);
        }
        return { outcome: 'accepted', accountId, viaTest: decision.kind === 'test' };
      })
      .immediate();
  }

  async lockedUntil(
    phone: string,
    address: string,
    now: number,
    windows: readonly LockWindow[],
  ): Promise<number | undefined> {
    const failures = this.statements.failuresOf.all(phone, now - longestWindow(windows));
    return lockEnd(
      failures.filter((row) => row.address === address).map((row) => row.at),
      now,
      windows,
    );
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
    this.statements.addToken.run({ ...token, viaTest: token.viaTest ? 1 : 0 });
  }

  async accountForToken(
    tokenHash: string,
    now: number,
    idleMs: number,
  ): Promise<number | undefined> {
    return this.tokenAccount(tokenHash, now, idleMs);
  }

  private tokenAccount(tokenHash: string, now: number, idleMs: number): number | undefined {
    const found = this.statements.tokenAccount.get(tokenHash, now, now - idleMs);
    if (!found) return undefined;
    if (now - found.used >= TOKEN_TOUCH_MS) this.statements.touchToken.run(now, tokenHash);
    return found.account_id;
  }

  async signedRecordRevision(read: SignedRead): Promise<Signed<Revision> | undefined> {
    return this.signed(read, (scope, key) => this.statements.revOf.get(scope, key) ?? NO_REVISION);
  }

  async signedDocHead(read: SignedRead): Promise<Signed<DocHead> | undefined> {
    return this.signed(read, (scope, key) => this.statements.headOf.get(scope, key) ?? NO_HEAD);
  }

  /** In-process, so the token, the membership and the head are read one after another. */
  private signed<T>(
    read: SignedRead,
    headOf: (scope: string, key: string) => T,
  ): Signed<T> | undefined {
    const { family, key } = read.household;
    const accountId = this.tokenAccount(read.tokenHash, read.now, read.idleMs);
    if (accountId === undefined) return undefined;
    const allowed =
      family === undefined || this.statements.membership.get(family, accountId) !== undefined;
    const scope = family === undefined ? `account:${accountId}` : 'family';
    return { accountId, allowed, head: headOf(scope, key) };
  }

  async deleteToken(tokenHash: string): Promise<void> {
    this.statements.dropToken.run(tokenHash);
  }

  async tokenSession(tokenHash: string): Promise<Session | undefined> {
    const row = this.statements.tokenSession.get(tokenHash);
    return row && sessionOf(row);
  }

  async dropEndedTokens(now: number, idleMs: number, limit: number): Promise<Session[]> {
    const st = this.statements;
    return this.db
      .transaction(() => {
        const ended = st.endedTokens.all(now, now - idleMs, limit);
        for (const row of ended) st.dropToken.run(row.hash);
        return distinctSessions(ended).filter(
          (session) => !st.liveOnDevice.get(session.accountId, session.deviceId, now, now - idleMs),
        );
      })
      .immediate();
  }

  async bytesUsed(accountId: number, now: number): Promise<number> {
    const st = this.statements;
    return (
      (st.recordBytes.get(accountId, accountId, accountId, accountId)?.used ?? 0) +
      (st.snapshotBytes.get(accountId, now)?.used ?? 0)
    );
  }

  async deleteAccountTokens(accountId: number): Promise<number> {
    return this.statements.dropAccountTokens.run(accountId).changes;
  }

  async createInvite(invite: NewInvite): Promise<CreatedInvite | 'taken' | 'limit' | 'overBudget'> {
    const st = this.statements;
    return this.db
      .transaction(() => {
        st.dropExpiredInvites.run(invite.createdAt);
        if (st.codeTaken.get(invite.code, invite.code)) return 'taken' as const;
        const live = st.liveInvitesBy.get(invite.creatorId, invite.createdAt)?.n ?? 0;
        if (live >= invite.maxLive) return 'limit' as const;
        const held =
          (st.recordBytes.get(
            invite.creatorId,
            invite.creatorId,
            invite.creatorId,
            invite.creatorId,
          )?.used ?? 0) + (st.snapshotBytes.get(invite.creatorId, invite.createdAt)?.used ?? 0);
        if (held + Buffer.byteLength(invite.familyData) > invite.byteBudget) {
          return 'overBudget' as const;
        }
        const asked =
          invite.familyCode !== undefined &&
          st.membership.get(invite.familyCode, invite.creatorId) !== undefined
            ? invite.familyCode
            : undefined;
        const familyCode = asked ?? st.latestFamily.get(invite.creatorId)?.family_code;
        let familyName = invite.familyName;
        if (familyCode === undefined) {
          st.addFamily.run(invite.code, invite.creatorId, familyName, invite.createdAt);
          st.addMember.run(invite.code, invite.creatorId, invite.createdAt);
        } else {
          const family = st.familyOf.get(familyCode);
          // Only the owner renames the family; a member's invitation carries the family's name.
          if (family?.owner_id === invite.creatorId) st.renameFamily.run(familyName, familyCode);
          else familyName = family?.name ?? familyName;
        }
        const code = familyCode ?? invite.code;
        st.addInvite.run({ ...inviteColumns(invite), familyName, familyCode: code });
        return { familyCode: code, familyName };
      })
      .immediate();
  }

  async liveInvite(
    readings: readonly string[],
    now: number,
    maxWrong: number,
  ): Promise<Invite | undefined> {
    return this.db.transaction(() => this.findInvite(readings, now, maxWrong)?.invite).immediate();
  }

  async redeemInvite(
    readings: readonly string[],
    accountId: number,
    now: number,
    maxWrong: number,
  ): Promise<Invite | undefined> {
    const st = this.statements;
    return this.db
      .transaction(() => {
        const found = this.findInvite(readings, now, maxWrong);
        if (!found) return undefined;
        if (st.addMember.run(found.row.family_code, accountId, now).changes === 1) {
          st.dropInvite.run(found.row.code);
          return { ...found.invite, accounts: found.invite.accounts + 1 };
        }
        return found.invite;
      })
      .immediate();
  }

  /** Inside a transaction: the invitation the readings name; a near miss counts against its code. */
  private findInvite(readings: readonly string[], now: number, maxWrong: number) {
    const st = this.statements;
    const rows = st.liveInvites.all(JSON.stringify(readings), lookupGroup(readings), now);
    const match = matchInvite(rows, readings, maxWrong);
    if (match === undefined) return undefined;
    if ('wrong' in match) {
      if (match.voided) st.dropInvite.run(match.wrong.code);
      else st.countWrongInvite.run(match.wrong.code);
      return undefined;
    }
    return { row: match.found, invite: inviteOf(match.found) };
  }

  async isFamilyMember(familyCode: string, accountId: number): Promise<boolean> {
    return this.statements.membership.get(familyCode, accountId) !== undefined;
  }

  async familiesOf(accountId: number, now: number): Promise<FamilyView[]> {
    const st = this.statements;
    return this.db.transaction(() =>
      familyViews(
        st.familiesOf.all(accountId),
        st.membersOf.all(accountId),
        st.invitesOf.all(accountId, now),
      ),
    )();
  }

  async revokeInvite(code: string, accountId: number): Promise<boolean> {
    return this.statements.revokeInvite.run(code, accountId, accountId).changes === 1;
  }

  async removeMember(familyCode: string, ownerId: number, memberId: number): Promise<FamilyChange> {
    const st = this.statements;
    return this.db
      .transaction((): FamilyChange => {
        if (st.ownerOf.get(familyCode)?.owner_id !== ownerId) return 'not-owner';
        if (memberId === ownerId) return 'owner';
        if (st.dropMember.run(familyCode, memberId).changes === 0) return 'not-member';
        st.dropInvitesBy.run(familyCode, memberId);
        return 'done';
      })
      .immediate();
  }

  async leaveFamily(familyCode: string, accountId: number): Promise<FamilyChange> {
    const st = this.statements;
    return this.db
      .transaction((): FamilyChange => {
        if (st.ownerOf.get(familyCode)?.owner_id === accountId) return 'owner';
        if (st.dropMember.run(familyCode, accountId).changes === 0) return 'not-member';
        st.dropInvitesBy.run(familyCode, accountId);
        return 'done';
      })
      .immediate();
  }

  async saveRecord(write: RecordWrite): Promise<SaveOutcome> {
    return this.saves.load(write);
  }

  /** The outcome of each save, or the error that failed it alone; throws when all failed. */
  private commitSaves(writes: readonly RecordWrite[]): (SaveOutcome | Error)[] {
    return this.db
      .transaction(() =>
        writes.map((write) => {
          try {
            return this.saveOne(write);
          } catch (error) {
            // A failure that ended the whole transaction fails the rest with it.
            if (!this.db.inTransaction) throw error;
            return error instanceof Error ? error : new Error(String(error));
          }
        }),
      )
      .immediate();
  }

  /** One save with its checks, in a savepoint of the batch's transaction. */
  private saveOne(write: RecordWrite): SaveOutcome {
    const { scope, key } = write;
    return this.db.transaction((): SaveOutcome => {
      if ((this.statements.headOf.get(scope, key)?.seq ?? 0) > 0) return { outcome: 'upgraded' };
      const current = this.statements.revOf.get(scope, key)?.rev ?? 0;
      if (write.baseRev !== undefined && write.baseRev !== current) {
        return { outcome: 'stale', current: this.record(scope, key) };
      }
      const used =
        this.statements.bytesWrittenBy.get(
          write.writerId,
          scope,
          key,
          write.writerId,
          write.now,
          write.writerId,
          write.writerId,
          write.writerId,
        )?.used ?? 0;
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
        stamp: newStamp(),
      });
      return { outcome: 'saved', rev };
    })();
  }

  async loadRecord(scope: string, key: string): Promise<StoredRecord> {
    return this.record(scope, key);
  }

  private record(scope: string, key: string): StoredRecord {
    return storedRecord(this.statements.recordOf.get(scope, key));
  }

  async appendChanges(write: ChangeWrite): Promise<ChangeOutcome> {
    const { scope, key } = write;
    const st = this.statements;
    const outcome = this.db
      .transaction((): ChangeOutcome => {
        const head = st.headOf.get(scope, key) ?? NO_HEAD;
        const fresh = uniqueChanges(write.changes).filter(
          (c) => !st.hasChange.get(scope, key, c.hash),
        );
        const adding = fresh.reduce((sum, c) => sum + c.data.length, 0);
        const used =
          st.docBytesOf.get(
            write.writerId,
            write.writerId,
            write.now,
            write.writerId,
            write.writerId,
            write.writerId,
          )?.used ?? 0;
        if (adding > 0 && used + adding > write.byteBudget) return { outcome: 'overBudget' };
        let seq = head.seq;
        for (const c of fresh) {
          seq += 1;
          st.addChange.run({
            scope,
            key,
            seq,
            hash: c.hash,
            size: c.data.length,
            writerId: write.writerId,
            now: write.now,
            data: c.data,
          });
        }
        if (seq !== head.seq) st.putHead.run(scope, key, seq, newStamp());
        return { outcome: 'saved', seq, pending: seq - head.snapshotSeq };
      })
      .immediate();
    if (outcome.outcome === 'saved') this.changed.emit('change', scope, key);
    return outcome;
  }

  async readChanges(scope: string, key: string, after: number): Promise<StoredChanges> {
    const st = this.statements;
    return this.db.transaction((): StoredChanges => {
      const head = st.headOf.get(scope, key) ?? NO_HEAD;
      const whole = pullsWhole(after, head);
      const from = whole ? head.snapshotSeq : after;
      const changes = st.changesAfter.all(scope, key, from).map((row) => row.data);
      const snapshot = whole ? (st.snapshotOf.get(scope, key)?.snapshot ?? undefined) : undefined;
      return { seq: head.seq, stamp: head.stamp, changes, whole, ...(snapshot && { snapshot }) };
    })();
  }

  async docHead(scope: string, key: string): Promise<DocHead> {
    return this.statements.headOf.get(scope, key) ?? NO_HEAD;
  }

  async compactChanges(
    scope: string,
    key: string,
    upToSeq: number,
    snapshot: Buffer,
  ): Promise<void> {
    const st = this.statements;
    this.db
      .transaction(() => {
        const moved = st.putSnapshot.run(snapshot, snapshot.length, upToSeq, scope, key, upToSeq);
        if (moved.changes > 0) st.dropChangesUpTo.run(scope, key, upToSeq);
      })
      .immediate();
  }

  async watchChanges(listener: (scope: string, key: string) => void): Promise<() => void> {
    this.changed.on('change', listener);
    return () => this.changed.off('change', listener);
  }

  async savePicture(write: PictureWrite): Promise<'saved' | 'overBudget'> {
    const st = this.statements;
    const { scope, key, hash, writerId, now } = write;
    return this.db
      .transaction(() => {
        if (st.pictureUse.get(scope, key, hash)) return 'saved' as const;
        // Bytes the uploader already holds are not counted again for another household.
        if (!st.uploadedBy.get(writerId, hash)) {
          const used =
            (st.recordBytes.get(writerId, writerId, writerId, writerId)?.used ?? 0) +
            (st.snapshotBytes.get(writerId, now)?.used ?? 0);
          if (used + write.data.length > write.byteBudget) return 'overBudget' as const;
        }
        st.addPicture.run({ hash, type: write.type, size: write.data.length, data: write.data });
        st.addPictureUse.run({ scope, key, hash, writerId, now });
        return 'saved' as const;
      })
      .immediate();
  }

  async loadPicture(scope: string, key: string, hash: string): Promise<StoredPicture | undefined> {
    return this.statements.pictureIn.get(scope, key, hash);
  }

  async saveUsagePing(ping: UsagePing, receivedAt: number): Promise<void> {
    this.statements.addPing.run({ ...ping, receivedAt });
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    // Saves already gathered are written first: their batch goes at the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    this.db.close();
  }
}
