// The page's side of the meal reminder's buttons: it leaves the worker what it needs to answer
// them while the app is closed, and takes the worker's queued changes into the household's
// document when it opens (a change applies once, so taking one in again changes nothing).
import { fromBase64 } from '../core/base64.ts';
import { isoDateOfDay, mealKey } from '../core/cooked.ts';
import { MEMBERS, memberDisplayName, STATE, WEEK_PLAN } from '../core/household.ts';
import { dataKeyFor, familyKeyFor, KEYS } from '../core/keys.ts';
import { myDataKey } from '../core/session.ts';
import { getItem, onWrite } from '../core/storage.ts';
import { getToken } from '../net/api.ts';
import { getDeviceId } from '../signin/rules.ts';
import type { MealSlot } from './kitchen-changes.ts';
import { dropChanges, queuedChanges, saveContext, type WorkerContext } from './worker-queue.ts';

/** Saves come in bursts; the context follows the last of them. */
const CONTEXT_DELAY_MS = 1_000;

/** What the worker needs now; null when signed out. */
export function workerContext(): WorkerContext | null {
  const token = getToken();
  if (!token) return null;
  const meals: Record<string, MealSlot> = {};
  WEEK_PLAN.days.forEach((day, d) => {
    const date = isoDateOfDay(d);
    day.meals.forEach((meal, m) => {
      meals[mealKey(date, meal.type)] = { day: d, meal: m, dishes: meal.dishes.map((x) => x.name) };
    });
  });
  // A meal push is the household's: "没在家吃" is said by whoever this phone shows on home.
  const member = MEMBERS[STATE.memberIdx];
  return {
    key: STATE.familyCode ? familyKeyFor(STATE.familyCode) : myDataKey(),
    token,
    device: `sw-${getDeviceId()}`,
    member: member ? { id: member.id, name: memberDisplayName(member) } : null,
    meals,
  };
}

/**
 * `later`: the document cannot take it yet (the server has not answered it once). `elsewhere`:
 * this phone no longer syncs that household (it left the family).
 */
export type TakeIn = 'taken' | 'later' | 'elsewhere';
type Taker = (key: string, update: Uint8Array) => TakeIn;

/**
 * Takes every queued change into the document of its key, and forgets the ones taken in and the
 * ones of a household this phone no longer syncs (the server holds those if they were sent).
 */
export async function takeQueuedChanges(takeIn: Taker): Promise<void> {
  const queued = await queuedChanges();
  if (queued.length === 0) return;
  const done: string[] = [];
  for (const [id, change] of queued) {
    try {
      if (takeIn(change.key, fromBase64(change.update)) !== 'later') done.push(id);
    } catch {
      // Not an update: nothing can take it in.
      done.push(id);
    }
  }
  await dropChanges(done);
}

let linked = false;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Writes the worker's context a moment from now (the last of a burst of changes). */
export function keepWorkerContext(): void {
  if (!linked) return;
  clearTimeout(timer);
  timer = setTimeout(() => void saveContext(workerContext()), CONTEXT_DELAY_MS);
}

/**
 * Keeps the worker's context current (at start, after saves, when another member is shown, when
 * the app is left) and takes in its changes at start, when the worker says it made one, and when
 * the app is shown again.
 */
export function startWorkerLink(takeIn: Taker): void {
  if (!('serviceWorker' in navigator) || typeof indexedDB === 'undefined') return;
  linked = true;
  const keep = keepWorkerContext;
  const take = () => void takeQueuedChanges(takeIn);
  onWrite((key) => {
    const uid = getItem(KEYS.uid);
    if (key === KEYS.token || (uid && key === dataKeyFor(uid))) keep();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void saveContext(workerContext());
    else take();
  });
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data === 'object' && data !== null && (data as { kitchen?: unknown }).kitchen) {
      take();
    }
  });
  void saveContext(workerContext());
  take();
}
