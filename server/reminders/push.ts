// Web Push: the library encrypts the message for the subscription and signs the request with
// the server's key pair; the request itself goes out here, with a time-out of our own, through an
// agent that connects only to public addresses and never follows a redirect.
import { createPublicKey, type KeyObject } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { Agent, fetch } from 'undici';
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

/** Where pushes may go: the push services' host names, and test origins the operator names. */
export interface PushTargets {
  pushHosts: readonly string[];
  pushOrigins: readonly string[];
}

export class WebPushSender implements PushSender {
  private readonly agent: Agent;

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly timeoutMs: number,
    targets: PushTargets,
    resolve: LookupFunction = dnsLookup,
  ) {
    this.agent = new Agent({ connect: { lookup: publicLookup(targets, resolve) } });
  }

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
    let reply: Awaited<ReturnType<typeof fetch>>;
    try {
      reply = await fetch(request.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(request.body),
        signal: AbortSignal.timeout(this.timeoutMs),
        // A push service answers; it never sends us elsewhere. A 3xx counts as a failure.
        redirect: 'manual',
        dispatcher: this.agent,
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

function hostAllowed(host: string, hosts: readonly string[]): boolean {
  const name = host.toLowerCase();
  return hosts.some((entry) =>
    entry.startsWith('*.') ? name.endsWith(entry.slice(1)) : name === entry,
  );
}

/**
 * Where the server may send: a listed push service over HTTPS on port 443, or an origin the
 * settings name (a receiver of the tests). No user name, no other port, no bare address.
 */
export function isPushEndpoint(endpoint: string, targets: PushTargets): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (targets.pushOrigins.includes(url.origin)) return true;
  if (url.protocol !== 'https:' || url.port !== '' || url.username || url.password) return false;
  return hostAllowed(url.hostname, targets.pushHosts);
}

/** Only an address on the public internet: no loopback, private, link-local or other special range. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const parsed = ipaddr.process(address);
  return parsed.range() === 'unicast';
}

/**
 * The agent's name lookup: every address a push service's name resolves to must be public, so a
 * name that points inside (a DNS answer changed after the upload was checked included) is never
 * connected to. The operator's own origins are exempt: they are test receivers on this machine.
 */
export function publicLookup(targets: PushTargets, resolve: LookupFunction): LookupFunction {
  const trusted = new Set(targets.pushOrigins.map((origin) => new URL(origin).hostname));
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, found) => {
      if (error) {
        callback(error, '', 0);
        return;
      }
      const addresses = (Array.isArray(found) ? found : []) as LookupAddress[];
      const refused = !trusted.has(hostname) && addresses.some((a) => !isPublicAddress(a.address));
      if (refused || addresses.length === 0) {
        const blocked = Object.assign(
          new Error(`push host ${hostname} resolves to no public address`),
          {
            code: 'EADDRNOTAVAIL',
          },
        );
        callback(blocked, '', 0);
        return;
      }
      if (options.all) callback(null, addresses);
      else {
        const [first] = addresses;
        callback(null, first?.address ?? '', first?.family ?? 4);
      }
    });
  };
}
