// What builds before household documents kept of each synced key: the copy last agreed with the
// server, as "{rev} {encoded copy}". Only read now, as the base that the migration to the
// document merges this phone's unsent edits of the old format with.
import { decData } from '../../core/encoding.ts';
import {
  docKeyFor,
  docLogKeyFor,
  docSeenKeyFor,
  KEYS,
  picturesSentKeyFor,
  syncedKeyFor,
} from '../../core/keys.ts';
import { isRecord, type Json, parseJson } from '../../core/restore.ts';
import { getItem, removeItem } from '../../core/storage.ts';

/** The copy of `key` last agreed with the server under the old format, or null. */
export function oldSyncedBase(key: string): Json | null {
  const raw = getItem(syncedKeyFor(key)) ?? '';
  const gap = raw.indexOf(' ');
  const text = gap >= 0 && gap + 1 < raw.length ? decData(raw.slice(gap + 1)) : null;
  const base = text ? parseJson(text) : null;
  return isRecord(base) ? base : null;
}

/** Forgets what was synced for these keys, their documents included (sign-out). */
export function forgetSynced(keys: string[]): void {
  for (const key of keys) {
    removeItem(syncedKeyFor(key));
    removeItem(docKeyFor(key));
    removeItem(docSeenKeyFor(key));
    removeItem(docLogKeyFor(key));
    removeItem(picturesSentKeyFor(key));
  }
  removeItem(KEYS.syncPending);
}
