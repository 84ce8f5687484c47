import { randomUUID } from 'node:crypto';
import { INVITE_CODE_LENGTH, INVITE_LOOKUP_LENGTH } from '../src/net/invite-code.ts';
import type {
  AccountKind,
  CodeCheck,
  CodeRequest,
  DocHead,
  FamilyView,
  Invite,
  LockWindow,
  NewInvite,
  Revision,
  Session,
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
  wrong_tries: number;
  /** The family's name now, and its number of accounts: both stores select them beside the row. */
  current_name: string;
  accounts: number;
}

/** An invitation row with its family's name now and number of accounts; `i` is the invitation. */
export const INVITE_SELECT = `SELECT i.*, f.name AS current_name,
  (SELECT count(*) FROM memberships m WHERE m.family_code = i.family_code) AS accounts
  FROM invites i JOIN families f ON f.code = i.family_code`;

/**
 * Which live invitation the readings of a typed code name, and what a miss does: a current code
 * whose first group names an invitation counts a wrong try against it, voided at `maxWrong`.
 */
export function matchInvite(
  rows: readonly InviteRow[],
  readings: readonly string[],
  maxWrong: number,
): { found: InviteRow } | { wrong: InviteRow; voided: boolean } | undefined {
  const found = rows.find((row) => readings.includes(row.code));
  if (found) return { found };
  const wrong = rows[0];
  return wrong && { wrong, voided: wrong.wrong_tries + 1 >= maxWrong };
}

/** The first group of a current code, which the invitation is looked up by; null for the first form. */
export function lookupGroup(readings: readonly string[]): string | null {
  const [code] = readings;
  return readings.length === 1 && code?.length === INVITE_CODE_LENGTH
    ? code.slice(0, INVITE_LOOKUP_LENGTH)
    : null;
}

/** A failed sign-in try as both stores keep it. */
export interface FailureRow {
  at: number;
  address: string;
}

/**
 * The outcome of a code check. `tries` are this address's failed tries since the code was issued:
 * a stranger's wrong codes never use up the owner's.
 */
export function judgeCode(
  row: CodeRow | undefined,
  matches: (code: StoredCode) => boolean,
  now: number,
  tries: number,
  maxTries: number,
): CodeCheck {
  if (!row || row.salt === null || row.hash === null || row.expires_at <= now) return 'none';
  if (tries >= maxTries) return 'void';
  const stored = {
    salt: row.salt,
    hash: row.hash,
    issuedAt: row.issued_at,
    expiresAt: row.expires_at,
  };
  if (matches(stored)) return 'accepted';
  return tries + 1 >= maxTries ? 'void' : 'wrong';
}

export function inviteOf(row: InviteRow): Invite {
  return {
    code: row.code,
    familyCode: row.family_code,
    creatorId: row.creator_id,
    familyName: row.current_name,
    memberCount: row.member_count,
    familyData: row.family_data,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    accounts: Number(row.accounts),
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

/** A code sent, as both stores keep it for the daily caps. */
export interface SendRow {
  phone: string;
  address: string;
  at: number;
}

/** When the sends of the request's phone or address fill one of its caps: when the cap lifts. */
export function capEnd(sends: readonly SendRow[], request: CodeRequest): number | undefined {
  const now = request.code.issuedAt;
  let end: number | undefined;
  for (const cap of request.caps) {
    const times = sends
      .filter((send) =>
        cap.by === 'phone' ? send.phone === request.phone : send.address === request.address,
      )
      .map((send) => send.at);
    const lifts = lockEnd(times, now, [cap]);
    if (lifts !== undefined) end = Math.max(end ?? 0, lifts);
  }
  return end;
}

/** Failed tries older than this count for no window and can go. */
export function longestWindow(windows: readonly { ms: number }[]): number {
  return Math.max(0, ...windows.map((window) => window.ms));
}

export type SignInDecision =
  | { kind: 'locked' | 'slowed' | 'testLimit'; until: number }
  /** The delivered code: used up, and the account no longer takes test codes. */
  | { kind: 'code' }
  | { kind: 'test' }
  | { kind: 'failed'; outcome: 'wrong' | 'void' | 'none' };

/**
 * `failures`: the phone's failed tries over the longest window, from every address;
 * `testFailures`: the times of failed tries at every test phone within the test window.
 * `verified`: the phone's account has signed in with a delivered code, so a test code is just a
 * wrong code for it.
 */
export function decideSignIn(
  row: CodeRow | undefined,
  failures: readonly FailureRow[],
  testFailures: readonly number[],
  verified: boolean,
  attempt: SignInAttempt,
): SignInDecision {
  const { now, address } = attempt;
  const mine = failures.filter((f) => f.address === address);
  const locked = lockEnd(
    mine.map((f) => f.at),
    now,
    attempt.windows,
  );
  if (locked !== undefined) return { kind: 'locked', until: locked };
  const { window, gapMs } = attempt.slowDown;
  const recent = failures.filter((f) => f.at > now - window.ms).map((f) => f.at);
  const last = Math.max(0, ...recent);
  if (recent.length >= window.max && now < last + gapMs)
    return { kind: 'slowed', until: last + gapMs };
  const tries = row ? mine.filter((f) => f.at >= row.issued_at).length : 0;
  const judged = judgeCode(row, attempt.matches, now, tries, attempt.maxTries);
  if (judged === 'accepted') return { kind: 'code' };
  const testOpen = attempt.testPhone && !verified;
  if (testOpen) {
    const full = lockEnd(testFailures, now, [attempt.testWindow]);
    if (full !== undefined) return { kind: 'testLimit', until: full };
    if (attempt.testCode) return { kind: 'test' };
  }
  return { kind: 'failed', outcome: judged };
}

/** Whether a failed try counts against the test codes: a test phone they still open. */
export function countsForTestCodes(attempt: SignInAttempt, verified: boolean): boolean {
  return attempt.testPhone && !verified;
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

export interface SessionRow {
  account_id: number;
  device_id: string;
}

export function sessionOf(row: SessionRow): Session {
  return { accountId: row.account_id, deviceId: row.device_id };
}

/** Each account and device once. */
export function distinctSessions(rows: readonly SessionRow[]): Session[] {
  const seen = new Map<string, Session>();
  for (const row of rows) seen.set(`${row.account_id}\n${row.device_id}`, sessionOf(row));
  return [...seen.values()];
}

/** A token's last use is written at most this often, not at every request. */
export const TOKEN_TOUCH_MS = 60 * 60_000;

/** The columns of a new invitation, without what only steers its creation. */
export function inviteColumns(invite: NewInvite): Omit<Invite, 'familyCode' | 'accounts'> {
  const { maxLive: _maxLive, familyCode: _asked, byteBudget: _budget, ...columns } = invite;
  return columns;
}

/** A record as both stores read it: `json` is null when the caller already has this revision. */
export interface RecordRow {
  rev: number;
  stamp: string;
  json: Buffer | null;
}

export function storedRecord(row: RecordRow | undefined): StoredRecord {
  if (!row) return NO_REVISION;
  const { rev, stamp, json } = row;
  return json === null ? { rev, stamp } : { rev, stamp, json };
}

/** The revision of a record never stored. */
export const NO_REVISION: Revision = { rev: 0, stamp: '' };

/** The head of a document that has no change yet. */
export const NO_HEAD: DocHead = { seq: 0, snapshotSeq: 0, stamp: '' };

/** The stamp of a new write of a record or a document. */
export function newStamp(): string {
  return randomUUID();
}
