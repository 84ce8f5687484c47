import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { LogCodeChannel, WebhookCodeChannel } from '../code-channel.ts';
import { ApiError } from '../errors.ts';
import { makeTestApp, TEST_CODE, type TestApp } from '../test-kit.ts';
import { HttpWechatClient, type WechatClient } from '../wechat.ts';

const PHONE = '13800001111';
/**
 * The request helpers read this when they are called, so a test has to assign it before its first
 * request.
 */
let kit: TestApp;

afterEach(async () => {
  await kit.app.close();
});

function sendCode(phone = PHONE, remoteAddress = '127.0.0.1') {
  return kit.call({
    method: 'POST',
    url: '/api/auth/send_code',
    payload: { phone },
    remoteAddress,
  });
}

function login(code: string, phone = PHONE, remoteAddress = '127.0.0.1') {
  return kit.call({
    method: 'POST',
    url: '/api/auth/login',
    payload: { phone, code, device_id: 'dev_a' },
    remoteAddress,
  });
}

/** A code that differs from the live one. */
function wrong(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('login codes', () => {
  it('delivers a 6-digit code that signs in once and gives a 43-character token', async () => {
    kit = await makeTestApp({ settings: { testCodes: [] } });
    expect(await sendCode()).toEqual({ status: 200, body: { ok: true, delivery: 'sms' } });
    const code = kit.channel.last();
    expect(code).toMatch(/^[0-9]{6}$/);

    const first = await login(code);
    expect(first.body.ok).toBe(true);
    expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await login(code)).body.ok).toBe(false);
  });

  it('allows one request per phone per minute, and a new code replaces the old one', async () => {
    kit = await makeTestApp({ settings: { testCodes: [] } });
    await sendCode();
    const old = kit.channel.last();
    kit.advance(59_000);
    // At 59 seconds the phone is one second short of the gap. The further 1,000 ms below bring it
    // to exactly 60,000, which must already be enough.
    expect(await sendCode()).toMatchObject({ status: 429, body: { ok: false } });
    // Another phone gets its code during the same minute, because the gap is kept per phone.
    expect((await sendCode('13800002222')).body.ok).toBe(true);
    kit.advance(1_000);
    expect((await sendCode()).body.ok).toBe(true);
    const fresh = kit.channel.last();
    // Two random codes can turn out equal. The old digits would then rightly sign in, so the check
    // is skipped in that case.
    if (fresh !== old) expect((await login(old)).body.ok).toBe(false);
    expect((await login(fresh)).body.ok).toBe(true);
  });

  it('expires a code after five minutes', async () => {
    kit = await makeTestApp({ settings: { testCodes: [] } });
    await sendCode();
    // The clock lands exactly on the code's `expiresAt`, 300,000 ms after it was issued, so the
    // code must be dead at that instant and not only after it.
    kit.advance(5 * 60_000);
    expect(await login(kit.channel.last())).toMatchObject({ status: 401, body: { ok: false } });
  });

  it('voids a code at the fifth wrong try', async () => {
    kit = await makeTestApp({ settings: { testCodes: [] } });
    await sendCode();
    const code = kit.channel.last();
    for (let i = 0; i < 4; i++) {
      expect(await login(wrong(code))).toEqual({
        status: 401,
        body: { ok: false, error: '验证码错误' },
      });
    }
    // The fifth try reaches the limit of 5 and gets a different message, which tells the user to
    // ask for a new code. From then on even the right digits fail.
    expect((await login(wrong(code))).body.error).toBe('验证码错误次数过多，请重新获取');
    expect((await login(code)).body.ok).toBe(false);
  });

  it('four wrong tries still leave the right code usable', async () => {
    kit = await makeTestApp({ settings: { testCodes: [] } });
    await sendCode();
    const code = kit.channel.last();
    // The other side of the same limit: four failures are below 5, so they must not use up the
    // code.
    for (let i = 0; i < 4; i++) await login(wrong(code));
    expect((await login(code)).body.ok).toBe(true);
  });

  it('accepts a configured test code only for the test phones', async () => {
    // The test phones are one full number and one prefix ending in a star, which covers
    // 13700001234. No code is requested in this test, so a test code has to work without a
    // delivered one.
    kit = await makeTestApp({
      settings: { testCodes: ['135790', '246810'], testPhones: ['13900000001', '1370000*'] },
    });
    expect((await login('135790', '13900000001')).body.ok).toBe(true);
    expect((await login('246810', '13700001234')).body.ok).toBe(true);
    expect((await login('999999', '13700001234')).body.ok).toBe(false);
    // This phone differs from the listed one in its last digit only. Nothing was ever sent to it,
    // so the answer is the "none" message and not the "wrong" one.
    expect(await login('246810', '13900000002')).toEqual({
      status: 401,
      body: { ok: false, error: '验证码错误或已失效，请重新获取' },
    });
  });

  it('never opens an account that signed in with a delivered code with a test code', async () => {
    kit = await makeTestApp();
    const delivered = await kit.signIn(PHONE);
    expect(delivered).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await sendCode();
    // This sign-in with a delivered code is what shuts the test code out, so it has to come before
    // the `TEST_CODE` try.
    expect((await login(kit.channel.last())).body.ok).toBe(true);
    expect(await login(TEST_CODE)).toMatchObject({ status: 401, body: { ok: false } });
    // A new delivered code still works, and the wrong test-code guesses were counted.
    kit.advance(60_000);
    await sendCode();
    expect((await login(kit.channel.last())).body.ok).toBe(true);
  });

  it('locks a phone after ten wrong codes in an hour, whatever codes were asked for', async () => {
    kit = await makeTestApp({ settings: { testCodes: [] } });
    for (let i = 0; i < 5; i++) {
      await sendCode();
      const code = kit.channel.last();
      await login(wrong(code));
      await login(wrong(code));
      kit.advance(60_000);
    }
    await sendCode();
    const live = kit.channel.last();
    const locked = {
      status: 429,
      body: { ok: false, error: '验证码错误次数过多，该手机号已暂时锁定，请55分钟后再试' },
    };
    expect(await login(live)).toEqual(locked);
    kit.advance(60_000);
    expect((await sendCode()).body.error).toBe(
      '验证码错误次数过多，该手机号已暂时锁定，请54分钟后再试',
    );
    expect((await login('246810', '13800002222')).status).toBe(401);
    // Each failure leaves the window an hour after it was made.
    kit.advance(54 * 60_000);
    expect(await sendCode()).toEqual({ status: 200, body: { ok: true, delivery: 'sms' } });
    expect((await login(kit.channel.last())).body.ok).toBe(true);
  });

  it('never keeps the owner from a delivered code for a stranger’s wrong tries: it slows down', async () => {
    kit = await makeTestApp({ settings: { testCodes: [] } });
    for (let i = 0; i < 10; i++) await login(String(100000 + i), PHONE, '203.0.113.9');
    expect((await login('123456', PHONE, '203.0.113.9')).status).toBe(429);
    await sendCode(PHONE, '198.51.100.4');
    const code = kit.channel.last();
    expect(await login(code, PHONE, '198.51.100.4')).toEqual({
      status: 429,
      body: { ok: false, error: '该手机号尝试次数过多，请30秒后再试' },
    });
    kit.advance(30_000);
    expect((await login(code, PHONE, '198.51.100.4')).body.ok).toBe(true);
  });

  it('caps the codes sent a day to one phone, saying how long to wait', async () => {
    kit = await makeTestApp({ settings: { testCodes: [] } });
    for (let i = 0; i < 10; i++) {
      expect((await sendCode(PHONE, `10.0.0.${i}`)).status).toBe(200);
      kit.advance(60_000);
    }
    expect(await sendCode(PHONE, '10.0.0.99')).toEqual({
      status: 429,
      body: { ok: false, error: '今日验证码发送次数已达上限，请23小时后再试' },
    });
    expect((await sendCode('13900000001', '10.0.0.99')).status).toBe(200);
    kit.advance(23 * 60 * 60_000 + 49 * 60_000);
    expect((await sendCode(PHONE, '10.0.0.99')).body.error).toBe(
      '今日验证码发送次数已达上限，请1分钟后再试',
    );
    kit.advance(60_000);
    expect((await sendCode(PHONE, '10.0.0.99')).status).toBe(200);
  });

  it('ends a token taken with a test code when the phone’s owner signs in with a delivered code', async () => {
    kit = await makeTestApp();
    const load = (token: string) =>
      kit.call({ method: 'GET', url: '/api/data/load?key=qv_enc_u1' }, token);
    const taken = await kit.signIn(PHONE);
    expect((await load(taken)).status).toBe(200);
    await sendCode();
    const owner = String((await login(kit.channel.last())).body.token);
    expect((await load(taken)).status).toBe(401);
    expect((await load(owner)).status).toBe(200);
  });

  it('takes test codes no more after a hundred wrong tries an hour at all test phones together', async () => {
    kit = await makeTestApp();
    for (let i = 0; i < 100; i++) {
      await login('999999', `1390000${String(i).padStart(4, '0')}`, `10.1.${i >> 8}.${i & 255}`);
    }
    expect(await login(TEST_CODE, '13911112222', '10.2.0.1')).toEqual({
      status: 429,
      body: { ok: false, error: '测试码尝试次数过多，请稍后再试或获取短信验证码' },
    });
    // A delivered code still signs in.
    await sendCode('13911112222', '10.2.0.1');
    expect((await login(kit.channel.last(), '13911112222', '10.2.0.1')).body.ok).toBe(true);
  });

  it('signs the same phone into the same account and another phone into a new one', async () => {
    kit = await makeTestApp();
    const save = (token: string, value: string) =>
      kit.call(
        { method: 'POST', url: '/api/data/save', payload: { key: 'qv_enc_u1', value } },
        token,
      );
    const load = async (token: string) =>
      (await kit.call({ method: 'GET', url: '/api/data/load?key=qv_enc_u1' }, token)).body.value;

    await save(await kit.signIn(PHONE), 'first device');
    expect(await load(await kit.signIn(PHONE))).toBe('first device');
    // A new account has nothing saved under this key, and loading then answers with an empty
    // string, not an error.
    expect(await load(await kit.signIn('13800009999'))).toBe('');
  });

  it('rate-limits sign-in attempts per address', async () => {
    kit = await makeTestApp();
    const statuses = [];
    // Each try uses another phone, 13800000010 to 13800000030, so no per-phone limit interferes
    // and only the address's 20 a minute can stop the 21st.
    for (let i = 0; i < 21; i++)
      statuses.push((await login('999999', `138000000${10 + i}`)).status);
    expect(statuses.slice(0, 20).every((status) => status === 401)).toBe(true);
    expect(statuses[20]).toBe(429);
  });
});

describe('phone numbers', () => {
  // The numbers fail in turn for a first digit of 2, for having 10 digits, for the first digit
  // again and for having 12 digits.
  it.each([
    ['send_code', { phone: '23800001111' }],
    ['send_code', { phone: '1380000111' }],
    ['login', { phone: '23800001111', code: '246810', device_id: 'dev_a' }],
    ['login', { phone: '138000011112', code: '246810', device_id: 'dev_a' }],
  ])('%s names a number that is not 1 and 10 digits', async (route, payload) => {
    kit = await makeTestApp();
    expect(await kit.call({ method: 'POST', url: `/api/auth/${route}`, payload })).toEqual({
      status: 400,
      body: { ok: false, error: '请输入正确的11位手机号' },
    });
  });

  it('keeps the generic answer for other mistakes', async () => {
    kit = await makeTestApp();
    // The phone is fine here and the code has five digits, so the message about the phone number
    // must not appear.
    const reply = await login('12345');
    expect(reply.body.error).toBe('请求参数有误');
  });
});

describe('sign-out', () => {
  const logout = (token?: string) => kit.call({ method: 'POST', url: '/api/auth/logout' }, token);
  const load = (token: string) =>
    kit.call({ method: 'GET', url: '/api/data/load?key=qv_enc_u1' }, token);

  it('ends that token only, and answers ok again for a token already gone', async () => {
    kit = await makeTestApp();
    const token = await kit.signIn(PHONE);
    const other = await kit.signIn(PHONE);
    expect(await logout(token)).toEqual({ status: 200, body: { ok: true } });
    expect(await load(token)).toEqual({
      status: 401,
      body: { ok: false, error: '登录已失效，请重新登录' },
    });
    expect((await load(other)).status).toBe(200);
    expect(await logout(token)).toEqual({ status: 200, body: { ok: true } });
  });

  it('answers ok without a token or with a malformed one', async () => {
    kit = await makeTestApp();
    expect((await logout()).body).toEqual({ ok: true });
    // The text does not have the form of a token, so the route skips the store and still answers
    // ok.
    expect((await logout('not-a-token')).body).toEqual({ ok: true });
  });
});

describe('sessions', () => {
  const load = (token: string) =>
    kit.call({ method: 'GET', url: '/api/data/load?key=qv_enc_u1' }, token);
  const HOUR = 60 * 60_000;
  const DAY = 24 * HOUR;

  it('ends a token left unused for the idle limit, while each use renews it', async () => {
    kit = await makeTestApp({ settings: { tokenIdleDays: 2, tokenDays: 30 } });
    const used = await kit.signIn(PHONE);
    const idle = await kit.signIn(PHONE);
    for (let day = 0; day < 5; day++) {
      // Steps of 25 hours stay under the 48-hour idle limit, but two of them exceed it, so the
      // token survives only if each load renews it. The idle token goes 125 hours without use.
      kit.advance(DAY + HOUR);
      expect((await load(used)).status).toBe(200);
    }
    expect(await load(idle)).toEqual({
      status: 401,
      body: { ok: false, error: '登录已失效，请重新登录' },
    });
    // By now both the 2-day idle limit and the 30-day lifetime have passed.
    kit.advance(30 * DAY);
    expect((await load(used)).status).toBe(401);
  });

  it('signs out every device of the account, and only of that account', async () => {
    kit = await makeTestApp();
    const phone = await kit.signIn(PHONE);
    const tablet = await kit.signIn(PHONE);
    const other = await kit.signIn('13800002222');
    const all = await kit.call({ method: 'POST', url: '/api/auth/logout_all' }, phone);
    // The count covers both tokens of this account, the caller's own included.
    expect(all).toEqual({ status: 200, body: { ok: true, signed_out: 2 } });
    expect((await load(phone)).status).toBe(401);
    expect((await load(tablet)).status).toBe(401);
    expect((await load(other)).status).toBe(200);
    // Unlike a plain sign-out, this route requires a valid token, so repeating it with the ended
    // one is refused.
    expect((await kit.call({ method: 'POST', url: '/api/auth/logout_all' }, phone)).status).toBe(
      401,
    );
  });
});

describe('code delivery', () => {
  it.each([
    [false, { phone: '138****1111' }, 'none'],
    [true, { phone: '138****1111', code: '123456' }, 'server'],
  ])(
    'the log channel masks the phone, and writes the code only when asked (%s)',
    async (withCode, logged, delivery) => {
      const lines: unknown[] = [];
      const log = { info: (fields: unknown) => lines.push(fields) } as unknown as FastifyBaseLogger;
      const channel = new LogCodeChannel(log, withCode);
      await channel.deliver(PHONE, '123456');
      expect(lines).toEqual([logged]);
      expect(channel.delivery).toBe(delivery);
    },
  );

  it('posts phone and code to the webhook with its secret, and says so when the gateway fails', async () => {
    const posted: unknown[] = [];
    let status = 200;
    const log = { error: () => undefined } as unknown as FastifyBaseLogger;
    const channel = new WebhookCodeChannel(
      'https://sms.example/send',
      's3cret',
      log,
      async (url, body, headers) => {
        posted.push({ url, body, headers });
        return status;
      },
    );
    kit = await makeTestApp({ settings: { testCodes: [] }, codeChannel: channel });
    expect(await sendCode()).toEqual({ status: 200, body: { ok: true, delivery: 'sms' } });
    expect(posted).toEqual([
      {
        url: 'https://sms.example/send',
        body: { phone: PHONE, code: expect.stringMatching(/^[0-9]{6}$/) },
        headers: { authorization: 'Bearer s3cret' },
      },
    ]);
    status = 500;
    kit.advance(60_000);
    expect(await sendCode()).toEqual({
      status: 502,
      body: { ok: false, error: '验证码发送失败，请稍后重试' },
    });
  });
});

describe('WeChat sign-in', () => {
  const body = { code: 'wx-auth-code', device_id: 'dev_a', state: '' };
  const wechatLogin = () =>
    kit.call({ method: 'POST', url: '/api/auth/wechat/login', payload: body });

  it('says WeChat sign-in is off without an app id and secret', async () => {
    kit = await makeTestApp();
    expect(await wechatLogin()).toEqual({
      status: 503,
      body: { ok: false, error: '微信登录暂未开启，请使用手机号登录' },
    });
  });

  it('signs in with the identity WeChat returns, the same openid into the same account', async () => {
    const wechat: WechatClient = {
      exchange: async () => ({
        openid: 'o-1',
        nickname: '小明',
        avatarUrl: 'https://img.example/a.png',
      }),
    };
    kit = await makeTestApp({ wechat });
    const first = await wechatLogin();
    expect(first.body).toMatchObject({
      ok: true,
      nickname: '小明',
      avatar_url: 'https://img.example/a.png',
    });
    const token = String(first.body.token);
    await kit.call(
      { method: 'POST', url: '/api/data/save', payload: { key: 'qv_enc_u1', value: 'v' } },
      token,
    );
    // The second sign-in brings a token of its own; reading back the value saved with the first
    // one proves that both belong to one account.
    const again = String((await wechatLogin()).body.token);
    expect(
      (await kit.call({ method: 'GET', url: '/api/data/load?key=qv_enc_u1' }, again)).body.value,
    ).toBe('v');
  });

  it('passes a refusal of WeChat on as ok false', async () => {
    const wechat: WechatClient = {
      exchange: async () => {
        throw new ApiError(401, '微信登录失败，请重试');
      },
    };
    kit = await makeTestApp({ wechat });
    expect(await wechatLogin()).toEqual({
      status: 401,
      body: { ok: false, error: '微信登录失败，请重试' },
    });
  });
});

describe('HttpWechatClient', () => {
  // Builds a client whose network is a table of replies keyed by URL path. The requested URLs are
  // collected in order, so `asked[0]` is the grant request.
  function clientAnswering(replies: Record<string, unknown>) {
    const asked: string[] = [];
    const client = new HttpWechatClient('wx-app', 'wx-secret', async (url) => {
      asked.push(url);
      const path = new URL(url).pathname;
      // A path left out of the table behaves like a failed connection, which lets a test break
      // just one of the two requests.
      if (!(path in replies)) throw new Error('unreachable');
      return replies[path];
    });
    return { client, asked };
  }

  it('exchanges the code for an openid, then reads the profile', async () => {
    const { client, asked } = clientAnswering({
      '/sns/oauth2/access_token': { access_token: 'AT', openid: 'o-9' },
      '/sns/userinfo': { nickname: '阿华', headimgurl: 'https://img.example/h.png' },
    });
    expect(await client.exchange('the-code')).toEqual({
      openid: 'o-9',
      nickname: '阿华',
      avatarUrl: 'https://img.example/h.png',
    });
    const grant = new URL(asked[0] ?? '').searchParams;
    expect(Object.fromEntries(grant)).toEqual({
      appid: 'wx-app',
      secret: 'wx-secret',
      code: 'the-code',
      grant_type: 'authorization_code',
    });
  });

  it('signs in without a profile when only the profile fails', async () => {
    // Only the grant is answered, so the profile request throws. The openid is enough to sign in,
    // and the profile fields come back empty.
    const { client } = clientAnswering({
      '/sns/oauth2/access_token': { access_token: 'AT', openid: 'o-9' },
    });
    expect(await client.exchange('c')).toEqual({ openid: 'o-9', nickname: '', avatarUrl: '' });
  });

  it.each([
    ['an error code', { errcode: 40029, errmsg: 'invalid code' }],
    ['no openid', { access_token: 'AT' }],
    ['no reply', undefined],
  ])('refuses a grant with %s', async (_case, grant) => {
    // For "no reply" the table stays empty and the fetch throws a plain `Error`, which the client
    // has to turn into an `ApiError`.
    const { client } = clientAnswering(
      grant === undefined ? {} : { '/sns/oauth2/access_token': grant },
    );
    await expect(client.exchange('c')).rejects.toBeInstanceOf(ApiError);
  });
});
