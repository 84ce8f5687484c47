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
    targets: PushTargets,
    resolve: LookupFunction = dnsLookup,
  ) {
    this.agent = new Agent({ connect: { lookup: publicLookup(targets, resolve) } });
  }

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
        // A push service answers; it never sends us elsewhere. A 3xx counts as a failure.
        redirect: 'manual',
        dispatcher: this.agent,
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
