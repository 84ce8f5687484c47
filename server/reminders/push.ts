// Web Push: the library encrypts the message for the subscription and signs the request with
// the server's key pair; the request itself goes out here, with a time-out of our own.
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { PushSubscriptionWire, ReminderMessage } from '../../src/net/reminder-wire.ts';
import type { ReminderStore, VapidKeys } from './store.ts';

/** `gone`: the push service no longer knows the subscription; `failed`: it may work later. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface PushSender {
  send(
    subscription: PushSubscriptionWire,
    message: ReminderMessage,
    ttlSeconds: number,
  ): Promise<PushOutcome>;
}

const SEND_TIMEOUT_MS = 10_000;

export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
  ) {}

  async send(
    subscription: PushSubscriptionWire,
    message: ReminderMessage,
    ttlSeconds: number,
  ): Promise<PushOutcome> {
    const request = generateRequestDetails(subscription, JSON.stringify(message), {
      vapidDetails: { subject: this.subject, ...this.keys },
      TTL: ttlSeconds,
      urgency: 'high',
    });
    const headers = Object.fromEntries(
      Object.entries(request.headers).map(([name, value]) => [name, String(value)]),
    );
    try {
      const reply = await fetch(request.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(request.body),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await reply.body?.cancel();
      if (reply.status === 404 || reply.status === 410) return 'gone';
      return reply.ok ? 'sent' : 'failed';
    } catch {
      return 'failed';
    }
  }
}

/** The settings' key pair when both halves are given, else the one kept in the database. */
export async function signingKeys(
  store: ReminderStore,
  given: { publicKey: string; privateKey: string },
): Promise<VapidKeys> {
  if (given.publicKey && given.privateKey) return given;
  return store.vapidKeys(generateVAPIDKeys());
}

/**
 * Where the server may send: a push service is reached over HTTPS under a name, never a bare
 * address or this machine, unless the settings name that origin.
 */
export function isPushEndpoint(endpoint: string, extraOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (extraOrigins.includes(url.origin)) return true;
  const host = url.hostname;
  const bareAddress = /^[0-9.]+$/.test(host) || host.startsWith('[');
  return url.protocol === 'https:' && !bareAddress && host !== 'localhost' && host.includes('.');
}
