// Web Push: the library encrypts the message for the subscription and signs the request with
// the server's key pair; the request itself goes out here, with a time-out of our own.
import { createPublicKey, type KeyObject } from 'node:crypto';
import { generateRequestDetails, generateVAPIDKeys, type RequestDetails } from 'web-push';
import type { PushSubscriptionWire, ReminderMessage } from '../../src/net/reminder-wire.ts';
import type { ReminderStore, VapidKeys } from './store.ts';

/**
 * `gone`: the push service no longer knows the subscription. `failed`: it may work later;
 * `service` says whether the push service itself is in trouble (5xx, 429, no answer) rather than
 * this one subscription, and `retryAfterMs` is the wait the service asked for, if any.
 */
export type PushOutcome =
  | { kind: 'sent' }
  | { kind: 'gone'; reason: string }
  | { kind: 'failed'; reason: string; service: boolean; retryAfterMs?: number };

export interface PushOptions {
  ttlSeconds: number;
  /** A push service replaces a message still waiting for the phone by a later one of the same topic. */
  topic: string;
}

export interface PushSender {
  send(
    subscription: PushSubscriptionWire,
    message: ReminderMessage,
    options: PushOptions,
  ): Promise<PushOutcome>;
}

export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly timeoutMs: number,
  ) {}

  async send(
    subscription: PushSubscriptionWire,
    message: ReminderMessage,
    options: PushOptions,
  ): Promise<PushOutcome> {
    let request: RequestDetails & { body: Buffer };
    try {
      request = generateRequestDetails(subscription, JSON.stringify(message), {
        vapidDetails: { subject: this.subject, ...this.keys },
        TTL: options.ttlSeconds,
        topic: options.topic,
        urgency: 'high',
      });
    } catch {
      // Keys nothing can encrypt for never will: the subscription is as good as gone.
      return { kind: 'gone', reason: 'keys' };
    }
    const headers = Object.fromEntries(
      Object.entries(request.headers).map(([name, value]) => [name, String(value)]),
    );
    let reply: Response;
    try {
      reply = await fetch(request.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(request.body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      await reply.body?.cancel();
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      return { kind: 'failed', reason: timedOut ? 'timeout' : 'network', service: true };
    }
    return outcomeOf(reply.status, reply.headers.get('retry-after'), Date.now());
  }
}

/** What a push service's answer means for the message and the subscription. */
export function outcomeOf(status: number, retryAfter: string | null, now: number): PushOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  const reason = `http_${status}`;
  if (status === 404 || status === 410) return { kind: 'gone', reason };
  const service = status === 429 || status >= 500;
  const wait = retryAfterMs(retryAfter, now);
  return { kind: 'failed', reason, service, ...(wait !== undefined && { retryAfterMs: wait }) };
}

/** Retry-After as seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  const value = header?.trim() ?? '';
  if (value === '') return undefined;
  if (/^[0-9]+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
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
