/*
 * Checks that the server keeps answering clearly when its database freezes or its callers send too
 * much, too deep or too slowly. Most tests go through `kit`, an app on a test database that is
 * closed after each test. The frozen database is played by a TCP relay placed between the app and
 * PostgreSQL, and the time limits on slow callers are tried over real sockets against a listening
 * server.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { openStore } from './open-store.ts';
import { loadSettings, type Settings } from './settings.ts';
import { makeTestApp, makeTestDatabase, STORE_KIND, type TestApp } from './test-kit.ts';

let kit: TestApp | undefined;

afterEach(async () => {
  // Optional because the tests on a listening server never set `kit`, and the frozen-database test
  // has already closed and cleared its own.
  await kit?.app.close();
  kit = undefined;
});

const SAVE = { method: 'POST' as const, url: '/api/data/save' };

describe('liveness and readiness', () => {
  it('answers both while the database answers', async () => {
    kit = await makeTestApp();
    for (const url of ['/api/health', '/api/ready']) {
      expect(await kit.call({ method: 'GET', url })).toEqual({ status: 200, body: { ok: true } });
    }
  });
});

/** A TCP relay to PostgreSQL that can stop passing bytes, as a frozen database or network does. */
async function startRelay(
  target: URL,
): Promise<{ port: number; freeze(): void; close(): Promise<void> }> {
  // The target has to spell out its port: an omitted one reads as an empty string, which becomes
  // 0.
  const [port, host] = [Number(target.port), target.hostname];
  // Both ends of each open connection, so that `freeze` and `close` reach them all; a socket
  // leaves the set when it closes.
  const sockets = new Set<Socket>();
  let frozen = false;
  const server: Server = createServer((client) => {
    const upstream = connect(port, host);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // An `error` event without a listener would be thrown and bring down the test run.
      socket.on('error', () => socket.destroy());
      socket.on('close', () => sockets.delete(socket));
    }
    client.pipe(upstream);
    upstream.pipe(client);
    // A connection opened after the freeze is accepted but not read, so its handshake hangs too.
    // The pause comes after `pipe`, which starts the flow.
    if (frozen) client.pause();
  });
  // Port 0 lets the system pick a free one, read back from `address()` below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    freeze: () => {
      frozen = true;
      // Paused, not closed: the app sees no error on its connections, so only its own timeouts can
      // end the wait.
      for (const socket of sockets) socket.pause();
    },
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only once every connection has ended, so the sockets are
        // destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(STORE_KIND !== 'postgres')('a database that stops answering', () => {
  it('fails requests with a clear 503 within seconds, and readiness with them, while liveness holds', async () => {
    const database = await makeTestDatabase();
    const url = new URL(database.settings.databaseUrl);
    const relay = await startRelay(url);
    url.port = String(relay.port);
    try {
      kit = await makeTestApp({
        database,
        settings: { databaseUrl: url.toString(), dbTimeoutMs: 1000 },
      });
      const token = await kit.signIn('13800000001');
      const payload = { key: 'qv_enc_u1', value: 'x' };
      // Shows that traffic passes through the relay, so the failures that follow come from the
      // freeze.
      expect((await kit.call({ ...SAVE, payload }, token)).status).toBe(200);

      relay.freeze();
      const unavailable = { ok: false, error: '服务暂时不可用，请稍后重试' };
      for (const request of [
        { ...SAVE, payload },
        { method: 'GET' as const, url: '/api/data/load?key=qv_enc_u1' },
        { method: 'GET' as const, url: '/api/ready' },
      ]) {
        const started = Date.now();
        expect(await kit.call(request, token)).toEqual({ status: 503, body: unavailable });
        // The database timeout is 1,000 ms; the bound leaves room for more than one wait but fails
        // a request that hangs. Requests run one after another, so each is timed alone.
        expect(Date.now() - started).toBeLessThan(3500);
      }
      expect((await kit.call({ method: 'GET', url: '/api/health' })).status).toBe(200);
    } finally {
      // The app closes before the relay it is connected through, and `kit` is cleared so that
      // `afterEach` does not close it again.
      await kit?.app.close();
      kit = undefined;
      await relay.close();
    }
  }, 30_000);
});

describe('callers that send too much or too slowly', () => {
  it('counts a save against the limit before reading its body', async () => {
    kit = await makeTestApp({ settings: { savesPerMinute: 1 } });
    const token = await kit.signIn('13800000001');
    // The payload is a raw string with its content type set by hand, so that a body that is not
    // JSON can be sent as well.
    const save = (payload: string) =>
      kit?.call({ ...SAVE, headers: { 'content-type': 'application/json' }, payload }, token);
    // Uses up the whole allowance of one save per minute.
    expect((await save('{"key":"qv_enc_u1","value":"x"}'))?.status).toBe(200);
    // Not even valid JSON: refused for the limit, so it was never parsed.
    expect(await save('{"key": nonsense')).toEqual({
      status: 429,
      body: { ok: false, error: '保存过于频繁，请稍后再试' },
    });
  });

  it('refuses a deeply nested body while it arrives, before it is parsed', async () => {
    kit = await makeTestApp();
    const token = await kit.signIn('13800000001');
    // Past the nesting limit the rest is not even JSON: only the limit can have refused it.
    const payload = `{"key":"qv_enc_u1","value":${'['.repeat(40)}${'x'.repeat(1_000_000)}`;
    // The 40 open brackets inside the object make 41 levels, none of them closed. A body read to
    // its end would fail for another reason and give a different message.
    expect(
      await kit.call({ ...SAVE, headers: { 'content-type': 'application/json' }, payload }, token),
    ).toEqual({ status: 400, body: { ok: false, error: '请求内容层级过深' } });
  });

  it('refuses an unknown property of a body rather than dropping it', async () => {
    kit = await makeTestApp();
    const token = await kit.signIn('13800000001');
    const payload = { key: 'qv_enc_u1', value: 'x', merge: true };
    expect(await kit.call({ ...SAVE, payload }, token)).toEqual({
      status: 400,
      body: { ok: false, error: '请求含有不支持的字段' },
    });
  });

  describe('on a listening server', () => {
    let close: (() => Promise<void>) | undefined;

    afterEach(async () => {
      await close?.();
      close = undefined;
    });

    /** A server with 1 s limits for headers and requests, and a route that answers after 2.5 s. */
    async function listen(): Promise<number> {
      const database = await makeTestDatabase();
      const settings: Settings = {
        ...loadSettings({}),
        ...database.settings,
        distDir: '/nonexistent-velluno-dist',
        logLevel: 'silent',
        requestTimeoutMs: 1000,
        headersTimeoutMs: 1000,
      };
      const store = await openStore(settings);
      const app = await buildApp(settings, { store });
      // Added before `listen`, since Fastify takes no new routes once it has started.
      app.get('/api/test/slow-answer', async () => {
        // Longer than the 1 s request limit, which covers receiving the request and not the time
        // taken to answer it.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        return { ok: true };
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      close = async () => {
        // The app stops first, so that no request is left using a closed store.
        await app.close();
        await store.close();
      };
      const address = app.server.address();
      return typeof address === 'object' && address !== null ? address.port : 0;
    }

    /** Sends `head` and then nothing more; resolves with the answer and when the server hung up. */
    function hangUpAfter(port: number, head: string): Promise<{ ms: number; answer: string }> {
      return new Promise((resolve) => {
        const started = Date.now();
        let answer = '';
        const socket = connect(port, '127.0.0.1', () => socket.write(head));
        socket.on('data', (chunk) => {
          answer += String(chunk);
        });
        // A reset connection also emits `close`, which resolves the promise with whatever had
        // arrived; this listener only keeps the error from being thrown.
        socket.on('error', () => {});
        socket.on('close', () => resolve({ ms: Date.now() - started, answer }));
      });
    }

    it('hangs up on slow headers and on a slow body, but lets an answer take its time', async () => {
      const port = await listen();
      // Run together so that the waits overlap. The first request never sends the blank line that
      // ends its headers; the second announces 100 bytes of body and sends 4.
      const [headers, body] = await Promise.all([
        hangUpAfter(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n'),
        hangUpAfter(
          port,
          'POST /api/auth/send_code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ph',
        ),
      ]);
      // The limit is 1 s; Node looks for late requests once a second.
      for (const { ms, answer } of [headers, body]) {
        // Slightly under 1,000 ms to allow for timer differences. The upper bound covers the 1 s
        // limit, up to 1 s until the next check, and some slack.
        expect(ms).toBeGreaterThanOrEqual(900);
        expect(ms).toBeLessThan(3500);
        expect(answer).toMatch(/^HTTP\/1\.1 408 /);
        expect(answer).toContain('{"ok":false,"error":"请求超时，请重试"}');
      }
      const reply = await fetch(`http://127.0.0.1:${port}/api/test/slow-answer`);
      expect(await reply.json()).toEqual({ ok: true });
    }, 20_000);
  });
});
