import type { CodeCheck, Invite, StoredCode, StoredRecord } from './store.ts';

/** The columns both stores keep, under the same names. */
export interface CodeRow {
  salt: string | null;
  hash: string | null;
  issued_at: number;
  expires_at: number;
  wrong_tries: number;
}

export interface InviteRow {
  code: string;
  creator_id: number;
  family_name: string;
  member_count: number;
  family_data: string;
  created_at: number;
  expires_at: number;
}

/** The outcome of a code check, and the write to the phone's row that must record it. */
export function judgeCode(
  row: CodeRow | undefined,
  matches: (code: StoredCode) => boolean,
  now: number,
  maxTries: number,
): { outcome: CodeCheck; write?: 'void' | 'countWrongTry' } {
  if (!row || row.salt === null || row.hash === null || row.expires_at <= now) {
    return { outcome: 'none' };
  }
  const stored = {
    salt: row.salt,
    hash: row.hash,
    issuedAt: row.issued_at,
    expiresAt: row.expires_at,
  };
  if (matches(stored)) return { outcome: 'accepted', write: 'void' };
  if (row.wrong_tries + 1 >= maxTries) return { outcome: 'void', write: 'void' };
  return { outcome: 'wrong', write: 'countWrongTry' };
}

export function inviteOf(row: InviteRow): Invite {
  return {
    code: row.code,
    creatorId: row.creator_id,
    familyName: row.family_name,
    memberCount: row.member_count,
    familyData: row.family_data,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}

/** A record as both stores read it: `json` is null when the caller already has this revision. */
export interface RecordRow {
  rev: number;
  json: Buffer | null;
}

export function storedRecord(row: RecordRow | undefined): StoredRecord {
  if (!row) return { rev: 0 };
  return row.json === null ? { rev: row.rev } : { rev: row.rev, json: row.json };
}
