import type { UsagePing } from '../src/net/wire.ts';

export type { UsagePing };

/**
 * What the routes need from storage. Every method is async so that a networked
 * database can stand behind the same interface; each call is one transaction and
 * resolves only after it has committed.
 */
export interface Store {
  /**
   * Replaces the phone's login code unless one was issued less than `minGapMs` ago.
   * Resolves false when the request came too soon.
   */
  issueLoginCode(phone: string, code: StoredCode, minGapMs: number): Promise<boolean>;
  /**
   * One sign-in try with a phone and a code, decided in one transaction: refused while the
   * phone's failed tries fill a lock window; else the live code (used up when it matches, its
   * wrong tries counted) or a test code; every failure is recorded. An accepted try gives the
   * phone's account, created on first use.
   */
  checkSignIn(attempt: SignInAttempt): Promise<SignInResult>;
  /** When the phone's failed tries fill a lock window: the moment the lock ends. */
  lockedUntil(
    phone: string,
    now: number,
    windows: readonly LockWindow[],
  ): Promise<number | undefined>;
  /** The account for a sign-in identity, created on first use. */
  accountFor(kind: AccountKind, ident: string, now: number): Promise<number>;
  saveToken(token: StoredToken): Promise<void>;
  /**
   * The account of a live token (not expired, used within `idleMs`), else undefined. A use
   * renews the token's idle time.
   */
  accountForToken(tokenHash: string, now: number, idleMs: number): Promise<number | undefined>;
  /** Deletes the token's record; resolves also when there is none. */
  deleteToken(tokenHash: string): Promise<void>;
  /** Deletes every token of the account; resolves with how many there were. */
  deleteAccountTokens(accountId: number): Promise<number>;
  /**
   * Stores a new invitation for the creator's family (the asked one when the creator belongs to
   * it, else the creator's latest, else a new family named by this code). Expired invitations
   * are deleted first. `limit` when the creator already has `maxLive` live ones, `taken` when
   * the code is in use.
   */
  createInvite(invite: NewInvite): Promise<{ familyCode: string } | 'taken' | 'limit'>;
  /** The invitation with this code if it has not expired. */
  liveInvite(code: string, now: number): Promise<Invite | undefined>;
  /**
   * Makes the account a member of the live invitation's family and uses the code up (a member
   * already in the family leaves it for someone else). Undefined when there is no live code.
   */
  redeemInvite(code: string, accountId: number, now: number): Promise<Invite | undefined>;
  /** True for every member of the family with this code, its owner included. */
  isFamilyMember(familyCode: string, accountId: number): Promise<boolean>;
  /** The families the account belongs to, each with its members and live invitations. */
  familiesOf(accountId: number, now: number): Promise<FamilyView[]>;
  /** Deletes an invitation of a family the account owns, or one the account made. */
  revokeInvite(code: string, accountId: number): Promise<boolean>;
  /** The owner takes a member out of the family. */
  removeMember(familyCode: string, ownerId: number, memberId: number): Promise<FamilyChange>;
  /** A member other than the owner leaves the family. */
  leaveFamily(familyCode: string, accountId: number): Promise<FamilyChange>;
  /**
   * Writes a record in one transaction with its checks. With a `baseRev` that is not the current
   * revision nothing is written and the current record comes back; over `byteBudget` (the bytes of
   * every record the writer last wrote, this one at its new size) nothing is written.
   */
  saveRecord(write: RecordWrite): Promise<SaveOutcome>;
  /**
   * The record's revision, and its value as a JSON string literal in UTF-8, quoted by the database:
   * a reply can carry a record of megabytes without decoding it into a string and encoding it
   * again. The value is left out when the revision equals `knownRev`; nothing stored is revision 0.
   */
  loadRecord(scope: string, key: string, knownRev?: number): Promise<StoredRecord>;
  saveUsagePing(ping: UsagePing, receivedAt: number): Promise<void>;
  /** Resolves once the database answered a query: the readiness check. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export type AccountKind = 'phone' | 'wechat';

export interface StoredCode {
  salt: string;
  hash: string;
  issuedAt: number;
  expiresAt: number;
}

/** `none`: no live code; `wrong`: a try counted; `void`: the last allowed try failed and the code is gone. */
export type CodeCheck = 'accepted' | 'wrong' | 'void' | 'none';

/** At most `max` failed sign-in tries per phone within any `ms`. */
export interface LockWindow {
  ms: number;
  max: number;
}

export interface SignInAttempt {
  phone: string;
  now: number;
  matches: (code: StoredCode) => boolean;
  /** The typed code is a test code and the phone is a test phone. */
  testCode: boolean;
  /** Wrong tries that void the live code. */
  maxTries: number;
  windows: readonly LockWindow[];
}

export type SignInResult =
  | { outcome: 'accepted'; accountId: number }
  | { outcome: 'wrong' | 'void' | 'none' }
  | { outcome: 'locked'; until: number };

export interface StoredToken {
  hash: string;
  accountId: number;
  deviceId: string;
  createdAt: number;
  expiresAt: number;
}

export interface Invite {
  code: string;
  /** The code of the family the invitation is for, which names its shared record. */
  familyCode: string;
  creatorId: number;
  familyName: string;
  memberCount: number;
  familyData: string;
  createdAt: number;
  expiresAt: number;
}

export interface NewInvite extends Omit<Invite, 'familyCode'> {
  /** The family the creator asks for; it counts only when the creator belongs to it. */
  familyCode?: string;
  maxLive: number;
}

export interface FamilyView {
  code: string;
  name: string;
  ownerId: number;
  members: { accountId: number; kind: AccountKind; ident: string; joinedAt: number }[];
  invites: { code: string; creatorId: number; expiresAt: number }[];
}

export type FamilyChange = 'done' | 'not-member' | 'not-owner' | 'owner';
export interface RecordWrite {
  scope: string;
  key: string;
  value: string;
  /** UTF-8 bytes of `value`. */
  size: number;
  /** The revision the write is based on; undefined writes whatever is stored. */
  baseRev: number | undefined;
  writerId: number;
  byteBudget: number;
  now: number;
}

export interface StoredRecord {
  rev: number;
  json?: Buffer;
}

export type SaveOutcome =
  | { outcome: 'saved'; rev: number }
  | { outcome: 'stale'; current: StoredRecord }
  | { outcome: 'overBudget' };
