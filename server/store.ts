import type { UsagePing } from '../src/net/wire.ts';

export type { UsagePing };

/**
 * What the routes need from storage. Every method is async so that a networked
 * database can stand behind the same interface; each call is one transaction and
 * resolves only after it has committed.
 */
export interface Store {
  /**
   * Replaces the phone's login code unless one was issued less than `minGapMs` ago or a daily cap
   * of the phone or of the asking address is used up; a code issued is counted for both.
   */
  issueLoginCode(request: CodeRequest): Promise<IssueOutcome>;
  /**
   * One sign-in try with a phone and a code, decided in one transaction: refused while the
   * phone's failed tries fill a lock window; else the live code (used up when it matches, its
   * wrong tries counted) or a test code; every failure is recorded. An accepted try gives the
   * phone's account, created on first use.
   */
  checkSignIn(attempt: SignInAttempt): Promise<SignInResult>;
  /** When the failed tries of the phone from this address fill a lock window: when the lock ends. */
  lockedUntil(
    phone: string,
    address: string,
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
  /** The account and device a token was given to, live or not. */
  tokenSession(tokenHash: string): Promise<Session | undefined>;
  /**
   * Deletes tokens that expired or idled out (at most `limit`), and gives the sessions (account and
   * device) that no live token holds any more.
   */
  dropEndedTokens(now: number, idleMs: number, limit: number): Promise<Session[]>;
  /** Bytes the account holds: the records it last wrote and its live invitations' snapshots. */
  bytesUsed(accountId: number, now: number): Promise<number>;
  /** Deletes every token of the account; resolves with how many there were. */
  deleteAccountTokens(accountId: number): Promise<number>;
  /**
   * Stores a new invitation for the creator's family (the asked one when the creator belongs to
   * it, else the creator's latest, else a new family named by this code). Expired invitations
   * are deleted first. Only the family's owner renames it. `limit` when the creator already has
   * `maxLive` live ones, `taken` when the code (or its first group) is in use, `overBudget` when
   * the snapshot does not fit the creator's `byteBudget` beside what it holds.
   */
  createInvite(invite: NewInvite): Promise<CreatedInvite | 'taken' | 'limit' | 'overBudget'>;
  /**
   * The live invitation one of `readings` names. A try whose first group names a live invitation
   * but whose rest is wrong counts against it: the `maxWrong`th voids it.
   */
  liveInvite(
    readings: readonly string[],
    now: number,
    maxWrong: number,
  ): Promise<Invite | undefined>;
  /**
   * Makes the account a member of the live invitation's family and uses the code up (a member
   * already in the family leaves it for someone else); wrong tries count as for `liveInvite`.
   * Undefined when there is no live code.
   */
  redeemInvite(
    readings: readonly string[],
    accountId: number,
    now: number,
    maxWrong: number,
  ): Promise<Invite | undefined>;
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
   * every record the writer last wrote, this one at its new size) nothing is written; nor once the
   * household has a document (`upgraded`), so that an old build's save never replaces it.
   */
  saveRecord(write: RecordWrite): Promise<SaveOutcome>;
  /**
   * The record's revision, and its value as a JSON string literal in UTF-8, quoted by the database:
   * a reply can carry a record of megabytes without decoding it into a string and encoding it
   * again. Nothing stored is revision 0.
   */
  loadRecord(scope: string, key: string): Promise<StoredRecord>;
  /**
   * In one reading: the account of a live token (as `accountForToken`, renewing its idle time),
   * whether it may use the household named, and that household's record revision and stamp,
   * without reading its value. Undefined for a token that is not live.
   */
  signedRecordRevision(read: SignedRead): Promise<Signed<Revision> | undefined>;
  /** As `signedRecordRevision`, with the head of the household's document. */
  signedDocHead(read: SignedRead): Promise<Signed<DocHead> | undefined>;
  /**
   * Appends changes to a household's document in one transaction; a change already stored (the
   * same bytes) is skipped, so a change sent again after a lost reply is kept once. Over
   * `byteBudget` (what `bytesUsedBy` counts, these changes included) nothing is written.
   */
  appendChanges(write: ChangeWrite): Promise<ChangeOutcome>;
  /**
   * The document's changes after `after`, and its last sequence number. When `after` lies below
   * the compacted snapshot (or past the end, as after a restore), the snapshot and every change
   * come instead.
   */
  readChanges(scope: string, key: string, after: number): Promise<StoredChanges>;
  /** The document's last sequence number, where its snapshot ends and its stamp; all 0 while it has no change. */
  docHead(scope: string, key: string): Promise<DocHead>;
  /**
   * Replaces the snapshot and the changes up to `upToSeq` by `snapshot` (their merge, made by the
   * caller); a snapshot already as far is kept.
   */
  compactChanges(scope: string, key: string, upToSeq: number, snapshot: Buffer): Promise<void>;
  /**
   * Calls `listener` after any instance on this database appended changes to a document. Returns
   * the function that stops it.
   */
  watchChanges(listener: (scope: string, key: string) => void): Promise<() => void>;
  /**
   * Keeps a picture for a household: its bytes once by hash, whatever households use it, and
   * counted once in the uploader's budget. Over `byteBudget` (what `bytesUsed` counts, this
   * picture included) nothing is written.
   */
  savePicture(write: PictureWrite): Promise<'saved' | 'overBudget'>;
  /** A picture by its hash, only when it was kept for this household. */
  loadPicture(scope: string, key: string, hash: string): Promise<StoredPicture | undefined>;
  saveUsagePing(ping: UsagePing, receivedAt: number): Promise<void>;
  /** Resolves once the database answered a query: the readiness check. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface PictureWrite {
  scope: string;
  key: string;
  /** SHA-256 of `data`, hex. */
  hash: string;
  type: string;
  data: Buffer;
  writerId: number;
  byteBudget: number;
  now: number;
}

export interface StoredPicture {
  type: string;
  data: Buffer;
}

export interface ChangeWrite {
  scope: string;
  key: string;
  changes: Buffer[];
  writerId: number;
  byteBudget: number;
  now: number;
}

export type ChangeOutcome =
  | { outcome: 'saved'; seq: number /** Changes stored above the snapshot. */; pending: number }
  | { outcome: 'overBudget' };

/**
 * What names the content of a record or a document: its revision (or last sequence number) and a
 * stamp drawn anew at every write. A revision alone may come again after a restore from a backup;
 * with the stamp it never names other content, so a reply made from it can be kept.
 */
export interface Revision {
  rev: number;
  /** Empty while there is nothing stored. */
  stamp: string;
}

/** A household named by a request whose account is not known yet. */
export interface HouseholdRef {
  /** The family's code; undefined for the account's own household (scope "account:{id}"). */
  family: string | undefined;
  key: string;
}

export interface TokenRead {
  tokenHash: string;
  now: number;
  idleMs: number;
}

export interface SignedRead extends TokenRead {
  household: HouseholdRef;
}

export interface Signed<T> {
  accountId: number;
  /** False for a family the account is not a member of: nothing of it may be sent. */
  allowed: boolean;
  /** Of the household's row at the same reading; only to be used when `allowed`. */
  head: T;
}

export interface DocHead {
  seq: number;
  snapshotSeq: number;
  stamp: string;
}

export interface StoredChanges {
  seq: number;
  /** The document's stamp at `seq`. */
  stamp: string;
  /** Set when the reply starts from the beginning of the document. */
  snapshot?: Buffer;
  /** In order of sequence. */
  changes: Buffer[];
  /** True when `snapshot` and `changes` hold the whole document. */
  whole: boolean;
}

export type AccountKind = 'phone' | 'wechat';

/** A sign-in: the account and the device its token was given to. */
export interface Session {
  accountId: number;
  deviceId: string;
}

/** At most `max` codes sent within any `ms` to one phone, or on the asking of one address. */
export interface SendCap {
  by: 'phone' | 'address';
  ms: number;
  max: number;
}

export interface CodeRequest {
  phone: string;
  /** The address that asked. */
  address: string;
  code: StoredCode;
  minGapMs: number;
  caps: readonly SendCap[];
}

/** `capped`: a daily cap is used up until `until`. */
export type IssueOutcome =
  { outcome: 'issued' } | { outcome: 'tooSoon' } | { outcome: 'capped'; until: number };

export interface StoredCode {
  salt: string;
  hash: string;
  issuedAt: number;
  expiresAt: number;
}

/**
 * `none`: no live code; `wrong`: a try counted; `void`: this address has used up its tries at the
 * live code, which stays good for the others.
 */
export type CodeCheck = 'accepted' | 'wrong' | 'void' | 'none';

/** At most `max` failed tries within any `ms`. */
export interface LockWindow {
  ms: number;
  max: number;
}

export interface SignInAttempt {
  phone: string;
  /** The address the try comes from: locks and tries at a code are counted per address. */
  address: string;
  now: number;
  matches: (code: StoredCode) => boolean;
  /** The phone is a test phone, and whether the typed code is one of the test codes. */
  testPhone: boolean;
  testCode: boolean;
  /** Wrong tries from one address that end the live code for that address. */
  maxTries: number;
  /** Failed tries of the phone from one address. */
  windows: readonly LockWindow[];
  /**
   * Once the phone's failed tries from every address fill `window`, a try waits `gapMs` after the
   * last failure: strangers slow the phone down rather than lock it.
   */
  slowDown: { window: LockWindow; gapMs: number };
  /** Failed tries at every test phone together, which test codes allow. */
  testWindow: LockWindow;
}

/** `slowed`: the phone takes a try again at `until`; `locked`: this address, at `until`. */
export type SignInResult =
  | { outcome: 'accepted'; accountId: number; viaTest: boolean }
  | { outcome: 'wrong' | 'void' | 'none' }
  | { outcome: 'locked' | 'slowed' | 'testLimit'; until: number };

export interface StoredToken {
  hash: string;
  accountId: number;
  deviceId: string;
  createdAt: number;
  expiresAt: number;
  /** Taken with a test code: it ends when the phone's owner first signs in with a delivered code. */
  viaTest: boolean;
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
  /** Accounts of the family now: the owner and those who joined. */
  accounts: number;
}

export interface NewInvite extends Omit<Invite, 'familyCode' | 'accounts'> {
  /** The family the creator asks for; it counts only when the creator belongs to it. */
  familyCode?: string;
  maxLive: number;
  /** Bytes the creator may hold, its records and live snapshots with this one. */
  byteBudget: number;
}

/** The family an invitation was made for, under the name it now has. */
export interface CreatedInvite {
  familyCode: string;
  familyName: string;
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

export interface StoredRecord extends Revision {
  json?: Buffer;
}

export type SaveOutcome =
  | { outcome: 'saved'; rev: number }
  | { outcome: 'stale'; current: StoredRecord }
  | { outcome: 'overBudget' }
  | { outcome: 'upgraded' };
