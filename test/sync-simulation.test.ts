// Two writers of one household against the real server: well over a thousand interleaved edits,
// some made offline, sent through the sync queue with its revisions and merges. At the end both
// writers and the server hold the same household and no edit is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/start.ts';
import { decData, encData } from '../src/core/encoding.ts';
import { isRecord, type Json } from '../src/core/restore.ts';
import { sameHousehold } from '../src/net/sync/merge.ts';
import { type Synced, SyncQueue, type Transport } from '../src/net/sync/queue.ts';
import { seededRandom } from './fixtures/random-households.ts';
import { signIn, startAppServer } from './support/browser.ts';

let server: RunningServer;

beforeAll(async () => {
  // Every save in this test goes through one sign-in, so the limit is raised well above what the
  // loop can send. A save refused with a status other than 409 would come back as 'later' and hold
  // up the exchange.
  server = await startAppServer({ savesPerMinute: 100_000 });
});
afterAll(() => server?.close());

/** The data endpoints as the app's transport reads them, over real HTTP, failing while offline. */
function httpTransport(token: string, online: () => boolean): Transport {
  const call = async (path: string, body?: unknown) => {
    const res = await fetch(`${server.url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    return { status: res.status, reply: (await res.json()) as Json };
  };
  return {
    async load(key, rev) {
      // Connectivity is checked only as a call starts, so a request already under way when its
      // writer goes offline still completes and its answer reaches the queue.
      if (!online()) return { kind: 'failed' };
      // Revision 0 means nothing is held yet, and the parameter is then left out; revision 7 adds
      // "&rev=7", which lets the server answer "unchanged" instead of sending the value.
      const { reply } = await call(`/api/data/load?key=${key}${rev > 0 ? `&rev=${rev}` : ''}`);
      if (reply.ok !== true) return { kind: 'failed' };
      if (reply.unchanged === true) return { kind: 'unchanged' };
      return { kind: 'value', value: String(reply.value), rev: Number(reply.rev) };
    },
    async save(key, value, rev) {
      if (!online()) return { kind: 'later' };
      const { status, reply } = await call('/api/data/save', { key, value, rev });
      if (reply.ok === true) return { kind: 'saved', rev: Number(reply.rev) };
      // A 409 reply carries the server's own value and revision, which are handed to the queue
      // together as the other side of a merge.
      if (status === 409)
        return { kind: 'stale', value: String(reply.value), rev: Number(reply.rev) };
      return { kind: 'later' };
    },
  };
}

interface Item {
  id: string;
  name: string;
  qty: string;
}

/**
 * One simulated device. The test edits `house` in place, while `adopt` replaces it whole, so an
 * item taken from it must not be used across an await.
 */
interface Writer {
  name: string;
  house: Json;
  online: boolean;
  queue: SyncQueue;
}

const KEY = 'qv_enc_usim1';
/**
 * Shared by both writers, so no two edits carry the same `editedAt`.
 */
let clock = 0;

/**
 * Both writers use the same token but have a queue and a revision store of their own, like two
 * phones signed in to one account.
 */
function writer(name: string, token: string): Writer {
  const w: Writer = {
    name,
    house: {
      m: [],
      s: [],
      t: { memberPlan: {} },
      r: { expiry: true, meal: true, weekly: false },
      w: {},
    },
    online: true,
    queue: undefined as unknown as SyncQueue,
  };
  const kept = new Map<string, Synced>();
  // The queue's callbacks read `w`, so the object has to exist first and gets its queue
  // afterwards.
  w.queue = new SyncQueue(
    httpTransport(token, () => w.online),
    {
      read: (key) => kept.get(key) ?? { rev: 0, base: null },
      write: (key, synced) => kept.set(key, synced),
      pending: () => [],
      setPending: () => undefined,
    },
    {},
    {
      // Unreferenced, so a retry still waiting at the end does not keep the process alive.
      set: (fn, ms) => setTimeout(fn, ms).unref(),
      clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  );
  w.queue.register({
    key: KEY,
    // Cloned here and in `adopt`, because the edits below change the house in place and would
    // otherwise also alter a record the queue is holding.
    current: () => structuredClone(w.house),
    adopt: (rec) => {
      w.house = structuredClone(rec);
    },
    encode: (rec) => encData(JSON.stringify(rec)),
    decode: (value) => {
      // Text that cannot be decoded becomes JSON null, which `isRecord` turns down, so the queue
      // gets null and not a broken household.
      const parsed: unknown = JSON.parse(decData(value) ?? 'null');
      return isRecord(parsed) ? parsed : null;
    },
  });
  return w;
}

const stockOf = (house: Json) => house.s as Item[];
const planOf = (house: Json) => (house.t as { memberPlan: Record<string, string> }).memberPlan;

function edited(w: Writer): void {
  // Call this straight after changing the house, with no await between: an `adopt` in the gap
  // could replace the house before the queue knows it has changed.
  (w.house.t as Json).editedAt = ++clock;
  w.queue.markDirty(KEY);
}

// In the test's name, so that a run that fails or times out can be replayed from it.
const seed = Date.now() % 100_000;

describe('two writers on one household', () => {
  it(`ends with both writers and the server equal, and no edit lost (seed ${seed})`, async () => {
    const token = await signIn(server.url, '13400000001');
    const random = seededRandom(seed);
    const writers = [writer('a', token), writer('b', token)];
    // The list must not be empty. The branches below that pick from `own` are reached only when it
    // has items, because an empty `own` always leads to an add.
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)] as T;
    /** What each item must be at the end (null: deleted), and each attendance key. */
    const items = new Map<string, Item | null>();
    const plan = new Map<string, string>();
    let edits = 0;
    let offlineEdits = 0;

    // `step` also counts passes that only switch the connection or pull, so it stays unique for
    // ids, while `edits` counts real changes. About 85 passes in 100 are edits.
    for (let step = 0; edits < 1200; step++) {
      const w = pick(writers);
      const roll = random();
      // A writer changes only items with its own prefix, such as "a-12". The two never compete for
      // one item, so the expected result is known without modelling the merge.
      const own = stockOf(w.house).filter((i) => i.id.startsWith(`${w.name}-`));
      if (roll < 0.4 || own.length === 0) {
        const item = { id: `${w.name}-${step}`, name: `食材${step}`, qty: '1' };
        stockOf(w.house).push(item);
        items.set(item.id, item);
      } else if (roll < 0.55) {
        const item = pick(own);
        item.qty = String(step);
        items.set(item.id, { ...item });
      } else if (roll < 0.7) {
        const item = pick(own);
        w.house.s = stockOf(w.house).filter((i) => i !== item);
        // The entry stays as null, so that a deleted item brought back by a merge is counted as
        // lost too.
        items.set(item.id, null);
      } else if (roll < 0.85) {
        // The writer's name keeps the two sets of keys apart: step 23 of writer a gives "2-3-a3".
        // The numbers repeat every 140 steps, so later edits also overwrite earlier ones.
        const key = `${step % 7}-${step % 4}-${w.name}${step % 5}`;
        const status = pick(['home', 'out', 'school', 'partial']);
        planOf(w.house)[key] = status;
        plan.set(key, status);
      } else if (roll < 0.92) {
        w.online = !w.online;
        if (w.online) w.queue.retryNow();
        continue;
      } else {
        w.queue.pull(KEY);
        continue;
      }
      edits++;
      if (!w.online) offlineEdits++;
      edited(w);
      // Let the exchanges interleave with the edits at varying depths.
      if (random() < 0.3) await new Promise((r) => setTimeout(r, Math.floor(random() * 4)));
      // Offline, a settle would wait out the backoff.
      if (w.online && random() < 0.05) await w.queue.settle();
    }

    // Reads the server directly, past both queues, so the final comparison does not rest on what
    // either writer believes was saved.
    const direct = httpTransport(token, () => true);
    const stored = async () => {
      const loaded = await direct.load(KEY, 0);
      return loaded.kind === 'value' ? (JSON.parse(decData(loaded.value) ?? 'null') as Json) : null;
    };
    let final: Json | null = null;
    // One writer's save can leave the other behind, which then has to merge and save again, so
    // agreement may take several rounds. The loop stops early once both queues are synced and
    // match the server.
    for (let round = 0; round < 20; round++) {
      for (const w of writers) {
        w.online = true;
        w.queue.retryNow();
        w.queue.pullAll();
      }
      await Promise.all(writers.map((w) => w.queue.settle()));
      final = await stored();
      const agreed = (w: Writer) =>
        w.queue.state() === 'synced' && sameHousehold(w.house, final as Json);
      if (final && writers.every(agreed)) break;
    }
    expect(final).not.toBeNull();
    const finalStock = new Map(stockOf(final as Json).map((i) => [i.id, i]));
    let lost = 0;
    for (const [id, want] of items) {
      const got = finalStock.get(id);
      // A deleted item must be absent, and any other must hold its last quantity. A missing item
      // has an undefined quantity, which differs from "1" and so counts as lost.
      if (want === null ? got !== undefined : got?.qty !== want.qty) lost++;
    }
    const finalPlan = planOf(final as Json);
    for (const [key, status] of plan) if (finalPlan[key] !== status) lost++;
    console.info(
      `simulation (seed ${seed}): ${edits} edits, ${offlineEdits} offline, ${items.size} items, ${plan.size} attendance keys, ${lost} lost`,
    );
    expect(lost).toBe(0);
    for (const w of writers) expect(sameHousehold(w.house, final as Json)).toBe(true);
  }, 60_000);
});
