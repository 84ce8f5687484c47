import DataLoader from 'dataloader';
import pg from 'pg';
import { INVITE_CODE_LENGTH, INVITE_LOOKUP_LENGTH } from '../src/net/invite-code.ts';
import { docBytesSql, pullsWhole, uniqueChanges } from './doc-changes.ts';
import { GATHERED } from './gathered.ts';
import { migrate } from './pg-migrations.ts';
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
  TokenRead,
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
  type SendRow,
  type SessionRow,
  sessionOf,
  storedRecord,
  TOKEN_TOUCH_MS,
} from './store-rows.ts';

/**
 * Times are milliseconds and ids are row counts, both far below 2^53, so BIGINT columns are
 * read as numbers rather than pg's default strings.
 */
export const PG_TYPES = new pg.TypeOverrides();
PG_TYPES.setTypeParser(pg.types.builtins.INT8, 'text', Number);

/**
 * Every pool of the server: a database that stops answering fails a query after `timeoutMs`
 * (waiting for a connection, connecting, or the query itself) instead of holding the request, and
 * keepalive probes find a connection whose peer vanished without a word.
 */
export function poolOptions(
  connectionString: string,
  max: number,
  timeoutMs: number,
): pg.PoolConfig {
  return {
    connectionString,
    max,
    types: PG_TYPES,
    connectionTimeoutMillis: timeoutMs,
    query_timeout: timeoutMs,
    // The database's own limit, a little later, ends a statement whose answer can no longer arrive.
    statement_timeout: timeoutMs + 1000,
    idle_in_transaction_session_timeout: 4 * timeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  };
}

/**
 * The three ways a record is written, each one statement that decides on the revision and the
 * writer's budget itself: a racing write of the same record waits for the row, then meets the
 * revision the winner left. No row comes back when the write was refused.
 * $1 scope, $2 key, $3 size, $4 writer, $5 time, $6 value, $7 byte budget, $8 stamp,
 * $9 base revision.
 */
const USED = `
WITH used AS (
  SELECT ((SELECT coalesce(sum(size), 0) FROM records
      WHERE writer_id = $4::bigint AND NOT (scope = $1::text AND key = $2::text))
    + (SELECT coalesce(sum(octet_length(family_data)), 0) FROM invites
      WHERE creator_id = $4::bigint AND expires_at > $5::bigint)
    + ${docBytesSql('$4::bigint', '$4::text', '$4::bigint')})::bigint AS bytes)`;

/** The reads of a batch, each with its own token, time, idle cut, family and key; `i` numbers them. */
const TOKEN_READS = `unnest($1::text[], $2::bigint[], $3::bigint[], $4::text[], $5::text[])
    WITH ORDINALITY AS q (hash, at, cut, family, key, i)
  JOIN tokens t ON t.hash = q.hash AND t.expires_at > q.at
    AND coalesce(t.last_used_at, t.created_at) > q.cut`;
const TOKEN_ACCOUNTS = `SELECT q.i, t.account_id, coalesce(t.last_used_at, t.created_at) AS used
  FROM ${TOKEN_READS}`;

/**
 * For each signed read of a batch, in one statement: the live token's account, whether it may use
 * the household named (its own, when the family is null, or a family it belongs to) and the
 * columns `head` of that household's row in `table`.
 */
function signedSql(table: string, head: string): string {
  return `SELECT q.i, t.account_id, coalesce(t.last_used_at, t.created_at) AS used,
    (q.family IS NULL OR m.account_id IS NOT NULL) AS allowed, ${head}
  FROM ${TOKEN_READS}
  LEFT JOIN memberships m ON m.family_code = q.family AND m.account_id = t.account_id
  LEFT JOIN ${table} h ON h.key = q.key
    AND h.scope = CASE WHEN q.family IS NULL THEN 'account:' || t.account_id ELSE 'family' END`;
}
const SIGNED_RECORD = signedSql('records', 'h.rev, h.stamp');
const SIGNED_HEAD = signedSql('doc_heads', 'h.seq, h.snapshot_seq AS "snapshotSeq", h.stamp');

interface TokenRow {
  i: number;
  account_id: number;
  used: number;
}
type SignedRow = TokenRow & { allowed: boolean };
type RecordHeadRow = SignedRow & { rev: number | null; stamp: string | null };
type DocHeadRow = SignedRow & { seq: number | null; snapshotSeq: number; stamp: string };

/** The channel on which an instance tells the others that a document has new changes. */
const CHANGES_CHANNEL = 'velluno_doc_changes';
/** A household with a document takes no record any more. */
const NO_DOC = `NOT EXISTS (SELECT 1 FROM doc_heads WHERE scope = $1::text AND key = $2::text AND seq > 0)`;
const INSERT = `
INSERT INTO records (scope, key, rev, size, writer_id, updated_at, value, stamp)
SELECT $1::text, $2::text, 1, $3::bigint, $4::bigint, $5::bigint, $6::text, $8::text FROM used
WHERE used.bytes + $3::bigint <= $7::bigint AND ${NO_DOC}`;
const WRITE_ANY = `${USED}${INSERT}
ON CONFLICT (scope, key) DO UPDATE SET rev = records.rev + 1, size = excluded.size,
  writer_id = excluded.writer_id, updated_at = excluded.updated_at, value = excluded.value,
  stamp = excluded.stamp
RETURNING rev`;
const WRITE_NEW = `${USED}${INSERT}
ON CONFLICT (scope, key) DO NOTHING
RETURNING rev`;
const WRITE_OVER = `${USED}
UPDATE records SET rev = rev + 1, size = $3::bigint, writer_id = $4::bigint, updated_at = $5::bigint,
  value = $6::text, stamp = $8::text
FROM used
WHERE scope = $1::text AND key = $2::text AND rev = $9::bigint AND used.bytes + $3::bigint <= $7::bigint
  AND ${NO_DOC}
RETURNING rev`;

/**
 * The store for several server instances on one PostgreSQL database. Every decision that two
 * instances could race on is taken by one statement or under a row lock, never by reading and
 * then writing from here.
 */
export class PgStore implements Store {
  private listener: pg.Client | null = null;
  private readonly watchers = new Set<(scope: string, key: string) => void>();
  private readonly tokenAccounts = new DataLoader<TokenRead, TokenRow | undefined>(
    (reads) => this.readGathered<TokenRow>('token-accounts', TOKEN_ACCOUNTS, reads),
    GATHERED,
  );
  private readonly signedRecords = new DataLoader<SignedRead, RecordHeadRow | undefined>(
    (reads) => this.readGathered<RecordHeadRow>('signed-record', SIGNED_RECORD, reads),
    GATHERED,
  );
  private readonly signedHeads = new DataLoader<SignedRead, DocHeadRow | undefined>(
    (reads) => this.readGathered<DocHeadRow>('signed-head', SIGNED_HEAD, reads),
    GATHERED,
  );

  private constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
    private readonly timeoutMs: number,
  ) {}

  /** Connects and migrates the schema; rejects when the database cannot be reached. */
  static async open(
    connectionString: string,
    poolSize: number,
    timeoutMs: number,
  ): Promise<PgStore> {
    // A connection of its own, without the query limits: a migration may rightly take minutes.
    const migrator = new pg.Client({
      connectionString,
      types: PG_TYPES,
      connectionTimeoutMillis: timeoutMs,
    });
    // Its failures reach the migration's own calls; unheard, the event would end the process.
    migrator.on('error', () => {});
    try {
      await migrator.connect();
      await migrate(migrator);
    } finally {
      await migrator.end().catch(() => {});
    }
    const pool = new pg.Pool(poolOptions(connectionString, poolSize, timeoutMs));
    // An idle client losing its connection must not take the process down; the next query reconnects.
    pool.on('error', () => {});
    return new PgStore(pool, connectionString, timeoutMs);
  }

  async issueLoginCode(request: CodeRequest): Promise<IssueOutcome> {
    const { phone, address, code } = request;
    const cut = code.issuedAt - longestWindow(request.caps);
    return this.transaction(async (client): Promise<IssueOutcome> => {
      // One request per phone and one per address at a time, so no cap is passed by a race.
      await client.query(
        "SELECT pg_advisory_xact_lock(hashtext('code-send:' || $1)), pg_advisory_xact_lock(hashtext('code-from:' || $2))",
        [phone, address],
      );
      const previous = await client.query<{ issued_at: number }>(
        'SELECT issued_at FROM login_codes WHERE phone = $1',
        [phone],
      );
      const issued = previous.rows[0]?.issued_at;
      if (issued !== undefined && code.issuedAt - issued < request.minGapMs) {
        return { outcome: 'tooSoon' };
      }
      await client.query('DELETE FROM code_sends WHERE (phone = $1 OR address = $2) AND at <= $3', [
        phone,
        address,
        cut,
      ]);
      const sends = await client.query<SendRow>(
        'SELECT phone, address, at FROM code_sends WHERE (phone = $1 OR address = $2) AND at > $3',
        [phone, address, cut],
      );
      const until = capEnd(sends.rows, request);
      if (until !== undefined) return { outcome: 'capped', until };
      await client.query(
        `INSERT INTO login_codes (phone, salt, hash, issued_at, expires_at, wrong_tries)
         VALUES ($1, $2, $3, $4, $5, 0)
         ON CONFLICT (phone) DO UPDATE SET salt = excluded.salt, hash = excluded.hash,
           issued_at = excluded.issued_at, expires_at = excluded.expires_at, wrong_tries = 0`,
        [phone, code.salt, code.hash, code.issuedAt, code.expiresAt],
      );
      await client.query('INSERT INTO code_sends (phone, address, at) VALUES ($1, $2, $3)', [
        phone,
        address,
        code.issuedAt,
      ]);
      return { outcome: 'issued' };
    });
  }

  async checkSignIn(attempt: SignInAttempt): Promise<SignInResult> {
    const { phone, now } = attempt;
    const cut = now - longestWindow([...attempt.windows, attempt.slowDown.window]);
    return this.transaction(async (client): Promise<SignInResult> => {
      // One try per phone at a time across every instance, so no failure goes uncounted.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('sign-in:' || $1))", [phone]);
      await client.query('DELETE FROM login_failures WHERE phone = $1 AND at <= $2', [phone, cut]);
      const failures = await client.query<FailureRow>(
        'SELECT at, address FROM login_failures WHERE phone = $1 AND at > $2',
        [phone, cut],
      );
      const testFailures = await client.query<{ at: number }>(
        'SELECT at FROM login_failures WHERE test = 1 AND at > $1',
        [now - attempt.testWindow.ms],
      );
      const code = await client.query<CodeRow>(
        `SELECT salt, hash, issued_at, expires_at, wrong_tries FROM login_codes
         WHERE phone = $1 FOR UPDATE`,
        [phone],
      );
      const account = await client.query<{ id: number; code_verified_at: number | null }>(
        "SELECT id, code_verified_at FROM accounts WHERE kind = 'phone' AND ident = $1",
        [phone],
      );
      const found = account.rows[0];
      const verified = found?.code_verified_at != null;
      const decision = decideSignIn(
        code.rows[0],
        failures.rows,
        testFailures.rows.map((row) => row.at),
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
        await client.query(
          'INSERT INTO login_failures (phone, at, address, test) VALUES ($1, $2, $3, $4)',
          [phone, now, attempt.address, countsForTestCodes(attempt, verified) ? 1 : 0],
        );
        return { outcome: decision.outcome };
      }
      const accountId = found?.id ?? (await this.upsertAccount(client, 'phone', phone, now));
      if (decision.kind === 'code') {
        await this.voidCode(client, phone);
        await client.query(
          'UPDATE accounts SET code_verified_at = coalesce(code_verified_at, $1) WHERE id = $2',
          [now, accountId],
        );
        // The owner has the phone now: whatever a test code opened before ends.
        if (!verified) {
          await client.query(
            `UPDATE tokens SET expires_at = least(expires_at, $1)
             WHERE account_id = $2 AND via_test = 1`,
            [now, accountId],
          );
        }
      }
      return { outcome: 'accepted', accountId, viaTest: decision.kind === 'test' };
    });
  }

  async lockedUntil(
    phone: string,
    address: string,
    now: number,
    windows: readonly LockWindow[],
  ): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ at: number }>(
      'SELECT at FROM login_failures WHERE phone = $1 AND address = $2 AND at > $3',
      [phone, address, now - longestWindow(windows)],
    );
    return lockEnd(
      rows.map((row) => row.at),
      now,
      windows,
    );
  }

  async accountFor(kind: AccountKind, ident: string, now: number): Promise<number> {
    return this.upsertAccount(this.pool, kind, ident, now);
  }

  async saveToken(token: StoredToken): Promise<void> {
    await this.pool.query(
      `INSERT INTO tokens (hash, account_id, device_id, created_at, expires_at, last_used_at, via_test)
       VALUES ($1, $2, $3, $4, $5, $4, $6)`,
      [
        token.hash,
        token.accountId,
        token.deviceId,
        token.createdAt,
        token.expiresAt,
        token.viaTest ? 1 : 0,
      ],
    );
  }

  async accountForToken(
    tokenHash: string,
    now: number,
    idleMs: number,
  ): Promise<number | undefined> {
    return (await this.tokenAccounts.load({ tokenHash, now, idleMs }))?.account_id;
  }

  /** Renews the idle time of a token used now, at most once per `TOKEN_TOUCH_MS`. */
  private async touchToken(tokenHash: string, used: number, now: number): Promise<void> {
    if (now - used < TOKEN_TOUCH_MS) return;
    await this.pool.query('UPDATE tokens SET last_used_at = $1 WHERE hash = $2', [now, tokenHash]);
  }

  async signedRecordRevision(read: SignedRead): Promise<Signed<Revision> | undefined> {
    const row = await this.signedRecords.load(read);
    return (
      row && {
        accountId: row.account_id,
        allowed: row.allowed,
        head: row.rev === null ? NO_REVISION : { rev: row.rev, stamp: row.stamp ?? '' },
      }
    );
  }

  async signedDocHead(read: SignedRead): Promise<Signed<DocHead> | undefined> {
    const row = await this.signedHeads.load(read);
    return (
      row && {
        accountId: row.account_id,
        allowed: row.allowed,
        head:
          row.seq === null
            ? NO_HEAD
            : { seq: row.seq, snapshotSeq: row.snapshotSeq, stamp: row.stamp },
      }
    );
  }

  /**
   * The row of each read of a batch, undefined where its token is not live; the tokens used are
   * renewed. Named, so each connection plans it once: every signed-in request asks it.
   */
  private async readGathered<Row extends TokenRow>(
    name: string,
    text: string,
    reads: readonly (TokenRead & Partial<SignedRead>)[],
  ): Promise<(Row | undefined)[]> {
    const { rows } = await this.pool.query<Row>({
      name,
      text,
      values: [
        reads.map((read) => read.tokenHash),
        reads.map((read) => read.now),
        reads.map((read) => read.now - read.idleMs),
        reads.map((read) => read.household?.family ?? null),
        reads.map((read) => read.household?.key ?? null),
      ],
    });
    const answers: (Row | undefined)[] = reads.map(() => undefined);
    for (const row of rows) answers[row.i - 1] = row;
    await Promise.all(
      reads.map((read, i) => {
        const used = answers[i]?.used;
        return used === undefined ? undefined : this.touchToken(read.tokenHash, used, read.now);
      }),
    );
    return answers;
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM tokens WHERE hash = $1', [tokenHash]);
  }

  async tokenSession(tokenHash: string): Promise<Session | undefined> {
    const { rows } = await this.pool.query<SessionRow>(
      'SELECT account_id, device_id FROM tokens WHERE hash = $1',
      [tokenHash],
    );
    return rows[0] && sessionOf(rows[0]);
  }

  async dropEndedTokens(now: number, idleMs: number, limit: number): Promise<Session[]> {
    // SKIP LOCKED: instances sweeping at once take different rows. The outer query still sees the
    // deleted rows, which are ended and so never count as live.
    const { rows } = await this.pool.query<SessionRow>(
      `WITH ended AS (
         DELETE FROM tokens WHERE hash IN (
           SELECT hash FROM tokens WHERE expires_at <= $1 OR coalesce(last_used_at, created_at) <= $2
           LIMIT $3 FOR UPDATE SKIP LOCKED)
         RETURNING account_id, device_id)
       SELECT DISTINCT e.account_id, e.device_id FROM ended e
       WHERE NOT EXISTS (
         SELECT 1 FROM tokens t WHERE t.account_id = e.account_id AND t.device_id = e.device_id
           AND t.expires_at > $1 AND coalesce(t.last_used_at, t.created_at) > $2)`,
      [now, now - idleMs, limit],
    );
    return distinctSessions(rows);
  }

  async bytesUsed(accountId: number, now: number): Promise<number> {
    return this.heldBytes(this.pool, accountId, now);
  }

  /** The account's records, live snapshots and household documents, in bytes. */
  private async heldBytes(
    client: pg.Pool | pg.PoolClient,
    accountId: number,
    now: number,
  ): Promise<number> {
    const { rows } = await client.query<{ used: number }>(
      `SELECT ((SELECT coalesce(sum(size), 0) FROM records WHERE writer_id = $1)
         + (SELECT coalesce(sum(octet_length(family_data)), 0) FROM invites
            WHERE creator_id = $1 AND expires_at > $2)
         + ${docBytesSql('$1::bigint', '$1::text', '$1::bigint')})::bigint AS used`,
      [accountId, now],
    );
    return Number(rows[0]?.used ?? 0);
  }

  async deleteAccountTokens(accountId: number): Promise<number> {
    const result = await this.pool.query('DELETE FROM tokens WHERE account_id = $1', [accountId]);
    return result.rowCount ?? 0;
  }

  async createInvite(invite: NewInvite): Promise<CreatedInvite | 'taken' | 'limit' | 'overBudget'> {
    return this.transaction(async (client) => {
      // The creator's invitations are counted and added one request at a time.
      await client.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [invite.creatorId]);
      await client.query(
        `DELETE FROM invites WHERE code IN (
           SELECT code FROM invites WHERE expires_at <= $1 FOR UPDATE SKIP LOCKED)`,
        [invite.createdAt],
      );
      const taken = await client.query(
        `SELECT 1 FROM invites WHERE substr(code, 1, ${INVITE_LOOKUP_LENGTH}) = substr($1, 1, ${INVITE_LOOKUP_LENGTH})
         UNION ALL SELECT 1 FROM families WHERE code = $1`,
        [invite.code],
      );
      if (taken.rows.length > 0) return 'taken' as const;
      const live = await client.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM invites WHERE creator_id = $1 AND expires_at > $2',
        [invite.creatorId, invite.createdAt],
      );
      if ((live.rows[0]?.n ?? 0) >= invite.maxLive) return 'limit' as const;
      const held = await this.heldBytes(client, invite.creatorId, invite.createdAt);
      if (held + Buffer.byteLength(invite.familyData) > invite.byteBudget) {
        return 'overBudget' as const;
      }
      const asked =
        invite.familyCode === undefined
          ? undefined
          : (
              await client.query<{ family_code: string }>(
                'SELECT family_code FROM memberships WHERE family_code = $1 AND account_id = $2',
                [invite.familyCode, invite.creatorId],
              )
            ).rows[0]?.family_code;
      const latest = await client.query<{ family_code: string }>(
        `SELECT family_code FROM memberships WHERE account_id = $1
         ORDER BY joined_at DESC, family_code DESC LIMIT 1`,
        [invite.creatorId],
      );
      const joined = asked ?? latest.rows[0]?.family_code;
      let familyName = invite.familyName;
      if (joined === undefined) {
        await client.query(
          'INSERT INTO families (code, owner_id, name, created_at) VALUES ($1, $2, $3, $4)',
          [invite.code, invite.creatorId, familyName, invite.createdAt],
        );
        await client.query(
          'INSERT INTO memberships (family_code, account_id, joined_at) VALUES ($1, $2, $3)',
          [invite.code, invite.creatorId, invite.createdAt],
        );
      } else {
        const family = await client.query<{ owner_id: number; name: string }>(
          'SELECT owner_id, name FROM families WHERE code = $1',
          [joined],
        );
        const found = family.rows[0];
        // Only the owner renames the family; a member's invitation carries the family's name.
        if (found?.owner_id === invite.creatorId) {
          await client.query('UPDATE families SET name = $1 WHERE code = $2', [familyName, joined]);
        } else {
          familyName = found?.name ?? familyName;
        }
      }
      const familyCode = joined ?? invite.code;
      const columns = inviteColumns(invite);
      await client.query(
        `INSERT INTO invites (code, family_code, creator_id, family_name, member_count, family_data, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          columns.code,
          familyCode,
          columns.creatorId,
          familyName,
          columns.memberCount,
          columns.familyData,
          columns.createdAt,
          columns.expiresAt,
        ],
      );
      return { familyCode, familyName };
    }).catch((error: unknown) => {
      // Two instances drawing the same new code at once: the second one's insert is refused.
      if (isUniqueViolation(error)) return 'taken' as const;
      throw error;
    });
  }

  async liveInvite(
    readings: readonly string[],
    now: number,
    maxWrong: number,
  ): Promise<Invite | undefined> {
    return this.transaction(
      async (client) => (await this.findInvite(client, readings, now, maxWrong))?.invite,
    );
  }

  async redeemInvite(
    readings: readonly string[],
    accountId: number,
    now: number,
    maxWrong: number,
  ): Promise<Invite | undefined> {
    return this.transaction(async (client) => {
      const found = await this.findInvite(client, readings, now, maxWrong);
      if (!found) return undefined;
      const added = await client.query(
        `INSERT INTO memberships (family_code, account_id, joined_at) VALUES ($1, $2, $3)
         ON CONFLICT (family_code, account_id) DO NOTHING`,
        [found.row.family_code, accountId, now],
      );
      if (added.rowCount !== 1) return found.invite;
      await client.query('DELETE FROM invites WHERE code = $1', [found.row.code]);
      return { ...found.invite, accounts: found.invite.accounts + 1 };
    });
  }

  /**
   * The invitation the readings name, locked (of two accounts redeeming one code at once, the
   * second finds it gone); a near miss counts against its code.
   */
  private async findInvite(
    client: pg.PoolClient,
    readings: readonly string[],
    now: number,
    maxWrong: number,
  ) {
    const { rows } = await client.query<InviteRow>(
      `${INVITE_SELECT}
       WHERE (i.code = ANY ($1::text[])
         OR (length(i.code) = ${INVITE_CODE_LENGTH} AND substr(i.code, 1, ${INVITE_LOOKUP_LENGTH}) = $2))
         AND i.expires_at > $3
       ORDER BY length(i.code) = ${INVITE_CODE_LENGTH}
       FOR UPDATE OF i`,
      [readings, lookupGroup(readings), now],
    );
    const match = matchInvite(rows, readings, maxWrong);
    if (match === undefined) return undefined;
    if ('wrong' in match) {
      await client.query(
        match.voided
          ? 'DELETE FROM invites WHERE code = $1'
          : 'UPDATE invites SET wrong_tries = wrong_tries + 1 WHERE code = $1',
        [match.wrong.code],
      );
      return undefined;
    }
    return { row: match.found, invite: inviteOf(match.found) };
  }

  async isFamilyMember(familyCode: string, accountId: number): Promise<boolean> {
    const { rows } = await this.pool.query(
      'SELECT 1 FROM memberships WHERE family_code = $1 AND account_id = $2',
      [familyCode, accountId],
    );
    return rows.length > 0;
  }

  async familiesOf(accountId: number, now: number): Promise<FamilyView[]> {
    const families = await this.pool.query<FamilyRow>(
      `SELECT f.code, f.name, f.owner_id FROM families f
       JOIN memberships m ON m.family_code = f.code WHERE m.account_id = $1
       ORDER BY m.joined_at DESC, f.code`,
      [accountId],
    );
    const members = await this.pool.query<MemberRow>(
      `SELECT m.family_code, m.account_id, a.kind, a.ident, m.joined_at FROM memberships m
       JOIN accounts a ON a.id = m.account_id
       WHERE m.family_code IN (SELECT family_code FROM memberships WHERE account_id = $1)
       ORDER BY m.joined_at, m.account_id`,
      [accountId],
    );
    const invites = await this.pool.query<{
      code: string;
      family_code: string;
      creator_id: number;
      expires_at: number;
    }>(
      `SELECT code, family_code, creator_id, expires_at FROM invites
       WHERE family_code IN (SELECT family_code FROM memberships WHERE account_id = $1)
         AND expires_at > $2 ORDER BY created_at, code`,
      [accountId, now],
    );
    return familyViews(families.rows, members.rows, invites.rows);
  }

  async revokeInvite(code: string, accountId: number): Promise<boolean> {
    const result = await this.pool.query(
      `DELETE FROM invites WHERE code = $1 AND (creator_id = $2 OR family_code IN
         (SELECT code FROM families WHERE owner_id = $2))`,
      [code, accountId],
    );
    return result.rowCount === 1;
  }

  async removeMember(familyCode: string, ownerId: number, memberId: number): Promise<FamilyChange> {
    return this.transaction(async (client) => {
      const owner = await client.query<{ owner_id: number }>(
        'SELECT owner_id FROM families WHERE code = $1',
        [familyCode],
      );
      if (owner.rows[0]?.owner_id !== ownerId) return 'not-owner';
      if (memberId === ownerId) return 'owner';
      return this.dropMember(client, familyCode, memberId);
    });
  }

  async leaveFamily(familyCode: string, accountId: number): Promise<FamilyChange> {
    return this.transaction(async (client) => {
      const owner = await client.query<{ owner_id: number }>(
        'SELECT owner_id FROM families WHERE code = $1',
        [familyCode],
      );
      if (owner.rows[0]?.owner_id === accountId) return 'owner';
      return this.dropMember(client, familyCode, accountId);
    });
  }

  /** Takes the account out of the family, with the invitations it made for it. */
  private async dropMember(
    client: pg.PoolClient,
    familyCode: string,
    accountId: number,
  ): Promise<FamilyChange> {
    const dropped = await client.query(
      'DELETE FROM memberships WHERE family_code = $1 AND account_id = $2',
      [familyCode, accountId],
    );
    if (dropped.rowCount === 0) return 'not-member';
    await client.query('DELETE FROM invites WHERE family_code = $1 AND creator_id = $2', [
      familyCode,
      accountId,
    ]);
    return 'done';
  }

  private async voidCode(client: pg.PoolClient, phone: string): Promise<void> {
    await client.query('UPDATE login_codes SET salt = NULL, hash = NULL WHERE phone = $1', [phone]);
  }

  private async upsertAccount(
    client: pg.Pool | pg.PoolClient,
    kind: AccountKind,
    ident: string,
    now: number,
  ): Promise<number> {
    // The no-op update makes RETURNING give the id also when the account already exists.
    const { rows } = await client.query<{ id: number }>(
      `INSERT INTO accounts (kind, ident, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (kind, ident) DO UPDATE SET kind = excluded.kind
       RETURNING id`,
      [kind, ident, now],
    );
    return this.first(rows).id;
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
      newStamp(),
    ];
    const saved =
      baseRev === undefined
        ? await this.pool.query<{ rev: number }>(WRITE_ANY, values)
        : baseRev === 0
          ? await this.pool.query<{ rev: number }>(WRITE_NEW, values)
          : await this.pool.query<{ rev: number }>(WRITE_OVER, [...values, baseRev]);
    const rev = saved.rows[0]?.rev;
    if (rev !== undefined) return { outcome: 'saved', rev };
    if ((await this.docHead(scope, key)).seq > 0) return { outcome: 'upgraded' };
    if (baseRev === undefined) return { outcome: 'overBudget' };
    // Revisions only grow: one still at the base means the budget refused the write.
    const current = await this.record(scope, key, baseRev);
    return current.rev === baseRev ? { outcome: 'overBudget' } : { outcome: 'stale', current };
  }

  async loadRecord(scope: string, key: string): Promise<StoredRecord> {
    return this.record(scope, key);
  }

  private async record(scope: string, key: string, knownRev?: number): Promise<StoredRecord> {
    // pg decodes every column into a string whatever the wire format, so text it is; the value is
    // only read, and quoted, when the caller does not already have this revision.
    const { rows } = await this.pool.query<{ rev: number; stamp: string; json: string | null }>(
      `SELECT rev, stamp, CASE WHEN rev = $3 THEN NULL ELSE to_json(value)::text END AS json
       FROM records WHERE scope = $1 AND key = $2`,
      [scope, key, knownRev ?? null],
    );
    const row = rows[0];
    return storedRecord(row && { ...row, json: row.json === null ? null : Buffer.from(row.json) });
  }

  async appendChanges(write: ChangeWrite): Promise<ChangeOutcome> {
    const { scope, key } = write;
    return this.transaction(async (client): Promise<ChangeOutcome> => {
      // The head's row lock orders racing appends of one document, across instances too.
      await client.query(
        `INSERT INTO doc_heads (scope, key, seq) VALUES ($1, $2, 0) ON CONFLICT DO NOTHING`,
        [scope, key],
      );
      const head = this.first(
        (
          await client.query<{ seq: number; snapshot_seq: number }>(
            'SELECT seq, snapshot_seq FROM doc_heads WHERE scope = $1 AND key = $2 FOR UPDATE',
            [scope, key],
          )
        ).rows,
      );
      const hashed = uniqueChanges(write.changes);
      const { rows: known } = await client.query<{ hash: string }>(
        'SELECT hash FROM doc_changes WHERE scope = $1 AND key = $2 AND hash = ANY($3::text[])',
        [scope, key, hashed.map((c) => c.hash)],
      );
      const stored = new Set(known.map((row) => row.hash));
      const fresh = hashed.filter((c) => !stored.has(c.hash));
      const adding = fresh.reduce((sum, c) => sum + c.data.length, 0);
      if (adding > 0) {
        const used = await this.heldBytes(client, write.writerId, write.now);
        if (used + adding > write.byteBudget) return { outcome: 'overBudget' };
      }
      let seq = head.seq;
      for (const c of fresh) {
        seq += 1;
        await client.query(
          `INSERT INTO doc_changes (scope, key, seq, hash, size, writer_id, created_at, data)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [scope, key, seq, c.hash, c.data.length, write.writerId, write.now, c.data],
        );
      }
      if (seq !== head.seq) {
        await client.query(
          'UPDATE doc_heads SET seq = $3, stamp = $4 WHERE scope = $1 AND key = $2',
          [scope, key, seq, newStamp()],
        );
        // Delivered to every listening instance when the transaction commits.
        await client.query('SELECT pg_notify($1, $2)', [
          CHANGES_CHANNEL,
          JSON.stringify([scope, key]),
        ]);
      }
      return { outcome: 'saved', seq, pending: seq - head.snapshot_seq };
    });
  }

  async readChanges(scope: string, key: string, after: number): Promise<StoredChanges> {
    return this.transaction(async (client): Promise<StoredChanges> => {
      const head = await this.head(client, scope, key);
      const whole = pullsWhole(after, head);
      const from = whole ? head.snapshotSeq : after;
      const { rows } = await client.query<{ data: Buffer }>(
        'SELECT data FROM doc_changes WHERE scope = $1 AND key = $2 AND seq > $3 ORDER BY seq',
        [scope, key, from],
      );
      let snapshot: Buffer | undefined;
      if (whole && head.snapshotSeq > 0) {
        const snap = await client.query<{ snapshot: Buffer | null }>(
          'SELECT snapshot FROM doc_heads WHERE scope = $1 AND key = $2',
          [scope, key],
        );
        snapshot = snap.rows[0]?.snapshot ?? undefined;
      }
      return {
        seq: head.seq,
        stamp: head.stamp,
        changes: rows.map((row) => row.data),
        whole,
        ...(snapshot && { snapshot }),
      };
    });
  }

  async docHead(scope: string, key: string): Promise<DocHead> {
    return this.head(this.pool, scope, key);
  }

  private async head(db: pg.Pool | pg.PoolClient, scope: string, key: string): Promise<DocHead> {
    const { rows } = await db.query<DocHead>({
      name: 'doc-head',
      text: `SELECT seq, snapshot_seq AS "snapshotSeq", stamp FROM doc_heads
             WHERE scope = $1 AND key = $2`,
      values: [scope, key],
    });
    return rows[0] ?? NO_HEAD;
  }

  async compactChanges(
    scope: string,
    key: string,
    upToSeq: number,
    snapshot: Buffer,
  ): Promise<void> {
    await this.transaction(async (client) => {
      const moved = await client.query(
        `UPDATE doc_heads SET snapshot = $3, snapshot_size = $4, snapshot_seq = $5
         WHERE scope = $1 AND key = $2 AND snapshot_seq < $5`,
        [scope, key, snapshot, snapshot.length, upToSeq],
      );
      if ((moved.rowCount ?? 0) > 0) {
        await client.query('DELETE FROM doc_changes WHERE scope = $1 AND key = $2 AND seq <= $3', [
          scope,
          key,
          upToSeq,
        ]);
      }
    });
  }

  async watchChanges(listener: (scope: string, key: string) => void): Promise<() => void> {
    this.watchers.add(listener);
    if (!this.listener) await this.listen();
    return () => this.watchers.delete(listener);
  }

  /** One connection of its own listens for every document; a lost one is opened again. */
  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.connectionString,
      types: PG_TYPES,
      connectionTimeoutMillis: this.timeoutMs,
      query_timeout: this.timeoutMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    this.listener = client;
    client.on('notification', (message) => {
      const parsed: unknown = JSON.parse(message.payload ?? 'null');
      if (!Array.isArray(parsed)) return;
      const [scope, key] = parsed;
      if (typeof scope !== 'string' || typeof key !== 'string') return;
      for (const watcher of this.watchers) watcher(scope, key);
    });
    client.on('error', () => {
      if (this.listener !== client) return;
      this.listener = null;
      void client.end().catch(() => {});
      setTimeout(() => {
        if (!this.listener && this.watchers.size > 0 && !this.closed)
          void this.listen().catch(() => {});
      }, 1000);
    });
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
  }

  private closed = false;

  async savePicture(write: PictureWrite): Promise<'saved' | 'overBudget'> {
    const { scope, key, hash, writerId, now } = write;
    return this.transaction(async (client) => {
      // The uploader's row lock orders its racing uploads, so two never pass the budget together.
      await client.query('SELECT id FROM accounts WHERE id = $1 FOR UPDATE', [writerId]);
      const use = await client.query(
        'SELECT 1 FROM picture_uses WHERE scope = $1 AND key = $2 AND hash = $3',
        [scope, key, hash],
      );
      if ((use.rowCount ?? 0) > 0) return 'saved' as const;
      // Bytes the uploader already holds are not counted again for another household.
      const held = await client.query(
        'SELECT 1 FROM picture_uses WHERE account_id = $1 AND hash = $2 LIMIT 1',
        [writerId, hash],
      );
      if ((held.rowCount ?? 0) === 0) {
        const used = await this.heldBytes(client, writerId, now);
        if (used + write.data.length > write.byteBudget) return 'overBudget' as const;
      }
      await client.query(
        `INSERT INTO pictures (hash, type, size, data) VALUES ($1, $2, $3, $4)
         ON CONFLICT (hash) DO NOTHING`,
        [hash, write.type, write.data.length, write.data],
      );
      await client.query(
        `INSERT INTO picture_uses (scope, key, hash, account_id, created_at)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
        [scope, key, hash, writerId, now],
      );
      return 'saved' as const;
    });
  }

  async loadPicture(scope: string, key: string, hash: string): Promise<StoredPicture | undefined> {
    const { rows } = await this.pool.query<StoredPicture>(
      `SELECT p.type, p.data FROM picture_uses u JOIN pictures p ON p.hash = u.hash
       WHERE u.scope = $1 AND u.key = $2 AND u.hash = $3`,
      [scope, key, hash],
    );
    return rows[0];
  }

  async saveUsagePing(ping: UsagePing, receivedAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO usage_pings (v, t, m, w, plan_day, received_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [ping.v, ping.t, ping.m, ping.w, ping.planDay, receivedAt],
    );
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = null;
    // Not waited for: a database that stopped answering must not hold the shutdown.
    void listener?.end().catch(() => {});
    await this.pool.end();
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }

  private first<T>(rows: T[]): T {
    const row = rows[0];
    if (row === undefined) throw new Error('statement returned no row');
    return row;
  }
}

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === '23505';
}

/** Runs `work` on one connection of the pool inside BEGIN … COMMIT, rolled back on an error. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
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
