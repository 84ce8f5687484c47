/*
 * Exercises the server app from the outside: refused requests, health and usage pings, the built
 * client files, rate limits behind a proxy, and cross-origin preflights. A test builds an app with
 * its own settings, sends requests to it and checks status, headers and body together. Nearly all
 * requests go through Fastify's inject, which needs no open port; one test listens on a real
 * socket because some refusals happen below the router. The running app sits in one shared
 * variable that the helpers read when called, so it must be assigned before they are used, and a
 * hook closes it after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compressedCopies } from '../src/offline/build/precompress-plugin.ts';
import { makeTestApp, makeTestDatabase, type TestApp } from './test-kit.ts';

/**
 * The app under test. Helpers such as sendCodeVia and preflight look it up at the time of the
 * call, so a test may replace it halfway and they follow the new one.
 */
let kit: TestApp;

afterEach(async () => {
  // Closes only the app held last. A test that builds a second one has to close the first itself,
  // as the proxy test does.
  await kit.app.close();
});

const JSON_HEADERS = { 'content-type': 'application/json' };
const MB = 1024 * 1024;
/**
 * Eight characters repeated 300 times give 2,400 characters, about 7 KB in UTF-8. The repetition
 * makes the compressed copies much smaller than the original, and the multi-byte text would show a
 * decoding mistake.
 */
const BIG_SCRIPT = `export const words = ${JSON.stringify('早餐午餐加餐晚餐'.repeat(300))};`;

describe('replies to bad requests', () => {
  // Each entry is a title, a request and the expected status. inject sends an object payload as
  // JSON with the matching content type but a string as it stands, so the broken, empty and
  // non-JSON bodies set their own header. The status also shows which check comes first: the
  // padded body has an unknown property too, but its 100,000 characters pass the default limit of
  // 65,536 bytes, so it gets 413 and not 400.
  const cases: [string, InjectOptions, number][] = [
    ['an unknown api path', { method: 'GET', url: '/api/nothing/here' }, 404],
    ['a wrong method', { method: 'GET', url: '/api/auth/login' }, 404],
    [
      'a body that is not JSON',
      { method: 'POST', url: '/api/auth/send_code', headers: JSON_HEADERS, payload: '{"phone":' },
      400,
    ],
    [
      'an empty JSON body',
      { method: 'POST', url: '/api/auth/send_code', headers: JSON_HEADERS, payload: '' },
      400,
    ],
    [
      'a text body',
      {
        method: 'POST',
        url: '/api/auth/send_code',
        headers: { 'content-type': 'text/plain' },
        payload: 'x',
      },
      415,
    ],
    [
      'a form body',
      {
        method: 'POST',
        url: '/api/auth/send_code',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'phone=1',
      },
      415,
    ],
    ['no body', { method: 'POST', url: '/api/auth/send_code' }, 400],
    [
      'a property the route does not know',
      {
        method: 'POST',
        url: '/api/auth/send_code',
        payload: { phone: '13800000000', voice: true },
      },
      400,
    ],
    [
      'a body for a route that reads none',
      { method: 'POST', url: '/api/auth/logout', payload: { everywhere: true } },
      400,
    ],
    ['a JSON list', { method: 'POST', url: '/api/auth/send_code', payload: [] }, 400],
    [
      'a missing field',
      { method: 'POST', url: '/api/auth/login', payload: { phone: '13800000000', code: '123456' } },
      400,
    ],
    [
      'a phone as a number',
      { method: 'POST', url: '/api/auth/send_code', payload: { phone: 13800000000 } },
      400,
    ],
    [
      'a phone not starting with 1',
      { method: 'POST', url: '/api/auth/send_code', payload: { phone: '23800000000' } },
      400,
    ],
    [
      'a short phone',
      { method: 'POST', url: '/api/auth/send_code', payload: { phone: '1380000000' } },
      400,
    ],
    [
      'a code of letters',
      {
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone: '13800000000', code: 'abcdef', device_id: 'd' },
      },
      400,
    ],
    [
      'an empty device id',
      {
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone: '13800000000', code: '123456', device_id: '' },
      },
      400,
    ],
    [
      'a ping with a text count',
      {
        method: 'POST',
        url: '/api/analytics',
        payload: { v: '1.0', t: '2026-12-21T08:00:00.000Z', m: '2', w: '', planDay: 0 },
      },
      400,
    ],
    [
      'a ping with a day out of range',
      {
        method: 'POST',
        url: '/api/analytics',
        payload: { v: '1.0', t: '2026-12-21T08:00:00.000Z', m: 2, w: '', planDay: 7 },
      },
      400,
    ],
    [
      'a ping with a malformed time',
      {
        method: 'POST',
        url: '/api/analytics',
        payload: { v: '1.0', t: 'yesterday', m: 2, w: '', planDay: 0 },
      },
      400,
    ],
    [
      'an oversized small body',
      {
        method: 'POST',
        url: '/api/auth/send_code',
        payload: { phone: '13800000000', pad: 'x'.repeat(100_000) },
      },
      413,
    ],
    ['a data load without key', { method: 'GET', url: '/api/data/load' }, 401],
    ['a NUL character in a path', { method: 'GET', url: '/api/invite/QV%00' }, 400],
    [
      'a NUL character in a body text',
      {
        method: 'POST',
        url: '/api/analytics',
        payload: { v: '1.0', t: '2026-12-21T08:00:00.000Z', m: 2, w: '第\u0000周', planDay: 0 },
      },
      400,
    ],
  ];

  it.each(cases)(
    '%s gets JSON with ok false, no-store and no trace',
    async (_case, request, status) => {
      kit = await makeTestApp();
      const reply = await kit.app.inject(request);
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.headers['cache-control']).toBe('no-store');
      const body = reply.json<{ ok: boolean; error: string }>();
      expect(body.ok).toBe(false);
      // Requires at least one Chinese character, so that a default English message from Fastify or
      // Node cannot slip through to the user.
      expect(body.error).toMatch(/[\u4e00-\u9fff]/);
      // Looks for the marks of a leaked error: stack frames, TypeScript file names and Fastify's
      // own error codes.
      expect(reply.body).not.toMatch(/at |\.ts|FST_/);
    },
  );

  it('refuses a save body over twice the record limit before reading it', async () => {
    kit = await makeTestApp({ settings: { recordLimitBytes: MB } });
    // Signs in first, so that a missing token cannot be the reason for the refusal.
    const token = await kit.signIn('13800000000');
    // With a record limit of 1 MB, twice the limit is 2,097,152 bytes. The value alone has 65,536
    // more than that, and the JSON around it adds a few.
    const body = JSON.stringify({ key: 'qv_enc_u1', value: 'x'.repeat(2 * MB + 64 * 1024) });
    expect(
      await kit.call(
        {
          method: 'POST',
          url: '/api/data/save',
          headers: { 'content-type': 'application/json' },
          payload: body,
        },
        token,
      ),
    ).toEqual({ status: 413, body: { ok: false, error: '提交的数据过大' } });
  });

  // The counterpart of the 401 case in the table above: the same request without a key gets 400
  // once the token is valid, so sign-in is checked before the query.
  it('refuses a data load without key once signed in', async () => {
    kit = await makeTestApp();
    const token = await kit.signIn('13800000000');
    expect((await kit.call({ method: 'GET', url: '/api/data/load' }, token)).status).toBe(400);
  });
});

describe('health and usage pings', () => {
  const ping = {
    v: '1.0',
    t: '2026-12-21T08:00:00.000Z',
    m: 3,
    w: '12月21日-12月27日',
    planDay: 0,
  };

  it('answers the health check', async () => {
    kit = await makeTestApp();
    const reply = await kit.app.inject({ method: 'GET', url: '/api/health' });
    expect(reply.json()).toEqual({ ok: true });
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('stores the five ping fields, and refuses a ping with any other', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velluno-ping-'));
    try {
      // The test makes the database itself and hands it to the app, so that it can read the table
      // directly afterwards.
      const database = await makeTestDatabase(join(dir, 'pings.db'));
      kit = await makeTestApp({ database });
      const send = (payload: object) =>
        kit.call({ method: 'POST', url: '/api/analytics', payload });
      // The app tells Ajv not to strip additional properties, so an extra field fails the whole
      // ping instead of being dropped unseen.
      expect(await send({ ...ping, uid: 'u123' })).toEqual({
        status: 400,
        body: { ok: false, error: '请求含有不支持的字段' },
      });
      expect(await send(ping)).toEqual({ status: 200, body: { ok: true } });
      // The refused ping was sent first, so a single row with id 1 also proves that it left
      // nothing behind. The receipt time comes from the server and is checked only for its type.
      expect(await database.rows('SELECT * FROM usage_pings')).toEqual([
        {
          id: 1,
          v: '1.0',
          t: ping.t,
          m: 3,
          w: ping.w,
          plan_day: 0,
          received_at: expect.any(Number),
        },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rate-limits pings per client address', async () => {
    kit = await makeTestApp();
    const send = () => kit.call({ method: 'POST', url: '/api/analytics', payload: ping });
    // The calls name no address, so they all count as one client. They run one after another: ten
    // are accepted and the eleventh gets 429.
    for (let i = 0; i < 10; i++) expect((await send()).status).toBe(200);
    expect((await send()).status).toBe(429);
  });
});

describe('the built client', () => {
  let dist: string;

  // Lays out a miniature build once for the whole group. The tests only read it, so they can share
  // it while each builds its own app.
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'velluno-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<title>home</title>');
    writeFileSync(join(dist, 'login.html'), '<title>login</title>');
    writeFileSync(join(dist, 'onboard.html'), '<title>onboard</title>');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(dist, 'assets', 'big-abc123.js'), BIG_SCRIPT);
    // Only the big script gets compressed copies, each stored beside the original under the same
    // name plus the extension for its encoding.
    for (const { ext, data } of compressedCopies(Buffer.from(BIG_SCRIPT))) {
      writeFileSync(join(dist, 'assets', `big-abc123.js${ext}`), data);
    }
  });

  afterAll(() => {
    rmSync(dist, { recursive: true, force: true });
  });

  // Pages keep their names between builds, so a browser must ask again before reusing them. An
  // asset with a hash in its name may be kept for a year (31,536,000 seconds). The invite query
  // checks that the file is found by the path alone.
  it.each([
    ['/', 'home', 'no-cache'],
    ['/login.html', 'login', 'no-cache'],
    ['/onboard.html?invite=QVABC123', 'onboard', 'no-cache'],
    ['/assets/main-abc123.js', 'console', 'public, max-age=31536000, immutable'],
    // The offline worker keeps its name from build to build: phones must ask for it every time.
    ['/sw.js', 'addEventListener', 'no-cache'],
  ])('serves %s', async (url, content, cacheControl) => {
    kit = await makeTestApp({ settings: { distDir: dist } });
    const reply = await kit.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain(content);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  // Covers files, API answers and both kinds of 404, since a header set only on the successful
  // path would be missing from the others.
  it.each([
    ['a page', '/login.html'],
    ['a script', '/assets/main-abc123.js'],
    ['an API answer', '/api/health'],
    ['a refusal', '/api/nothing'],
    ['a missing page', '/missing.html'],
  ])('sends the browser security headers with %s', async (_case, url) => {
    kit = await makeTestApp({ settings: { distDir: dist } });
    const { headers } = await kit.app.inject({ method: 'GET', url });
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'permissions-policy': expect.stringContaining('camera=()'),
    });
    const policy = String(headers['content-security-policy']);
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data:",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ]) {
      expect(policy).toContain(part);
    }
    // Rules out 'unsafe-inline' and 'unsafe-eval' in every directive at once.
    expect(policy).not.toContain('unsafe');
  });

  it('sends them with the answers made before routing: a URL that does not decode, headers too large', async () => {
    kit = await makeTestApp();
    // inject bypasses Node's HTTP parser, so headers that are too large can only be tried over a
    // real connection. Port 0 lets the system choose a free one.
    await kit.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = kit.app.server.address() as AddressInfo;
    // Resolves with all the text received once the connection closes, so it relies on the server
    // hanging up. The first request asks for that with its Connection header; for the second,
    // answerClientError ends the socket itself.
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => socket.write(request));
        let answer = '';
        socket.on('data', (chunk) => {
          answer += chunk;
        });
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });
    const badUrl = await raw('GET /api/%zz HTTP/1.1\r\nHost: velluno\r\nConnection: close\r\n\r\n');
    // 20,000 characters exceed Node's default header limit of 16 KB. The parser gives up before
    // Fastify sees a request, and the client error handler writes the 431.
    const tooLarge = await raw(
      `GET / HTTP/1.1\r\nHost: velluno\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    for (const [answer, status] of [
      [badUrl, '400 Bad Request'],
      [tooLarge, '431 Request Header Fields Too Large'],
    ] as const) {
      expect(answer.startsWith(`HTTP/1.1 ${status}\r\n`)).toBe(true);
      // Header names are case-insensitive, so the comparison is made in lower case; this is why
      // DENY is looked for as deny.
      const head = answer.toLowerCase();
      expect(head).toContain("content-security-policy: default-src 'self'");
      expect(head).toContain('x-frame-options: deny');
      expect(head).toContain('x-content-type-options: nosniff');
      expect(answer).toContain('{"ok":false,"error":"请求参数有误"}');
    }
  });

  // The client's accept-encoding, the encoding expected back, and the function that undoes it.
  // With identity there must be no content-encoding header, and the bytes are compared as they
  // are.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (data: Buffer) => data],
  ])('sends the copy compressed at build time for "%s"', async (accept, encoding, decode) => {
    kit = await makeTestApp({ settings: { distDir: dist } });
    const url = '/assets/big-abc123.js';
    const reply = await kit.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toContain('javascript');
    // Without this a shared cache could hand a brotli copy to a client that cannot read it.
    expect(reply.headers.vary).toContain('accept-encoding');
    // Takes the raw bytes, because reading a compressed body as text would corrupt it before
    // decoding.
    expect(decode(reply.rawPayload).toString()).toBe(BIG_SCRIPT);
  });

  // The same status has two forms: an unknown page is a plain 404, while an unknown API path keeps
  // the JSON shape that the client parses.
  it('keeps the API in JSON beside the files', async () => {
    kit = await makeTestApp({ settings: { distDir: dist } });
    expect((await kit.app.inject({ method: 'GET', url: '/missing.html' })).statusCode).toBe(404);
    const api = await kit.app.inject({ method: 'GET', url: '/api/unknown' });
    expect(api.json()).toEqual({ ok: false, error: '接口不存在' });
    expect((await kit.app.inject({ method: 'GET', url: '/../package.json' })).statusCode).toBe(404);
  });

  // No build folder is given here. Pages then answer 503 with a hint, and the health check must
  // not depend on them.
  it('says to run the build when there is none, with the API still up', async () => {
    kit = await makeTestApp();
    const page = await kit.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('npm run build');
    expect((await kit.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});

describe('behind a reverse proxy', () => {
  // Counted up as a number but sent as text, since the route refuses a numeric phone.
  let phone = 13800000100;
  // A new phone each time, so that only the per-address limit can refuse.
  const sendCodeVia = (forwardedFor: string) =>
    kit.app.inject({
      method: 'POST',
      url: '/api/auth/send_code',
      remoteAddress: '10.0.0.5',
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { phone: String(phone++) },
    });

  // Sends one request per listed address, strictly in turn, so that position n of the result
  // belongs to request n. A request counts as limited only by the rate limit's own message; any
  // other refusal gives false.
  async function limited(clients: string[]): Promise<boolean[]> {
    const out: boolean[] = [];
    for (const client of clients) {
      out.push((await sendCodeVia(client)).json().error === '请求过于频繁，请稍后再试');
    }
    return out;
  }

  it('counts the limits per forwarded address when the proxy is trusted', async () => {
    kit = await makeTestApp({ settings: { trustProxy: ['10.0.0.5'] } });
    // Ten requests use up one client's minute; another client behind the same proxy is not hit.
    expect(await limited(Array(11).fill('203.0.113.7'))).toEqual([...Array(10).fill(false), true]);
    expect(await limited(['203.0.113.8'])).toEqual([false]);
  });

  it('ignores the header without the setting, and from an untrusted peer', async () => {
    const clients = Array.from({ length: 11 }, (_, i) => `203.0.113.${i}`);
    kit = await makeTestApp();
    expect((await limited(clients)).at(-1)).toBe(true);
    await kit.app.close();
    kit = await makeTestApp({ settings: { trustProxy: ['10.9.9.9'] } });
    expect((await limited(clients)).at(-1)).toBe(true);
  });
});

describe('cross-origin calls', () => {
  // Sends what a browser asks before a cross-origin sign-in call with a JSON body and a token.
  const preflight = (origin: string) =>
    kit.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });

  it('answers the preflight of a configured app origin', async () => {
    kit = await makeTestApp({ settings: { corsOrigins: ['capacitor://localhost'] } });
    const reply = await preflight('capacitor://localhost');
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'authorization',
    );
    // A foreign origin is turned away by the absence of the allow header; it is the browser that
    // then blocks the call, so the status is not checked.
    const other = await preflight('https://elsewhere.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  // With an empty origin list the app does not register the CORS plugin at all, so even the origin
  // accepted in the test above gets no allow header.
  it('allows no other origin by default', async () => {
    kit = await makeTestApp();
    const reply = await preflight('capacitor://localhost');
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});
