import pg from 'pg';
import { migrate } from './pg-migrations.ts';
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
import { type CodeRow, type InviteRow, inviteOf, judgeCode, storedRecord } from './store-rows.ts';

/**
 * Times are milliseconds and ids are row counts, both far below 2^53, so BIGINT columns are
 * read as numbers rather than pg's default strings.
 */
export const PG_TYPES = new pg.TypeOverrides();
PG_TYPES.setTypeParser(pg.types.builtins.INT8, 'text', Number);

const CONNECT_TIMEOUT_MS = 10_000;

/**
 * The three ways a record is written, each one statement that decides on the revision and the
 * writer's budget itself: a racing write of the same record waits for the row, then meets the
 * revision the winner left. No row comes back when the write was refused.
 * $1 scope, $2 key, $3 size, $4 writer, $5 time, $6 value, $7 byte budget, $8 base revision.
 */
const USED = `
WITH used AS (
  SELECT coalesce(sum(size), 0)::bigint AS bytes FROM records
  WHERE writer_id = $4::bigint AND NOT (scope = $1::text AND key = $2::text))`;
const INSERT = `
INSERT INTO records (scope, key, rev, size, writer_id, updated_at, value)
SELECT $1::text, $2::text, 1, $3::bigint, $4::bigint, $5::bigint, $6::text FROM used
WHERE used.bytes + $3::bigint <= $7::bigint`;
const WRITE_ANY = `${USED}${INSERT}
ON CONFLICT (scope, key) DO UPDATE SET rev = records.rev + 1, size = excluded.size,
  writer_id = excluded.writer_id, updated_at = excluded.updated_at, value = excluded.value
RETURNING rev`;
const WRITE_NEW = `${USED}${INSERT}
ON CONFLICT (scope, key) DO NOTHING
RETURNING rev`;
const WRITE_OVER = `${USED}
UPDATE records SET rev = rev + 1, size = $3::bigint, writer_id = $4::bigint, updated_at = $5::bigint,
  value = $6::text
FROM used
WHERE scope = $1::text AND key = $2::text AND rev = $8::bigint AND used.bytes + $3::bigint <= $7::bigint
RETURNING rev`;

/**
 * The store for several server instances on one PostgreSQL database. Every decision that two
 * instances could race on is taken by one statement or under a row lock, never by reading and
 * then writing from here.
 */
export class PgStore implements Store {
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and migrates the schema; rejects when the database cannot be reached. */
  static async open(connectionString: string, poolSize: number): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString,
      max: poolSize,
      types: PG_TYPES,
      // A database that never answers fails the start, or the one request, instead of hanging it.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // An idle client losing its connection must not take the process down; the next query reconnects.
    pool.on('error', () => {});
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgStore(pool);
  }

  async issueLoginCode(phone: string, code: StoredCode, minGapMs: number): Promise<boolean> {
    // The conflict branch locks the phone's row, so of two racing requests only one passes the gap.
    const result = await this.pool.query(
      `INSERT INTO login_codes (phone, salt, hash, issued_at, expires_at, wrong_tries)
       VALUES ($1, $2, $3, $4, $5, 0)
       ON CONFLICT (phone) DO UPDATE SET salt = excluded.salt, hash = excluded.hash,
         issued_at = excluded.issued_at, expires_at = excluded.expires_at, wrong_tries = 0
       WHERE excluded.issued_at - login_codes.issued_at >= $6`,
      [phone, code.salt, code.hash, code.issuedAt, code.expiresAt, minGapMs],
    );
    return result.rowCount === 1;
  }

  async checkLoginCode(
    phone: string,
    matches: (code: StoredCode) => boolean,
    now: number,
    maxTries: number,
  ): Promise<CodeCheck> {
    return this.transaction(async (client) => {
      // FOR UPDATE: a second check of the same phone waits here and then sees the used-up code.
      const { rows } = await client.query<CodeRow>(
        `SELECT salt, hash, issued_at, expires_at, wrong_tries FROM login_codes
         WHERE phone = $1 FOR UPDATE`,
        [phone],
      );
      const { outcome, write } = judgeCode(rows[0], matches, now, maxTries);
      if (write === 'void') {
        await client.query('UPDATE login_codes SET salt = NULL, hash = NULL WHERE phone = $1', [
          phone,
        ]);
      }
      if (write === 'countWrongTry') {
        await client.query(
          'UPDATE login_codes SET wrong_tries = wrong_tries + 1 WHERE phone = $1',
          [phone],
        );
      }
      return outcome;
    });
  }

  async accountFor(kind: AccountKind, ident: string, now: number): Promise<number> {
    // The no-op update makes RETURNING give the id also when the account already exists.
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO accounts (kind, ident, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (kind, ident) DO UPDATE SET kind = excluded.kind
       RETURNING id`,
      [kind, ident, now],
    );
    return this.first(rows).id;
  }

  async saveToken(token: StoredToken): Promise<void> {
    // Expired rows another sign-in is already deleting are skipped, so racing sign-ins never wait
    // on each other's clean-up or deadlock over it.
    await this.pool.query(
      `WITH expired AS (
         DELETE FROM tokens WHERE hash IN (
           SELECT hash FROM tokens WHERE expires_at <= $4 FOR UPDATE SKIP LOCKED))
       INSERT INTO tokens (hash, account_id, device_id, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [token.hash, token.accountId, token.deviceId, token.createdAt, token.expiresAt],
    );
  }

  async accountForToken(tokenHash: string, now: number): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ account_id: number }>(
      'SELECT account_id FROM tokens WHERE hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    return rows[0]?.account_id;
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM tokens WHERE hash = $1', [tokenHash]);
  }

  async createInvite(invite: Invite): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO invites (code, creator_id, family_name, member_count, family_data, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (code) DO NOTHING`,
      [
        invite.code,
        invite.creatorId,
        invite.familyName,
        invite.memberCount,
        invite.familyData,
        invite.createdAt,
        invite.expiresAt,
      ],
    );
    return result.rowCount === 1;
  }

  async renewFamilyInvite(accountId: number, renewal: InviteRenewal): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ code: string }>(
      `UPDATE invites SET family_name = $2, member_count = $3, family_data = $4, expires_at = $5
       WHERE code = (
         SELECT code FROM (
           SELECT code, created_at AS at, 0 AS joined FROM invites WHERE creator_id = $1
           UNION ALL SELECT code, joined_at, 1 FROM family_members WHERE account_id = $1) AS families
         ORDER BY at DESC, joined DESC LIMIT 1)
       RETURNING code`,
      [accountId, renewal.familyName, renewal.memberCount, renewal.familyData, renewal.expiresAt],
    );
    return rows[0]?.code;
  }

  async liveInvite(code: string, now: number): Promise<Invite | undefined> {
    const { rows } = await this.pool.query<InviteRow>(
      'SELECT * FROM invites WHERE code = $1 AND expires_at > $2',
      [code, now],
    );
    return rows[0] && inviteOf(rows[0]);
  }

  async addFamilyMember(code: string, accountId: number, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO family_members (code, account_id, joined_at) VALUES ($1, $2, $3)
       ON CONFLICT (code, account_id) DO NOTHING`,
      [code, accountId, now],
    );
  }

  async isFamilyMember(code: string, accountId: number): Promise<boolean> {
    const { rows } = await this.pool.query(
      `SELECT 1 FROM invites WHERE code = $1 AND creator_id = $2
       UNION ALL SELECT 1 FROM family_members WHERE code = $1 AND account_id = $2 LIMIT 1`,
      [code, accountId],
    );
    return rows.length > 0;
  }

  /**
   * One statement, so no lock is held across a round trip to this process. The budget is counted
   * on what was committed when the statement began: racing saves of one account to different
   * records may each pass it, together by at most one record each.
   */
  async saveRecord(write: RecordWrite): Promise<SaveOutcome> {
    const { scope, key, baseRev } = write;
    const values = [
      scope,
      key,
      write.size,
      write.writerId,
      write.now,
      write.value,
      write.byteBudget,
    ];
    const saved =
      baseRev === undefined
        ? await this.pool.query<{ rev: number }>(WRITE_ANY, values)
        : baseRev === 0
          ? await this.pool.query<{ rev: number }>(WRITE_NEW, values)
          : await this.pool.query<{ rev: number }>(WRITE_OVER, [...values, baseRev]);
    const rev = saved.rows[0]?.rev;
    if (rev !== undefined) return { outcome: 'saved', rev };
    if (baseRev === undefined) return { outcome: 'overBudget' };
    // Revisions only grow: one still at the base means the budget refused the write.
    const current = await this.record(scope, key, baseRev);
    return current.rev === baseRev ? { outcome: 'overBudget' } : { outcome: 'stale', current };
  }

  async loadRecord(scope: string, key: string, knownRev?: number): Promise<StoredRecord> {
    return this.record(scope, key, knownRev);
  }

  private async record(scope: string, key: string, knownRev?: number): Promise<StoredRecord> {
    // pg decodes every column into a string whatever the wire format, so text it is; the value is
    // only read, and quoted, when the caller does not already have this revision.
    const { rows } = await this.pool.query<{ rev: number; json: string | null }>(
      `SELECT rev, CASE WHEN rev = $3 THEN NULL ELSE to_json(value)::text END AS json
       FROM records WHERE scope = $1 AND key = $2`,
      [scope, key, knownRev ?? null],
    );
    const row = rows[0];
    return storedRecord(
      row && { rev: row.rev, json: row.json === null ? null : Buffer.from(row.json) },
    );
  }

  async saveUsagePing(ping: UsagePing, receivedAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO usage_pings (v, t, m, w, plan_day, received_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [ping.v, ping.t, ping.m, ping.w, ping.planDay, receivedAt],
    );
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that cannot even roll back is dropped from the pool, not handed out again.
      broken = await client.query('ROLLBACK').then(
        () => false,
        () => true,
      );
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private first<T>(rows: T[]): T {
    const row = rows[0];
    if (row === undefined) throw new Error('statement returned no row');
    return row;
  }
}
