// Reminders pushed by the server: shown as notifications; a tap opens the screen they name.
// Types only: the worker shares no code with the pages. The page checks the screen it is told.
import type { ReminderMessage, ReminderTarget } from '../../net/reminder-wire.ts';

declare const self: ServiceWorkerGlobalScope;

const ICON = 'icons/icon-192.png';

function readMessage(data: PushMessageData | null): ReminderMessage | null {
  try {
    const value: unknown = data?.json();
    if (typeof value !== 'object' || value === null) return null;
    const { title, body, open, tag } = value as Record<string, unknown>;
    if (typeof title !== 'string' || typeof body !== 'string' || typeof open !== 'string') {
      return null;
    }
    return { title, body, open: open as ReminderTarget, tag: typeof tag === 'string' ? tag : '' };
  } catch {
    return null;
  }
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

export function listenForReminders(): void {
  self.addEventListener('push', (event) => {
    const message = readMessage(event.data);
    if (!message) return;
    event.waitUntil(
      self.registration.showNotification(message.title, {
        body: message.body,
        tag: message.tag,
        icon: new URL(ICON, self.registration.scope).href,
        lang: 'zh-CN',
        data: { open: message.open },
      }),
    );
  });

  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(openScreen(targetOf(event.notification)));
  });
}
