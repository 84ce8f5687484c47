/*
 * Runs apiCall against a stubbed fetch and an in-memory store, so no request leaves the process.
 * Both are installed afresh before each test; a test picks its answer by path, then checks either
 * the outcome or the init object that fetch was given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from '../core/keys.ts';
import { memoryStore, useStore } from '../core/storage.ts';
import { apiCall } from './api.ts';

// The network, one answer per path; a slow answer honours the request's abort signal.
const answers: Record<string, () => Response> = {
  '/refused': () => Response.json({ ok: false, error: '登录已失效' }, { status: 401 }),
  '/ok': () => Response.json({ ok: true, token: 't1' }),
  '/truthy': () => Response.json({ ok: 'yes' }),
  '/list': () => Response.json([1]),
  '/proxy-page': () =>
    new Response('<h1>Bad Gateway</h1>', { status: 502, headers: { 'content-type': 'text/html' } }),
};
/**
 * Holds the init of the latest fetch only, so it has to be read right after the call under test.
 */
let sent: RequestInit | undefined;

function network(path: string, init: RequestInit = {}): Promise<Response> {
  sent = init;
  const answer = answers[path];
  if (answer) return Promise.resolve(answer());
  // An unlisted path such as '/nowhere' rejects, which takes apiCall to its catch with the status
  // still 0.
  if (path !== '/slow') return Promise.reject(new TypeError('Failed to fetch'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(Response.json({ ok: true })), 1500);
    // The stub has to reject on abort itself: without this listener a timed-out call would still
    // get its reply after 1500 ms.
    init.signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(init.signal?.reason);
    });
  });
}

beforeEach(() => {
  useStore(memoryStore({ [KEYS.token]: 'tok' }));
  vi.stubGlobal('fetch', network);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('apiCall', () => {
  it('reads the JSON body whatever the status, and only a true ok counts', async () => {
    expect(await apiCall('/refused')).toEqual({
      reply: { ok: false, error: '登录已失效' },
      status: 401,
    });
    expect((await apiCall('/ok')).reply).toEqual({ ok: true, token: 't1' });
    // 'yes' is truthy but fails the === true comparison, so ok is rewritten to false.
    expect((await apiCall('/truthy')).reply).toEqual({ ok: false });
  });

  it.each([
    ['a reply that is not JSON', '/proxy-page'],
    ['a JSON value that is not an object', '/list'],
    ['a refused connection', '/nowhere'],
  ])('fails on %s', async (_case, path) => {
    // The status is left out because it differs by case: 502, 200 and 0.
    expect((await apiCall(path)).reply).toBeNull();
  });

  it('gives up at the time-out, and waits for a slow reply without one', async () => {
    const started = Date.now();
    expect((await apiCall('/slow', { timeoutMs: 200 })).reply).toBeNull();
    expect(Date.now() - started).toBeLessThan(1000);
    expect((await apiCall('/slow')).reply).toEqual({ ok: true });
  });

  it('sends JSON, and the token header only when asked, also with no token stored', async () => {
    await apiCall('/ok', { method: 'POST', body: { a: 1 }, auth: true });
    expect(sent).toMatchObject({
      method: 'POST',
      body: '{"a":1}',
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
    });
    await apiCall('/ok');
    expect(sent?.headers).toEqual({});
    // With an empty store getToken falls back to '', yet the header is still sent.
    useStore(memoryStore());
    await apiCall('/ok', { auth: true });
    expect(sent?.headers).toEqual({ Authorization: 'Bearer ' });
  });
});
