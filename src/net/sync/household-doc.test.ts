/*
 * Runs the shared household document through edits, exchanges and conflicts, with phones simulated
 * in memory. Small builders make records in the stored shape; a test commits them on one phone,
 * passes Yjs updates by hand and checks both the merged view and what `receive` reports as lost or
 * removed. The phones of one test share a clock that moves only when the test sets it, so the
 * order of edits is decided by stamps and not by running time. An exchange goes one way, so two
 * phones agree only after sends in both directions. The last groups cover updates written without
 * the document, and whole generated records.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { randomHousehold, seededRandom } from '../../../test/fixtures/random-households.ts';
import { setMembers } from '../../core/household.ts';
import { DEVICE_FIELDS } from '../../core/record-fields.ts';
import type { Json } from '../../core/restore.ts';
import { genRandomWeekPlan } from '../../engine/week-plan.ts';
import { detachedUpdate, HouseholdDoc } from './household-doc.ts';

/**
 * The empty `likes` and `allergies` still produce a marker entry each, which is how they come back
 * as `[]`. The empty `snack` is an entry too, since only null and undefined are dropped.
 */
const member = (id: string, extra: Json = {}): Json => ({
  id,
  nickname: id,
  weight: 60,
  likes: [],
  allergies: [],
  mealTimes: { breakfast: '08:00', snack: '' },
  ...extra,
});
/**
 * `variations` is there to be stripped: a commit leaves it out of the stored dish, so no view
 * shows it.
 */
const dish = (name: string, extra: Json = {}): Json => ({
  name,
  cookTime: 10,
  ingredients: ['蛋'],
  variations: [{ memberId: 'a', cal: 90 }],
  ...extra,
});
const plan = (...lunches: Json[]): Json => ({
  weekLabel: '本周',
  days: [
    { dayLabel: '周一', date: '1日', meals: [{ type: 'lunch', label: '午餐', dishes: lunches }] },
  ],
});
/**
 * `m`, `s` and `w` replace the default whole, while `t` is merged one level deep: passing
 * `memberPlan` there replaces the whole attendance map.
 */
const household = (p: { m?: Json[]; s?: Json[]; t?: Json; w?: Json } = {}): Json => ({
  m: p.m ?? [member('a'), member('b')],
  s: p.s ?? [{ id: 's1', name: '米', qty: '1' }],
  t: { page: 'plan', familyMealCount: 3, memberPlan: { '0-1-a': 'out' }, ...p.t },
  r: { expiry: true, meal: true, weekly: false },
  w: p.w ?? plan(dish('鱼')),
});

/** Phones whose clocks are set by hand; `sync` exchanges everything between them. */
function phones(...names: string[]) {
  // While this stands still, stamps differ by their counter: the first is [1000, 0, name], the
  // next [1000, 1, name].
  const clock = { now: 1000 };
  // The name goes into the stamps only. The Yjs client id stays random, so the library's own
  // choice between concurrent writes can differ from run to run.
  const list = names.map((n) => new HouseholdDoc(n, () => clock.now));
  return {
    clock,
    list,
    /** Sends `from`'s whole document to `to` and says what `to` lost. */
    send(from: HouseholdDoc, to: HouseholdDoc) {
      // Only what `to` lacks by its state vector travels. `to` may write repairs while receiving,
      // and those reach `from` only with a send the other way.
      return to.receive(Y.encodeStateAsUpdate(from.doc, Y.encodeStateVector(to.doc)), 'server');
    },
  };
}

const lines = (rec: Json, section = 'm') => rec[section] as Json[];
const field = (rec: Json, id: string, name: string) => lines(rec).find((m) => m.id === id)?.[name];

describe('the household document', () => {
  it('gives back the household it was given, derived versions and device fields left out', () => {
    const { list } = phones('A');
    const [a] = list as [HouseholdDoc];
    const rec = household({ w: plan(dish('鱼', { pinned: true }), dish('汤')) });
    a.commit(rec);
    const view = a.view();
    expect(view.m).toEqual(rec.m);
    expect(view.s).toEqual(rec.s);
    // `page` is missing because it is a device field; it is skipped on commit as well, so
    // committing the same record again finds no difference.
    expect(view.t).toEqual({ familyMealCount: 3, memberPlan: { '0-1-a': 'out' } });
    const dishes = (view.w as { days: { meals: { dishes: Json[] }[] }[] }).days[0]?.meals[0]
      ?.dishes;
    expect(dishes).toEqual([
      { name: '鱼', cookTime: 10, ingredients: ['蛋'], pinned: true },
      { name: '汤', cookTime: 10, ingredients: ['蛋'] },
    ]);
    // Nothing changed: nothing is written.
    expect(a.commit(rec)).toBe(0);
  });

  it('writes a one-field edit as one small change', () => {
    const { list } = phones('A');
    const [a] = list as [HouseholdDoc];
    a.commit(household());
    const changes: Uint8Array[] = [];
    // Attached after the first commit, so only the edit is counted. A commit writes in one
    // transaction, hence one update however many entries change.
    a.doc.on('update', (u: Uint8Array) => changes.push(u));
    expect(a.commit(household({ m: [member('a', { weight: 62 }), member('b')] }))).toBe(1);
    expect(changes).toHaveLength(1);
    expect(changes[0]?.length).toBeLessThan(2048);
  });

  it('keeps concurrent edits of different fields and of word lists on both sides', () => {
    const { list, send } = phones('A', 'B');
    const [a, b] = list as [HouseholdDoc, HouseholdDoc];
    a.commit(household());
    send(a, b);
    a.commit(household({ m: [member('a', { weight: 70, allergies: ['虾'] }), member('b')] }));
    b.commit(
      household({ m: [member('a', { nickname: '妈妈', allergies: ['花生'] }), member('b')] }),
    );
    expect(send(a, b).lost).toEqual([]);
    expect(send(b, a).lost).toEqual([]);
    for (const p of [a, b]) {
      const m = lines(p.view()).find((x) => x.id === 'a');
      // Each word is an entry of its own, and words are listed by stamp. Both additions get the
      // same time and counter here, so the device name decides: A's 虾 comes before B's 花生.
      expect([m?.weight, m?.nickname, m?.allergies]).toEqual([70, '妈妈', ['虾', '花生']]);
    }
  });

  it.each([
    ['the later edit arrives second', false],
    ['the later edit arrives first', true],
  ])('lets the later of two edits of one field win, and tells the loser (%s)', (_n, laterFirst) => {
    const { list, send, clock } = phones('A', 'B');
    const [a, b] = list as [HouseholdDoc, HouseholdDoc];
    a.commit(household());
    send(a, b);
    a.commit(household({ m: [member('a', { weight: 61 }), member('b')] }));
    // B's edit is now stamped [5000, 0, "B"], which beats A's stamp at 1000 whatever the client
    // ids are.
    clock.now = 5000;
    b.commit(household({ m: [member('a', { weight: 65 }), member('b')] }));
    // The library may keep either value at first (its own rule orders by client, not time); the
    // later one is written again where it lost, and the earlier phone is told once either way.
    const toA = [];
    const toB = [];
    if (laterFirst) toA.push(send(b, a));
    toB.push(send(a, b));
    // A second round is needed because a value written again during one send still has to travel
    // back.
    for (let round = 0; round < 2; round++) {
      toA.push(send(b, a));
      toB.push(send(a, b));
    }
    expect(field(a.view(), 'a', 'weight')).toBe(65);
    expect(field(b.view(), 'a', 'weight')).toBe(65);
    expect(toA.flatMap((r) => r.lost)).toEqual([
      { path: ['m', 'a', 'weight'], mine: 61, stands: 65 },
    ]);
    // B may see 61 placed over its 65 for a moment, but an older arrival is repaired and never
    // counted as a loss.
    expect(toB.flatMap((r) => r.lost)).toEqual([]);
  });

  it('tells nobody of a change made after seeing the other one', () => {
    const { list, send, clock } = phones('A', 'B');
    const [a, b] = list as [HouseholdDoc, HouseholdDoc];
    a.commit(household({ m: [member('a', { weight: 61 }), member('b')] }));
    send(a, b);
    clock.now = 2000;
    b.commit(household({ m: [member('a', { weight: 65 }), member('b')] }));
    // B's entry names the stamp of 61 as the one it replaced (`p`). That equals A's own stamp, so
    // the edits are not concurrent.
    expect(send(b, a).lost).toEqual([]);
  });

  it('lets a removal stand over an edit its remover did not see, and tells the editor', () => {
    const { list, send, clock } = phones('A', 'B');
    const [a, b] = list as [HouseholdDoc, HouseholdDoc];
    a.commit(household());
    send(a, b);
    a.commit(household({ m: [member('a')] }));
    clock.now = 3000;
    b.commit(household({ m: [member('a'), member('b', { weight: 80 })] }));
    const toB = send(a, b);
    const toA = send(b, a);
    // The removal carries the latest stamp of the line that A had seen, from 1000. B's weight is
    // stamped 3000, so B is told, with the line as it looked before the removal arrived.
    expect(toB.removed.map((r) => [r.section, r.id, r.line.weight])).toEqual([['m', 'b', 80]]);
    expect(toA.removed).toEqual([]);
    expect(lines(a.view()).map((m) => m.id)).toEqual(['a']);
    expect(lines(b.view()).map((m) => m.id)).toEqual(['a']);
    // The undo brings the member back with the edit.
    b.commit(household({ m: [member('a'), member('b', { weight: 80 })] }));
    // The commit above only sets the removal entry to false; weight 80 had stayed in the document
    // all along.
    send(b, a);
    expect(field(a.view(), 'b', 'weight')).toBe(80);
  });

  it('keeps a pin that a regeneration elsewhere did not see', () => {
    const { list, send, clock } = phones('A', 'B');
    const [a, b] = list as [HouseholdDoc, HouseholdDoc];
    a.commit(household());
    send(a, b);
    a.commit(household({ w: plan(dish('鱼', { pinned: true })) }));
    clock.now = 9000;
    b.commit(household({ w: plan(dish('面')) }));
    send(a, b);
    send(b, a);
    for (const p of [a, b]) {
      const w = p.view().w as { days: { meals: { dishes: Json[] }[] }[] };
      // The pin is an entry of its own holding 鱼, and B never had it, so B's commit could not
      // delete it. The slot's dish entry does become 面, but a pin is shown first.
      expect(w.days[0]?.meals[0]?.dishes.map((d) => [d.name, d.pinned])).toEqual([['鱼', true]]);
    }
  });

  it('keeps members in the order they were added, new ones of both phones after', () => {
    const { list, send } = phones('A', 'B');
    const [a, b] = list as [HouseholdDoc, HouseholdDoc];
    a.commit(household());
    send(a, b);
    a.commit(household({ m: [member('a'), member('b'), member('c')] }));
    b.commit(household({ m: [member('a'), member('b'), member('d')] }));
    send(a, b);
    send(b, a);
    // Both phones give their new member order 2, after 0 and 1; the tie is settled by id, so c
    // precedes d.
    expect(lines(a.view()).map((m) => m.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(lines(b.view()).map((m) => m.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('a change written away from the document', () => {
  const attendance = (p: HouseholdDoc) => (p.view().t as Json).memberPlan;

  // The household's attendance entry "0-1-a" was written at 1000.
  it.each([
    ['a later one stands over the entry it never saw', 5000, 'home'],
    ['an earlier one gives way to the later edit', 500, 'out'],
  ])('%s, on the phone that takes it in and on one that only hears of it', (_n, at, stands) => {
    // The library orders concurrent writes by the documents' random ids: enough runs meet both.
    for (let run = 0; run < 12; run++) {
      const { list, send } = phones('A', 'B');
      const [a, b] = list as [HouseholdDoc, HouseholdDoc];
      a.commit(household());
      send(a, b);
      const update = detachedUpdate('sw', at, [{ path: ['a', '0-1-a'], value: 'home' }]);
      // A's own "out" may just have been replaced, yet nothing is reported: origin "worker" is
      // exempt from losses.
      expect(a.receive(update, 'worker').lost).toEqual([]);
      // B gets the raw update, not A's merged result, so it has to reach the same winner by stamp
      // on its own.
      b.receive(update, 'server');
      send(a, b);
      send(b, a);
      for (const p of [a, b]) expect(attendance(p)).toEqual({ '0-1-a': stands });
    }
  });

  it('applies once and leaves the entries beside it alone', () => {
    const { list } = phones('A');
    const [a] = list as [HouseholdDoc];
    const lunch = { at: 1, dishes: ['鱼'] };
    a.commit(household({ t: { cooked: { 'x|lunch': lunch } } }));
    const dinner = { at: 5000, dishes: ['面', '汤'] };
    // The first change also writes the marker of its parent `cooked`, which merges with the
    // existing one. The second deletes a note that was never there, leaving an entry without a
    // value that views skip.
    const update = detachedUpdate('sw', 5000, [
      { path: ['t', 'cooked', 'y|dinner'], value: dinner },
      { path: ['a', '0-1-a_note'], value: undefined },
    ]);
    a.receive(update, 'worker');
    const once = a.view();
    // Yjs ignores content it already has, and the stamps in the update are no later than those
    // held, so nothing is written again.
    a.receive(update, 'worker');
    expect(a.view()).toEqual(once);
    expect((once.t as Json).cooked).toEqual({ 'x|lunch': lunch, 'y|dinner': dinner });
    expect(attendance(a)).toEqual({ '0-1-a': 'out' });
  });
});

describe('a household record of the old format', () => {
  /** The household part of a record: what the document must hold of it. */
  const stored = (rec: Json): unknown =>
    JSON.parse(
      JSON.stringify(rec, (k, v) =>
        v === null || k === 'variations' || DEVICE_FIELDS.has(k) ? undefined : v,
      ),
    );

  it.each(Array.from({ length: 12 }, (_, i) => 4100 + i))(
    'becomes the document without losing a field, unknown ones included (seed %i)',
    (seed) => {
      const draw = randomHousehold(seededRandom(seed), {
        conditions: true,
        unknownWords: true,
        pregnant: true,
      });
      // Set before the plan is generated below, as the generator is called without arguments.
      setMembers(draw.members);
      const rec: Json = {
        // A field this build does not know, as a newer build writes it.
        m: draw.members.map((m, i) => ({ ...m, ageMonths: i + 3 })),
        s: draw.stock.map((name, i) => ({
          id: `s${i}`,
          name,
          qty: `${i}`,
          category: '其他',
          purchased: '',
          expiry: '',
        })),
        t: {
          page: 'plan',
          familyMealCount: draw.mealCount || 3,
          familyCode: 'QVABC123',
          planGenMonday: '2027-1-4',
          family: { name: '李家', avatarUrl: null, avatarInitial: '李' },
          memberPlan: { '0-1-m0': 'partial', '0-1-m0_note': '半碗', '0-1-m0_ratio': 0.5 },
        },
        r: { expiry: false, meal: true, weekly: true },
        w: genRandomWeekPlan(),
        future: { kept: [1, 2] },
      };
      const { list, send } = phones('A', 'B');
      const [a, b] = list as [HouseholdDoc, HouseholdDoc];
      a.commit(rec);
      send(a, b);
      // Both sides pass through `stored`, because nulls, dish variations and device fields are not
      // expected to survive the trip.
      expect(stored(b.view())).toEqual(stored(rec));
      // Taken back as this build holds it (unknown fields dropped), nothing is written back.
      const known = { ...b.view(), m: lines(b.view()).map(({ ageMonths: _, ...m }) => m) };
      // A missing field is deleted only if the committed line has that key. These lines have no
      // `ageMonths` key at all, so its entries are left alone.
      expect(b.commit(known)).toBe(0);
      expect(lines(b.view()).map((m) => m.ageMonths)).toEqual(draw.members.map((_, i) => i + 3));
    },
  );
});
