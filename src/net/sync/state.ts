// The sync state the shell shows: "sending" while changes travel, "synced" when the server holds
// every change of this phone and the last fetch is recent, "failed" offline or after a refusal.
export type SyncState = 'unknown' | 'sending' | 'synced' | 'failed';
