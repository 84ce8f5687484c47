// Rules about the fields of the household record that sync and the editors share.
import { isRecord, type Json } from './restore.ts';

/** Fields of the state that belong to one screen on one device, never to the household. */
export const DEVICE_FIELDS: ReadonlySet<string> = new Set([
  'page',
  'memberIdx',
  'planDay',
  'pantryTab',
  'stockFilter',
  'recipeCat',
  'recipeSearch',
  'recipeTimeFilter',
  'recipePeopleFilter',
  'editTags',
  'editedAt',
]);

/** Equal as stored data: same members with equal values, whatever their order in an object. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameData(x, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) if (!sameData(a[k], b[k])) return false;
  return true;
}

export const isWordList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'string');

/**
 * `current` (the record as it stands now) with only what an editor changed between `opened`
 * (what it showed) and `edited` (what it holds): a field left as shown keeps whatever another
 * phone wrote meanwhile, and a list of words takes the words added and removed here.
 */
export function withEdits<T extends object>(current: T, opened: T, edited: T): T {
  const out = { ...current } as Json;
  const was = { ...opened } as Json;
  for (const [k, v] of Object.entries(edited)) {
    const shown = was[k];
    const now = out[k];
    if (sameData(v, shown)) continue;
    if (isWordList(v) && isWordList(shown) && isWordList(now)) {
      const removed = new Set(shown.filter((w) => !v.includes(w)));
      const added = v.filter((w) => !shown.includes(w) && !now.includes(w));
      out[k] = [...now.filter((w) => !removed.has(w)), ...added];
    } else if (isRecord(v) && isRecord(shown) && isRecord(now)) {
      out[k] = withEdits(now, shown, v);
    } else {
      out[k] = v;
    }
  }
  return out as T;
}
