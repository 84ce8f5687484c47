/*
 * Drives the sync queue against an in-memory server, hand-fired timers and devices that hold a
 * small household, so each exchange and wait can be stepped through without a network or a clock.
 * A test registers a device's channel, edits the device, marks its key dirty and lets the queue
 * settle, then looks at what the server stored, what is still pending and which events were
 * reported. The fake server counts revisions per key, and that is what makes stale saves and
 * "unchanged" answers happen. Reusing one memory for a second queue plays a restart of the app;
 * separate memories under the same key play two devices.
 */
import { describe, expect, it } from 'vitest';
import { isRecord, type Json, parseJson } from '../../core/restore.ts';
import {
  type Channel,
  type Synced,
  type SyncMemory,
  SyncQueue,
  type SyncState,
  type Transport,
} from './queue.ts';

/** A server with revisions, in memory; `offline` makes every request fail. */
function fakeServer() {
  const values = new Map<string, { value: string; rev: number }>();
  // Holds accepted saves only; a stale, refused or offline attempt leaves no trace here.
  const sent: string[] = [];
  /** Keys closed to this account, and keys whose saves are refused. */
  const closed = new Set<string>();
  const refusing = new Set<string>();
  const server = {
    values,
    sent,
    offline: false,
    closed,
    refusing,
    answers: [] as string[],
    transport: {
      async load(key, rev) {
        if (server.offline) return { kind: 'failed' };
        if (closed.has(key)) return { kind: 'forbidden' };
        const cur = values.get(key) ?? { value: '', rev: 0 };
        // A device at revision 0 has never synced, so it gets a value even when the key is also at
        // 0. "Unchanged" needs a real revision that matches.
        const unchanged = rev > 0 && rev === cur.rev;
        server.answers.push(unchanged ? 'unchanged' : 'value');
        return unchanged ? { kind: 'unchanged' } : { kind: 'value', ...cur };
      },
      async save(key, value, rev) {
        if (server.offline) return { kind: 'later' };
        if (closed.has(key)) return { kind: 'forbidden' };
        if (refusing.has(key)) return { kind: 'refused', error: '太大了' };
        const cur = values.get(key) ?? { value: '', rev: 0 };
        // A save must name the revision it was built on. Anything else gets the current copy back
        // to merge, and nothing is stored, so one device cannot silently replace another's save.
        if (rev !== cur.rev) return { kind: 'stale', ...cur };
        sent.push(value);
        values.set(key, { value, rev: cur.rev + 1 });
        return { kind: 'saved', rev: cur.rev + 1 };
      },
    } satisfies Transport,
  };
  return server;
}

function fakeTimers() {
  const due: { fn: () => void; ms: number }[] = [];
  return {
    due,
    // The entry itself is the handle, so `clear` finds it by identity; clearing a timer that has
    // already fired finds nothing and does no harm.
    set(fn: () => void, ms: number) {
      const t = { fn, ms };
      due.push(t);
      return t;
    },
    clear(h: unknown) {
      const i = due.indexOf(h as (typeof due)[number]);
      if (i >= 0) due.splice(i, 1);
    },
    fire() {
      // The timer leaves the list before it runs, so a retry that it schedules is the one left in
      // `due`. Timers fire in the order they were set, whatever their wait.
      const t = due.shift();
      t?.fn();
    },
  };
}

function memory(): SyncMemory & { map: Map<string, Synced> } {
  const map = new Map<string, Synced>();
  let pending: string[] = [];
  return {
    map,
    // A key never written reads as revision 0 with no base, the state of a device that has not
    // synced yet.
    read: (k) => map.get(k) ?? { rev: 0, base: null },
    write: (k, s) => map.set(k, s),
    pending: () => pending,
    setPending: (keys) => {
      pending = keys;
    },
  };
}

/** A device holding a household of stock names. */
function device(key = 'qv_enc_u1') {
  let rec: Json = { m: [], s: [], t: {}, r: {}, w: {} };
  const channel: Channel = {
    key,
    // Copies go out and come in, so neither side can change the other's record by holding on to
    // it.
    current: () => structuredClone(rec),
    adopt: (r) => {
      rec = structuredClone(r);
    },
    encode: (r) => JSON.stringify(r),
    decode: (v) => {
      const p = parseJson(v);
      return isRecord(p) ? p : null;
    },
  };
  return {
    channel,
    add(id: string, at: number) {
      // Only changes the record and its edit time; the test has to call `markDirty` itself for the
      // queue to learn of it.
      rec = { ...rec, s: [...(rec.s as Json[]), { id }], t: { ...(rec.t as Json), editedAt: at } };
    },
    ids: () => (rec.s as Json[]).map((e) => e.id),
  };
}

const settle = (q: SyncQueue) => q.settle();

describe('the queue of unsent saves', () => {
  it('sends an edit once, and a start with a current copy sends and downloads nothing', async () => {
    const server = fakeServer();
    const mem = memory();
    const phone = device();
    let q = new SyncQueue(server.transport, mem);
    q.register(phone.channel);
    await settle(q);
    // An empty server takes this device's household as the first.
    expect(server.sent).toHaveLength(1);
    phone.add('s1', 1);
    q.markDirty(phone.channel.key);
    q.markDirty(phone.channel.key);
    await settle(q);
    // Two marks for one edit lead to one save: the first household plus this edit make two, and
    // the key stands at revision 2.
    expect(server.sent).toHaveLength(2);
    expect(q.state()).toBe('synced');
    // Next start: the revision is current, so the load answers "unchanged"; the save is skipped.
    q = new SyncQueue(server.transport, mem);
    q.register(phone.channel);
    q.markDirty(phone.channel.key);
    await settle(q);
    expect(server.sent).toHaveLength(2);
    // The server can answer this only if the new queue asked with revision 2, which it has from
    // the shared memory.
    expect(server.answers.at(-1)).toBe('unchanged');
  });

  it('keeps an offline save, retries with growing waits, and sends at once when online', async () => {
    const server = fakeServer();
    const timers = fakeTimers();
    const mem = memory();
    const states: SyncState[] = [];
    const phone = device();
    const q = new SyncQueue(server.transport, mem, { state: (s) => states.push(s) }, timers);
    server.offline = true;
    q.register(phone.channel);
    phone.add('s1', 1);
    q.markDirty(phone.channel.key);
    await settle(q);
    for (let i = 0; i < 8; i++) {
      timers.fire();
      await settle(q);
    }
    // Doubling from one second through eight retries would give 256 seconds, so 60_000 shows the
    // cap. The single entry shows that waits do not pile up.
    expect(timers.due.map((t) => t.ms)).toEqual([60_000]);
    expect(mem.pending()).toEqual([phone.channel.key]);
    expect(q.state()).toBe('pending');
    server.offline = false;
    q.retryNow();
    await settle(q);
    expect(timers.due).toEqual([]);
    expect(q.state()).toBe('synced');
    // The repeated failures report "pending" once: listeners hear of changes, not of attempts.
    expect(states).toEqual(['pending', 'synced']);
    expect(mem.pending()).toEqual([]);
  });

  it('stops asking for and sending a key closed to the account, without retries', async () => {
    const server = fakeServer();
    const timers = fakeTimers();
    const mem = memory();
    const closed: string[] = [];
    const family = device('qv_family_ABC123');
    const q = new SyncQueue(server.transport, mem, { forbidden: (k) => closed.push(k) }, timers);
    q.register(family.channel);
    await settle(q);
    family.add('s1', 1);
    q.markDirty(family.channel.key);
    await settle(q);
    server.closed.add(family.channel.key);
    // Removed meanwhile: the next pull finds the key closed, and so does the next edit.
    q.pull(family.channel.key);
    await settle(q);
    family.add('s2', 2);
    q.markDirty(family.channel.key);
    await settle(q);
    // One report for the pull and one for the edit; the exchanges before the key was closed
    // reported none.
    expect(closed).toEqual([family.channel.key, family.channel.key]);
    expect(timers.due).toEqual([]);
    // The edit never reached the server, yet it does not stay pending: a closed key is a final
    // answer, unlike being offline.
    expect(mem.pending()).toEqual([]);
  });

  it('tries again later when an exchange throws, instead of stalling', async () => {
    const server = fakeServer();
    const timers = fakeTimers();
    const phone = device();
    const q = new SyncQueue(server.transport, memory(), {}, timers);
    q.register(phone.channel);
    await settle(q);
    const save = server.transport.save;
    // A rejected promise, as `fetch` gives when the network fails, rather than a returned "later";
    // it must lead to the same first wait of one second.
    server.transport.save = () => Promise.reject(new TypeError('fetch failed'));
    phone.add('s1', 1);
    q.markDirty(phone.channel.key);
    await settle(q);
    expect(timers.due.map((t) => t.ms)).toEqual([1000]);
    server.transport.save = save;
    timers.fire();
    await settle(q);
    expect(q.state()).toBe('synced');
    expect(server.sent).toHaveLength(2);
  });

  it('answers a pull asked for while the last exchange was finishing', async () => {
    const server = fakeServer();
    const phone = device();
    const key = phone.channel.key;
    // The refusal is told from inside the exchange, while the queue is still busy with it.
    const q: SyncQueue = new SyncQueue(server.transport, memory(), { refused: () => q.pull(key) });
    q.register(phone.channel);
    await settle(q);
    server.refusing.add(key);
    phone.add('s1', 1);
    q.markDirty(key);
    const loads = server.answers.length;
    await settle(q);
    // The one extra load is the pull made from the callback; no extra load would mean it was lost
    // while the queue was busy.
    expect(server.answers.length).toBe(loads + 1);
  });

  it('waits 1, 2, 4 … seconds between attempts', async () => {
    const server = fakeServer();
    const timers = fakeTimers();
    const q = new SyncQueue(server.transport, memory(), {}, timers);
    server.offline = true;
    q.register(device().channel);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      await settle(q);
      // With no timer set, -1 lands in the list and shows up in the comparison below.
      waits.push(timers.due[0]?.ms ?? -1);
      timers.fire();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
  });

  it('merges a stale save with the other device and sends the merge', async () => {
    const server = fakeServer();
    const a = device();
    const b = device();
    const merged: string[] = [];
    const qa = new SyncQueue(server.transport, memory(), { merged: (k) => merged.push(k) });
    const qb = new SyncQueue(server.transport, memory());
    qa.register(a.channel);
    qb.register(b.channel);
    await Promise.all([settle(qa), settle(qb)]);
    a.add('a1', 1);
    qa.markDirty(a.channel.key);
    await settle(qa);
    b.add('b1', 2);
    qb.markDirty(b.channel.key);
    await settle(qb);
    // The save is stale, so b merges: their list is "a1", and "b1" follows nothing they hold, so
    // it goes in front.
    expect(b.ids()).toEqual(['b1', 'a1']);
    qa.pull(a.channel.key);
    await settle(qa);
    expect(a.ids().sort()).toEqual(['a1', 'b1']);
    // Device a had no unsent edit when it took in b's copy, and that is not reported as a merge.
    expect(merged).toEqual([]);
    const stored = JSON.parse(server.values.get(a.channel.key)?.value ?? '{}') as Json;
    expect((stored.s as Json[]).map((e) => e.id).sort()).toEqual(['a1', 'b1']);
  });

  it('never writes over a server copy it cannot read, until told to', async () => {
    const server = fakeServer();
    const phone = device();
    server.values.set(phone.channel.key, { value: '%%broken', rev: 4 });
    const seen: string[] = [];
    const q = new SyncQueue(server.transport, memory(), { unreadable: (_k, v) => seen.push(v) });
    q.register(phone.channel);
    phone.add('s1', 1);
    q.markDirty(phone.channel.key);
    await settle(q);
    expect(seen).toEqual(['%%broken']);
    expect(server.values.get(phone.channel.key)?.value).toBe('%%broken');
    // The edit is still held back, waiting for a decision about the unreadable copy.
    expect(q.state()).toBe('pending');
    q.overwrite(phone.channel.key);
    await settle(q);
    // The server accepts only a save naming revision 4, so 5 shows that the overwrite was built on
    // the unreadable copy's revision.
    expect(server.values.get(phone.channel.key)?.rev).toBe(5);
  });
});
