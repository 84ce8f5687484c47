// The household as a shared document: one entry per field of a member or stock line, per plan
// slot, attendance entry, setting and reminder switch, each with the time of the edit that wrote
// it. Concurrent edits of different entries both stay; of one entry, the later edit wins by that
// time (not by the library's own tie-break), and the device whose value lost hears of it.
//
// The rule for a removal that crosses an edit its remover did not see: the removal stands (the
// edited fields are kept in the document, so an undo brings the member back with them), and the
// device whose edit did not stand is told, with an undo.
import * as Y from 'yjs';
import { DEVICE_FIELDS, isWordList, sameData } from '../../core/record-fields.ts';
import { isRecord, type Json } from '../../core/restore.ts';

/** Wall time (ms), a counter within one millisecond, and the device: later compares greater. */
export type Stamp = [number, number, string];

interface Entry {
  /** Absent: the entry was deleted. */
  v?: unknown;
  c: Stamp;
  /** The stamp of the value this edit replaced, as its device saw it. */
  p?: Stamp | null;
  /** A removal: the latest stamp among the removed line's entries that its device saw. */
  s?: Stamp | null;
}

/** What one side lost: `key` is the entry, `mine` what this device had written. */
export interface Lost {
  path: string[];
  mine: unknown;
  stands: unknown;
}

/** A member or stock line that another device removed while this one edited it. */
export interface RemovedUnseen {
  section: 'm' | 's';
  id: string;
  /** The line as this device last showed it. */
  line: Json;
}

export interface Arrival {
  lost: Lost[];
  removed: RemovedUnseen[];
}

/** Worked out from the members wherever a plan is shown, never stored as the truth. */
const DERIVED_DISH_FIELDS = ['variations'];
const LINES = ['m', 's'] as const;
/** Marks a list of words kept as a set, and an object, so that empty ones come back. */
const SET = '[]';
const OBJ = '{}';
/** A line's removal and its place in the order of its list. */
const REMOVED = '~';
const ORDER = '#';

export function compareStamps(a: Stamp | null | undefined, b: Stamp | null | undefined): number {
  if (!a || !b) return a ? 1 : b ? -1 : 0;
  if (a[0] !== b[0]) return a[0] - b[0];
  if (a[1] !== b[1]) return a[1] - b[1];
  return a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : 0;
}

/** A value as entries below `path`: objects field by field, lists of words as sets. */
function flattenValue(path: string[], value: unknown, out: Map<string, unknown>): void {
  // Null and absent are one: no entry (the restore fills the default).
  if (value === undefined || value === null) return;
  if (isWordList(value)) {
    out.set(keyOf([...path, SET]), true);
    for (const word of value) out.set(keyOf([...path, SET, word]), true);
  } else if (isRecord(value)) {
    out.set(keyOf([...path, OBJ]), true);
    for (const [k, v] of Object.entries(value)) flattenValue([...path, k], v, out);
  } else {
    out.set(keyOf(path), value);
  }
}

const keyOf = (path: string[]): string => JSON.stringify(path);
function pathOf(key: string): string[] {
  const parsed: unknown = JSON.parse(key);
  return Array.isArray(parsed) ? parsed.map(String) : [];
}

function planEntries(w: unknown, out: Map<string, unknown>): void {
  if (!isRecord(w)) return;
  const { days, ...rest } = w;
  flattenValue(['w'], rest, out);
  if (!Array.isArray(days)) return;
  days.forEach((day, d) => {
    if (!isRecord(day)) return;
    const { meals, ...dayRest } = day;
    flattenValue(['w', 'd', String(d)], dayRest, out);
    if (!Array.isArray(meals)) return;
    meals.forEach((meal, m) => {
      if (!isRecord(meal)) return;
      const { dishes, ...mealRest } = meal;
      const at = ['w', 'd', String(d), 'm', String(m)];
      flattenValue(at, mealRest, out);
      if (!Array.isArray(dishes)) return;
      dishes.forEach((dish, p) => {
        if (!isRecord(dish)) return;
        const stored: Json = { ...dish };
        for (const f of DERIVED_DISH_FIELDS) delete stored[f];
        const pinned = stored.pinned === true;
        delete stored.pinned;
        // A dish is one entry (its fields belong together); a pin is an entry of its own that
        // holds the pinned dish, so a regeneration elsewhere that did not see it leaves it.
        out.set(keyOf([...at, 'p', String(p), 'dish']), stored);
        if (pinned) out.set(keyOf([...at, 'p', String(p), 'pin']), stored);
      });
    });
  });
}

/** The household's entries other than its lines: state, family, reminders, attendance, plan. */
function sharedEntries(rec: Json): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const t = isRecord(rec.t) ? rec.t : {};
  for (const [k, v] of Object.entries(t)) {
    if (DEVICE_FIELDS.has(k) || k === 'memberPlan') continue;
    flattenValue(['t', k], v, out);
  }
  if (isRecord(t.memberPlan)) {
    for (const [k, v] of Object.entries(t.memberPlan)) out.set(keyOf(['a', k]), v);
  }
  if (isRecord(rec.r)) flattenValue(['r'], rec.r, out);
  planEntries(rec.w, out);
  // Anything a newer build adds to the record rides along whole.
  for (const [k, v] of Object.entries(rec)) {
    if (!['m', 's', 't', 'r', 'w'].includes(k)) out.set(keyOf(['x', k]), v);
  }
  return out;
}

function lineEntries(section: string, line: Json): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const id = String(line.id);
  for (const [k, v] of Object.entries(line)) {
    if (k !== 'id') flattenValue([section, id, k], v, out);
  }
  return out;
}

/** Builds a value back from its entries (sorted by stamp, so words keep the order they came in). */
function unflatten(entries: [string[], unknown][]): Json {
  const root: Json = {};
  for (const [path, value] of entries) {
    let node: Json = root;
    for (let i = 0; i < path.length; i++) {
      const seg = path[i] as string;
      const last = i === path.length - 1;
      const next = path[i + 1];
      if (next === SET) {
        if (!Array.isArray(node[seg])) node[seg] = [];
        const word = path[i + 2];
        const list = node[seg] as string[];
        if (word !== undefined && value === true && !list.includes(word)) list.push(word);
        break;
      }
      if (next === OBJ) {
        if (!isRecord(node[seg])) node[seg] = {};
        break;
      }
      if (last) {
        node[seg] = value;
        break;
      }
      if (!isRecord(node[seg])) node[seg] = {};
      node = node[seg] as Json;
    }
  }
  return root;
}

function indexList(o: unknown): unknown[] {
  if (!isRecord(o)) return [];
  return Object.keys(o)
    .filter((k) => /^\d+$/.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => o[k]);
}

/** The plan as a record from its entries; a pin shows its dish in the slot. */
function planFrom(w: Json): Json {
  const { d, ...rest } = w;
  const days = indexList(d).map((day) => {
    const { m, ...dayRest } = isRecord(day) ? day : {};
    const meals = indexList(m).map((meal) => {
      const { p, ...mealRest } = isRecord(meal) ? meal : {};
      const dishes = indexList(p)
        .map((slot) => {
          if (!isRecord(slot)) return null;
          if (isRecord(slot.pin)) return { ...slot.pin, pinned: true };
          return isRecord(slot.dish) ? slot.dish : null;
        })
        .filter((x): x is Json => x !== null);
      return { ...mealRest, dishes };
    });
    return { ...dayRest, meals };
  });
  return { ...rest, days };
}

/** One entry of the household written away from its document: `value` undefined deletes it. */
export interface DetachedChange {
  /** Where it sits: ["a", "{day}-{meal}-{memberId}"], ["t", "cooked", mealKey], … */
  path: string[];
  value: unknown;
}

/**
 * Entries written where the household's document cannot be read (the offline worker answering a
 * reminder): a fresh document holding only them, each stamped at `at` by `device` and naming no
 * edit it replaces, since none was seen. Nothing around them is touched or removed; taken in like
 * any other change, each wins or loses against the other edits of its entry by that stamp.
 */
export function detachedUpdate(
  device: string,
  at: number,
  changes: readonly DetachedChange[],
): Uint8Array {
  const doc = new Y.Doc();
  const map = doc.getMap<Entry>('household');
  let counter = 0;
  doc.transact(() => {
    for (const { path, value } of changes) {
      const entries = new Map<string, unknown>();
      if (value === undefined) entries.set(keyOf(path), undefined);
      // Parents come first: the markers of the objects the value sits in.
      for (let i = 2; i < path.length; i++) entries.set(keyOf([...path.slice(0, i), OBJ]), true);
      flattenValue(path, value, entries);
      for (const [key, v] of entries) {
        const entry: Entry = { c: [at, counter++, device], p: null };
        if (v !== undefined) entry.v = v;
        map.set(key, entry);
      }
    }
  });
  return Y.encodeStateAsUpdate(doc);
}

export class HouseholdDoc {
  readonly doc: Y.Doc;
  private readonly map: Y.Map<Entry>;
  private last: Stamp = [0, 0, ''];

  constructor(
    private readonly device: string,
    private readonly now: () => number,
    doc?: Y.Doc,
  ) {
    this.doc = doc ?? new Y.Doc();
    this.map = this.doc.getMap<Entry>('household');
    this.map.forEach((e) => {
      this.see(e.c);
    });
  }

  /** True while the document holds no household at all (nothing migrated or received yet). */
  isEmpty(): boolean {
    return this.map.size === 0;
  }

  private see(c: Stamp | undefined): void {
    if (Array.isArray(c) && compareStamps(c, this.last) > 0) this.last = [c[0], c[1], c[2]];
  }

  /** A stamp later than every one this device has seen (a hybrid logical clock). */
  private tick(): Stamp {
    const wall = Math.max(this.now(), this.last[0]);
    const stamp: Stamp = [wall, wall === this.last[0] ? this.last[1] + 1 : 0, this.device];
    this.last = stamp;
    return stamp;
  }

  private live(): Map<string, { path: string[]; entry: Entry }> {
    const out = new Map<string, { path: string[]; entry: Entry }>();
    this.map.forEach((entry, key) => {
      if ('v' in entry) out.set(key, { path: pathOf(key), entry });
    });
    return out;
  }

  /** The household as a record (members, stock, shared state, reminders, plan), without devices' fields. */
  view(): Json {
    const byStamp = [...this.live().values()].sort((a, b) => compareStamps(a.entry.c, b.entry.c));
    const rest: [string[], unknown][] = [];
    const lines: Record<string, Map<string, [string[], unknown][]>> = {
      m: new Map(),
      s: new Map(),
    };
    for (const { path, entry } of byStamp) {
      const [section, id] = path;
      const group = section === 'm' || section === 's' ? lines[section] : undefined;
      if (group && id !== undefined) {
        const list = group.get(id) ?? [];
        group.set(id, list);
        list.push([path.slice(2), entry.v]);
      } else {
        rest.push([path, entry.v]);
      }
    }
    const shared = unflatten(rest);
    const out: Json = {};
    for (const section of LINES) {
      out[section] = [...(lines[section] ?? new Map()).entries()]
        .map(([id, entries]) => ({ id, fields: unflatten(entries) }))
        .filter(({ fields }) => fields[REMOVED] !== true && Object.keys(fields).length > 0)
        .sort((a, b) => {
          const oa = Number(a.fields[ORDER] ?? 0);
          const ob = Number(b.fields[ORDER] ?? 0);
          return oa !== ob ? oa - ob : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
        })
        .map(({ id, fields }) => {
          const { [REMOVED]: _r, [ORDER]: _o, ...line } = fields;
          return { id, ...line };
        });
    }
    const t = isRecord(shared.t) ? { ...shared.t } : {};
    t.memberPlan = isRecord(shared.a) ? shared.a : {};
    out.t = t;
    out.r = isRecord(shared.r) ? shared.r : {};
    out.w = isRecord(shared.w) ? planFrom(shared.w) : { weekLabel: '', days: [] };
    if (isRecord(shared.x)) Object.assign(out, shared.x);
    return out;
  }

  /**
   * Writes the differences between `rec` (the household as this device now shows it) and the
   * document: only the entries that differ, each stamped now. Returns how many were written.
   */
  commit(rec: Json): number {
    const live = this.live();
    const writes: [string, Entry][] = [];
    const write = (key: string, v: unknown, extra: Partial<Entry> = {}) => {
      const old = this.map.get(key);
      const entry: Entry = { c: this.tick(), p: old?.c ?? null, ...extra };
      if (v !== undefined) entry.v = v;
      writes.push([key, entry]);
    };
    const diff = (want: Map<string, unknown>, within: (path: string[]) => boolean) => {
      for (const [key, v] of want) {
        const had = live.get(key);
        if (!had || !sameData(had.entry.v, v)) write(key, v);
      }
      for (const [key, { path }] of live) {
        if (within(path) && !want.has(key)) write(key, undefined);
      }
    };
    // A field this build does not hold (a newer build's) is left as it stands, never deleted.
    const t = isRecord(rec.t) ? rec.t : {};
    const r = isRecord(rec.r) ? rec.r : {};
    const known = (path: string[]): boolean => {
      const [section = '', field = ''] = path;
      if (section === 't') return Object.hasOwn(t, field);
      if (section === 'r') return Object.hasOwn(r, field);
      if (section === 'x') return Object.hasOwn(rec, field);
      return section === 'a' || section === 'w';
    };
    diff(sharedEntries(rec), known);
    for (const section of LINES) {
      const list = Array.isArray(rec[section]) ? rec[section].filter(isRecord) : [];
      const shown = new Set<string>();
      let order = this.lastOrder(section, live);
      for (const line of list) {
        const id = String(line.id ?? '');
        if (!id || shown.has(id)) continue;
        shown.add(id);
        const inLine = (path: string[]) =>
          path[0] === section &&
          path[1] === id &&
          path[2] !== undefined &&
          Object.hasOwn(line, path[2]);
        diff(lineEntries(section, line), inLine);
        const removed = live.get(keyOf([section, id, REMOVED]));
        if (removed?.entry.v === true) write(keyOf([section, id, REMOVED]), false);
        if (!live.has(keyOf([section, id, ORDER]))) write(keyOf([section, id, ORDER]), ++order);
      }
      for (const id of this.lineIds(section, live)) {
        if (shown.has(id) || live.get(keyOf([section, id, REMOVED]))?.entry.v === true) continue;
        write(keyOf([section, id, REMOVED]), true, { s: this.latestOf(section, id, live) });
      }
    }
    if (writes.length === 0) return 0;
    this.doc.transact(() => {
      for (const [key, entry] of writes) this.map.set(key, entry);
    }, this);
    return writes.length;
  }

  private lineIds(section: string, live: Map<string, { path: string[] }>): Set<string> {
    const ids = new Set<string>();
    for (const { path } of live.values()) if (path[0] === section && path[1]) ids.add(path[1]);
    return ids;
  }

  private lastOrder(section: string, live: Map<string, { path: string[]; entry: Entry }>): number {
    let max = -1;
    for (const { path, entry } of live.values()) {
      if (path[0] === section && path[2] === ORDER) max = Math.max(max, Number(entry.v) || 0);
    }
    return max;
  }

  private latestOf(
    section: string,
    id: string,
    live: Map<string, { path: string[]; entry: Entry }>,
  ) {
    let latest: Stamp | null = null;
    for (const { path, entry } of live.values()) {
      if (path[0] === section && path[1] === id && compareStamps(entry.c, latest) > 0) {
        latest = entry.c;
      }
    }
    return latest;
  }

  /**
   * Applies changes from the server, another tab or (origin "worker") this phone's offline worker.
   * Where the library kept an earlier edit of an entry over a later one, the later is written
   * again; what this device lost is returned.
   */
  receive(update: Uint8Array, origin: unknown): Arrival {
    const before = new Map<string, Entry | undefined>();
    const beforeView = this.view();
    const watch = (event: Y.YMapEvent<Entry>) => {
      for (const [key, change] of event.changes.keys) {
        if (!before.has(key)) before.set(key, change.oldValue as Entry | undefined);
      }
    };
    this.map.observe(watch);
    try {
      Y.applyUpdate(this.doc, update, origin);
    } finally {
      this.map.unobserve(watch);
    }
    const lost: Lost[] = [];
    const repairs: [string, Entry][] = [];
    const removedLines: [string, string, Stamp | null][] = [];
    for (const [key, old] of before) {
      const now = this.map.get(key);
      if (!now) continue;
      this.see(now.c);
      const path = pathOf(key);
      if (old && compareStamps(old.c, now.c) > 0) {
        repairs.push([key, old]);
        continue;
      }
      if (path[2] === REMOVED && now.v === true && old?.v !== true) {
        removedLines.push([path[0] as string, path[1] as string, now.s ?? null]);
      }
      if (!old) continue;
      const concurrent = compareStamps(now.p, old.c) !== 0;
      // This phone's own worker wrote it (an answer to a reminder): the phone lost nothing.
      if (
        concurrent &&
        origin !== 'worker' &&
        old.c[2] === this.device &&
        !sameData(old.v, now.v)
      ) {
        lost.push({ path, mine: old.v, stands: now.v });
      }
    }
    if (repairs.length > 0) {
      this.doc.transact(() => {
        for (const [key, entry] of repairs) this.map.set(key, entry);
      }, this);
    }
    const behind = this.behind(update);
    if (behind.length > 0) {
      this.doc.transact(() => {
        for (const [key, entry] of behind) this.map.set(key, entry);
      }, this);
    }
    const removed: RemovedUnseen[] = [];
    const live = this.live();
    for (const [section, id, seen] of removedLines) {
      const mineUnseen = [...live.values()].some(
        ({ path, entry }) =>
          path[0] === section &&
          path[1] === id &&
          entry.c[2] === this.device &&
          compareStamps(entry.c, seen) > 0,
      );
      const line = (beforeView[section] as Json[]).find((l) => l.id === id);
      if (mineUnseen && line) removed.push({ section: section as 'm' | 's', id, line });
    }
    return { lost, removed };
  }

  /**
   * Edits of the update that are later than what the document now holds for their entry: the
   * library placed them behind an earlier one (a change written away from the document has no
   * parent to follow), so they are written again.
   */
  private behind(update: Uint8Array): [string, Entry][] {
    const latest = new Map<string, Entry>();
    for (const struct of Y.decodeUpdate(update).structs) {
      if (!(struct instanceof Y.Item) || typeof struct.parentSub !== 'string') continue;
      if (!(struct.content instanceof Y.ContentAny)) continue;
      const entry = struct.content.arr[0] as Entry | undefined;
      if (!Array.isArray(entry?.c)) continue;
      const had = latest.get(struct.parentSub);
      if (!had || compareStamps(entry.c, had.c) > 0) latest.set(struct.parentSub, entry);
    }
    const out: [string, Entry][] = [];
    for (const [key, entry] of latest) {
      this.see(entry.c);
      if (compareStamps(entry.c, this.map.get(key)?.c) > 0) out.push([key, entry]);
    }
    return out;
  }

  /** Everything the document holds, as one update. */
  encode(): Uint8Array {
    return Y.encodeStateAsUpdate(this.doc);
  }
}
