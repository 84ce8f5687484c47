import type {
  AccountKind,
  CodeCheck,
  FamilyView,
  Invite,
  LockWindow,
  NewInvite,
  SignInAttempt,
  StoredCode,
  StoredRecord,
} from './store.ts';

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
  family_code: string;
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
    familyCode: row.family_code,
    creatorId: row.creator_id,
    familyName: row.family_name,
    memberCount: row.member_count,
    familyData: row.family_data,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}

/** The moment the phone's lock ends, when its failed tries (times) fill any window. */
export function lockEnd(
  failures: readonly number[],
  now: number,
  windows: readonly LockWindow[],
): number | undefined {
  let end: number | undefined;
  for (const { ms, max } of windows) {
    const inside = failures.filter((at) => at > now - ms).sort((x, y) => x - y);
    if (inside.length < max) continue;
    // The lock lifts when the try that filled the window falls out of it.
    const lifts = (inside[inside.length - max] ?? now) + ms;
    end = Math.max(end ?? 0, lifts);
  }
  return end;
}

/** Failed tries older than this count for no window and can go. */
export function longestWindow(windows: readonly LockWindow[]): number {
  return Math.max(0, ...windows.map((window) => window.ms));
}

export type SignInDecision =
  | { kind: 'locked'; until: number }
  /** The delivered code: used up, and the account no longer takes test codes. */
  | { kind: 'code' }
  | { kind: 'test' }
  | { kind: 'failed'; outcome: 'wrong' | 'void' | 'none'; write?: 'void' | 'countWrongTry' };

/**
 * `verified`: the phone's account has signed in with a delivered code, so a test code is just a
 * wrong code for it.
 */
export function decideSignIn(
  row: CodeRow | undefined,
  failures: readonly number[],
  verified: boolean,
  attempt: SignInAttempt,
): SignInDecision {
  const until = lockEnd(failures, attempt.now, attempt.windows);
  if (until !== undefined) return { kind: 'locked', until };
  const judged = judgeCode(row, attempt.matches, attempt.now, attempt.maxTries);
  if (judged.outcome === 'accepted') return { kind: 'code' };
  if (attempt.testCode && !verified) return { kind: 'test' };
  return { kind: 'failed', outcome: judged.outcome, ...(judged.write && { write: judged.write }) };
}

export interface MemberRow {
  family_code: string;
  account_id: number;
  kind: AccountKind;
  ident: string;
  joined_at: number;
}

export interface FamilyRow {
  code: string;
  name: string;
  owner_id: number;
}

/** Families with their members and invitations, in the order of `families`. */
export function familyViews(
  families: readonly FamilyRow[],
  members: readonly MemberRow[],
  invites: readonly { code: string; family_code: string; creator_id: number; expires_at: number }[],
): FamilyView[] {
  return families.map((family) => ({
    code: family.code,
    name: family.name,
    ownerId: family.owner_id,
    members: members
      .filter((member) => member.family_code === family.code)
      .map((member) => ({
        accountId: member.account_id,
        kind: member.kind,
        ident: member.ident,
        joinedAt: member.joined_at,
      })),
    invites: invites
      .filter((invite) => invite.family_code === family.code)
      .map((invite) => ({
        code: invite.code,
        creatorId: invite.creator_id,
        expiresAt: invite.expires_at,
      })),
  }));
}

/** A token's last use is written at most this often, not at every request. */
export const TOKEN_TOUCH_MS = 60 * 60_000;

/** The columns of a new invitation, without what only steers its creation. */
export function inviteColumns(invite: NewInvite): Omit<Invite, 'familyCode'> {
  const { maxLive: _maxLive, familyCode: _asked, ...columns } = invite;
  return columns;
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
