import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMember } from '../../test/fixtures/household.ts';
import { makeTestApp, type TestApp } from '../test-kit.ts';

const FAMILY_DATA = JSON.stringify({
  m: [makeMember({ role: '幼儿', age: 2 }), makeMember()],
  s: [],
  t: { memberPlan: {}, familyMealCount: 3 },
  w: { days: [] },
});
const DAY = 24 * 60 * 60_000;

let kit: TestApp;
let owner: string;

beforeEach(async () => {
  kit = await makeTestApp();
  owner = await kit.signIn('13800000001');
});

afterEach(async () => {
  await kit.app.close();
});

function create(fields: Record<string, unknown> = {}, token = owner) {
  const payload = { family_name: '王家', member_count: 2, family_data: FAMILY_DATA, ...fields };
  return kit.call({ method: 'POST', url: '/api/invite/create', payload }, token);
}

async function createdCode(): Promise<string> {
  const { body } = await create();
  return String(body.code);
}

function redeem(code: string, token: string) {
  return kit.call({ method: 'POST', url: '/api/invite/redeem', payload: { code } }, token);
}

describe('invite/create', () => {
  it('replies a fresh QV code and a share text that carries it', async () => {
    const first = await create();
    expect(first.body.ok).toBe(true);
    expect(first.body.code).toMatch(/^QV[A-Z0-9]{6}$/);
    expect(first.body.share_text).toContain(String(first.body.code));
    expect(first.body.share_text).toContain('王家');
    const other = await kit.signIn('13800000009');
    expect((await create({}, other)).body.code).not.toBe(first.body.code);
  });

  it('gives a family its one code again, renewed with the newest snapshot, whoever of it invites', async () => {
    const code = await createdCode();
    const joiner = await kit.signIn('13800000002');
    await redeem(code, joiner);
    kit.advance(6 * DAY);
    const again = await create({ family_name: '王家老小', member_count: 3 });
    expect(again.body).toMatchObject({ ok: true, code });
    expect(again.body.share_text).toContain('王家老小');
    kit.advance(6 * DAY);
    const snapshot = JSON.stringify({ m: [], s: [], t: {}, w: {} });
    expect((await create({ family_data: snapshot }, joiner)).body.code).toBe(code);
    kit.advance(6 * DAY);
    const late = await kit.signIn('13800000003');
    expect((await redeem(code, late)).body).toEqual({
      ok: true,
      family_name: '王家',
      family_data: snapshot,
    });
  });

  it('gives an account that joined another family after founding one the family it joined', async () => {
    const own = await createdCode();
    const other = await kit.signIn('13800000002');
    const theirs = String((await create({}, other)).body.code);
    await redeem(theirs, owner);
    expect((await create()).body.code).toBe(theirs);
    expect(theirs).not.toBe(own);
  });

  it.each([
    ['text that is not JSON', '{m:'],
    ['a list', '[]'],
    ['an object without w', JSON.stringify({ m: [], s: [], t: {} })],
    ['m that is not a list', JSON.stringify({ m: {}, s: [], t: {}, w: {} })],
    ['t that is a list', JSON.stringify({ m: [], s: [], t: [], w: {} })],
  ])('refuses family data that is %s', async (_case, family_data) => {
    expect(await create({ family_data })).toEqual({
      status: 400,
      body: { ok: false, error: '家庭数据格式有误' },
    });
  });

  it('needs a token', async () => {
    expect((await create({}, '')).status).toBe(401);
  });
});

describe('invite lookup and redeem', () => {
  it('shows a live code to anyone and hides it after seven days', async () => {
    const code = await createdCode();
    expect(await kit.call({ method: 'GET', url: `/api/invite/${code}` })).toEqual({
      status: 200,
      body: { ok: true, family_name: '王家', member_count: 2 },
    });
    kit.advance(7 * DAY);
    expect((await kit.call({ method: 'GET', url: `/api/invite/${code}` })).body).toEqual({
      ok: false,
      error: '邀请码无效或已使用',
    });
  });

  it('hands the snapshot to the redeemer and opens the family record to it', async () => {
    const code = await createdCode();
    const joiner = await kit.signIn('13800000002');
    expect(await redeem(code, joiner)).toEqual({
      status: 200,
      body: { ok: true, family_name: '王家', family_data: FAMILY_DATA },
    });
    const key = `qv_family_${code}`;
    const saved = await kit.call(
      { method: 'POST', url: '/api/data/save', payload: { key, value: 'shared' } },
      joiner,
    );
    expect(saved.body.ok).toBe(true);
    const loaded = await kit.call({ method: 'GET', url: `/api/data/load?key=${key}` }, owner);
    expect(loaded.body.value).toBe('shared');
  });

  it.each([
    ['unknown', 'QVZZZZZZ'],
    ['malformed', 'hello'],
  ])('refuses an %s code', async (_case, code) => {
    expect(await redeem(code, owner)).toEqual({
      status: 404,
      body: { ok: false, error: '邀请码无效或已使用' },
    });
  });

  it('refuses an expired code and grants no membership', async () => {
    const code = await createdCode();
    const late = await kit.signIn('13800000003');
    kit.advance(7 * DAY);
    expect((await redeem(code, late)).body.error).toBe('邀请码无效或已使用');
    const loaded = await kit.call(
      { method: 'GET', url: `/api/data/load?key=qv_family_${code}` },
      late,
    );
    expect(loaded.status).toBe(403);
  });

  it('keeps membership after the code has expired', async () => {
    const code = await createdCode();
    const joiner = await kit.signIn('13800000002');
    await redeem(code, joiner);
    kit.advance(10 * DAY);
    const loaded = await kit.call(
      { method: 'GET', url: `/api/data/load?key=qv_family_${code}` },
      joiner,
    );
    expect(loaded.body).toEqual({ ok: true, value: '', rev: 0 });
  });

  it('rate-limits lookups per client address', async () => {
    const lookup = (remoteAddress: string) =>
      kit.call({ method: 'GET', url: '/api/invite/QVAAAAAA', remoteAddress });
    for (let i = 0; i < 30; i++) expect((await lookup('10.0.0.1')).status).toBe(404);
    expect(await lookup('10.0.0.1')).toEqual({
      status: 429,
      body: { ok: false, error: '请求过于频繁，请稍后再试' },
    });
    expect((await lookup('10.0.0.2')).status).toBe(404);
  });
});
