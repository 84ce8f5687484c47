/*
 * Runs compressApiAnswers on a bare Fastify app with three small routes, apart from the real
 * server. Large API answers must come back encoded as the client accepts and decode to the same
 * JSON, while small answers, identity clients and paths outside the API stay plain.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { compressApiAnswers } from './compression.ts';

const BIG = { ok: true, data: 'x'.repeat(4000) };
let app: FastifyInstance;

async function makeApp(): Promise<FastifyInstance> {
  app = Fastify();
  await compressApiAnswers(app, (url) => url.startsWith('/api/'));
  app.get('/api/big', async () => BIG);
  app.get('/api/small', async () => ({ ok: true }));
  // As long as the data in BIG, so only the path can be the reason it stays uncompressed.
  app.get('/page.txt', async (_request, reply) => reply.type('text/plain').send('y'.repeat(4000)));
  return app;
}

// Each test calls makeApp first, which sets the app closed here.
afterEach(() => app.close());

describe('compression of API answers', () => {
  // The first row accepts both encodings, so it also checks that Brotli wins over gzip.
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
