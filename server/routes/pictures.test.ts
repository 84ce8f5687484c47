/*
 * Drives picture upload and download against an app made anew for each test, with two accounts
 * signed in. Uploads go through the kit's `call`, while downloads use `inject` directly, because
 * the checks need the reply's headers and raw bytes. The cases cover which household may read a
 * picture, which payloads are refused and how stored bytes count against an account. `start`
 * reassigns `kit`, `alice` and `bob`, so a test that needs other settings closes the running app
 * before calling it again.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../settings.ts';
import { makeTestApp, type TestApp } from '../test-kit.ts';

let kit: TestApp;
let alice: string;
let bob: string;
const OWN = 'qv_enc_uphone1';

async function start(settings: Partial<Settings> = {}): Promise<void> {
  kit = await makeTestApp({ settings });
  alice = await kit.signIn('13800000001');
  bob = await kit.signIn('13800000002');
}

beforeEach(() => start());
afterEach(async () => {
  await kit.app.close();
});

/**
 * One byte value repeated: pictures of the same size share a hash unless `fill` differs.
 */
function picture(size: number, fill = 7) {
  const bytes = Buffer.alloc(size, fill);
  return {
    bytes,
    hash: createHash('sha256').update(bytes).digest('hex'),
    data: `data:image/jpeg;base64,${bytes.toString('base64')}`,
  };
}

const upload = (key: string, { hash, data }: { hash: string; data: string }, token?: string) =>
  kit.call({ method: 'POST', url: '/api/pictures', payload: { key, hash, data } }, token);

const fetchPicture = (key: string, hash: string, token: string) =>
  kit.app.inject({
    method: 'GET',
    url: `/api/pictures/${hash}?key=${encodeURIComponent(key)}`,
    headers: { authorization: `Bearer ${token}` },
  });

describe('household pictures', () => {
  it('come back as stored, for good, only to accounts that may read their household', async () => {
    const pic = picture(3000);
    expect((await upload(OWN, pic, alice)).body).toEqual({ ok: true });
    const got = await fetchPicture(OWN, pic.hash, alice);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['cache-control']).toContain('immutable');
    expect(got.rawPayload.equals(pic.bytes)).toBe(true);
    // Bob's own household is another one, even under the same device key.
    expect((await fetchPicture(OWN, pic.hash, bob)).statusCode).toBe(404);

    const family = await kit.familyKey(alice);
    expect((await upload(family, pic, bob)).status).toBe(403);
    expect((await fetchPicture(family, pic.hash, bob)).statusCode).toBe(403);
    // Alice may read the family, yet gets 404: so far the picture is stored only under her own
    // household, and the family needs an upload of its own.
    expect((await fetchPicture(family, pic.hash, alice)).statusCode).toBe(404);
    expect((await upload(family, pic, alice)).body.ok).toBe(true);
    expect((await fetchPicture(family, pic.hash, alice)).statusCode).toBe(200);
  });

  it.each([
    ['a hash that is not of the bytes', { hash: 'a'.repeat(64) }, 400],
    ['a hash of the wrong form', { hash: 'xyz' }, 400],
    ['a page instead of a picture', { data: 'data:text/html;base64,PGI+PC9iPg==' }, 400],
    ['no bytes at all', { data: 'data:image/png;base64,' }, 400],
  ])('refuse %s', async (_name, change, status) => {
    // Each `change` spoils one field of a valid upload. The two `data` cases no longer match the
    // hash either, but the handler checks form and length before it compares hashes.
    const res = await upload(OWN, { ...picture(100), ...change }, alice);
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
  });

  it('refuse a picture over the size limit, and a request without sign-in', async () => {
    expect((await upload(OWN, picture(1024 * 1024 + 1), alice)).status).toBe(413);
    expect((await upload(OWN, picture(10))).status).toBe(401);
  });

  it('count once in the uploader’s storage budget, whatever households use them', async () => {
    await kit.app.close();
    // The first 6000-byte picture fits into 10,000 bytes. Counted once per household it would
    // already come to 12,000 with the family's upload; counted once per account, only the
    // different second picture goes over.
    await start({ accountStorageBytes: 10_000, recordLimitBytes: 5000 });
    const family = await kit.familyKey(alice);
    const first = picture(6000, 1);
    expect((await upload(OWN, first, alice)).body.ok).toBe(true);
    expect((await upload(family, first, alice)).body.ok).toBe(true);
    const second = await upload(OWN, picture(6000, 2), alice);
    expect(second.status).toBe(429);
    // The budget is the account's: its old-format saves see the picture too.
    const save = await kit.call(
      { method: 'POST', url: '/api/data/save', payload: { key: OWN, value: 'x'.repeat(4500) } },
      alice,
    );
    // 6000 picture bytes and 4500 characters exceed 10,000, while 4500 alone stays under the
    // record limit of 5000, so it is the budget that refuses.
    expect(save.status).toBe(429);
  });
});
