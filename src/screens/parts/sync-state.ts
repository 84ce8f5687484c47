// The small sync state of the shell: "同步中" while changes travel, "已同步" once the server holds
// them all, "未同步" offline or after a refusal, whose reason a tap shows; nothing before the first
// answer.
import { showToast } from '../../core/toast.ts';
import type { SyncState } from '../../net/sync/state.ts';

const TEXT: Record<SyncState, string> = {
  unknown: '',
  sending: '同步中',
  synced: '已同步',
  failed: '未同步',
};

let reason: string | null = null;

export function renderSyncState(state: SyncState, why: string | null = null): void {
  const pill = globalThis.document?.getElementById('sync-state');
  if (!pill) return;
  reason = why;
  pill.textContent = TEXT[state];
  pill.dataset.state = state;
  pill.hidden = state === 'unknown';
  pill.title = why ?? '';
  if (!pill.dataset.wired) {
    pill.dataset.wired = '1';
    pill.addEventListener('click', () => {
      if (reason) showToast(`⚠️ ${reason}`, 'warn', 5000);
    });
  }
}
