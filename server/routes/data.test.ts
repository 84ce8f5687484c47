/*
 * Drives the save and load routes of a real test app and checks the exact status and body that
 * come back. Before each test a new app starts and two accounts sign in; their tokens sit in
 * module variables along with the app. The helpers read the current app at call time, so a test
 * that swaps the server must also replace the tokens, as tokens come from the app that issued
 * them. Time moves through the app's own clock, so budgets and expiry are tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../settings.ts';
import { makeTestApp, onTwoInstances, phoneGet, STORE_KIND, type TestApp } from '../test-kit.ts';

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

/**
 * Leaves `rev` out of the payload only when it is undefined, which makes the save unconditional.
 * It is typed unknown so that null, fractions and strings can reach the server's own check.
 */
function save(key: string, value: string, token: string, rev?: unknown) {
  const payload = { key, value, ...(rev !== undefined && { rev }) };
  return kit.call({ method: 'POST', url: '/api/data/save', payload }, token);
}

/**
 * Only undefined drops the parameter: 0 is sent as "&rev=0" and an empty string as "&rev=", which
 * the test of malformed revisions relies on.
 */
function load(key: string, token: string, rev?: string | number) {
  const query = `key=${encodeURIComponent(key)}${rev === undefined ? '' : `&rev=${rev}`}`;
  return kit.call({ method: 'GET', url: `/api/data/load?${query}` }, token);
}

/** A load as a phone asks for it. */
const phoneLoad = (key: string, token: string, app = kit) =>
  phoneGet(app, `/api/data/load?key=${key}`, token) as Promise<Record<string, unknown>>;

/** A fresh server with these settings, and the two accounts signed in to it. */
async function restartWith(settings: Partial<Settings>): Promise<void> {
  // The running app has to be closed here, since `afterEach` closes only the one `kit` holds at
  // the end.
  await kit.app.close();
  kit = await makeTestApp({ settings });
  alice = await kit.signIn('13800000001');
  bob = await kit.signIn('13800000002');
}

const MB = 1024 * 1024;

describe('own records', () => {
  it('load what was saved with its revision, and an empty value at revision 0 before', async () => {
    // A record that was never saved is no error: the reply is 200 with an empty value, and 0 is
    // the revision to base a first save on.
    expect(await load('qv_enc_uabc', alice)).toEqual({
      status: 200,
      body: { ok: true, value: '', rev: 0 },
    });
    expect(await save('qv_enc_uabc', 'first', alice)).toEqual({
      status: 200,
      body: { ok: true, rev: 1 },
    });
    expect((await save('qv_enc_uabc', '第二 🍲', alice)).body).toEqual({ ok: true, rev: 2 });
    expect((await load('qv_enc_uabc', alice)).body).toEqual({ ok: true, value: '第二 🍲', rev: 2 });
  });

  it('are one record per account, whatever uid each device sends', async () => {
    await save('qv_enc_uphone1', 'from the first phone', alice);
    expect((await load('qv_enc_uphone2', alice)).body).toEqual({
      ok: true,
      value: 'from the first phone',
      rev: 1,
    });
    // Revision 1 was made under the other uid and is accepted as the base here, so both keys share
    // the revision as well as the value.
    expect((await save('qv_enc_uphone2', 'from the second', alice, 1)).body.rev).toBe(2);
    expect((await load('qv_enc_uphone1', alice)).body.value).toBe('from the second');
  });

  it('keep two accounts apart even under the same uid', async () => {
    await save('qv_enc_ushared1', 'alice', alice);
    await save('qv_enc_ushared1', 'bob', bob);
    expect((await load('qv_enc_ushared1', alice)).body.value).toBe('alice');
    expect((await load('qv_enc_ushared1', bob)).body.value).toBe('bob');
  });

  it('refuse a save based on another revision with 409 and the current record', async () => {
    await save('qv_enc_u1', 'one', alice, 0);
    // The quotes and Chinese text matter because the 409 reply is joined from bytes around an
    // already quoted value; broken escaping would show when it is parsed.
    await save('qv_enc_u1', '两个 "quoted"', alice, 1);
    const stale = {
      status: 409,
      body: {
        ok: false,
        error: '数据已在其他设备上更新，请合并后再保存',
        value: '两个 "quoted"',
        rev: 2,
      },
    };
    expect(await save('qv_enc_u1', 'lost', alice, 1)).toEqual(stale);
    expect(await save('qv_enc_u1', 'lost', alice, 0)).toEqual(stale);
    // With nothing saved, any base but 0 is stale, and the current record sent along is the empty
    // one at revision 0.
    expect(await save('qv_enc_u2', 'first', bob, 3)).toEqual({
      status: 409,
      body: { ...stale.body, value: '', rev: 0 },
    });
    expect((await load('qv_enc_u1', alice)).body.value).toBe('两个 "quoted"');
  });

  it('answer a load that names the current revision with "unchanged" and no value', async () => {
    await save('qv_enc_u1', 'one', alice);
    await save('qv_enc_u1', 'two', alice);
    expect(await load('qv_enc_u1', alice, 2)).toEqual({
      status: 200,
      body: { ok: true, unchanged: true, rev: 2 },
    });
    expect((await load('qv_enc_u1', alice, 1)).body).toEqual({ ok: true, value: 'two', rev: 2 });
    expect((await load('qv_enc_u1', bob, 0)).body).toEqual({ ok: true, unchanged: true, rev: 0 });
    // The known revision is compared for equality, not order: 5 is ahead of the stored 0, yet the
    // full reply comes back instead of "unchanged".
    expect((await load('qv_enc_u1', bob, 5)).body).toEqual({ ok: true, value: '', rev: 0 });
  });

  it('send the compressed reply of the revision stored now, never one kept from before', async () => {
    // Values of equal length that differ in every character, so an outdated reply cannot pass for
    // the current one.
    const value = (c: string) => c.repeat(6000);
    await save('qv_enc_u1', value('a'), alice);
    expect(await phoneLoad('qv_enc_u1', alice)).toEqual({ ok: true, value: value('a'), rev: 1 });
    expect(await phoneLoad('qv_enc_u1', alice)).toEqual((await load('qv_enc_u1', alice)).body);
    // Revision 1 has been served to a phone twice by now, so its reply is already kept when this
    // save makes it outdated.
    await save('qv_enc_u1', value('b'), alice);
    expect(await phoneLoad('qv_enc_u1', alice)).toEqual({ ok: true, value: value('b'), rev: 2 });
    // Another account's own record under the same key is its own.
    await save('qv_enc_u1', value('c'), bob);
    expect((await phoneLoad('qv_enc_u1', alice)).value).toBe(value('b'));
  });

  // Needs a database that two app instances can share, so it runs only with the PostgreSQL store.
  it.runIf(STORE_KIND === 'postgres')(
    'send a revision that another instance on the same database saved',
    async () => {
      await kit.app.close();
      await onTwoInstances(async (one, other) => {
        // `save` goes through `kit`, so this sends the writes to one instance while `phoneLoad`
        // names the other.
        kit = one;
        alice = await kit.signIn('13800000001');
        await save('qv_enc_u1', 'a'.repeat(6000), alice);
        // This first read lets the other instance keep a reply for revision 1; it must then notice
        // revision 2 although the save never passed through it.
        expect((await phoneLoad('qv_enc_u1', alice, other)).rev).toBe(1);
        await save('qv_enc_u1', 'b'.repeat(6000), alice);
        expect(await phoneLoad('qv_enc_u1', alice, other)).toEqual({
          ok: true,
          value: 'b'.repeat(6000),
          rev: 2,
        });
      });
    },
  );

  // The string '1' and null are refused, not coerced to a number.
  it.each([-1, 1.5, '1', null])('refuse a save based on the revision %j', async (rev) => {
    expect((await save('qv_enc_u1', 'v', alice, rev)).status).toBe(400);
  });

  // Checked as text before conversion: `Number` would turn '' into 0, '01' into 1 and '1e3' into
  // 1000.
  it.each(['abc', '-1', '01', '1e3', ''])('refuse a load of the revision %j', async (rev) => {
    expect((await load('qv_enc_u1', alice, rev)).status).toBe(400);
  });

  it('store a record up to 8 MB whole, counted in UTF-8 bytes, and refuse a larger one', async () => {
    // The prefix is 23 characters, so the whole value is exactly 8,388,608 bytes, which the limit
    // still admits.
    const pictures = `data:image/jpeg;base64,${'A'.repeat(8 * MB - 23)}`;
    expect((await save('qv_enc_ubig', pictures, alice)).body.ok).toBe(true);
    expect((await load('qv_enc_ubig', alice)).body.value).toBe(pictures);
    const tooLarge = {
      status: 413,
      body: { ok: false, error: '家庭数据超过大小上限，请删除部分照片后再试' },
    };
    expect(await save('qv_enc_ubig', `${pictures}A`, alice)).toEqual(tooLarge);
    // Each of these characters takes 3 bytes: 2,796,203 of them make 8,388,609 bytes, one too
    // many, though a count of characters would let them through.
    expect(await save('qv_enc_ubig', '饭'.repeat(Math.ceil((8 * MB) / 3)), alice)).toEqual(
      tooLarge,
    );
    expect((await load('qv_enc_ubig', alice)).body.rev).toBe(1);
  });

  // NUL is well-formed Unicode, so the surrogate check would pass it; its different message shows
  // that it is refused elsewhere. The surrogates are the two halves of one emoji, valid only
  // together and in the right order.
  it.each([
    ['a NUL character', 'a\u0000b', '请求参数有误'],
    ['a lone high surrogate', 'name \ud83c', '数据含有无法保存的字符'],
    ['a lone low surrogate', '\udf45 tail', '数据含有无法保存的字符'],
    ['a pair in the wrong order', '\udf45\ud83c', '数据含有无法保存的字符'],
  ])('refuse a value with %s and keep the saved one', async (_case, value, error) => {
    await save('qv_enc_u1', 'kept 🍅', alice);
    expect(await save('qv_enc_u1', value, alice)).toEqual({
      status: 400,
      body: { ok: false, error },
    });
    const reply = await kit.app.inject({
      method: 'GET',
      url: '/api/data/load?key=qv_enc_u1',
      headers: { authorization: `Bearer ${alice}` },
    });
    // Looks at the raw bytes because parsing would hide whether the emoji was sent as UTF-8 or as
    // escapes.
    expect(reply.rawPayload.includes(Buffer.from('kept 🍅'))).toBe(true);
    expect(reply.json()).toEqual({ ok: true, value: 'kept 🍅', rev: 1 });
  });

  it('leave one of many concurrent saves whole', async () => {
    // Every value has its own number and length, so a mixture of two saves would match none of
    // them.
    const values = Array.from({ length: 20 }, (_, i) => `${i}:${'x'.repeat(50_000 + i)}`);
    await Promise.all(values.map((value) => save('qv_enc_urace', value, alice)));
    const loaded = await load('qv_enc_urace', alice);
    expect(values).toContain(loaded.body.value);
    // No save names a base, so none can be stale; revision 20 shows that each of the 20 was
    // counted.
    expect(loaded.body.rev).toBe(20);
  });
});

describe('budgets', () => {
  it('allow each account its saves per minute and answer 429 beyond', async () => {
    await restartWith({ savesPerMinute: 3 });
    for (const value of ['1', '2', '3'])
      expect((await save('qv_enc_u1', value, alice)).status).toBe(200);
    // Sent directly to the app because the retry-after header is needed as well as the status and
    // body.
    const refused = await kit.app.inject({
      method: 'POST',
      url: '/api/data/save',
      headers: { authorization: `Bearer ${alice}` },
      payload: { key: 'qv_enc_u1', value: '4' },
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ ok: false, error: '保存过于频繁，请稍后再试' });
    expect(refused.headers['retry-after']).toBe('60');
    expect((await save('qv_enc_u1', 'bob', bob)).status).toBe(200);
    kit.advance(59_000);
    // At 59 seconds the minute is still running; one more second frees the budget. The later
    // revision 4 shows that the refused saves wrote nothing.
    expect((await save('qv_enc_u1', '4', alice)).status).toBe(429);
    kit.advance(1_000);
    expect((await save('qv_enc_u1', '4', alice)).body).toEqual({ ok: true, rev: 4 });
  });

  it('refuse a save that would take the account over its storage, counting each record once', async () => {
    // The live invitation's snapshot counts too.
    const snapshot = JSON.stringify({ m: [], s: [], t: {}, w: {} }).length;
    // Leaves exactly 1500 bytes for records: 1000 in the own record plus 501 in the family record
    // is one too many, while 500 just fits.
    await restartWith({ recordLimitBytes: 1000, accountStorageBytes: 1500 + snapshot });
    const family = await kit.familyKey(alice);
    expect((await save('qv_enc_u1', 'x'.repeat(1000), alice)).status).toBe(200);
    expect(await save(family, 'x'.repeat(501), alice)).toEqual({
      status: 429,
      body: { ok: false, error: '云端存储空间已满，请删除部分照片后再试' },
    });
    expect((await save(family, 'x'.repeat(500), alice)).status).toBe(200);
    // The other uid names the same own record, so the new 1000 bytes replace the old ones. Counted
    // as a second record they would bring the total to 2500 and be refused.
    expect((await save('qv_enc_u2', 'y'.repeat(1000), alice)).body).toEqual({ ok: true, rev: 2 });
    expect((await save('qv_enc_u1', 'x'.repeat(1000), bob)).status).toBe(200);
  });
});

describe('family records', () => {
  it('are open to the creator', async () => {
    const key = await kit.familyKey(alice);
    await save(key, '{"m":[]}', alice);
    expect((await load(key, alice)).body.value).toBe('{"m":[]}');
  });

  it("are one record on revisions for the creator and every joiner, a stale edit refused with the other's", async () => {
    const key = await kit.familyKey(alice);
    // The part of the key after the prefix is the invitation code itself, which the second account
    // must redeem before it can use the record.
    const code = key.slice('qv_family_'.length);
    const redeem = { method: 'POST' as const, url: '/api/invite/redeem', payload: { code } };
    expect((await kit.call(redeem, bob)).body.ok).toBe(true);
    expect((await save(key, '{"m":["owner"]}', alice, 0)).body).toEqual({ ok: true, rev: 1 });
    // Both edit on revision 1: the joiner saves first, the owner is refused with the joiner's edit.
    expect((await save(key, '{"m":["owner","joiner"]}', bob, 1)).body).toEqual({
      ok: true,
      rev: 2,
    });
    expect(await save(key, '{"m":["owner","owner again"]}', alice, 1)).toEqual({
      status: 409,
      body: {
        ok: false,
        error: '数据已在其他设备上更新，请合并后再保存',
        value: '{"m":["owner","joiner"]}',
        rev: 2,
      },
    });
    expect((await save(key, '{"m":["merged"]}', alice, 2)).body).toEqual({ ok: true, rev: 3 });
    expect(await load(key, bob, 2)).toEqual({
      status: 200,
      body: { ok: true, value: '{"m":["merged"]}', rev: 3 },
    });
    expect((await load(key, bob, 3)).body).toEqual({ ok: true, unchanged: true, rev: 3 });
  });

  it('are closed to an account that has not redeemed the code', async () => {
    const key = await kit.familyKey(alice);
    await save(key, 'secret plan', alice);
    const forbidden = { status: 403, body: { ok: false, error: '无权访问该家庭的数据' } };
    expect(await load(key, bob)).toEqual(forbidden);
    expect(await save(key, 'overwrite', bob)).toEqual(forbidden);
    expect((await load(key, alice)).body.value).toBe('secret plan');
  });

  it('are closed for a code that was never issued', async () => {
    // The key has a valid form, so it passes the key check and is refused with 403 for lack of
    // access, not with 400.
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

  // A missing or empty token asks the user to sign in, while anything else unusable counts as an
  // expired sign-in. The 43 letters have the form of an issued token, so only the lookup in the
  // store can refuse them.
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
    // The token keeps its valid form; only the app's clock moves, by 30 days.
    kit.advance(30 * 24 * 60 * 60_000);
    expect((await load('qv_enc_u1', alice)).body.error).toBe('登录已失效，请重新登录');
  });
});
