/*
 * Tests the push and pull routes of a household's document with real Yjs documents playing the
 * phones. `phone` produces changes as base64, `push` and `pull` carry them through the app, and
 * `fieldsOf` turns a reply back into plain fields to compare. The cases follow sequence numbers,
 * folding into a snapshot, kept replies, access that ends at once, and pulls that wait. Those that
 * need two instances run only on PostgreSQL, where both share one database. `kit` and the tokens
 * are replaced whenever a test starts another app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import type { Settings } from '../settings.ts';
import { makeTestApp, onTwoInstances, phoneGet, STORE_KIND, type TestApp } from '../test-kit.ts';
import { COMPACT_AFTER } from './sync.ts';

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

/** A phone's document: each `set` is one change, as the phone would send it. */
function phone() {
  const doc = new Y.Doc();
  const changes: Uint8Array[] = [];
  // Yjs emits one `update` per transaction, and a lone `set` is a transaction of its own. So each
  // call adds one entry holding just that change, and the last entry is the one to send.
  doc.on('update', (u: Uint8Array) => changes.push(u));
  return {
    doc,
    set(field: string, value: unknown): string {
      doc.getMap('h').set(field, value);
      return Buffer.from(changes.at(-1) ?? []).toString('base64');
    },
  };
}

/**
 * The default for `app` is read at each call, so after a restart the helper talks to the new
 * `kit`.
 */
const push = (key: string, changes: string[], token: string, app = kit) =>
  app.call({ method: 'POST', url: '/api/sync/push', payload: { key, changes } }, token);

/**
 * With the default `after` of 0 the pull asks from the beginning, and with `wait` 0 it is not held
 * when nothing is new.
 */
const pull = (key: string, token: string, after = 0, wait = 0, app = kit) =>
  app.call({ method: 'GET', url: `/api/sync/pull?key=${key}&after=${after}&wait=${wait}` }, token);

/** A first pull as a phone asks for it. */
const phonePull = (key: string, token: string, app = kit) =>
  phoneGet(app, `/api/sync/pull?key=${key}&after=0`, token) as Promise<Record<string, unknown>>;

/** The fields of `update` applied to `base` (a change needs what came before it). */
function fieldsOf(update: unknown, base?: unknown): unknown {
  const doc = new Y.Doc();
  // Yjs holds back an update that builds on changes the document lacks, so without the base its
  // fields would not show up in the map.
  if (base) Y.applyUpdate(doc, Buffer.from(String(base), 'base64'));
  const before = doc.getMap('h').toJSON();
  Y.applyUpdate(doc, Buffer.from(String(update), 'base64'));
  const after = doc.getMap('h').toJSON();
  // Keeps fields whose value differs by `!==`: a field set again to the same primitive value, or
  // one deleted, is not reported.
  return Object.fromEntries(Object.entries(after).filter(([k, v]) => before[k] !== v));
}

describe('a household document', () => {
  it('keeps each change once, and gives a pull what came after its sequence number', async () => {
    const p = phone();
    const weight = p.set('weight', 60);
    expect((await push(OWN, [weight], alice)).body).toEqual({ ok: true, seq: 1 });
    // The reply was lost and the phone sends the same change again: it is kept once.
    expect((await push(OWN, [weight, weight], alice)).body).toEqual({ ok: true, seq: 1 });
    const height = p.set('height', 170);
    expect((await push(OWN, [height], alice)).body.seq).toBe(2);
    const whole = await pull(OWN, alice);
    expect(whole.body).toMatchObject({ ok: true, seq: 2, whole: true });
    expect(fieldsOf(whole.body.update)).toEqual({ weight: 60, height: 170 });
    const since = await pull(OWN, alice, 1);
    expect(since.body).toMatchObject({ seq: 2, whole: false });
    expect(fieldsOf(since.body.update, weight)).toEqual({ height: 170 });
    expect((await pull(OWN, alice, 2)).body).toMatchObject({ seq: 2, update: '' });
    // A sequence number past the end (a restored server) gets the whole document.
    expect((await pull(OWN, alice, 9)).body).toMatchObject({ seq: 2, whole: true });
  });

  it('sends a whole document compressed as kept for its last change, never an older one', async () => {
    const p = phone();
    await push(OWN, [p.set('notes', 'a'.repeat(6000))], alice);
    const first = await phonePull(OWN, alice);
    expect(first).toEqual((await pull(OWN, alice)).body);
    expect(first).toMatchObject({ ok: true, seq: 1, whole: true });
    // This push moves the head from seq 1 to 2. The kept reply belongs to the seq and stamp it was
    // built for, so the next pull has to build a new one.
    await push(OWN, [p.set('weight', 61)], alice);
    const second = await phonePull(OWN, alice);
    expect(second).toMatchObject({ seq: 2, whole: true });
    expect(fieldsOf(second.update)).toEqual({ notes: 'a'.repeat(6000), weight: 61 });
  });

  it('lives apart per account, and a family only for its members', async () => {
    await push(OWN, [phone().set('weight', 60)], alice);
    // A household nobody has pushed to is no error: it pulls as seq 0 with an empty update.
    expect((await pull('qv_enc_uother', bob)).body).toMatchObject({ seq: 0, update: '' });
    const family = await kit.familyKey(alice);
    expect((await push(family, [phone().set('a', 1)], bob)).status).toBe(403);
    expect((await pull(family, bob)).status).toBe(403);
    expect((await push(family, [phone().set('a', 1)], alice)).body.ok).toBe(true);
    expect((await push('qv_other', [phone().set('a', 1)], alice)).status).toBe(400);
  });

  // The first case passes the schema's base64 pattern, so `isDocUpdate` is what refuses it. The
  // other two outgrow their limits by text length alone, 2048 over 1024 and 5000 over 4096. The
  // exact message is compared because it names the reason, which a status alone may not.
  it.each<[string, Partial<Settings>, () => string[], number, string]>([
    ['not a change', {}, () => ['AQID'], 400, '云端无法读取这次的更改，请刷新页面后再试'],
    [
      'too large',
      { recordLimitBytes: 1024 },
      () => [phone().set('photo', 'x'.repeat(2048))],
      413,
      '家庭数据超过大小上限，请删除部分照片后再试',
    ],
    [
      'over the account budget',
      { accountStorageBytes: 4096 },
      () => [phone().set('photo', 'x'.repeat(5000))],
      429,
      '云端存储空间已满，请删除部分照片后再试',
    ],
  ])('refuses a change %s', async (_name, settings, changes, status, error) => {
    await kit.app.close();
    await start(settings);
    const reply = await push(OWN, changes(), alice);
    expect(reply).toEqual({ status, body: { ok: false, error } });
  });

  it('folds many changes into a snapshot that gives the same document', async () => {
    const p = phone();
    // `<=` makes 65 pushes, one more than `COMPACT_AFTER`, because the route folds only when more
    // than 64 changes are pending. Only five fields are written, so the snapshot must also keep
    // the latest values: `f0` ends at 60 and `f4` at 64.
    for (let i = 0; i <= COMPACT_AFTER; i++) await push(OWN, [p.set(`f${i % 5}`, i)], alice);
    const whole = await pull(OWN, alice);
    expect(fieldsOf(whole.body.update)).toEqual(p.doc.getMap('h').toJSON());
    // A phone whose last pull lies inside what was folded gets the whole document.
    expect((await pull(OWN, alice, 3)).body.whole).toBe(true);
    await push(OWN, [p.set('late', true)], alice);
    // Sequence numbers run on across the folding: a pull after the snapshot's seq brings just the
    // late change, which needs the snapshot as its base.
    const since = await pull(OWN, alice, Number(whole.body.seq));
    expect(fieldsOf(since.body.update, whole.body.update)).toEqual({ late: true });
  });

  it('refuses an old build’s save once the household is a document, and still serves the old record', async () => {
    // An undefined `rev` drops out of the JSON, so such a save names no revision at all.
    const save = (value: string, rev?: number) =>
      kit.call({ method: 'POST', url: '/api/data/save', payload: { key: OWN, value, rev } }, alice);
    // Has to come before the first push, since afterwards saves to this household are refused.
    expect((await save('old')).body.ok).toBe(true);
    await push(OWN, [phone().set('weight', 60)], alice);
    // Whether it names the revision it is based on or not.
    for (const rev of [undefined, 1, 0]) {
      expect(await save('older build', rev)).toEqual({
        status: 400,
        body: {
          ok: false,
          error: '这个家庭的数据已由新版 Velluno 同步，请刷新页面使用新版后再修改',
        },
      });
    }
    const load = await kit.call({ method: 'GET', url: `/api/data/load?key=${OWN}` }, alice);
    // Neither the push nor the three refused saves touched the old record.
    expect(load.body.value).toBe('old');
  });
});

describe('a signed-in read', () => {
  /**
   * Signs out, and takes a member out of the family, on `one`: at once `other` refuses both, for
   * loads and pulls that the replies it keeps or the revision alone would answer.
   */
  async function refusedAtOnce(one: TestApp, other: TestApp) {
    const owner = await one.signIn('13800000001');
    const member = await one.signIn('13800000002');
    const family = await one.familyKey(owner);
    // The family key is a fixed prefix followed by the invite code, and redeeming takes the code
    // alone.
    const code = family.slice('qv_family_'.length);
    await one.call({ method: 'POST', url: '/api/invite/redeem', payload: { code } }, member);
    const record = { key: OWN, value: 'c'.repeat(6000) };
    // The member's own household gets both a record and a document, so loads and pulls each have
    // something to read. The save goes first because a document would block it.
    await one.call({ method: 'POST', url: '/api/data/save', payload: record }, member);
    await push(OWN, [phone().set('notes', 'b'.repeat(6000))], member, one);
    await push(family, [phone().set('notes', 'a'.repeat(6000))], owner, one);
    // After a single push the head is at seq 1, so `after=1` finds nothing new and is answered
    // from the head without reading changes. Access must be checked on that short path too.
    const reads = (key: string) => [
      `/api/sync/pull?key=${key}&after=0`,
      `/api/sync/pull?key=${key}&after=1`,
      `/api/data/load?key=${key}`,
      `/api/data/load?key=${key}&rev=0`,
    ];
    const statuses = async (key: string, token: string) =>
      Promise.all(
        reads(key).map(async (url) => (await other.call({ method: 'GET', url }, token)).status),
      );
    // The reads must succeed first: they show that the later refusals come from the removal and
    // the sign-out, and they let `other` build the replies it keeps.
    expect(await statuses(family, member)).toEqual([200, 200, 200, 200]);
    expect(await statuses(OWN, member)).toEqual([200, 200, 200, 200]);
    await phonePull(family, member, other);

    const listed = await one.call({ method: 'GET', url: '/api/family' }, owner);
    const members = (listed.body.families as { members: { id: number }[] }[])[0]?.members ?? [];
    // Counts on the family listing its owner first and the redeemed member second.
    const removal = { family_code: code, member: members[1]?.id };
    await one.call({ method: 'POST', url: '/api/family/remove', payload: removal }, owner);
    expect(await statuses(family, member)).toEqual([403, 403, 403, 403]);
    // Removal ends access to the family only; the member's token and own household go on working.
    expect(await statuses(OWN, member)).toEqual([200, 200, 200, 200]);

    await one.call({ method: 'POST', url: '/api/auth/logout' }, member);
    expect(await statuses(OWN, member)).toEqual([401, 401, 401, 401]);
    // Even a bad key gets 401 here: a token that is signed out is refused before the key matters.
    expect(await statuses('qv_bad', member)).toEqual([401, 401, 401, 401]);
    expect(await statuses(family, owner)).toEqual([200, 200, 200, 200]);
  }

  it('refuses a member taken out of the family and a token signed out, at once', async () => {
    await refusedAtOnce(kit, kit);
  });

  // Needs a store that two instances can share, so it is skipped for other kinds.
  it.runIf(STORE_KIND === 'postgres')(
    'refuses them at once on another instance on the same database',
    async () => {
      await kit.app.close();
      await onTwoInstances(async (one, other) => {
        kit = one;
        await refusedAtOnce(one, other);
      });
    },
  );
});

describe('a pull with nothing new', () => {
  it('waits for the next change and answers with it at once', async () => {
    const p = phone();
    const first = p.set('weight', 60);
    await push(OWN, [first], alice);
    const started = Date.now();
    // Not awaited, so that the push below can be sent while this pull is still held.
    const waiting = pull(OWN, alice, 1, 20_000);
    // Gives the pull time to start waiting. If the push came first, the pull would find seq 2 and
    // answer without having waited.
    await new Promise((r) => setTimeout(r, 100));
    await push(OWN, [p.set('weight', 61)], alice);
    const reply = await waiting;
    // Far below the 20 seconds asked for, so a reply that came only when the wait ran out would
    // fail.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(fieldsOf(reply.body.update, first)).toEqual({ weight: 61 });
  });

  it('answers empty when nothing came within the wait', async () => {
    await push(OWN, [phone().set('weight', 60)], alice);
    // After 300 ms the timer ends the wait, the route reads the head once more, still finds seq 1
    // and answers with an empty update.
    expect((await pull(OWN, alice, 1, 300)).body).toMatchObject({ seq: 1, update: '' });
  });

  it.runIf(STORE_KIND === 'postgres')(
    'is woken by a change that another instance on the same database took',
    async () => {
      await kit.app.close();
      await onTwoInstances(async (one, other) => {
        // `push` and `pull` default to `kit`, which must now be the first instance, as the app
        // from `beforeEach` is closed.
        kit = one;
        alice = await kit.signIn('13800000001');
        const p = phone();
        const first = p.set('weight', 60);
        await push(OWN, [first], alice);
        const started = Date.now();
        // Held on `other` while the change goes to `one`, so the wake has to arrive through the
        // store's change notices.
        const waiting = pull(OWN, alice, 1, 20_000, other);
        await new Promise((r) => setTimeout(r, 300));
        await push(OWN, [p.set('weight', 62)], alice);
        const reply = await waiting;
        expect(Date.now() - started).toBeLessThan(5000);
        expect(fieldsOf(reply.body.update, first)).toEqual({ weight: 62 });
        // The whole document this instance keeps follows what the other one took.
        await phonePull(OWN, alice, other);
        // `other` has just served the whole document at seq 2. This push through `one` makes that
        // reply outdated without any request to `other`.
        await push(OWN, [p.set('notes', 'b'.repeat(6000))], alice);
        const whole = await phonePull(OWN, alice, other);
        expect(fieldsOf(whole.update)).toEqual({ weight: 62, notes: 'b'.repeat(6000) });
      });
    },
  );
});
