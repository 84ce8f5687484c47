// The changes of a household document as the server keeps them: opaque Yjs updates, checked on
// arrival, told apart by their hash, and folded into one snapshot when they pile up.
import { createHash } from 'node:crypto';
import * as Y from 'yjs';
import type { DocHead, StoredChanges } from './store.ts';

export interface HashedChange {
  hash: string;
  data: Buffer;
}

/** Each change once, in the order sent, with the hash that tells it apart from stored ones. */
export function uniqueChanges(changes: Buffer[]): HashedChange[] {
  const seen = new Map<string, HashedChange>();
  for (const data of changes) {
    const hash = createHash('sha256').update(data).digest('base64url');
    if (!seen.has(hash)) seen.set(hash, { hash, data });
  }
  return [...seen.values()];
}

/**
 * The bytes an account's documents take: the changes it wrote, the snapshot of its own record
 * and the pictures it uploaded (each once). `writer`, `account` and `uploader` are the
 * placeholders of its id in the statement.
 */
export function docBytesSql(writer: string, account: string, uploader: string): string {
  return `(SELECT coalesce(sum(size), 0) FROM doc_changes WHERE writer_id = ${writer})
    + (SELECT coalesce(sum(snapshot_size), 0) FROM doc_heads
       WHERE scope = 'account:' || ${account})
    + (SELECT coalesce(sum(size), 0) FROM pictures
       WHERE hash IN (SELECT hash FROM picture_uses WHERE account_id = ${uploader}))`;
}

/** True when `data` is a Yjs update that merges: a change the server could not fold is refused. */
export function isDocUpdate(data: Uint8Array): boolean {
  try {
    Y.decodeUpdate(data);
    Y.mergeUpdates([data]);
    return true;
  } catch {
    return false;
  }
}

/**
 * True when a phone whose last change is `after` gets the whole document: at its first pull, or
 * when its place lies in what was folded into the snapshot or past the end (as after a restore).
 */
export function pullsWhole(after: number, head: DocHead): boolean {
  return after < head.snapshotSeq || after > head.seq || after === 0;
}

/** One update holding everything the reply carries (empty when nothing). */
export function mergedReply(stored: StoredChanges): Uint8Array {
  const parts = stored.snapshot ? [stored.snapshot, ...stored.changes] : stored.changes;
  if (parts.length === 0) return new Uint8Array();
  return parts.length === 1 && parts[0] ? parts[0] : Y.mergeUpdates(parts);
}
