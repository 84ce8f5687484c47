// The cloud mirror: the household's sync, as the rest of the app sees it. Its code (and the
// document library under it) is fetched only once home is drawn; until then, and without a
// sign-in, these calls wait or do nothing.
import { getToken } from './api.ts';
import type { AccountHousehold } from './sync/account-household.ts';
import type { SyncState } from './sync/state.ts';

export type { AccountHousehold };

/** Sign-out waits this long at most for what is still on its way. */
const SIGN_OUT_WAIT_MS = 4000;

const loadSync = () => import('./sync/household-sync.ts');
let started: ReturnType<typeof loadSync> | null = null;

export interface SyncStart {
  /** A readable record was stored here before this start. */
  hadRecord: boolean;
  /** Shows the sync state (the shell's pill). */
  show(state: SyncState, reason: string | null): void;
}

/** Starts syncing after start-up has loaded the household and drawn home. */
export function startCloudMirror(start: SyncStart): void {
  if (!getToken()) return;
  started = loadSync();
  void started.then(
    (sync) => sync.startHouseholdSync(start),
    () => start.show('failed', '同步功能加载失败，请检查网络后刷新页面'),
  );
}

/** Syncs the family's document once the household joined one (or stops after it left). */
export function useFamilyRecord(): void {
  void started?.then((sync) => sync.useFamilyRecord());
}

/** True once the server holds every change of this phone. */
export async function whenSynced(): Promise<boolean> {
  return started ? (await started).whenSynced() : false;
}

/** Gives what is still unsent a last chance; true when nothing is left unsent. */
export async function settleBeforeSignOut(): Promise<boolean> {
  return started ? (await started).settleBeforeSignOut(SIGN_OUT_WAIT_MS) : true;
}

/** The household the signed-in account holds on the server, whatever phone saved it. */
export async function loadAccountHousehold(): Promise<AccountHousehold | null> {
  if (!getToken()) return null;
  return (await import('./sync/account-household.ts')).loadAccountHousehold();
}

/** Makes the account's household this device's: the next start downloads nothing. */
export async function keepAccountHousehold(found: AccountHousehold): Promise<void> {
  (await import('./sync/account-household.ts')).keepAccountHousehold(found);
}
