// Who uses the app on this device: the local user id behind the record's key, and sign-out.

import { settleBeforeSignOut } from '../net/cloud-mirror.ts';
import { logoutEverywhereOnServer, logoutOnServer } from '../net/endpoints.ts';
import { forgetSynced } from '../net/sync/revisions.ts';
import { now } from './clock.ts';
import { removeKeptHome } from './home-snapshot.ts';
import { goToSignIn } from './host.ts';
import { STATE } from './household.ts';
import { randomChars } from './ids.ts';
import { brokenKeyFor, dataKeyFor, familyKeyFor, KEYS } from './keys.ts';
import { showConfirm } from './modal.ts';
import { forgetPictures } from './pictures.ts';
import { getItem, removeItem, setItem } from './storage.ts';

/** The uid, made and stored first when there is none. */
export function ensureUid(): string {
  const stored = getItem(KEYS.uid);
  if (stored) return stored;
  const uid = `u${randomChars(8)}${now().toString(36)}`;
  setItem(KEYS.uid, uid);
  return uid;
}

export function myDataKey(): string {
  return dataKeyFor(ensureUid());
}

const UNSENT_MESSAGE = '还有更改未同步到云端，现在退出会丢失这些更改。仍要退出登录？';

export async function logout(): Promise<void> {
  // What is still on its way to the server leaves first: the household belongs to the account,
  // and the next sign-in, here or on another phone, reads it from there.
  if (await settleBeforeSignOut()) await signOut();
  else showConfirm(UNSENT_MESSAGE, () => void signOut());
}

/**
 * Signs every device of the account out, this one included; false, with this device still signed
 * in, when the server did not confirm it. What is still unsent gets its last chance first.
 */
export async function logoutEverywhere(): Promise<boolean> {
  await settleBeforeSignOut();
  if (!(await logoutEverywhereOnServer())) return false;
  await forgetWorkerSignIn();
  signOutHere();
  return true;
}

async function signOut(): Promise<void> {
  // The server forgets the token then; a slow or failed answer never holds sign-out up.
  await Promise.all([logoutOnServer(), forgetWorkerSignIn()]);
  signOutHere();
}

/** The offline worker's copy of the sign-in (for a reminder's buttons) goes with it. */
async function forgetWorkerSignIn(): Promise<void> {
  try {
    await (await import('../offline/worker-queue.ts')).saveContext(null);
  } catch {
    // Its code could not load (offline, never cached): the server has ended the sign-in anyway.
  }
}

function signOutHere(): void {
  forgetPictures();
  removeKeptHome();
  const uid = getItem(KEYS.uid);
  if (uid) {
    removeItem(dataKeyFor(uid));
    removeItem(brokenKeyFor(uid));
    const synced = [dataKeyFor(uid)];
    if (STATE.familyCode) synced.push(familyKeyFor(STATE.familyCode));
    forgetSynced(synced);
  }
  for (const key of [
    KEYS.uid,
    KEYS.deviceId,
    KEYS.token,
    KEYS.nickname,
    KEYS.avatar,
    KEYS.inviteCode,
    KEYS.linkInvite,
    KEYS.familyData,
    KEYS.lastWeekDishes,
    // The account's own marks and choices on this phone go with it.
    KEYS.recipeFavourites,
    KEYS.shopTicks,
    KEYS.ownerUnlock,
    KEYS.reminderFeed,
    KEYS.reminderSent,
  ]) {
    removeItem(key);
  }
  goToSignIn();
}
