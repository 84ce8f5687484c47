// The data endpoints as the sync queue reads them.
import { loadRecord, saveRecord } from '../endpoints.ts';
import type { LoadResult, SaveResult, Transport } from './queue.ts';

/** A reply without a revision (a server from before revisions) counts as revision 0. */
function revOf(v: unknown): number {
  // Anything but a positive whole number, such as "7", 1.5 or NaN, also gives 0.
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
}

const REFUSED = '云端拒绝了这次保存';

export const serverTransport: Transport = {
  async load(key, rev): Promise<LoadResult> {
    const { reply, status } = await loadRecord(key, rev);
    // Checked before the reply body: forbidden closes the key in the queue, whereas failed would
    // be retried.
    if (status === 403) return { kind: 'forbidden' };
    if (!reply?.ok) return { kind: 'failed' };
    if (reply.unchanged === true) return { kind: 'unchanged' };
    const value = typeof reply.value === 'string' ? reply.value : '';
    return { kind: 'value', value, rev: revOf(reply.rev) };
  },
  async save(key, value, rev): Promise<SaveResult> {
    const { reply, status } = await saveRecord(key, value, rev);
    if (reply?.ok) return { kind: 'saved', rev: revOf(reply.rev) };
    // Without the server's value there is nothing to merge, so such a 409 falls through to 'later'
    // and is retried after a backoff.
    if (status === 409 && reply && typeof reply.value === 'string') {
      return { kind: 'stale', value: reply.value, rev: revOf(reply.rev) };
    }
    if (status === 403) return { kind: 'forbidden' };
    // The queue takes a refused key off its pending list instead of retrying it.
    if (status === 400 || status === 413) {
      return { kind: 'refused', error: reply?.error || REFUSED };
    }
    return { kind: 'later' };
  },
};
