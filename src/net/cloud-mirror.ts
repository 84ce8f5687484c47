// Mirrors every write of the household record to the server, and brings the server's copy back
// once on a device that has none.
import { myDataKey, readStoredRecord } from '../core/persist.ts';
import { onWrite, setItem } from '../core/storage.ts';
import { getToken } from './api.ts';
import { loadRecord, saveRecord } from './endpoints.ts';

/** The same key as `myDataKey`, made the same way. */
export const dataKey = myDataKey;

/**
 * Requests start in a task of their own: nothing waits for the mirror, and handing a record of
 * a few hundred kilobytes to the network is then no part of drawing the screen. Tasks run in
 * order, so saves still leave in the order they were made.
 */
function later(request: () => void): void {
  setTimeout(request, 0);
}

function sendRecord(key: string, value: string): void {
  later(() => {
    void saveRecord(key, value).then((reply) => {
      if (reply === null) console.warn('cloud-store: 同步保存失败');
    });
  });
}

export function startCloudMirror(): void {
  // A record that cannot be read counts as none: the server's copy is asked for and kept safe.
  const hadLocalRecord = readStoredRecord().kind === 'record';
  const loading = Boolean(getToken()) && !hadLocalRecord;
  // While the server's copy may still come back, the empty household that start-up saves must not
  // overwrite it there; the latest such write waits for the answer.
  let holding = loading;
  let held: { key: string; value: string } | null = null;
  onWrite((key, value) => {
    if (key !== dataKey() || !getToken()) return;
    if (holding) held = { key, value };
    else sendRecord(key, value);
  });
  if (!getToken()) return;
  const key = dataKey();
  later(() => void loadServerCopy());
  async function loadServerCopy(): Promise<void> {
    const reply = await loadRecord(key);
    holding = false;
    if (reply === null) console.warn('cloud-store: 云端加载失败');
    const value = reply?.value;
    if (reply?.ok && typeof value === 'string' && value !== '' && loading) {
      // The write goes back to the server through the mirror; the reload starts afresh.
      if (setItem(key, value)) {
        globalThis.location.reload();
        return;
      }
    }
    if (held) sendRecord(held.key, held.value);
    held = null;
  }
}
