// Stands in for a push service in tests: a local HTTP server that keeps every message, and a
// browser's side of a subscription, which decrypts them as the Web Push encryption prescribes.
import { createDecipheriv, createECDH, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushSubscriptionWire } from '../../src/net/reminder-wire.ts';
import { p256PublicKey } from './push.ts';

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The status it was answered with; 0 until then. */
  status: number;
  /** When it arrived (Date.now). */
  at: number;
}

export interface PushAnswer {
  status: number;
  /** Waits this long before answering, as a slow push service does. */
  delayMs?: number;
  headers?: Record<string, string>;
}

export interface PushReceiver {
  origin: string;
  received: ReceivedPush[];
  /** Answer pushes to `path` so from now on (at once with 201 otherwise). */
  answer(path: string, answer: number | PushAnswer, headers?: Record<string, string>): void;
  /**
   * Accepted messages a phone would be shown, per path and Topic: a push service replaces a copy
   * still waiting by a later one of the same topic, so copies beyond the first are the ones a
   * push without a topic would have shown twice.
   */
  copies(): { messages: number; extra: number };
  close(): Promise<void>;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const received: ReceivedPush[] = [];
  const answers = new Map<string, PushAnswer>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      const body = Buffer.concat(chunks);
      const push = { path, headers: request.headers, body, status: 0, at: Date.now() };
      received.push(push);
      const answer = answers.get(path) ?? { status: 201 };
      const send = () => {
        push.status = answer.status;
        response.writeHead(answer.status, answer.headers);
        response.end();
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    answer: (path, answer, headers) =>
      answers.set(path, typeof answer === 'number' ? { status: answer, headers } : answer),
    copies: () => {
      const taken = received.filter((push) => push.status >= 200 && push.status < 300);
      const messages = new Set(taken.map((push) => `${push.path} ${push.headers.topic}`));
      return { messages: messages.size, extra: taken.length - messages.size };
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A browser's subscription: the key pair and auth secret the messages are encrypted for. */
export interface TestSubscription {
  wire: PushSubscriptionWire;
  decrypt(body: Buffer): string;
}

export function makeSubscription(endpoint: string): TestSubscription {
  const ecdh = createECDH('prime256v1');
  const userPublic = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    wire: {
      endpoint,
      keys: { p256dh: userPublic.toString('base64url'), auth: authSecret.toString('base64url') },
    },
    decrypt(body) {
      // aes128gcm: salt (16), record size (4), key id length (1), the sender's public key, data.
      const salt = body.subarray(0, 16);
      const idLength = body.readUInt8(20);
      const senderPublic = body.subarray(21, 21 + idLength);
      const data = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(senderPublic);
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), userPublic, senderPublic]);
      const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, info, 32));
      const key = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
      const decipher = createDecipheriv('aes-128-gcm', key, nonce);
      decipher.setAuthTag(data.subarray(data.length - 16));
      const plain = Buffer.concat([
        decipher.update(data.subarray(0, data.length - 16)),
        decipher.final(),
      ]);
      // The last record ends in the delimiter 2 and optional zero padding.
      const end = plain.lastIndexOf(2);
      return plain.subarray(0, end).toString('utf8');
    },
  };
}

/**
 * Checks a VAPID "Authorization: vapid t=…, k=…" header: an ES256 token for the endpoint's
 * origin, signed by the key it names. Returns the token's claims and the key.
 */
export function readVapid(header: string): { claims: Record<string, unknown>; key: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header);
  if (!match) throw new Error(`not a VAPID header: ${header}`);
  const [token = '', key = ''] = [match[1], match[2]];
  const [head = '', payload = '', signature = ''] = token.split('.');
  const publicKey = p256PublicKey(Buffer.from(key, 'base64url'));
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('VAPID signature does not verify');
  return { claims: JSON.parse(Buffer.from(payload, 'base64url').toString()), key };
}
