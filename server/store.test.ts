/*
 * Runs the store's operations against two open stores on one database and checks that the outcome
 * is the same as if the calls had come one after another. Before each test a database is made and
 * both stores are opened on it; afterwards they are closed, and the directory goes at the end.
 * Tests build requests from small helpers with defaults, fire them through `race` or one by one,
 * and compare outcomes, later reads and sometimes raw rows. Times are passed in as numbers counted
 * from `T0`, so no test waits for a clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from './open-store.ts';
import type {
  CodeRequest,
  HouseholdRef,
  RecordWrite,
  SignInAttempt,
  Store,
  StoredCode,
} from './store.ts';
import { makeTestDatabase, STORE_KIND, type TestDatabase } from './test-kit.ts';

// Two stores on one database stand for two server instances; every race below is fired at both.
const dir = mkdtempSync(join(tmpdir(), 'velluno-stores-'));
/**
 * Assigned anew before each test. The helpers below read `a` and `b` when called, so they reach
 * the current pair.
 */
let database: TestDatabase;
let a: Store;
let b: Store;

// Runs after the last `afterEach`, so the stores are closed before their directory is deleted.
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A path of its own for each test: several tests expect exact row counts, which rows left by an
  // earlier test would upset.
  database = await makeTestDatabase(join(dir, `${Math.random().toString(36).slice(2)}.db`));
  const open = () => openStore({ ...database.settings, dbPool: 10 });
  // Both stores open at the same moment, so opening itself has to stand being done twice at once
  // on a new database.
  [a, b] = await Promise.all([open(), open()]);
  // Every pooled connection open beforehand, so that racing calls really reach the database together.
  await Promise.all(
    [a, b].flatMap((store) =>
      Array.from({ length: 10 }, () => store.accountForToken('warm', 0, 1)),
    ),
  );
});

// Both are closed before the next `beforeEach` overwrites the variables; after that nothing would
// hold the old pools to close them.
afterEach(async () => {
  await Promise.all([a.close(), b.close()]);
});

/** `count` calls spread over both stores, all started before any is awaited. */
function race<T>(count: number, call: (store: Store, i: number) => Promise<T>): Promise<T[]> {
  // Even calls go to `a`, odd ones to `b`, so 12 calls make six on each. Results stay in call
  // order whichever finishes first, which lets a test trace a result back to its input by index.
  // One rejected call rejects the whole race.
  return Promise.all(Array.from({ length: count }, (_, i) => call(i % 2 ? b : a, i)));
}

/**
 * Outcomes that did not occur get no key, so comparing with `toEqual` also proves that no other
 * outcome turned up.
 */
function tally<T extends string | boolean>(results: T[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const result of results) counts[String(result)] = (counts[String(result)] ?? 0) + 1;
  return counts;
}

/**
 * Less than one `HOUR`, so a time some hours before it is negative; the stores only compare and
 * subtract these numbers.
 */
const T0 = 1_000_000;
/**
 * Lives 300,000 ms. `judgeCode` takes a code as expired from `expiresAt` itself, so the last good
 * moment is one millisecond earlier.
 */
const code = (issuedAt: number, hash = 'h'): StoredCode => ({
  salt: 's',
  hash,
  issuedAt,
  expiresAt: issuedAt + 300_000,
});

/**
 * Ten failures within an hour or twenty within a day lock. When both windows are full, `lockEnd`
 * gives the later of the two ends.
 */
const WINDOWS = [
  { ms: 3_600_000, max: 10 },
  { ms: 86_400_000, max: 20 },
];
const HOUR = 3_600_000;

/**
 * By default a failing try: the code does not match and the phone takes no test codes. `fields` is
 * spread last, so what a test passes wins over these values.
 */
function attempt(fields: Partial<SignInAttempt> = {}): SignInAttempt {
  return {
    phone: '13800000000',
    address: '203.0.113.7',
    now: T0 + 1,
    // Stands in for the hash check. The store hands it the stored code, so a test can accept by
    // `hash` or accept whatever is there.
    matches: () => false,
    testPhone: false,
    testCode: false,
    maxTries: 5,
    windows: WINDOWS,
    slowDown: { window: { ms: HOUR, max: 10 }, gapMs: 30_000 },
    testWindow: { ms: HOUR, max: 6 },
    ...fields,
  };
}

/**
 * `as const` keeps `by` as the literals 'phone' and 'address' instead of widening it to string,
 * which the request's type would refuse.
 */
const DAY_CAPS = [
  { by: 'phone', ms: 86_400_000, max: 3 },
  { by: 'address', ms: 86_400_000, max: 4 },
] as const;

/**
 * `issuedAt` is also the moment of the request: `capEnd` reads its present time from the code. A
 * test that overrides `code` therefore sets the time again as well.
 */
function codeRequest(issuedAt: number, fields: Partial<CodeRequest> = {}): CodeRequest {
  return {
    phone: '13800000000',
    address: '203.0.113.7',
    code: code(issuedAt),
    minGapMs: 60_000,
    caps: DAY_CAPS,
    ...fields,
  };
}

/**
 * Live for one second from `T0`, with two bytes of family data; the byte counts further down rest
 * on that length. `UNLIMITED` is declared below, which works because this body first runs inside a
 * test.
 */
function newInvite(creatorId: number, inviteCode: string) {
  return {
    code: inviteCode,
    creatorId,
    familyName: '张家',
    memberCount: 2,
    familyData: '{}',
    createdAt: T0,
    expiresAt: T0 + 1000,
    maxLive: 5,
    byteBudget: UNLIMITED,
  };
}

describe(`${STORE_KIND} store shared by two instances`, () => {
  it('issues one code per phone when requests race, and the next one after the gap', async () => {
    const issued = await race(12, (store, i) =>
      store.issueLoginCode(codeRequest(T0, { code: code(T0, `h${i}`) })),
    );
    // All twelve ask at `T0`, so whichever is decided first puts the other eleven inside the
    // 60,000 ms gap.
    expect(tally(issued.map((r) => r.outcome))).toEqual({ issued: 1, tooSoon: 11 });
    expect(await b.issueLoginCode(codeRequest(T0 + 59_999))).toEqual({ outcome: 'tooSoon' });
    // Exactly the gap is enough. The refused requests were not kept as sends, or the phone's cap
    // of three would already be full here.
    expect(await a.issueLoginCode(codeRequest(T0 + 60_000))).toEqual({ outcome: 'issued' });
  });

  it('caps the codes sent a day to one phone and on the asking of one address', async () => {
    // Sends at 0, 1 and 2 hours fill the phone's cap of three and leave the address one short of
    // its four.
    for (const i of [0, 1, 2]) await (i % 2 ? a : b).issueLoginCode(codeRequest(T0 + i * HOUR));
    // The cap lifts when the oldest of the three sends, the one at `T0`, is a day old, not a day
    // after this request.
    expect(await a.issueLoginCode(codeRequest(T0 + 3 * HOUR))).toEqual({
      outcome: 'capped',
      until: T0 + 86_400_000,
    });
    // Another phone from the same address: one more, then the address is capped too.
    const other = { phone: '13800000001' };
    expect(await b.issueLoginCode(codeRequest(T0 + 3 * HOUR, other))).toEqual({
      outcome: 'issued',
    });
    // This phone has no sends yet, but the address now has four, the oldest again at `T0`, so the
    // answer ends at the same time.
    expect(await b.issueLoginCode(codeRequest(T0 + 4 * HOUR, { phone: '13800000002' }))).toEqual({
      outcome: 'capped',
      until: T0 + 86_400_000,
    });
    // From elsewhere the other phones still get codes; the first phone waits out its day.
    const elsewhere = { address: '198.51.100.1' };
    expect(
      await a.issueLoginCode(codeRequest(T0 + 5 * HOUR, { ...elsewhere, phone: '13800000002' })),
    ).toEqual({ outcome: 'issued' });
    // The send at `T0` leaves the window at exactly one day, since `lockEnd` keeps times strictly
    // later than `now - ms`. Two sends remain for the phone, below its cap.
    expect(await a.issueLoginCode(codeRequest(T0 + 86_400_000, elsewhere))).toEqual({
      outcome: 'issued',
    });
  });

  it('accepts a code once when both instances check it at the same moment', async () => {
    await a.issueLoginCode(codeRequest(T0));
    const outcomes = await race(10, (store) =>
      store.checkSignIn(attempt({ matches: (stored) => stored.hash === 'h' })),
    );
    // The accepted try uses the code up, so the rest find none. These misses count as failures
    // too; with ten calls the last one sees eight before it, still under the lock of ten.
    expect(tally(outcomes.map((r) => r.outcome))).toEqual({ accepted: 1, none: 9 });
  });

  it('counts racing wrong tries one by one per address, and keeps a delivered code good for the owner', async () => {
    await a.issueLoginCode(codeRequest(T0));
    // With `maxTries` 5, tries that see 0 to 3 earlier failures are wrong, those that see 4 to 9
    // are void, and the last two see ten and meet the hour's lock.
    const outcomes = await race(12, (store) => store.checkSignIn(attempt()));
    // Five tries at the code, then the address keeps failing until its hour's lock.
    expect(tally(outcomes.map((r) => r.outcome))).toEqual({ wrong: 4, void: 6, locked: 2 });
    // A matching code does not help here: `decideSignIn` looks at the address's lock before it
    // judges the code.
    const stranger = attempt({ now: T0 + 61_000, matches: () => true });
    expect(await b.checkSignIn(stranger)).toEqual({ outcome: 'locked', until: T0 + 1 + HOUR });
    expect(await a.lockedUntil('13800000000', '203.0.113.7', T0 + 61_000, WINDOWS)).toBe(
      T0 + 1 + HOUR,
    );
    // The lock belongs to phone and address together, so the same phone from elsewhere is free.
    expect(
      await a.lockedUntil('13800000000', '198.51.100.1', T0 + 61_000, WINDOWS),
    ).toBeUndefined();
    // The owner, elsewhere: slowed down right after the stranger's tries, then let in.
    const owner = { address: '198.51.100.1', matches: () => true };
    // The slow-down counts the phone's failures from every address. Ten at `T0 + 1` fill its
    // window, so a try must wait until 30,000 ms after the last of them.
    expect(await a.checkSignIn(attempt({ ...owner, now: T0 + 10_000 }))).toEqual({
      outcome: 'slowed',
      until: T0 + 1 + 30_000,
    });
    // Past the pause, and with no failures from the owner's own address since the code was issued,
    // the code is judged afresh and accepted.
    expect(await b.checkSignIn(attempt({ ...owner, now: T0 + 31_000 }))).toMatchObject({
      outcome: 'accepted',
      viaTest: false,
    });
  });

  it('locks an address for the day after twenty failures spread over the hours', async () => {
    // One failure an hour keeps the hour's window at a single try, so the daily window alone can
    // lock. No code was issued; a try that finds none still counts.
    for (let i = 0; i < 20; i++) {
      await (i % 2 ? a : b).checkSignIn(attempt({ now: T0 + i * HOUR }));
    }
    const later = T0 + 20 * HOUR;
    // Twenty failures lie within the day, and the lock ends when the first of them, at `T0`, falls
    // out.
    expect(await a.checkSignIn(attempt({ now: later }))).toEqual({
      outcome: 'locked',
      until: T0 + 86_400_000,
    });
  });

  it('takes a test code until the phone signed in with a delivered code, which ends its tokens', async () => {
    const test = attempt({ testPhone: true, testCode: true });
    const first = await a.checkSignIn(test);
    expect(first).toMatchObject({ outcome: 'accepted', viaTest: true });
    // The check narrows the union for the type checker; the line above has already failed the test
    // if the outcome is another one.
    const accountId = first.outcome === 'accepted' ? first.accountId : 0;
    const token = { accountId, deviceId: 'dev', createdAt: T0, expiresAt: T0 + 100 * HOUR };
    await a.saveToken({ ...token, hash: 'taken-with-test', viaTest: true });
    await a.saveToken({ ...token, hash: 'other-device', deviceId: 'dev2', viaTest: true });
    await a.issueLoginCode(codeRequest(T0));
    // `judgeCode` comes before the test code in `decideSignIn`, so a delivered code counts as such
    // and marks the account as verified.
    expect(await b.checkSignIn(attempt({ now: T0 + 2, matches: () => true }))).toMatchObject({
      outcome: 'accepted',
      viaTest: false,
    });
    expect(await a.accountForToken('taken-with-test', T0 + 3, HOUR)).toBeUndefined();
    // The account is verified now, so the test code is a plain wrong try, and the delivered code
    // is already used up: hence 'none', not 'wrong'.
    expect(await a.checkSignIn(test)).toEqual({ outcome: 'none' });
    // The one row is the refused try just above; neither the test sign-in nor the delivered code
    // left a failure behind.
    expect(await database.rows('SELECT count(*) AS n FROM login_failures')).toEqual([{ n: 1 }]);
    // The ended tokens go with the next sweep; a device with a token left keeps its session.
    await a.saveToken({ ...token, hash: 'delivered', deviceId: 'dev2', viaTest: false });
    expect(await b.dropEndedTokens(T0 + 3, HOUR, 100)).toEqual([{ accountId, deviceId: 'dev' }]);
  });

  it('limits wrong tries at all test phones together, and then refuses the test codes', async () => {
    // Six different phones with one wrong try each: no phone comes near its own lock, so it is the
    // shared limit of six that fills.
    for (let i = 0; i < 6; i++) {
      const phone = `1990000000${i}`;
      await (i % 2 ? a : b).checkSignIn(attempt({ phone, testPhone: true, now: T0 + i }));
    }
    const guess = attempt({ phone: '19900000009', testPhone: true, testCode: true, now: T0 + 10 });
    // The right test code is refused because the limit is checked before `testCode`. It lifts one
    // hour after the first failure, at `T0`.
    expect(await a.checkSignIn(guess)).toEqual({ outcome: 'testLimit', until: T0 + HOUR });
    // The failure at `T0` has just left the window and five remain. The refused guess was not
    // counted, or its time `T0 + 10` would make six again.
    expect(await b.checkSignIn({ ...guess, now: T0 + HOUR })).toMatchObject({
      outcome: 'accepted',
    });
  });

  it('gives one account to an identity signing in on both at once', async () => {
    const ids = await race(10, (store) => store.accountFor('phone', '13800000000', T0));
    expect(new Set(ids).size).toBe(1);
    // The kind is part of the identity: the same text under another kind is another account.
    expect(await b.accountFor('wechat', '13800000000', T0)).not.toBe(ids[0]);
  });

  it('knows a token on the other instance until it expires, idles or is deleted', async () => {
    const accountId = await a.accountFor('phone', '13800000000', T0);
    const hour = 3_600_000;
    const token = {
      accountId,
      deviceId: 'dev',
      createdAt: T0,
      expiresAt: T0 + 100 * hour,
      viaTest: false,
    };
    await a.saveToken({ ...token, hash: 'one' });
    await a.saveToken({ ...token, hash: 'two' });
    await a.saveToken({ ...token, hash: 'idle' });
    expect(await b.accountForToken('one', T0 + 99 * hour, 100 * hour)).toBe(accountId);
    // Ended at exactly `expiresAt`. The idle limit of 1000 hours is far off, so expiry alone
    // explains the miss.
    expect(await b.accountForToken('one', T0 + 100 * hour, 1000 * hour)).toBeUndefined();
    // Each use renews the idle time: used at 9 h, it still works at 18 h with a 10 h limit.
    expect(await a.accountForToken('two', T0 + 9 * hour, 10 * hour)).toBe(accountId);
    expect(await b.accountForToken('two', T0 + 18 * hour, 10 * hour)).toBe(accountId);
    // Last used, in effect, when it was created: 18 idle hours against a limit of 10.
    expect(await b.accountForToken('idle', T0 + 18 * hour, 10 * hour)).toBeUndefined();
    await b.deleteToken('one');
    await b.deleteToken('never-issued');
    // Asked at `T0`, when the token would be neither expired nor idle, so the deletion is what
    // ended it.
    expect(await a.accountForToken('one', T0, hour)).toBeUndefined();
    expect(await a.accountForToken('two', T0 + 18 * hour, hour)).toBe(accountId);
    // 'two' and 'idle' are left. A token that has idled out still has its row until it is swept or
    // deleted, so it counts.
    expect(await b.deleteAccountTokens(accountId)).toBe(2);
    expect(await a.accountForToken('two', T0 + 18 * hour, hour)).toBeUndefined();
  });

  it('answers each of many signed reads at once with its own token, right and head', async () => {
    const [owner = 0, member = 0, stranger = 0] = await Promise.all(
      [1, 2, 3].map((n) => a.accountFor('phone', `1380000000${n}`, T0)),
    );
    const expiresAt = T0 + 100 * HOUR;
    // Each name serves as token hash and device. 'idle' is a second token of the member's account,
    // so its refusal cannot come from the account.
    const tokens = { owner, member, stranger, idle: member };
    for (const [hash, accountId] of Object.entries(tokens)) {
      // The reads come at `T0 + HOUR` with an idle limit of two hours: this token is then three
      // hours old, the others one.
      const createdAt = hash === 'idle' ? T0 - 2 * HOUR : T0;
      await a.saveToken({ hash, accountId, deviceId: hash, createdAt, expiresAt, viaTest: false });
    }
    const created = await a.createInvite(newInvite(owner, 'QVABCDEFGHJK'));
    const familyCode = typeof created === 'object' ? created.familyCode : '';
    await b.redeemInvite(['QVABCDEFGHJK'], member, T0, 5);
    const family = { family: familyCode, key: `qv_family_${familyCode}` };
    const own = { family: undefined, key: 'own' };
    const write = { value: 'v', size: 1, baseRev: undefined, byteBudget: UNLIMITED, now: T0 };
    // Saved twice on purpose: the owner's record stands at revision 2 and the family's at 1, so
    // answers swapped between reads would show.
    await a.saveRecord({ ...write, scope: `account:${owner}`, key: 'own', writerId: owner });
    await a.saveRecord({ ...write, scope: `account:${owner}`, key: 'own', writerId: owner });
    await a.saveRecord({ ...write, scope: 'family', key: family.key, writerId: member });
    const change = { changes: [Buffer.from([0, 0])], byteBudget: UNLIMITED, now: T0 };
    await a.appendChanges({ ...change, scope: `account:${member}`, key: 'own', writerId: member });
    const read = (tokenHash: string, household: HouseholdRef) => ({
      tokenHash,
      now: T0 + HOUR,
      idleMs: 2 * HOUR,
      household,
    });
    const revision = (rev: number) => ({ rev, stamp: rev ? expect.any(String) : '' });
    // Sent together and compared by position. A refused right still comes with the head, as for
    // the stranger, and the caller has to look at `allowed`; a dead token gives undefined.
    expect(
      await Promise.all([
        b.signedRecordRevision(read('owner', own)),
        b.signedRecordRevision(read('member', family)),
        b.signedRecordRevision(read('stranger', family)),
        b.signedRecordRevision(read('idle', own)),
        b.signedRecordRevision(read('stranger', own)),
        b.signedRecordRevision(read('owner', family)),
      ]),
    ).toEqual([
      { accountId: owner, allowed: true, head: revision(2) },
      { accountId: member, allowed: true, head: revision(1) },
      { accountId: stranger, allowed: false, head: revision(1) },
      undefined,
      { accountId: stranger, allowed: true, head: revision(0) },
      { accountId: owner, allowed: true, head: revision(1) },
    ]);
    // Records and documents are kept apart: the owner has a record under the same scope and key,
    // yet the document there has no change.
    expect(
      await Promise.all([
        b.signedDocHead(read('member', own)),
        b.signedDocHead(read('owner', own)),
        b.signedDocHead(read('stranger', family)),
      ]),
    ).toEqual([
      {
        accountId: member,
        allowed: true,
        head: { seq: 1, snapshotSeq: 0, stamp: expect.any(String) },
      },
      { accountId: owner, allowed: true, head: { seq: 0, snapshotSeq: 0, stamp: '' } },
      { accountId: stranger, allowed: false, head: { seq: 0, snapshotSeq: 0, stamp: '' } },
    ]);
  });

  it('lets one account of many redeem a code, and forgets used and expired codes', async () => {
    const [owner, ...joiners] = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => a.accountFor('phone', `1380000000${n}`, T0)),
    );
    const code = 'QVABCDEFGHJK';
    const invite = newInvite(owner ?? 0, code);
    // Which store wins is open, so the two answers are compared without regard to order.
    expect(await race(2, (store) => store.createInvite(invite))).toEqual(
      expect.arrayContaining([{ familyCode: code, familyName: '张家' }, 'taken']),
    );
    // A code whose first group is taken is taken too: the group names one invitation.
    expect(await a.createInvite(newInvite(owner ?? 0, 'QVABCDEZZZZZ'))).toBe('taken');
    // The last millisecond of its life, since it expires at `T0 + 1000`. The owner is the one
    // account so far.
    expect(await b.liveInvite([code], T0 + 999, 5)).toMatchObject({
      code,
      familyCode: code,
      familyName: '张家',
      accounts: 1,
    });
    const redeemed = await race(joiners.length, (store, i) =>
      store.redeemInvite([code], joiners[i] ?? 0, T0 + 1, 5),
    );
    // The losers get undefined, and the winner's count already includes the winner.
    expect(redeemed.filter((r) => r !== undefined)).toEqual([
      expect.objectContaining({ accounts: 2 }),
    ]);
    expect(await database.rows('SELECT count(*) AS n FROM memberships')).toEqual([{ n: 2 }]);
    expect(await database.rows('SELECT count(*) AS n FROM invites')).toEqual([{ n: 0 }]);

    // The owner's next code is for the same family; an expired one is deleted by the next create.
    expect(await a.createInvite(newInvite(owner ?? 0, 'QVNEXTAAAAAA'))).toEqual({
      familyCode: code,
      familyName: '张家',
    });
    // Created at the very moment the previous invitation expires, which is enough for that one to
    // be deleted.
    expect(
      await b.createInvite({ ...newInvite(owner ?? 0, 'QVNEXTBBBBBB'), createdAt: T0 + 1000 }),
    ).toEqual({ familyCode: code, familyName: '张家' });
    expect(await database.rows('SELECT code FROM invites')).toEqual([{ code: 'QVNEXTBBBBBB' }]);
    expect(await a.isFamilyMember(code, owner ?? 0)).toBe(true);
    expect(await b.isFamilyMember('QVABC999', owner ?? 0)).toBe(false);
  });

  it('voids an invitation after wrong tries at its first group, and reads first-form codes by any reading', async () => {
    const owner = await a.accountFor('phone', '13800000001', T0);
    await a.createInvite(newInvite(owner, 'QVWXYZ234567'));
    // Four misses from both stores add up on one row; the void comes at the fifth, when
    // `wrong_tries + 1` reaches 5.
    for (let i = 0; i < 4; i++) {
      expect(await (i % 2 ? a : b).liveInvite(['QVWXYZ222222'], T0 + 1, 5)).toBeUndefined();
    }
    expect(await a.liveInvite(['QVWXYZ234567'], T0 + 1, 5)).toMatchObject({ accounts: 1 });
    // The fifth miss voids the invitation. The right code read just before did not set the count
    // back, or the next line would still find it.
    expect(await b.liveInvite(['QVWXYZ299999'], T0 + 1, 5)).toBeUndefined();
    expect(await a.liveInvite(['QVWXYZ234567'], T0 + 1, 5)).toBeUndefined();
    // A code of the first form is found by whichever of its readings it was issued as.
    await b.createInvite(newInvite(owner, 'QV723O1J'));
    // With two readings `lookupGroup` gives null, so such a code is matched whole.
    expect(await a.liveInvite(['QV72301J', 'QV723O1J'], T0 + 1, 5)).toMatchObject({
      code: 'QV723O1J',
    });
  });

  it('renames a family only for its owner, and counts live snapshots in the creator’s bytes', async () => {
    const [owner, member] = await Promise.all(
      [1, 2].map((n) => a.accountFor('phone', `1380000000${n}`, T0)),
    );
    const ids = { owner: owner ?? 0, member: member ?? 0 };
    await a.createInvite(newInvite(ids.owner, 'QVFAMAAAAAAA'));
    await b.redeemInvite(['QVFAMAAAAAAA'], ids.member, T0 + 1, 5);
    const byMember = { ...newInvite(ids.member, 'QVMEMBBBBBBB'), familyName: '李家' };
    // The member's code leads into the family they already belong to, and the name they sent is
    // ignored.
    expect(await a.createInvite(byMember)).toEqual({
      familyCode: 'QVFAMAAAAAAA',
      familyName: '张家',
    });
    expect(await b.liveInvite(['QVMEMBBBBBBB'], T0 + 2, 5)).toMatchObject({ familyName: '张家' });
    const byOwner = { ...newInvite(ids.owner, 'QVOWNCCCCCCC'), familyName: '王家' };
    expect(await a.createInvite(byOwner)).toMatchObject({ familyName: '王家' });
    // An invitation made before the renaming shows the new name, because `inviteOf` takes
    // `current_name` and not the name kept in the row.
    expect(await b.liveInvite(['QVMEMBBBBBBB'], T0 + 2, 5)).toMatchObject({ familyName: '王家' });

    const snapshot = { ...newInvite(ids.member, 'QVBIGDDDDDDD'), familyData: 'x'.repeat(50) };
    // The member's one live invitation holds '{}', which is two bytes.
    expect(await b.bytesUsed(ids.member, T0 + 2)).toBe(2);
    // 2 + 50 = 52 bytes: one over a budget of 51, and just within 52.
    expect(await a.createInvite({ ...snapshot, byteBudget: 51 })).toBe('overBudget');
    expect(await a.createInvite({ ...snapshot, byteBudget: 52 })).toMatchObject({});
    expect(await b.bytesUsed(ids.member, T0 + 2)).toBe(52);
    // Expired invitations stop counting even while their rows are still there.
    expect(await b.bytesUsed(ids.member, T0 + 1000)).toBe(0);
    // Records and snapshots share one budget: 52 + 49 = 101, over 100.
    expect(
      (
        await a.saveRecord(
          recordWrite({ writerId: ids.member, size: 49, byteBudget: 100, now: T0 + 2 }),
        )
      ).outcome,
    ).toBe('overBudget');
  });

  it('keeps each account to its number of live invitations', async () => {
    const owner = await a.accountFor('phone', '13800000001', T0);
    const codes = ['QVLIMAAAAAAA', 'QVLIMBAAAAAA', 'QVLIMCAAAAAA', 'QVLIMDAAAAAA'];
    const made = await race(codes.length, (store, i) =>
      store.createInvite({ ...newInvite(owner, codes[i] ?? ''), maxLive: 3 }),
    );
    expect(made.filter((r) => r === 'limit')).toHaveLength(1);
  });

  it('lets the owner revoke codes and remove members, and members leave', async () => {
    const [owner, kept, removed, leaver] = await Promise.all(
      [1, 2, 3, 4].map((n) => a.accountFor('phone', `1380000000${n}`, T0)),
    );
    const ids = { owner: owner ?? 0, kept: kept ?? 0, removed: removed ?? 0, leaver: leaver ?? 0 };
    await a.createInvite(newInvite(ids.owner, 'QVFAM001'));
    // A redeemed code is gone, so each joiner needs an invitation of their own.
    for (const [i, id] of [ids.kept, ids.removed, ids.leaver].entries()) {
      await a.createInvite(newInvite(ids.owner, `QVJOIN0${i}`));
      await b.redeemInvite([`QVJOIN0${i}`], id, T0 + 1, 5);
    }
    await b.createInvite(newInvite(ids.removed, 'QVBYREM1'));
    await b.createInvite(newInvite(ids.kept, 'QVBYKEPT'));

    // Neither its creator nor the family's owner, so the code stays.
    expect(await a.revokeInvite('QVBYKEPT', ids.removed)).toBe(false);
    // The arguments are the family, the account asking and the account to remove. The first of the
    // two must own the family.
    expect(await a.removeMember('QVFAM001', ids.kept, ids.removed)).toBe('not-owner');
    expect(await a.removeMember('QVFAM001', ids.owner, ids.owner)).toBe('owner');
    expect(await b.removeMember('QVFAM001', ids.owner, ids.removed)).toBe('done');
    expect(await b.removeMember('QVFAM001', ids.owner, ids.removed)).toBe('not-member');
    // The owner can neither be removed nor leave, so a family does not lose its owner this way.
    expect(await a.leaveFamily('QVFAM001', ids.owner)).toBe('owner');
    expect(await a.leaveFamily('QVFAM001', ids.leaver)).toBe('done');
    expect(await a.leaveFamily('QVFAM001', ids.leaver)).toBe('not-member');
    expect(await a.isFamilyMember('QVFAM001', ids.removed)).toBe(false);

    const [family] = await b.familiesOf(ids.kept, T0 + 2);
    expect(family?.members.map((m) => m.accountId)).toEqual([ids.owner, ids.kept]);
    // The removed member's code went with it; the owner may revoke a member's code.
    expect(family?.invites.map((i) => i.code)).toEqual(['QVBYKEPT', 'QVFAM001']);
    expect(await a.revokeInvite('QVBYKEPT', ids.owner)).toBe(true);
    expect(await b.familiesOf(ids.removed, T0 + 2)).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['plain', 'QVhYWg=='],
    ['quotes and backslashes', '{"m":[{"name":"a\\"b\\\\"}]}'],
    ['control characters', 'line\nbreak\ttab\u0001\u001f'],
    ['Chinese and emoji', '张三的番茄炒蛋 🍅 \u2028'],
  ])('hands a %s value back as the JSON text of what was saved', async (_case, value) => {
    const writerId = await a.accountFor('phone', '13800000009', T0);
    // The size is in UTF-8 bytes, not characters: a Chinese character takes three and the emoji
    // four.
    await a.saveRecord(recordWrite({ writerId, value, size: Buffer.byteLength(value) }));
    // Compared after parsing, so a store may escape the text in its own way as long as it means
    // the same string.
    expect(JSON.parse(String((await b.loadRecord('s', 'k')).json))).toBe(value);
  });
});

/**
 * Used above its declaration, but only inside functions that run during tests. A use directly in
 * the `describe` body above would throw, as the constant is not yet set then.
 */
const UNLIMITED = Number.MAX_SAFE_INTEGER;

/**
 * `writerId` must be passed because the database refuses a record whose account does not exist.
 * With `baseRev` undefined the write goes through whatever the current revision is.
 */
function recordWrite(write: Partial<RecordWrite> & Pick<RecordWrite, 'writerId'>): RecordWrite {
  return {
    scope: 's',
    key: 'k',
    value: 'v',
    size: 1,
    baseRev: undefined,
    byteBudget: UNLIMITED,
    now: T0,
    ...write,
  };
}

/**
 * Records come back as the bytes of their JSON text, so 'two' is expected with its quotes.
 */
const quoted = (value: string) => Buffer.from(JSON.stringify(value));

describe(`${STORE_KIND} records with revisions`, () => {
  let writerId: number;
  const save = (store: Store, write: Partial<RecordWrite>) =>
    store.saveRecord(recordWrite({ writerId, ...write }));

  // Runs after the outer `beforeEach`, so `a` is already open on the new database.
  beforeEach(async () => {
    writerId = await a.accountFor('phone', '13800000009', T0);
  });

  it('numbers every write and refuses one based on any other revision, with the current record', async () => {
    expect(await save(a, { value: 'one' })).toEqual({ outcome: 'saved', rev: 1 });
    expect(await save(b, { value: 'two', baseRev: 1 })).toEqual({ outcome: 'saved', rev: 2 });
    const current = { rev: 2, stamp: expect.any(String), json: quoted('two') };
    // Revision 0 claims there is no record, 1 is outdated and 3 does not exist yet; each is
    // refused and answered with the current record.
    for (const baseRev of [0, 1, 3]) {
      expect(await save(a, { value: 'lost', baseRev })).toEqual({ outcome: 'stale', current });
    }
    expect(await save(b, { key: 'new', baseRev: 4 })).toEqual({
      outcome: 'stale',
      current: { rev: 0, stamp: '' },
    });
    // `baseRev` 0 means that nothing is stored yet. It succeeds, so the refused write before it
    // left no record behind.
    expect(await save(b, { key: 'new', baseRev: 0 })).toEqual({ outcome: 'saved', rev: 1 });
    // The three refused writes used up no number: 2 is followed by 3.
    expect(await save(a, { value: 'three' })).toEqual({ outcome: 'saved', rev: 3 });
    expect(await b.loadRecord('s', 'k')).toMatchObject({ rev: 3, json: quoted('three') });
  });

  it('names each write by its revision and a stamp of its own', async () => {
    await save(a, { value: 'one' });
    const first = await b.loadRecord('s', 'k');
    await save(a, { value: 'two' });
    const second = await b.loadRecord('s', 'k');
    expect(second).toEqual({ rev: 2, stamp: expect.any(String), json: quoted('two') });
    expect(second.stamp).not.toBe(first.stamp);
    expect(await b.loadRecord('s', 'none')).toEqual({ rev: 0, stamp: '' });
  });

  it.each([
    ['an existing record on one revision', 1],
    ['a first record', 0],
  ])('lets exactly one of racing saves of %s win', async (_case, baseRev) => {
    if (baseRev > 0) await save(a, { value: 'first' });
    // The leading index tells the values apart, and the length makes each write large enough to
    // overlap with others.
    const values = Array.from({ length: 12 }, (_, i) => `${i}:${'x'.repeat(100_000)}`);
    const outcomes = await race(values.length, (store, i) =>
      save(store, { value: values[i], baseRev }),
    );
    expect(tally(outcomes.map(({ outcome }) => outcome))).toEqual({ saved: 1, stale: 11 });
    // `race` keeps the call order, so the index of the saved outcome is also the index of its
    // value.
    const winner = outcomes.findIndex(({ outcome }) => outcome === 'saved');
    expect(await a.loadRecord('s', 'k')).toMatchObject({
      rev: baseRev + 1,
      json: quoted(values[winner] ?? ''),
    });
  });

  it('gives racing saves without a revision one revision each and keeps one value whole', async () => {
    const values = Array.from({ length: 16 }, (_, i) => `${i}:${String(i % 10).repeat(300_000)}`);
    const outcomes = await race(values.length, (store, i) => save(store, { value: values[i] }));
    const revs = outcomes.map((saved) => (saved.outcome === 'saved' ? saved.rev : 0));
    // Numeric order needs the comparator, as a plain sort puts 10 before 2. The result must be 1
    // to 16 with no gap or repeat; a save that failed would show up as 0.
    expect(revs.sort((x, y) => x - y)).toEqual(values.map((_, i) => i + 1));
    const loaded = await a.loadRecord('s', 'k');
    expect(loaded.rev).toBe(16);
    // Which save came last is open, but the stored text must equal one of the sixteen whole, not a
    // mix of two.
    expect(values).toContain(JSON.parse(String(loaded.json)));
  });

  it('decides saves sent at once each on its own: one refused or failing leaves the others written', async () => {
    await save(a, { key: 'stale', value: 'kept' });
    // `allSettled`, because one of these saves rejects and `Promise.all` would then hide the
    // outcomes of the others. In 'full', ten bytes on top of the one already kept exceed its
    // budget of ten.
    const outcomes = await Promise.allSettled([
      save(a, { key: 'one', value: 'first' }),
      // No such account: the database refuses the row.
      a.saveRecord(recordWrite({ writerId: writerId + 1000, key: 'lost' })),
      save(a, { key: 'stale', value: 'lost', baseRev: 5 }),
      save(a, { key: 'full', size: 10, byteBudget: 10 }),
      save(a, { key: 'two', value: 'second' }),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.outcome : 'failed'))).toEqual([
      'saved',
      'failed',
      'stale',
      'overBudget',
      'saved',
    ]);
    const json = async (key: string) => (await b.loadRecord('s', key)).json?.toString();
    expect(await Promise.all(['one', 'lost', 'stale', 'full', 'two'].map(json))).toEqual([
      '"first"',
      undefined,
      '"kept"',
      undefined,
      '"second"',
    ]);
  });

  it('counts the bytes of the records an account wrote last against its budget', async () => {
    const other = await a.accountFor('phone', '13800000008', T0);
    const budget = { byteBudget: 100 };
    expect((await save(a, { ...budget, key: 'own', size: 60 })).outcome).toBe('saved');
    // 60 + 41 = 101 is over the budget; the 40 saved next makes exactly 100, which still fits.
    expect(await save(b, { ...budget, key: 'family', size: 41 })).toEqual({
      outcome: 'overBudget',
    });
    expect((await save(b, { ...budget, key: 'family', size: 40 })).outcome).toBe('saved');
    // A record rewritten counts at its new size only.
    expect((await save(a, { ...budget, key: 'own', size: 60 })).outcome).toBe('saved');
    // The old 60 is taken off first, so the sum is 40 + 61 = 101.
    expect((await save(a, { ...budget, key: 'own', size: 61 })).outcome).toBe('overBudget');
    // Once another account wrote the shared record last, it counts against that account.
    await b.saveRecord(recordWrite({ writerId: other, key: 'family', size: 40 }));
    // The family record now counts for the other account, which leaves the whole 100 for this one.
    expect((await save(a, { ...budget, key: 'own', size: 100 })).outcome).toBe('saved');
    // Three saves of 'own' went through, with 60, 60 and 100 bytes; the refused 61 took no
    // revision.
    expect(await a.loadRecord('s', 'own')).toMatchObject({ rev: 3 });
  });
});
