/*
 * Checks which answers go out compressed, and that a reply kept per revision is reused only while
 * both its revision and its stamp still match. Each test builds its own Fastify app into the
 * shared `app`, sends requests through `inject` without opening a port, and decodes the raw
 * payload so that content is compared rather than compressed bytes.
 */
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { compressApiAnswers, KeptReplies } from './compression.ts';

/**
 * 4,021 bytes as JSON. It has to stay above COMPRESS_MIN_BYTES, or the encoded cases would get a
 * plain answer.
 */
const BIG = { ok: true, data: 'x'.repeat(4000) };
let app: FastifyInstance;

async function makeApp(): Promise<FastifyInstance> {
  app = Fastify();
  // Awaited before the routes are declared, because the hook it adds sees only routes added after
  // it.
  await compressApiAnswers(app, (url) => url.startsWith('/api/'));
  app.get('/api/big', async () => BIG);
  app.get('/api/small', async () => ({ ok: true }));
  // Large and of a compressible type, so only its path, outside `/api/`, can account for it being
  // left alone.
  app.get('/page.txt', async (_request, reply) => reply.type('text/plain').send('y'.repeat(4000)));
  return app;
}

afterEach(() => app.close());

describe('compression of API answers', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('sends a large answer encoded for "%s"', async (accept, encoding, decode) => {
    await makeApp();
    const reply = await app.inject({ url: '/api/big', headers: { 'accept-encoding': accept } });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toContain('accept-encoding');
    expect(JSON.parse(decode(reply.rawPayload).toString())).toEqual(BIG);
  });

  it.each([
    ['a small answer', '/api/small', 'br'],
    ['a client that accepts no encoding', '/api/big', 'identity'],
    // Files are compressed at build time, never per request.
    ['an answer outside the API', '/page.txt', 'br'],
  ])('leaves %s as it is', async (_name, url, accept) => {
    await makeApp();
    const reply = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
  });
});

describe('replies kept per revision', () => {
  /** A route answering from `state`, counting how often its reply is made. */
  async function keptApp(state: { rev: number; stamp: string; value: string; made: number }) {
    app = Fastify();
    await compressApiAnswers(app, (url) => url.startsWith('/api/'));
    const kept = new KeptReplies();
    // The revision passed here stands for the request's own reading of the household; the callback
    // reads `state` again when a reply has to be made.
    app.get('/api/kept', (request, reply) =>
      kept.send(request, reply, 'household', { rev: state.rev, stamp: state.stamp }, async () => {
        state.made += 1;
        const body = Buffer.from(JSON.stringify({ ok: true, rev: state.rev, value: state.value }));
        return { revision: { rev: state.rev, stamp: state.stamp }, body };
      }),
    );
  }

  const DECODERS: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    deflate: inflateSync,
  };
  const get = async (accept?: string) => {
    const headers = accept === undefined ? {} : { 'accept-encoding': accept };
    const reply = await app.inject({ url: '/api/kept', headers });
    const encoding = reply.headers['content-encoding'];
    // Without a content-encoding header the key is "undefined", which matches no decoder, so the
    // bytes are taken as they are.
    const decode = DECODERS[String(encoding)] ?? ((b: Buffer) => b);
    return { encoding, body: JSON.parse(decode(reply.rawPayload).toString()) };
  };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    // Not kept in this form: compressed as it goes out, like any answer.
    ['deflate', 'deflate'],
    [undefined, undefined],
  ])('sends the reply made once, as "%s" asks', async (accept, encoding) => {
    const state = { rev: 3, stamp: 'a', value: 'x'.repeat(5000), made: 0 };
    await keptApp(state);
    // This first request makes the reply, so `made` stays at 1 only if the second request is
    // served from what was kept.
    await get('br');
    const reply = await get(accept);
    expect(reply).toEqual({ encoding, body: { ok: true, rev: 3, value: state.value } });
    expect(state.made).toBe(1);
  });

  it.each([
    ['a new revision', { rev: 4, stamp: 'b' }],
    // As after a restore from a backup: the number comes again with other content.
    ['the same revision number with another stamp', { rev: 3, stamp: 'b' }],
  ])('never sends a kept reply after %s', async (_case, next) => {
    const state = { rev: 3, stamp: 'a', value: 'old', made: 0 };
    await keptApp(state);
    expect((await get('br')).body.value).toBe('old');
    // Changed in place, since the route closes over this same object and its `KeptReplies` still
    // holds the old reply.
    Object.assign(state, next, { value: 'new' });
    expect((await get('br')).body).toEqual({ ok: true, rev: next.rev, value: 'new' });
    expect((await get('gzip')).body.value).toBe('new');
    // One make for the old state and one for the new: the gzip request reuses the forms that the
    // br request before it had made.
    expect(state.made).toBe(2);
  });
});
