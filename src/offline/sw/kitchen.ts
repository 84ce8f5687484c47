// A meal reminder's "做好了" and "没在家吃", answered without opening the app: the choice becomes a
// small change of the household's document, kept until the app takes it in and sent to the server
// as soon as the phone is online, so the family sees it at once.
import { toBase64 } from '../../core/base64.ts';
import type { MealType } from '../../engine/types.ts';
import { MEAL_NAMES, type MealAction } from '../../net/reminder-wire.ts';
import { detachedUpdate } from '../../net/sync/household-doc.ts';
import { kitchenChanges } from '../kitchen-changes.ts';
import {
  markSent,
  type QueuedChange,
  queueChange,
  queuedChanges,
  readContext,
  saveContext,
} from '../worker-queue.ts';

declare const self: ServiceWorkerGlobalScope;

/** The Background Sync tag under which unsent choices wait for the network. */
export const SEND_TAG = 'velluno-kitchen';
const SEND_TIMEOUT_MS = 15_000;

export interface MealRef {
  date: string;
  type: MealType;
}

/** What the notification says once the choice is kept; null when it could not be recorded here. */
export async function recordChoice(action: MealAction, meal: MealRef): Promise<string | null> {
  const context = await readContext();
  const slot = context?.meals[`${meal.date}|${meal.type}`];
  if (!context || !slot) return null;
  const memberId = context.member?.id ?? null;
  const at = Date.now();
  const changes = kitchenChanges(action, meal.date, meal.type, slot, memberId, at);
  if (changes.length === 0) return null;
  const update = toBase64(detachedUpdate(context.device || 'worker', at, changes));
  if ((await queueChange({ key: context.key, update, sent: false })) === null) return null;
  await sendQueued();
  const label = MEAL_NAMES[meal.type]?.label ?? '';
  return action === 'cooked'
    ? `✅ 已记下：${label}做好了`
    : `已记下：${context.member?.name ?? ''}${label}没在家吃`;
}

/**
 * True once the server took it; 'signed-out' when it refused the sign-in. A worker runs on the
 * web origin only (the native shell has none), whose "/api/" is its own: the sign-in is sent
 * nowhere else.
 */
async function send(
  id: string,
  change: QueuedChange,
  token: string,
): Promise<boolean | 'signed-out'> {
  try {
    const reply = await fetch(new URL('/api/sync/push', self.location.origin), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ key: change.key, changes: [change.update] }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (reply.status === 401) return 'signed-out';
    const body: unknown = await reply.json();
    if (typeof body === 'object' && body !== null && (body as { ok?: unknown }).ok === true) {
      await markSent(id, change);
      return true;
    }
  } catch {
    // Offline, or the server did not answer: tried again when the network is back.
  }
  return false;
}

/**
 * Sends what waits, under the sign-in the app left here. What cannot go now waits for the
 * network (Background Sync where the browser has it) or for the app, which sends it itself.
 */
export async function sendQueued(): Promise<void> {
  const context = await readContext();
  if (!context) return;
  let waiting = false;
  for (const [id, change] of await queuedChanges()) {
    // A change of another household (the phone left the family since) goes with the app only.
    if (change.sent || change.key !== context.key) continue;
    const sent = await send(id, change, context.token);
    if (sent === 'signed-out') {
      // The sign-in ended: it is forgotten here, and the change waits for the app.
      await saveContext(null);
      return;
    }
    if (!sent) waiting = true;
  }
  const sync = (self.registration as { sync?: { register(tag: string): Promise<void> } }).sync;
  if (waiting) await sync?.register(SEND_TAG).catch(() => undefined);
}

export function listenForSendAgain(): void {
  self.addEventListener('sync', (event) => {
    const e = event as ExtendableEvent & { tag?: string };
    if (e.tag === SEND_TAG) e.waitUntil(sendQueued());
  });
}
