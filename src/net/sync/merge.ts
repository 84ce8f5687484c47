// The three-way merge of two households that both descend from `base`: what this device last
// synced, its own copy, and the copy another device saved meanwhile. Pure: plain records in, a
// plain record out.
import { DEVICE_FIELDS, sameData } from '../../core/record-fields.ts';
import { isRecord, type Json } from '../../core/restore.ts';

/** The record without what only one device's screens care about. */
export function householdPart(rec: Json): Json {
  if (!isRecord(rec.t)) return rec;
  const t: Json = {};
  for (const [k, v] of Object.entries(rec.t)) if (!DEVICE_FIELDS.has(k)) t[k] = v;
  return { ...rec, t };
}

/** True when the two records hold the same household (device fields and edit times aside). */
export function sameHousehold(a: Json, b: Json): boolean {
  return sameData(householdPart(a), householdPart(b));
}

/** One value changed on either side: the side that changed it; both changed: the later edit. */
function pick(base: unknown, ours: unknown, theirs: unknown, oursLater: boolean): unknown {
  if (sameData(ours, base)) return theirs;
  if (sameData(theirs, base) || sameData(ours, theirs)) return ours;
  return oursLater ? ours : theirs;
}

const isTextList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'string');

/** A list of words as a set: what either side added stays, what either side removed goes. */
function mergeSet(base: unknown, ours: string[], theirs: string[]): string[] {
  const b = new Set(isTextList(base) ? base : []);
  const o = new Set(ours);
  const t = new Set(theirs);
  const kept = ours.filter((x) => t.has(x) || !b.has(x));
  return [...kept, ...theirs.filter((x) => !o.has(x) && !b.has(x))];
}

/** Objects field by field, nested objects in turn, word lists as sets. */
function mergeFields(base: unknown, ours: Json, theirs: Json, oursLater: boolean): Json {
  const b = isRecord(base) ? base : {};
  const out: Json = {};
  for (const k of new Set([...Object.keys(ours), ...Object.keys(theirs)])) {
    const o = ours[k];
    const t = theirs[k];
    let v: unknown;
    if (isRecord(o) && isRecord(t)) v = mergeFields(b[k], o, t, oursLater);
    else if (isTextList(o) && isTextList(t)) v = mergeSet(b[k], o, t);
    else v = pick(b[k], o, t, oursLater);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

function byId(list: unknown): Map<string, Json> {
  const map = new Map<string, Json>();
  if (!Array.isArray(list)) return map;
  for (const e of list) if (isRecord(e) && typeof e.id === 'string') map.set(e.id, e);
  return map;
}

/**
 * Members or stock items by `id`: added on either side stays; removed on one side and unchanged
 * on the other goes (changed on the other, it stays: an edit outweighs a removal it never saw);
 * kept on both, merged field by field. In their order, which both devices then agree on; what
 * only we hold goes in after the entry it follows here.
 */
function mergeList(base: unknown, ours: unknown, theirs: unknown, oursLater: boolean): Json[] {
  const b = byId(base);
  const o = byId(ours);
  const t = byId(theirs);
  const merged = new Map<string, Json>();
  const keep = (id: string, own: Json, other: Json | undefined): void => {
    const was = b.get(id);
    if (other) merged.set(id, mergeFields(was, own, other, oursLater));
    else if (!was || !sameData(was, own)) merged.set(id, own);
  };
  for (const [id, e] of t) {
    const own = o.get(id);
    if (own) keep(id, own, e);
    else keep(id, e, undefined);
  }
  const order = [...t.keys()].filter((id) => merged.has(id));
  let after = -1;
  for (const [id, e] of o) {
    if (t.has(id)) {
      after = order.indexOf(id);
      continue;
    }
    keep(id, e, undefined);
    if (!merged.has(id)) continue;
    order.splice(after + 1, 0, id);
    after++;
  }
  return order.map((id) => merged.get(id) as Json);
}

interface PlanShape {
  weekLabel?: unknown;
  days: { meals: unknown[] }[];
}

function planShape(w: unknown): PlanShape | null {
  if (!isRecord(w) || !Array.isArray(w.days)) return null;
  const days = w.days.filter(isRecord);
  if (days.length !== w.days.length || !days.every((d) => Array.isArray(d.meals))) return null;
  return w as unknown as PlanShape;
}

/**
 * The week plan: whole when only one side changed it; changed on both within the same week, meal
 * by meal (the later edit wins a meal that both changed); a plan of another week counts whole.
 */
function mergePlan(base: unknown, ours: unknown, theirs: unknown, oursLater: boolean): unknown {
  if (sameData(ours, base)) return theirs;
  if (sameData(theirs, base) || sameData(ours, theirs)) return ours;
  const b = planShape(base);
  const o = planShape(ours);
  const t = planShape(theirs);
  const sameWeek =
    b &&
    o &&
    t &&
    o.weekLabel === t.weekLabel &&
    b.weekLabel === o.weekLabel &&
    o.days.length === t.days.length &&
    b.days.length === o.days.length;
  if (!sameWeek) return oursLater ? ours : theirs;
  const days = o.days.map((day, d) => {
    const bd = b.days[d];
    const td = t.days[d];
    if (
      !bd ||
      !td ||
      bd.meals.length !== day.meals.length ||
      td.meals.length !== day.meals.length
    ) {
      return oursLater ? day : td;
    }
    const meals = day.meals.map((meal, i) => pick(bd.meals[i], meal, td.meals[i], oursLater));
    return { ...(oursLater ? day : td), meals };
  });
  return { ...(oursLater ? o : t), days };
}

function editedAt(rec: Json): number {
  const at = isRecord(rec.t) ? rec.t.editedAt : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

/**
 * Merges two households that descend from `base` (null: nothing in common is known, as on a
 * device that never synced). On a true clash the later edit wins, by the records' edit times;
 * without a base the other side wins, since a copy that never synced cannot know it is newer.
 */
export function merge(base: Json | null, ours: Json, theirs: Json): Json {
  const oursLater = base !== null && editedAt(ours) > editedAt(theirs);
  const b: Json = base ?? {};
  const bt = isRecord(b.t) ? b.t : {};
  const ot = isRecord(ours.t) ? ours.t : {};
  const tt = isRecord(theirs.t) ? theirs.t : {};
  const shared = (x: Json): Json =>
    Object.fromEntries(Object.entries(x).filter(([k]) => !DEVICE_FIELDS.has(k)));
  const t = mergeFields(shared(bt), shared(ot), shared(tt), oursLater);
  for (const [k, v] of Object.entries(ot)) if (DEVICE_FIELDS.has(k)) t[k] = v;
  const at = Math.max(editedAt(ours), editedAt(theirs));
  if (at > 0) t.editedAt = at;
  const out: Json = {
    m: mergeList(b.m, ours.m, theirs.m, oursLater),
    s: mergeList(b.s, ours.s, theirs.s, oursLater),
    t,
    r:
      isRecord(ours.r) && isRecord(theirs.r)
        ? mergeFields(b.r, ours.r, theirs.r, oursLater)
        : pick(b.r, ours.r, theirs.r, oursLater),
    w: mergePlan(b.w, ours.w, theirs.w, oursLater),
  };
  // Anything a newer build adds to the record is kept as a value of its own.
  for (const k of new Set([...Object.keys(ours), ...Object.keys(theirs)])) {
    if (!(k in out)) {
      const v = pick(b[k], ours[k], theirs[k], oursLater);
      if (v !== undefined) out[k] = v;
    }
  }
  return out;
}
