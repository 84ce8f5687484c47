import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from './open-store.ts';
import type { Store, StoredCode } from './store.ts';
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

  it('leaves one whole value when saves of one key race', async () => {
    const values = Array.from({ length: 16 }, (_, i) => `${i}:${String(i % 10).repeat(300_000)}`);
    await race(values.length, (store, i) => store.saveValue('s', 'k', values[i] ?? '', T0 + i));
    const loaded = await a.loadValueJson('s', 'k');
    expect(values).toContain(JSON.parse(String(loaded)));
  });

  it.each([
    ['empty', ''],
    ['plain', 'QVhYWg=='],
    ['quotes and backslashes', '{"m":[{"name":"a\\"b\\\\"}]}'],
    ['control characters', 'line\nbreak\ttab\u0001\u001f'],
    ['Chinese and emoji', '张三的番茄炒蛋 🍅 \u2028'],
  ])('hands a %s value back as the JSON text of what was saved', async (_case, value) => {
    await a.saveValue('s', 'k', value, T0);
    const json = await b.loadValueJson('s', 'k');
    expect(JSON.parse(String(json))).toBe(value);
    expect(await b.loadValueJson('s', 'other')).toBeUndefined();
  });
});
