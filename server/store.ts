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
  /** Checks a typed code against the phone's live code, counting wrong tries; an accepted code is used up. */
  checkLoginCode(
    phone: string,
    matches: (code: StoredCode) => boolean,
    now: number,
    maxTries: number,
  ): Promise<CodeCheck>;
  /** The account for a sign-in identity, created on first use. */
  accountFor(kind: AccountKind, ident: string, now: number): Promise<number>;
  saveToken(token: StoredToken): Promise<void>;
  /** The account of a live token, else undefined. */
  accountForToken(tokenHash: string, now: number): Promise<number | undefined>;
  /** Deletes the token's record; resolves also when there is none. */
  deleteToken(tokenHash: string): Promise<void>;
  /** Stores a new invitation; resolves false when its code is already taken. */
  createInvite(invite: Invite): Promise<boolean>;
  /**
   * Renews the invitation of the family the account is in (the one it created or joined last) with
   * this snapshot and expiry; resolves its code, or undefined when the account is in no family.
   */
  renewFamilyInvite(accountId: number, renewal: InviteRenewal): Promise<string | undefined>;
  /** The invitation with this code if it has not expired. */
  liveInvite(code: string, now: number): Promise<Invite | undefined>;
  addFamilyMember(code: string, accountId: number, now: number): Promise<void>;
  /** True for the family's creator and every account that redeemed its code. */
  isFamilyMember(code: string, accountId: number): Promise<boolean>;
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

export interface StoredToken {
  hash: string;
  accountId: number;
  deviceId: string;
  createdAt: number;
  expiresAt: number;
}

export interface Invite {
  code: string;
  creatorId: number;
  familyName: string;
  memberCount: number;
  familyData: string;
  createdAt: number;
  expiresAt: number;
}

export type InviteRenewal = Pick<Invite, 'familyName' | 'memberCount' | 'familyData' | 'expiresAt'>;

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
