// The small sync state of the shell: "未同步" while a save has not reached the server, "已同步"
// once everything has; nothing before the first answer.
import type { SyncState } from '../../net/sync/queue.ts';

const TEXT: Record<SyncState, string> = { unknown: '', pending: '未同步', synced: '已同步' };

export function renderSyncState(state: SyncState): void {
  const pill = globalThis.document?.getElementById('sync-state');
  if (!pill) return;
  pill.textContent = TEXT[state];
  pill.dataset.state = state;
  pill.hidden = state === 'unknown';
}
