// Web Push: the library encrypts the message for the subscription and signs the request with
// the server's key pair; the request itself goes out here, with a time-out of our own.
import { createPublicKey, type KeyObject } from 'node:crypto';
import { generateRequestDetails, generateVAPIDKeys, type RequestDetails } from 'web-push';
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
    let request: RequestDetails & { body: Buffer };
    try {
      request = generateRequestDetails(subscription, JSON.stringify(message), {
        vapidDetails: { subject: this.subject, ...this.keys },
        TTL: ttlSeconds,
        urgency: 'high',
      });
    } catch {
      // Keys nothing can encrypt for never will: the subscription is as good as gone.
      return 'gone';
    }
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

/** Keys a message can be encrypted for: a P-256 public point and an auth secret of 16 bytes. */
export function hasUsableKeys(keys: { p256dh: string; auth: string }): boolean {
  const point = Buffer.from(keys.p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(keys.auth, 'base64url').length < 16) {
    return false;
  }
  try {
    p256PublicKey(point);
    return true;
  } catch {
    return false;
  }
}

/** A P-256 public key from its uncompressed point (0x04, x, y); throws for a point off the curve. */
export function p256PublicKey(point: Buffer): KeyObject {
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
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
