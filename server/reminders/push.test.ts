/*
 * Checks where pushes may go, in two layers. The tables run the endpoint and address rules as
 * plain functions; the sender tests then make real HTTP requests to a local receiver, started
 * afresh for each test. Those tests look at both the outcome the sender reports and what the
 * receiver recorded, because `failed` alone does not tell a connection that was never made from
 * one that got a bad answer.
 */
import { lookup } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { DEFAULT_PUSH_HOSTS } from '../settings.ts';
import { isPublicAddress, isPushEndpoint, WebPushSender } from './push.ts';
import { makeSubscription, type PushReceiver, startPushReceiver } from './push-receiver.ts';

const MESSAGE = { title: '🥬 临期提醒', body: '牛奶', open: 'pantry', tag: 'k' } as const;

describe('isPushEndpoint', () => {
  const targets = { pushHosts: [...DEFAULT_PUSH_HOSTS], pushOrigins: ['http://127.0.0.1:9000'] };

  // The URL parser drops `:443` as the default port of https, so that case passes while `:22` and
  // `:6379` stay visible and fail. The test origin is compared whole, which is why port 9001 on
  // the same address is refused.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://web.push.apple.com/QO3', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://FCM.googleapis.com/fcm/send/abc', true],
    ['http://127.0.0.1:9000/push/phone', true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', true],
    ['https://localhost./', false],
    ['https://foo.localhost/', false],
    ['https://127.0.0.1.nip.io/', false],
    ['https://metadata.google.internal/', false],
    ['https://kubernetes.default.svc/', false],
    ['https://fcm.googleapis.com:22/', false],
    ['https://fcm.googleapis.com:6379/', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://user@fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/', false],
    ['https://notify.windows.com.evil.example/', false],
    ['https://10.0.0.8/push', false],
    ['http://127.0.0.1:9001/push', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(isPushEndpoint(endpoint, targets)).toBe(allowed);
  });
});

describe('isPublicAddress', () => {
  it.each([
    ['142.250.72.10', true],
    ['2a00:1450:4001:82a::200a', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:127.0.0.1', false],
  ])('%s → %s', (address, allowed) => {
    expect(isPublicAddress(address)).toBe(allowed);
  });
});

const TIMEOUT_MS = 5000;
const OPTIONS = { ttlSeconds: 60, topic: 'phone' };

describe('the push sender', () => {
  let receiver: PushReceiver;
  const keys = generateVAPIDKeys();
  const subject = 'mailto:feedback@velluno.app';

  beforeEach(async () => {
    receiver = await startPushReceiver();
  });
  afterEach(() => receiver.close());

  it('connects to a listed name only when it resolves to no inside address', async () => {
    const port = new URL(receiver.origin).port;
    const endpoint = `http://localhost:${port}/push/phone`;
    const inside = new WebPushSender(keys, subject, TIMEOUT_MS, {
      pushHosts: ['localhost'],
      pushOrigins: [],
    });
    expect((await inside.send(makeSubscription(endpoint).wire, MESSAGE, OPTIONS)).kind).toBe(
      'failed',
    );
    expect(receiver.received).toEqual([]);
    // The same name, named by the operator as a test origin, is reached.
    const trusted = new WebPushSender(keys, subject, TIMEOUT_MS, {
      pushHosts: [],
      pushOrigins: [`http://localhost:${port}`],
    });
    expect((await trusted.send(makeSubscription(endpoint).wire, MESSAGE, OPTIONS)).kind).toBe(
      'sent',
    );
    expect(receiver.received).toHaveLength(1);
  });

  it('refuses a name when any of its addresses is inside, whatever the resolver says first', async () => {
    const asked: string[] = [];
    // The public address comes first, so a check of the first answer alone would let this name
    // through.
    const mixed: LookupFunction = (hostname, _options, callback) => {
      asked.push(hostname);
      callback(null, [
        { address: '142.250.72.10', family: 4 },
        { address: '127.0.0.1', family: 4 },
      ]);
    };
    const sender = new WebPushSender(
      keys,
      subject,
      TIMEOUT_MS,
      { pushHosts: ['fcm.googleapis.com'], pushOrigins: [] },
      mixed,
    );
    const subscription = makeSubscription('https://fcm.googleapis.com/fcm/send/x').wire;
    expect((await sender.send(subscription, MESSAGE, OPTIONS)).kind).toBe('failed');
    // Any network error also ends as `failed`; this shows that the name really went through the
    // resolver, and only once.
    expect(asked).toEqual(['fcm.googleapis.com']);
  });

  it('never follows a redirect', async () => {
    // The redirect leads back to the receiver itself, so following it would show up as a second
    // recorded path, `/inside`.
    receiver.answer('/push/moved', 302, { location: `${receiver.origin}/inside` });
    const sender = new WebPushSender(
      keys,
      subject,
      TIMEOUT_MS,
      { pushHosts: [], pushOrigins: [receiver.origin] },
      lookup,
    );
    const subscription = makeSubscription(`${receiver.origin}/push/moved`).wire;
    expect((await sender.send(subscription, MESSAGE, OPTIONS)).kind).toBe('failed');
    expect(receiver.received.map((push) => push.path)).toEqual(['/push/moved']);
  });
});
