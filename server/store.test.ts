import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from './open-store.ts';
import type { RecordWrite, Store, StoredCode } from './store.ts';
import { makeTestDatabase, STORE_KIND, type TestDatabase } from './test-kit.ts';

// Two stores on one database stand for two server instances; every race below is fired at both.
const dir = mkdtempSync(join(tmpdir(), 'velluno-stores-'));
let database: TestDatabase;
let a: Store;
let b: Store;

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  database = await makeTestDatabase(join(dir, `${Math.random().toString(36).slice(2)}.db`));
  const open = () => openStore({ ...database.settings, dbPool: 10 });
  [a, b] = await Promise.all([open(), open()]);
  // Every pooled connection open beforehand, so that racing calls really reach the database together.
  await Promise.all(
    [a, b].flatMap((store) => Array.from({ length: 10 }, () => store.accountForToken('warm', 0))),
  );
});

afterEach(async () => {
  await Promise.all([a.close(), b.close()]);
});

/** `count` calls spread over both stores, all started before any is awaited. */
function race<T>(count: number, call: (store: Store, i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => call(i % 2 ? b : a, i)));
}

function tally<T extends string | boolean>(results: T[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const result of results) counts[String(result)] = (counts[String(result)] ?? 0) + 1;
  return counts;
}

const T0 = 1_000_000;
const code = (issuedAt: number, hash = 'h'): StoredCode => ({
  salt: 's',
  hash,
  issuedAt,
  expiresAt: issuedAt + 300_000,
});

describe(`${STORE_KIND} store shared by two instances`, () => {
  it('issues one code per phone when requests race, and the next one after the gap', async () => {
    const issued = await race(12, (store, i) =>
      store.issueLoginCode('13800000000', code(T0, `h${i}`), 60_000),
    );
    expect(tally(issued)).toEqual({ true: 1, false: 11 });
    expect(await b.issueLoginCode('13800000000', code(T0 + 59_999), 60_000)).toBe(false);
    expect(await a.issueLoginCode('13800000000', code(T0 + 60_000), 60_000)).toBe(true);
  });

  it('accepts a code once when both instances check it at the same moment', async () => {
    await a.issueLoginCode('13800000000', code(T0), 60_000);
    const outcomes = await race(12, (store) =>
      store.checkLoginCode('13800000000', (stored) => stored.hash === 'h', T0 + 1, 5),
    );
    expect(tally(outcomes)).toEqual({ accepted: 1, none: 11 });
  });

  it('counts racing wrong tries one by one and voids the code at the limit', async () => {
    await a.issueLoginCode('13800000000', code(T0), 60_000);
    const outcomes = await race(8, (store) =>
      store.checkLoginCode('13800000000', () => false, T0 + 1, 5),
    );
    expect(tally(outcomes)).toEqual({ wrong: 4, void: 1, none: 3 });
  });

  it('gives one account to an identity signing in on both at once', async () => {
    const ids = await race(10, (store) => store.accountFor('phone', '13800000000', T0));
    expect(new Set(ids).size).toBe(1);
    expect(await b.accountFor('wechat', '13800000000', T0)).not.toBe(ids[0]);
  });

  it('knows a token on the other instance until it expires or is deleted', async () => {
    const accountId = await a.accountFor('phone', '13800000000', T0);
    const token = { accountId, deviceId: 'dev', createdAt: T0, expiresAt: T0 + 1000 };
    await a.saveToken({ ...token, hash: 'one' });
    await a.saveToken({ ...token, hash: 'two' });
    expect(await b.accountForToken('one', T0 + 999)).toBe(accountId);
    expect(await b.accountForToken('one', T0 + 1000)).toBeUndefined();
    await b.deleteToken('one');
    await b.deleteToken('never-issued');
    expect(await a.accountForToken('one', T0)).toBeUndefined();
    expect(await a.accountForToken('two', T0)).toBe(accountId);
  });

  it('adds one membership when one account redeems an invitation on both at once', async () => {
    const creatorId = await a.accountFor('phone', '13800000001', T0);
    const joinerId = await a.accountFor('phone', '13800000002', T0);
    const invite = {
      code: 'QVABC123',
      creatorId,
      familyName: '张家',
      memberCount: 2,
      familyData: '{}',
      createdAt: T0,
      expiresAt: T0 + 1000,
    };
    expect(await race(2, (store) => store.createInvite(invite))).toEqual(
      expect.arrayContaining([true, false]),
    );
    expect(await b.liveInvite('QVABC123', T0 + 999)).toEqual(invite);
    expect(await b.liveInvite('QVABC123', T0 + 1000)).toBeUndefined();
    await race(10, (store) => store.addFamilyMember('QVABC123', joinerId, T0 + 1));
    expect(await database.rows('SELECT account_id FROM family_members')).toEqual([
      { account_id: joinerId },
    ]);
    expect(await a.isFamilyMember('QVABC123', creatorId)).toBe(true);
    expect(await b.isFamilyMember('QVABC123', joinerId)).toBe(true);
    expect(await b.isFamilyMember('QVABC999', joinerId)).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['plain', 'QVhYWg=='],
    ['quotes and backslashes', '{"m":[{"name":"a\\"b\\\\"}]}'],
    ['control characters', 'line\nbreak\ttab\u0001\u001f'],
    ['Chinese and emoji', '张三的番茄炒蛋 🍅 \u2028'],
  ])('hands a %s value back as the JSON text of what was saved', async (_case, value) => {
    const writerId = await a.accountFor('phone', '13800000009', T0);
    await a.saveRecord(recordWrite({ writerId, value, size: Buffer.byteLength(value) }));
    expect(JSON.parse(String((await b.loadRecord('s', 'k')).json))).toBe(value);
  });
});

const UNLIMITED = Number.MAX_SAFE_INTEGER;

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

const quoted = (value: string) => Buffer.from(JSON.stringify(value));

describe(`${STORE_KIND} records with revisions`, () => {
  let writerId: number;
  const save = (store: Store, write: Partial<RecordWrite>) =>
    store.saveRecord(recordWrite({ writerId, ...write }));

  beforeEach(async () => {
    writerId = await a.accountFor('phone', '13800000009', T0);
  });

  it('numbers every write and refuses one based on any other revision, with the current record', async () => {
    expect(await save(a, { value: 'one' })).toEqual({ outcome: 'saved', rev: 1 });
    expect(await save(b, { value: 'two', baseRev: 1 })).toEqual({ outcome: 'saved', rev: 2 });
    const current = { rev: 2, json: quoted('two') };
    for (const baseRev of [0, 1, 3]) {
      expect(await save(a, { value: 'lost', baseRev })).toEqual({ outcome: 'stale', current });
    }
    expect(await save(b, { key: 'new', baseRev: 4 })).toEqual({
      outcome: 'stale',
      current: { rev: 0 },
    });
    expect(await save(b, { key: 'new', baseRev: 0 })).toEqual({ outcome: 'saved', rev: 1 });
    expect(await save(a, { value: 'three' })).toEqual({ outcome: 'saved', rev: 3 });
    expect(await b.loadRecord('s', 'k')).toEqual({ rev: 3, json: quoted('three') });
  });

  it('leaves the value out of a load that names the current revision', async () => {
    await save(a, { value: 'one' });
    await save(a, { value: 'two' });
    expect(await b.loadRecord('s', 'k', 2)).toEqual({ rev: 2 });
    expect(await b.loadRecord('s', 'k', 1)).toEqual({ rev: 2, json: quoted('two') });
    expect(await b.loadRecord('s', 'none')).toEqual({ rev: 0 });
    expect(await b.loadRecord('s', 'none', 0)).toEqual({ rev: 0 });
  });

  it.each([
    ['an existing record on one revision', 1],
    ['a first record', 0],
  ])('lets exactly one of racing saves of %s win', async (_case, baseRev) => {
    if (baseRev > 0) await save(a, { value: 'first' });
    const values = Array.from({ length: 12 }, (_, i) => `${i}:${'x'.repeat(100_000)}`);
    const outcomes = await race(values.length, (store, i) =>
      save(store, { value: values[i], baseRev }),
    );
    expect(tally(outcomes.map(({ outcome }) => outcome))).toEqual({ saved: 1, stale: 11 });
    const winner = outcomes.findIndex(({ outcome }) => outcome === 'saved');
    expect(await a.loadRecord('s', 'k')).toEqual({
      rev: baseRev + 1,
      json: quoted(values[winner] ?? ''),
    });
  });

  it('gives racing saves without a revision one revision each and keeps one value whole', async () => {
    const values = Array.from({ length: 16 }, (_, i) => `${i}:${String(i % 10).repeat(300_000)}`);
    const outcomes = await race(values.length, (store, i) => save(store, { value: values[i] }));
    const revs = outcomes.map((saved) => (saved.outcome === 'saved' ? saved.rev : 0));
    expect(revs.sort((x, y) => x - y)).toEqual(values.map((_, i) => i + 1));
    const loaded = await a.loadRecord('s', 'k');
    expect(loaded.rev).toBe(16);
    expect(values).toContain(JSON.parse(String(loaded.json)));
  });

  it('counts the bytes of the records an account wrote last against its budget', async () => {
    const other = await a.accountFor('phone', '13800000008', T0);
    const budget = { byteBudget: 100 };
    expect((await save(a, { ...budget, key: 'own', size: 60 })).outcome).toBe('saved');
    expect(await save(b, { ...budget, key: 'family', size: 41 })).toEqual({
      outcome: 'overBudget',
    });
    expect((await save(b, { ...budget, key: 'family', size: 40 })).outcome).toBe('saved');
    // A record rewritten counts at its new size only.
    expect((await save(a, { ...budget, key: 'own', size: 60 })).outcome).toBe('saved');
    expect((await save(a, { ...budget, key: 'own', size: 61 })).outcome).toBe('overBudget');
    // Once another account wrote the shared record last, it counts against that account.
    await b.saveRecord(recordWrite({ writerId: other, key: 'family', size: 40 }));
    expect((await save(a, { ...budget, key: 'own', size: 100 })).outcome).toBe('saved');
    expect(await a.loadRecord('s', 'own', 0)).toMatchObject({ rev: 3 });
  });
});
