// What this device last agreed with the server for each synced key: the revision and the copy
// (the base of the next three-way merge). Stored as "{rev} {encoded copy}" under one key, so a
// revision never goes with another tab's copy. Each tab keeps its own in memory: a tab merges
// only from the copy that it saw itself.
import { decData, encData } from '../../core/encoding.ts';
import { KEYS, syncedKeyFor } from '../../core/keys.ts';
import { isRecord, parseJson } from '../../core/restore.ts';
import { getItem, removeItem, setItem } from '../../core/storage.ts';
import type { Synced, SyncMemory } from './queue.ts';

function readSynced(key: string): Synced {
  const raw = getItem(syncedKeyFor(key)) ?? '';
  const gap = raw.indexOf(' ');
  const rev = Number(raw.slice(0, gap));
  if (gap < 0 || !Number.isInteger(rev) || rev < 0) return { rev: 0, base: null };
  const text = gap + 1 < raw.length ? decData(raw.slice(gap + 1)) : null;
  const base = text ? parseJson(text) : null;
  return { rev, base: isRecord(base) ? base : null };
}

export function storageSyncMemory(): SyncMemory {
  const cache = new Map<string, Synced>();
  return {
    read(key) {
      const hit = cache.get(key);
      if (hit) return hit;
      const synced = readSynced(key);
      cache.set(key, synced);
      return synced;
    },
    write(key, synced) {
      cache.set(key, synced);
      const copy = synced.base ? encData(JSON.stringify(synced.base)) : '';
      // A copy too large for the storage left costs only the next merge's base.
      if (!setItem(syncedKeyFor(key), `${synced.rev} ${copy}`)) {
        setItem(syncedKeyFor(key), `${synced.rev} `);
      }
    },
    pending() {
      const list = parseJson(getItem(KEYS.syncPending) ?? '[]');
      return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
    },
    setPending(keys) {
      if (keys.length === 0) removeItem(KEYS.syncPending);
      else setItem(KEYS.syncPending, JSON.stringify(keys));
    },
  };
}

/** Forgets what was synced for these keys (sign-out). */
export function forgetSynced(keys: string[]): void {
  for (const key of keys) removeItem(syncedKeyFor(key));
  removeItem(KEYS.syncPending);
}
