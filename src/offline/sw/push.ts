// Reminders pushed by the server: shown as notifications; a tap opens the screen they name, a
// meal's "做好了" or "没在家吃" is recorded here (see kitchen.ts). The page checks the screen it is told.
import type { MealType } from '../../engine/types.ts';
import {
  asMealAction,
  MEAL_ACTIONS,
  type ReminderMessage,
  type ReminderTarget,
} from '../../net/reminder-wire.ts';
import { type MealRef, recordChoice, sendQueued } from './kitchen.ts';

declare const self: ServiceWorkerGlobalScope;

const ICON = 'icons/icon-192.png';

function readMessage(data: PushMessageData | null): ReminderMessage | null {
  try {
    const value: unknown = data?.json();
    if (typeof value !== 'object' || value === null) return null;
    const { title, body, open, tag, meal, actions } = value as Record<string, unknown>;
    if (typeof title !== 'string' || typeof body !== 'string' || typeof open !== 'string') {
      return null;
    }
    const message: ReminderMessage = {
      title,
      body,
      open: open as ReminderTarget,
      tag: typeof tag === 'string' ? tag : '',
    };
    const ref = mealRef(meal);
    return ref ? { ...message, meal: ref, actions: mealActions(actions) } : message;
  } catch {
    return null;
  }
}

const MEAL_TYPES: readonly string[] = ['breakfast', 'lunch', 'snack', 'dinner'];

function mealRef(v: unknown): MealRef | null {
  if (typeof v !== 'object' || v === null) return null;
  const { date, type } = v as Record<string, unknown>;
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  return typeof type === 'string' && MEAL_TYPES.includes(type)
    ? { date, type: type as MealType }
    : null;
}

/** The buttons a meal's push asks for, of those this worker answers, with their own texts. */
function mealActions(v: unknown): NonNullable<ReminderMessage['actions']> {
  const asked = Array.isArray(v)
    ? v.map((a) => asMealAction((a as { action?: unknown })?.action))
    : [];
  return MEAL_ACTIONS.filter((a) => asked.includes(a.action)).map((a) => ({ ...a }));
}

function targetOf(notification: Notification): string {
  const open = (notification.data as { open?: unknown } | null)?.open;
  return typeof open === 'string' ? open : 'home';
}

/** The app's main screen when it is open (it may sit behind another tab), else a new window. */
async function openScreen(target: string): Promise<void> {
  const scope = new URL(self.registration.scope);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const main = windows.find((client) => {
    const path = new URL(client.url).pathname;
    return path === scope.pathname || path === `${scope.pathname}index.html`;
  });
  if (main) {
    main.postMessage({ open: target });
    await main.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(new URL(`./?open=${encodeURIComponent(target)}`, scope).href);
}

/** Records a meal's button and says so in place of the reminder; opens the app where it cannot. */
async function answer(
  notification: Notification,
  action: NonNullable<ReturnType<typeof asMealAction>>,
  meal: MealRef,
): Promise<void> {
  const said = await recordChoice(action, meal);
  if (said === null) {
    await openScreen(targetOf(notification));
    return;
  }
  await self.registration.showNotification(notification.title, {
    body: said,
    tag: notification.tag,
    icon: new URL(ICON, self.registration.scope).href,
    lang: 'zh-CN',
    silent: true,
    data: { open: 'home' },
  });
  // An open app takes the change in now rather than at its next start.
  for (const client of await self.clients.matchAll({ type: 'window' })) {
    client.postMessage({ kitchen: true });
  }
}

export function listenForReminders(): void {
  self.addEventListener('push', (event) => {
    const message = readMessage(event.data);
    if (!message) return;
    const actions = message.actions ?? [];
    event.waitUntil(
      // A push also finds the phone online: what an earlier answer left unsent goes now.
      Promise.all([
        sendQueued(),
        self.registration.showNotification(message.title, {
          body: message.body,
          tag: message.tag,
          icon: new URL(ICON, self.registration.scope).href,
          lang: 'zh-CN',
          data: message.meal ? { open: message.open, meal: message.meal } : { open: message.open },
          ...(actions.length > 0 && { actions }),
        } as NotificationOptions),
      ]),
    );
  });

  self.addEventListener('notificationclick', (event) => {
    const { notification } = event;
    notification.close();
    const action = asMealAction(event.action);
    const meal = mealRef((notification.data as { meal?: unknown } | null)?.meal);
    event.waitUntil(
      action && meal ? answer(notification, action, meal) : openScreen(targetOf(notification)),
    );
  });
}
