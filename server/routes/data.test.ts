import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../test-kit.ts';

let kit: TestApp;
let alice: string;
let bob: string;

beforeEach(async () => {
  kit = await makeTestApp();
  alice = await kit.signIn('13800000001');
  bob = await kit.signIn('13800000002');
});

afterEach(async () => {
  await kit.app.close();
});

function save(key: string, value: string, token: string) {
  return kit.call({ method: 'POST', url: '/api/data/save', payload: { key, value } }, token);
}

function load(key: string, token: string) {
  return kit.call({ method: 'GET', url: `/api/data/load?key=${encodeURIComponent(key)}` }, token);
}

async function familyOf(token: string): Promise<string> {
  const payload = {
    family_name: '李家',
    member_count: 0,
    family_data: JSON.stringify({ m: [], s: [], t: {}, w: {} }),
  };
  const { body } = await kit.call({ method: 'POST', url: '/api/invite/create', payload }, token);
  return `qv_family_${String(body.code)}`;
}

describe('own records', () => {
  it('loads what was saved, the last save winning, and an empty value when there is none', async () => {
    expect(await load('qv_enc_uabc', alice)).toEqual({
      status: 200,
      body: { ok: true, value: '' },
    });
    await save('qv_enc_uabc', 'first', alice);
    expect(await save('qv_enc_uabc', '第二 🍲', alice)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await load('qv_enc_uabc', alice)).body.value).toBe('第二 🍲');
  });

  it('keeps two accounts apart even under the same uid', async () => {
    await save('qv_enc_ushared1', 'alice', alice);
    await save('qv_enc_ushared1', 'bob', bob);
    expect((await load('qv_enc_ushared1', alice)).body.value).toBe('alice');
    expect((await load('qv_enc_ushared1', bob)).body.value).toBe('bob');
  });

  it('stores a record of several megabytes whole', async () => {
    const value = `data:image/png;base64,${'A'.repeat(6 * 1024 * 1024)}`;
    expect((await save('qv_enc_ubig', value, alice)).body.ok).toBe(true);
    expect((await load('qv_enc_ubig', alice)).body.value).toBe(value);
  });

  it('refuses a value with a NUL character and keeps the saved one', async () => {
    await save('qv_enc_unul', 'kept', alice);
    expect((await save('qv_enc_unul', 'a\u0000b', alice)).status).toBe(400);
    expect((await load('qv_enc_unul', alice)).body.value).toBe('kept');
  });

  it('leaves one of many concurrent saves whole', async () => {
    const values = Array.from({ length: 20 }, (_, i) => `${i}:${'x'.repeat(50_000 + i)}`);
    await Promise.all(values.map((value) => save('qv_enc_urace', value, alice)));
    expect(values).toContain((await load('qv_enc_urace', alice)).body.value);
  });
});

describe('family records', () => {
  it('are open to the creator', async () => {
    const key = await familyOf(alice);
    await save(key, '{"m":[]}', alice);
    expect((await load(key, alice)).body.value).toBe('{"m":[]}');
  });

  it('are closed to an account that has not redeemed the code', async () => {
    const key = await familyOf(alice);
    await save(key, 'secret plan', alice);
    const forbidden = { status: 403, body: { ok: false, error: '无权访问该家庭的数据' } };
    expect(await load(key, bob)).toEqual(forbidden);
    expect(await save(key, 'overwrite', bob)).toEqual(forbidden);
    expect((await load(key, alice)).body.value).toBe('secret plan');
  });

  it('are closed for a code that was never issued', async () => {
    expect((await save('qv_family_QVABC123', 'x', alice)).status).toBe(403);
  });
});

describe('keys and tokens', () => {
  it.each([
    'qv_token',
    'qv_enc_',
    'qv_enc_U123',
    'qv_enc_u12/../x',
    'qv_family_qvabc123',
    'qv_family_QVABC12',
    'other',
  ])('refuses the key %j', async (key) => {
    const refused = { status: 400, body: { ok: false, error: '不支持的数据键' } };
    expect(await save(key, 'v', alice)).toEqual(refused);
    expect(await load(key, alice)).toEqual(refused);
  });

  it.each([
    ['no header', undefined, '请先登录'],
    ['an empty token', '', '请先登录'],
    ['a malformed token', 'abc', '登录已失效，请重新登录'],
    ['an unknown token', 'A'.repeat(43), '登录已失效，请重新登录'],
  ])('refuses a request with %s', async (_case, token, error) => {
    const request = { method: 'GET' as const, url: '/api/data/load?key=qv_enc_u1' };
    expect(await kit.call(request, token)).toEqual({ status: 401, body: { ok: false, error } });
  });

  it('refuses a token once it has expired', async () => {
    kit.advance(30 * 24 * 60 * 60_000);
    expect((await load('qv_enc_u1', alice)).body.error).toBe('登录已失效，请重新登录');
  });
});
