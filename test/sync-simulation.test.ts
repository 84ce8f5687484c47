// Two phones of one household against the real server: over a thousand interleaved edits, some
// made offline, some of the same field on both, sent through the household's document links with
// their pushes and waiting pulls. At the end both phones and the server hold the same household,
// each field holds its latest edit, and no edit is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/start.ts';
import { sameData } from '../src/core/record-fields.ts';
import type { Json } from '../src/core/restore.ts';
import { memoryStore } from '../src/core/storage.ts';
import type { ApiOutcome } from '../src/net/api.ts';
import { DocLink, type Place } from '../src/net/sync/doc-link.ts';
import { seededRandom } from './fixtures/random-households.ts';
import { signIn, startAppServer } from './support/browser.ts';
import { serverHousehold } from './support/household.ts';

let server: RunningServer;

beforeAll(async () => {
  // Every save in this test goes through one sign-in, so the limit is raised well above what the
  // loop can send. A save refused with a status other than 409 would come back as 'later' and hold
  // up the exchange.
  server = await startAppServer({ savesPerMinute: 100_000 });
});
afterAll(() => server?.close());

const KEY = 'qv_enc_usim1';
/** One clock for both phones: every edit is later than the one before it. */
let tick = 1_000_000;
const now = () => ++tick;

interface Item {
  id: string;
  name: string;
  qty: string;
}

interface Phone {
  name: string;
  house: Json;
  online: boolean;
  link: DocLink;
  told: number;
}

function phoneOf(name: string, token: string, random: () => number): Phone {
  const call = async (path: string, body?: unknown): Promise<ApiOutcome> => {
    if (!phone.online) return { reply: null, status: 0 };
    try {
      const res = await fetch(`${server.url}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        ...(body !== undefined && { body: JSON.stringify(body) }),
      });
      // A reply lost on its way back: the server took the change, the phone never hears.
      if (phone.online && random() < 0.02) return { reply: null, status: 0 };
      return { reply: (await res.json()) as ApiOutcome['reply'], status: res.status };
    } catch {
      return { reply: null, status: 0 };
    }
  };
  const place: Place = {
    store: memoryStore(),
    tabs: false,
    push: (key, changes) => call('/api/sync/push', { key, changes }),
    // Short waits keep the run brisk; the journeys in Chromium use the app's own.
    pull: (key, after, waitMs) =>
      call(`/api/sync/pull?key=${key}&after=${after}&wait=${Math.min(waitMs, 200)}`),
  };
  const phone: Phone = {
    name,
    house: { m: [], s: [], t: { memberPlan: {} }, r: { meal: true }, w: {} },
    online: true,
    told: 0,
    link: undefined as unknown as DocLink,
  };
  phone.link = new DocLink(
    KEY,
    {
      before: () => phone.link?.commit(phone.house),
      arrived(link, arrival) {
        phone.house = link.household.view();
        phone.told += arrival.lost.length;
      },
      firstAnswer: (link) => link.commit(phone.house),
      forbidden: () => undefined,
      changed: () => undefined,
    },
    now,
    place,
  );
  return phone;
}

const stockOf = (house: Json) => house.s as Item[];
const planOf = (house: Json) => (house.t as { memberPlan: Record<string, string> }).memberPlan;
const remindersOf = (house: Json) => house.r as Record<string, boolean>;

// In the test's name, so that a run that fails or times out can be replayed from it.
const seed = Date.now() % 100_000;

describe('two phones on one household', () => {
  it(`ends with both phones and the server equal, each field at its latest edit (seed ${seed})`, async () => {
    const token = await signIn(server.url, '13400000001');
    const random = seededRandom(seed);
    const phones = [phoneOf('a', token, random), phoneOf('b', token, random)];
    // The phones' first exchange (what a start takes over) is the app's part; edits begin after it.
    while (!phones.every((p) => p.link.ready)) await new Promise((r) => setTimeout(r, 20));
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)] as T;
    /** What each item must be at the end (null: deleted), each attendance key, each switch. */
    const items = new Map<string, Item | null>();
    const plan = new Map<string, string>();
    const switches = new Map<string, boolean>();
    let edits = 0;
    let offlineEdits = 0;

    for (let step = 0; edits < 1200; step++) {
      const p = pick(phones);
      const roll = random();
      const own = stockOf(p.house).filter((i) => i.id.startsWith(`${p.name}-`));
      if (roll < 0.35 || own.length === 0) {
        const item = { id: `${p.name}-${step}`, name: `食材${step}`, qty: '1' };
        stockOf(p.house).push(item);
        items.set(item.id, item);
      } else if (roll < 0.5) {
        const item = pick(own);
        item.qty = String(step);
        items.set(item.id, { ...item });
      } else if (roll < 0.62) {
        const item = pick(own);
        p.house.s = stockOf(p.house).filter((i) => i !== item);
        items.set(item.id, null);
      } else if (roll < 0.77) {
        const key = `${step % 7}-${step % 4}-m${step % 5}`;
        // A status is chosen among those the phone does not show.
        const status = pick(
          ['home', 'out', 'school', 'partial'].filter((x) => x !== planOf(p.house)[key]),
        );
        planOf(p.house)[key] = status;
        plan.set(key, status);
      } else if (roll < 0.85) {
        // The same few switches on both phones: same-field edits, often concurrent. A switch
        // turns from what the phone shows.
        const name = pick(['expiry', 'meal', 'weekly']);
        const value = remindersOf(p.house)[name] !== true;
        remindersOf(p.house)[name] = value;
        switches.set(name, value);
      } else {
        p.online = !p.online;
        if (p.online) p.link.retryNow();
        continue;
      }
      edits++;
      if (!p.online) offlineEdits++;
      p.link.commit(p.house);
      // Let the exchanges interleave with the edits at varying depths.
      if (random() < 0.3) await new Promise((r) => setTimeout(r, Math.floor(random() * 4)));
    }

    let final: Json | null = null;
    for (let round = 0; round < 40; round++) {
      for (const p of phones) {
        if (!p.online) {
          p.online = true;
          p.link.retryNow();
        }
      }
      await new Promise((r) => setTimeout(r, 300));
      final = (await serverHousehold(server.url, token, KEY)) as unknown as Json;
      const agreed = (p: Phone) =>
        !p.link.unsent() && sameData(stockOf(p.house), stockOf(final as Json));
      if (phones.every(agreed)) break;
    }
    for (const p of phones) p.link.stop();
    const finalStock = new Map(stockOf(final as Json).map((i) => [i.id, i]));
    let lost = 0;
    for (const [id, want] of items) {
      const got = finalStock.get(id);
      if (want === null ? got !== undefined : got?.qty !== want.qty) lost++;
    }
    const finalPlan = planOf(final as Json);
    for (const [key, status] of plan) if (finalPlan[key] !== status) lost++;
    for (const [name, value] of switches) if (remindersOf(final as Json)[name] !== value) lost++;
    const told = phones.reduce((n, p) => n + p.told, 0);
    console.info(
      `simulation (seed ${seed}): ${edits} edits, ${offlineEdits} offline, ${items.size} items, ${plan.size} attendance keys, ${told} told of a later edit, ${lost} lost`,
    );
    expect(lost).toBe(0);
    for (const p of phones) {
      expect(stockOf(p.house)).toEqual(stockOf(final as Json));
      expect(planOf(p.house)).toEqual(finalPlan);
      expect(remindersOf(p.house)).toEqual(remindersOf(final as Json));
    }
  }, 90_000);
});
