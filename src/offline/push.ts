// Push notifications on this device: permission, asked only at the user's tap, and the Push API
// subscription made through the offline worker's registration.
import {
  asReminderTarget,
  type PushSubscriptionWire,
  type ReminderTarget,
} from '../net/reminder-wire.ts';

/** `off`: could be turned on; `failed`: the browser or its push service refused just now. */
export type PushState = 'unsupported' | 'denied' | 'off' | 'on' | 'failed';

/** A push service that never answers must not leave the dialog waiting. */
const SUBSCRIBE_TIMEOUT_MS = 15_000;
const REGISTRATION_TIMEOUT_MS = 5_000;

export function pushSupported(): boolean {
  return (
    'serviceWorker' in navigator && 'PushManager' in globalThis && 'Notification' in globalThis
  );
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([work, new Promise<undefined>((resolve) => setTimeout(resolve, ms))]);
}

/** The worker's registration once it is active; none where the site runs without a worker. */
async function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!pushSupported()) return undefined;
  try {
    if (!(await navigator.serviceWorker.getRegistration())) return undefined;
    return await withTimeout(navigator.serviceWorker.ready, REGISTRATION_TIMEOUT_MS);
  } catch {
    return undefined;
  }
}

function wireOf(subscription: PushSubscription): PushSubscriptionWire | null {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/** The device's subscription, for the schedule sent to the server; null where there is none. */
export async function currentSubscription(): Promise<PushSubscriptionWire | null> {
  if (!pushSupported() || Notification.permission !== 'granted') return null;
  try {
    const subscription = await (await activeRegistration())?.pushManager.getSubscription();
    return subscription ? wireOf(subscription) : null;
  } catch {
    return null;
  }
}

export async function pushState(): Promise<PushState> {
  if (!pushSupported()) return 'unsupported';
  if (Notification.permission === 'denied') return 'denied';
  if (!(await activeRegistration())) return 'unsupported';
  return (await currentSubscription()) ? 'on' : 'off';
}

function serverKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * Asks for permission (call it straight from the tap: browsers show the question only then) and
 * subscribes with the server's public key. Resolves with the state reached and the subscription.
 */
export async function enablePush(
  serverKey: () => Promise<string | null>,
): Promise<{ state: PushState; subscription: PushSubscriptionWire | null }> {
  if (!pushSupported()) return { state: 'unsupported', subscription: null };
  let permission: NotificationPermission;
  try {
    permission = await Notification.requestPermission();
  } catch {
    return { state: 'failed', subscription: null };
  }
  if (permission === 'denied') return { state: 'denied', subscription: null };
  if (permission !== 'granted') return { state: 'off', subscription: null };
  try {
    const [registration, key] = await Promise.all([activeRegistration(), serverKey()]);
    if (!registration) return { state: 'unsupported', subscription: null };
    if (!key) return { state: 'failed', subscription: null };
    const subscription = await withTimeout(
      registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: serverKeyBytes(key),
      }),
      SUBSCRIBE_TIMEOUT_MS,
    );
    const wire = subscription ? wireOf(subscription) : null;
    return wire ? { state: 'on', subscription: wire } : { state: 'failed', subscription: null };
  } catch {
    return { state: 'failed', subscription: null };
  }
}

/**
 * A new subscription in place of one the server stopped sending to (its push service said it is
 * gone, or it kept failing). Only where permission was given: no question is asked here.
 */
export async function renewPush(
  serverKey: () => Promise<string | null>,
): Promise<PushSubscriptionWire | null> {
  if (!pushSupported() || Notification.permission !== 'granted') return null;
  await disablePush();
  return (await enablePush(serverKey)).subscription;
}

/** Ends this device's subscription with its push service. */
export async function disablePush(): Promise<void> {
  try {
    await (await (await activeRegistration())?.pushManager.getSubscription())?.unsubscribe();
  } catch {
    // Nothing subscribed, or the browser refused: the server forgets the device either way.
  }
}

/**
 * Opens the screen a tapped notification names: now, when the app was started by the tap
 * ("?open=…"), and later, when the worker tells the page that was already open.
 */
export function onReminderTap(open: (target: ReminderTarget) => void): void {
  const url = new URL(globalThis.location.href);
  const started = asReminderTarget(url.searchParams.get('open'));
  if (started) {
    url.searchParams.delete('open');
    history.replaceState(history.state, '', url.href);
    open(started);
  }
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    // The worker's word on a tapped notification: { open: screen }.
    const data = event.data;
    const screen =
      typeof data === 'object' &&
      data !== null &&
      asReminderTarget((data as { open?: unknown }).open);
    if (screen) open(screen);
  });
}
