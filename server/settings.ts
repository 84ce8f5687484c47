import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type CodeChannelName = 'log' | 'webhook';
const CODE_CHANNELS: readonly CodeChannelName[] = ['log', 'webhook'];
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  port: number;
  host: string;
  /** SQLite database file, or ':memory:'. */
  db: string;
  /** Folder of the built client. */
  distDir: string;
  tokenDays: number;
  /** A token unused for this many days stops working; every use renews it. */
  tokenIdleDays: number;
  /** Fixed sign-in codes of the closed beta, accepted only for the test phones. */
  testCodes: string[];
  /** Phones the test codes are for: whole numbers, or a prefix followed by "*". */
  testPhones: string[];
  codeChannel: CodeChannelName;
  /** Where the webhook channel posts `{ phone, code }`. */
  codeWebhook: string;
  /** Sent to the webhook as a bearer token, so the gateway can tell the request is ours. */
  codeWebhookSecret: string;
  /** The log channel writes the code itself (development only). */
  logCodes: boolean;
  wechatAppId: string;
  wechatSecret: string;
  logLevel: LogLevel;
  /** PostgreSQL connection URL; empty means the SQLite file of `db`. */
  databaseUrl: string;
  /** Connections each instance keeps open to PostgreSQL at most. */
  dbPool: number;
  /** A PostgreSQL query (or the wait for a connection) that takes longer fails with 503. */
  dbTimeoutMs: number;
  /**
   * Time to receive a whole request, headers and body; a slow sender is cut off. An answer that
   * takes long (a long poll) is not counted: only the receiving.
   */
  requestTimeoutMs: number;
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /**
   * Proxies in front of the server whose X-Forwarded-For is believed: addresses, ranges or the
   * names loopback, linklocal, uniquelocal. Empty: the header is ignored.
   */
  trustProxy: string[];
  /** Other origins (a native shell, a separate web origin) that may call the API; empty for none. */
  corsOrigins: string[];
  /** The push signing key pair (base64url); empty: a pair made once and kept in the database. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** The contact the push services are given with every message, mailto: or https:. */
  vapidSubject: string;
  /** The push services' host names pushes may go to, on port 443; "*." takes every name below. */
  pushHosts: string[];
  /** Origins besides the push services that the server may send to (test receivers). */
  pushOrigins: string[];
  /** A push service that has not answered after this long counts as failed for the try. */
  pushTimeoutMs: number;
  /** Pushes each instance has under way at most. */
  pushConcurrency: number;
  /** Largest value one data save may store, in UTF-8 bytes. */
  recordLimitBytes: number;
  /** Bytes of all records an account last wrote, together at most. */
  accountStorageBytes: number;
  /** Data saves each account may make per minute on one instance. */
  savesPerMinute: number;
}

export type Env = Record<string, string | undefined>;

export const DB_TIMEOUT_MS = 5000;

/** Reads the settings from the environment; a malformed value stops the start rather than being guessed. */
export function loadSettings(env: Env = process.env): Settings {
  const codeWebhook = webhookUrl(env.VELLUNO_CODE_WEBHOOK ?? '');
  const settings: Settings = {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    db: resolveFromRoot(text(env, 'VELLUNO_DB', 'var/velluno.db')),
    distDir: resolveFromRoot(text(env, 'VELLUNO_DIST', 'dist')),
    tokenDays: wholeNumber(env, 'VELLUNO_TOKEN_DAYS', 30, 1, 3650),
    tokenIdleDays: wholeNumber(env, 'VELLUNO_TOKEN_IDLE_DAYS', 14, 1, 3650),
    testCodes: testCodes(env.VELLUNO_TEST_CODES ?? ''),
    testPhones: testPhones(env.VELLUNO_TEST_PHONES ?? ''),
    codeChannel: oneOf(env, 'VELLUNO_CODE_CHANNEL', CODE_CHANNELS, codeWebhook ? 'webhook' : 'log'),
    codeWebhook,
    codeWebhookSecret: text(env, 'VELLUNO_CODE_WEBHOOK_SECRET', ''),
    logCodes: logCodes(env, codeWebhook),
    wechatAppId: text(env, 'VELLUNO_WECHAT_APPID', ''),
    wechatSecret: text(env, 'VELLUNO_WECHAT_SECRET', ''),
    logLevel: oneOf(env, 'VELLUNO_LOG_LEVEL', LOG_LEVELS, 'info'),
    databaseUrl: databaseUrl(env.VELLUNO_DATABASE_URL ?? ''),
    dbPool: wholeNumber(env, 'VELLUNO_DB_POOL', 10, 1, 1000),
    dbTimeoutMs: wholeNumber(env, 'VELLUNO_DB_TIMEOUT_MS', DB_TIMEOUT_MS, 100, 600_000),
    ...requestTimeouts(env),
    trustProxy: trustProxy(env.VELLUNO_TRUST_PROXY ?? ''),
    corsOrigins: originList(env, 'VELLUNO_CORS_ORIGINS'),
    ...vapidKeys(env),
    vapidSubject: vapidSubject(text(env, 'VELLUNO_VAPID_SUBJECT', 'mailto:feedback@velluno.app')),
    pushHosts: pushHosts(env.VELLUNO_PUSH_HOSTS),
    pushOrigins: originList(env, 'VELLUNO_PUSH_ORIGINS'),
    pushTimeoutMs: wholeNumber(env, 'VELLUNO_PUSH_TIMEOUT_MS', 10_000, 100, 120_000),
    pushConcurrency: wholeNumber(env, 'VELLUNO_PUSH_CONCURRENCY', 32, 1, 1000),
    ...storageLimits(env),
    savesPerMinute: wholeNumber(env, 'VELLUNO_SAVES_PER_MINUTE', 120, 1, 100_000),
  };
  checkSignInSettings(settings, env);
  return settings;
}

/**
 * Test codes sign in without a delivered code, so they are tied to listed phones and kept out of
 * production unless the operator says so twice; codes in the log are for development only.
 */
function checkSignInSettings(settings: Settings, env: Env): void {
  if (settings.testCodes.length > 0 && settings.testPhones.length === 0) {
    throw new Error(
      'VELLUNO_TEST_CODES needs VELLUNO_TEST_PHONES: the phones (or prefixes ending in *) they are for',
    );
  }
  if (settings.codeChannel === 'webhook' && !settings.codeWebhook) {
    throw new Error('VELLUNO_CODE_CHANNEL=webhook needs VELLUNO_CODE_WEBHOOK');
  }
  if (env.NODE_ENV !== 'production') return;
  if (settings.testCodes.length > 0 && !flag(env, 'VELLUNO_ALLOW_TEST_CODES_IN_PRODUCTION')) {
    throw new Error(
      'VELLUNO_TEST_CODES is refused under NODE_ENV=production; set VELLUNO_ALLOW_TEST_CODES_IN_PRODUCTION=1 to allow it',
    );
  }
  if (settings.logCodes) throw new Error('VELLUNO_LOG_CODES is refused under NODE_ENV=production');
}

/**
 * Off in production. Elsewhere, without an SMS gateway, the code goes to the server's terminal
 * unless VELLUNO_LOG_CODES=0: otherwise nobody could sign in on a development machine.
 */
function logCodes(env: Env, codeWebhook: string): boolean {
  if (text(env, 'VELLUNO_LOG_CODES', '') !== '') return flag(env, 'VELLUNO_LOG_CODES');
  return env.NODE_ENV !== 'production' && codeWebhook === '';
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name, '');
  if (raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new Error(`${name} must be 1 or 0`);
}

const TEST_PHONE = /^1[0-9]{10}$|^1[0-9]{0,9}\*$/;

function testPhones(raw: string): string[] {
  const phones = commaList(raw);
  if (phones.some((phone) => !TEST_PHONE.test(phone))) {
    throw new Error(
      'VELLUNO_TEST_PHONES must list 11-digit phones or prefixes ending in * (such as 1990000*), separated by commas',
    );
  }
  return phones;
}

/** Whether the test codes apply to `phone`. */
export function isTestPhone(settings: Pick<Settings, 'testPhones'>, phone: string): boolean {
  return settings.testPhones.some((entry) =>
    entry.endsWith('*') ? phone.startsWith(entry.slice(0, -1)) : phone === entry,
  );
}

function webhookUrl(raw: string): string {
  const url = raw.trim();
  // The value itself stays out of the message: it may carry a key.
  if (url !== '' && !/^https?:\/\/[^/?#\s]+/.test(url)) {
    throw new Error('VELLUNO_CODE_WEBHOOK must be an http:// or https:// URL');
  }
  return url;
}

function requestTimeouts(env: Env): Pick<Settings, 'requestTimeoutMs' | 'headersTimeoutMs'> {
  const requestTimeoutMs = wholeNumber(env, 'VELLUNO_REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000);
  const headersTimeoutMs = wholeNumber(env, 'VELLUNO_HEADERS_TIMEOUT_MS', 10_000, 1000, 3_600_000);
  // Node refuses a headers limit above the whole request's.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('VELLUNO_HEADERS_TIMEOUT_MS must not be above VELLUNO_REQUEST_TIMEOUT_MS');
  }
  return { requestTimeoutMs, headersTimeoutMs };
}

const KB = 1024;

function storageLimits(env: Env): Pick<Settings, 'recordLimitBytes' | 'accountStorageBytes'> {
  // 8 MiB was the body limit before records were measured, so no household saved then is refused.
  const recordKb = wholeNumber(env, 'VELLUNO_RECORD_KB', 8 * KB, 64, 64 * KB);
  // Its own record and a family's, each at the limit, with room for one more.
  const accountKb = wholeNumber(env, 'VELLUNO_ACCOUNT_KB', 24 * KB, 64, 1024 * KB);
  // Otherwise a record at the limit could never be saved.
  if (accountKb < recordKb) {
    throw new Error('VELLUNO_ACCOUNT_KB must be at least VELLUNO_RECORD_KB');
  }
  return { recordLimitBytes: recordKb * KB, accountStorageBytes: accountKb * KB };
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, '');
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name, fallback);
  const found = allowed.find((value) => value === raw);
  if (found === undefined) throw new Error(`${name} must be one of ${allowed.join(', ')}`);
  return found;
}

function testCodes(raw: string): string[] {
  const codes = commaList(raw);
  // The value itself stays out of the message: it is a shared secret.
  if (codes.some((code) => !/^[0-9]{6}$/.test(code))) {
    throw new Error('VELLUNO_TEST_CODES must list 6-digit codes separated by commas');
  }
  return codes;
}

function databaseUrl(raw: string): string {
  const url = raw.trim();
  // The value itself stays out of the message: it may carry a password.
  if (url !== '' && !/^postgres(ql)?:\/\/[^/?#]/.test(url)) {
    throw new Error('VELLUNO_DATABASE_URL must be a postgres:// URL');
  }
  return url;
}

function commaList(raw: string): string[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

const ADDRESS_OR_RANGE =
  /^(?:[0-9]{1,3}(?:\.[0-9]{1,3}){3}|[0-9a-fA-F:.]*:[0-9a-fA-F:.]*)(?:\/[0-9]{1,3})?$/;
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(raw: string): string[] {
  const entries = commaList(raw);
  // A bare hop count (or "true") cannot tell a proxy from a client that writes the header itself.
  if (entries.some((entry) => !PROXY_NAMES.includes(entry) && !ADDRESS_OR_RANGE.test(entry))) {
    throw new Error(
      'VELLUNO_TRUST_PROXY must list the proxies’ addresses or ranges (or loopback, linklocal, uniquelocal), separated by commas',
    );
  }
  return entries;
}

/** scheme://host[:port], nothing after: a native shell's origin has a scheme of its own. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/i;

function originList(env: Env, name: string): string[] {
  const origins = commaList(env[name] ?? '');
  const bad = origins.find((origin) => !ORIGIN.test(origin));
  if (bad !== undefined) {
    throw new Error(`${name} must list origins such as https://app.example.com, not "${bad}"`);
  }
  return origins;
}

/** The push services browsers subscribe with: Chrome and Android, Firefox, Safari and iOS, Edge. */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

const HOST_NAME = /^(\*\.)?([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/;

function pushHosts(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [...DEFAULT_PUSH_HOSTS];
  const hosts = commaList(raw.toLowerCase());
  const bad = hosts.find((host) => !HOST_NAME.test(host));
  if (bad !== undefined) {
    throw new Error(
      `VELLUNO_PUSH_HOSTS must list host names such as fcm.googleapis.com or *.notify.windows.com, not "${bad}"`,
    );
  }
  return hosts;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function vapidKeys(env: Env): { vapidPublicKey: string; vapidPrivateKey: string } {
  const vapidPublicKey = text(env, 'VELLUNO_VAPID_PUBLIC_KEY', '');
  const vapidPrivateKey = text(env, 'VELLUNO_VAPID_PRIVATE_KEY', '');
  const given = [vapidPublicKey, vapidPrivateKey].filter((key) => key !== '');
  // The values stay out of the message: one of them is the server's signing key.
  if (given.length === 1 || given.some((key) => !BASE64URL.test(key))) {
    throw new Error(
      'VELLUNO_VAPID_PUBLIC_KEY and VELLUNO_VAPID_PRIVATE_KEY must both be set, in base64url, or both be empty',
    );
  }
  return { vapidPublicKey, vapidPrivateKey };
}

function vapidSubject(raw: string): string {
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(raw)) {
    throw new Error('VELLUNO_VAPID_SUBJECT must be a mailto: address or an https:// URL');
  }
  return raw;
}

function resolveFromRoot(path: string): string {
  return path === ':memory:' ? path : resolve(REPO_ROOT, path);
}
