/*
 * Runs DocLink against a server and a store that both live in memory, to see what is sent, what is
 * stored and what survives a restart. A restart is played by stopping the link and building
 * another on the same store and server. Setting server.answer makes pushes fail in a chosen way,
 * while pulls go on working. Network steps run on real timers, so a test waits with settled()
 * before it looks at the server, but reads the store directly after a commit.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { fromBase64, toBase64 } from '../../core/base64.ts';
import type { Json } from '../../core/restore.ts';
import { type KeyValueStore, memoryStore } from '../../core/storage.ts';
import type { ApiOutcome } from '../api.ts';
import { DocLink, type LinkEvents, type Place } from './doc-link.ts';

/** The server's side in memory: each change once, pulls after a sequence number. */
function fakeServer() {
  // Base64 updates in order of arrival. The length serves as the sequence number, so a pull after
  // 2 with three changes held gives the third alone and seq 3.
  const changes: string[] = [];
  const server = {
    changes,
    /** What the next pushes get instead of an answer, and whether the server kept them. */
    answer: null as { out: ApiOutcome; kept: boolean } | null,
    place(store: KeyValueStore): Place {
      return {
        store,
        tabs: false,
        async push(_key, sent) {
          // With no answer set, the comparison is undefined !== false, so the change is kept; only
          // an explicit kept: false loses it.
          if (server.answer?.kept !== false) {
            // A change sent again with the same text adds nothing, and the sequence number stays
            // put.
            for (const c of sent) if (!changes.includes(c)) changes.push(c);
          }
          return server.answer?.out ?? { reply: { ok: true, seq: changes.length }, status: 200 };
        },
        // The 10 ms hold keeps a link that asks again after every answer from spinning.
        async pull(_key, after, waitMs) {
          // A waiting pull with nothing new is held, as by the server.
          if (waitMs > 0 && after === changes.length) await new Promise((r) => setTimeout(r, 10));
          const parts = changes.slice(after).map(fromBase64);
          const update = parts.length > 0 ? toBase64(Y.mergeUpdates(parts)) : '';
          return {
            reply: { ok: true, seq: changes.length, whole: after === 0, update },
            status: 200,
          };
        },
      };
    },
  };
  return server;
}

const quiet: LinkEvents = {
  before: () => undefined,
  arrived: () => undefined,
  firstAnswer: () => undefined,
  forbidden: () => undefined,
  changed: () => undefined,
};

/**
 * Only the weight varies between calls, so a later commit differs from the one before in a single
 * value.
 */
const household = (weight: number): Json => ({
  m: [{ id: 'a', nickname: '妈妈', weight }],
  s: [],
  t: {},
  r: {},
  w: {},
});

/**
 * 30 ms outlasts the server's 10 ms hold, which gives exchanges under way time to finish.
 */
const settled = () => new Promise((r) => setTimeout(r, 30));

describe('a household document on a phone', () => {
  it('sends a change once: a lost reply, then a restart, sends nothing again', async () => {
    const server = fakeServer();
    const store = memoryStore();
    let link = new DocLink('qv_enc_u1', quiet, () => 1000, server.place(store));
    // The first exchange has to be over before the answer is changed, or the failure could hit the
    // wrong push.
    await settled();
    // The server keeps the change; its answer is lost on the way.
    server.answer = { out: { reply: null, status: 0 }, kept: true };
    link.commit(household(60));
    await settled();
    expect(server.changes).toHaveLength(1);
    link.stop();
    server.answer = null;
    // The next start finds the change on the server and holds it: nothing goes twice.
    link = new DocLink('qv_enc_u1', quiet, () => 2000, server.place(store));
    await settled();
    expect(link.unsent()).toBe(false);
    expect(server.changes).toHaveLength(1);
    link.stop();
  });

  it('keeps an unsent change across a restart and sends it then', async () => {
    const server = fakeServer();
    const store = memoryStore();
    let link = new DocLink('qv_enc_u1', quiet, () => 1000, server.place(store));
    await settled();
    server.answer = { out: { reply: null, status: 0 }, kept: false };
    link.commit(household(61));
    // There is no wait between commit and stop, so the change has to be in the store by now for
    // the next link to find it.
    link.stop();
    server.answer = null;
    link = new DocLink('qv_enc_u1', quiet, () => 2000, server.place(store));
    await settled();
    expect(link.unsent()).toBe(false);
    // A blank document built from the server's changes alone shows that the edit really arrived
    // there, not just in the phone's store.
    const doc = new Y.Doc();
    Y.applyUpdate(doc, Y.mergeUpdates(server.changes.map(fromBase64)));
    expect(JSON.stringify(doc.getMap('household').toJSON())).toContain('61');
    link.stop();
  });

  it('stores an edit as its own change beside the whole document, folded in now and then', async () => {
    const server = fakeServer();
    const store = memoryStore();
    let link = new DocLink('qv_enc_u1', quiet, () => 1000, server.place(store));
    await settled();
    link.commit(household(60));
    const whole = store.get('qv_doc_qv_enc_u1') ?? '';
    expect(whole).not.toBe('');
    link.commit(household(61));
    // The second commit leaves the stored document untouched and puts one short entry in the log,
    // so a small edit does not rewrite everything.
    expect(store.get('qv_doc_qv_enc_u1')).toBe(whole);
    const log = JSON.parse(store.get('qv_doc_log_qv_enc_u1') ?? '[]') as string[];
    expect(log).toHaveLength(1);
    expect(log[0]?.length).toBeLessThan(whole.length);
    link.stop();
    link = new DocLink('qv_enc_u1', quiet, () => 2000, server.place(store));
    // Read before any wait, so the 61 comes from the stored document plus its log, not from a
    // pull.
    expect((link.household.view().m as Json[])[0]?.weight).toBe(61);
    // Seventy commits with weights 0 to 69 join a log that already has one entry. A log still
    // under 70 and a changed whole document show that entries were folded in.
    for (let w = 0; w < 70; w++) link.commit(household(w));
    expect(store.get('qv_doc_qv_enc_u1')).not.toBe(whole);
    expect(JSON.parse(store.get('qv_doc_log_qv_enc_u1') ?? '[]').length).toBeLessThan(70);
    link.stop();
    const again = new DocLink('qv_enc_u1', quiet, () => 3000, server.place(store));
    // The last weight, 69, must survive the folding, whichever of the two places holds it.
    expect((again.household.view().m as Json[])[0]?.weight).toBe(69);
    again.stop();
  });

  it('says why the server refused a change', async () => {
    const server = fakeServer();
    const link = new DocLink('qv_enc_u1', quiet, () => 1000, server.place(memoryStore()));
    await settled();
    server.answer = {
      out: {
        reply: { ok: false, error: '家庭数据超过大小上限，请删除部分照片后再试' },
        status: 413,
      },
      kept: false,
    };
    link.commit(household(62));
    await settled();
    expect(link.problem).toBe('家庭数据超过大小上限，请删除部分照片后再试');
    // A refusal does not discard the edit: it still counts as unsent, with the server's own words
    // kept in problem.
    expect(link.unsent()).toBe(true);
    link.stop();
  });
});
