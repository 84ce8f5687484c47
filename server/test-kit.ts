import { randomBytes } from 'node:crypto';
import { brotliDecompressSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from './app.ts';
import type { CodeChannel } from './code-channel.ts';
import { openStore } from './open-store.ts';
import { PG_TYPES } from './pg-store.ts';
import { loadSettings, type Settings } from './settings.ts';
import type { WechatClient } from './wechat.ts';

export const TEST_CODE = '246810';
/** Every phone of the tests is a test phone, unless a test narrows it. */
export const TEST_PHONES = '1*';
export const START = Date.UTC(2026, 11, 21, 8, 0, 0);

/** Collects the codes a real channel would deliver. */
export class CapturingChannel implements CodeChannel {
  readonly delivery = 'sms';
  readonly sent: { phone: string; code: string }[] = [];

  async deliver(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code });
  }

  last(): string {
    const entry = this.sent.at(-1);
    if (!entry) throw new Error('no code was delivered');
    return entry.code;
  }
}

/** Set in the PostgreSQL run of the server tests. */
const PG_URL = inject('pgUrl');
export const STORE_KIND = PG_URL ? 'postgres' : 'sqlite';

/** An empty database for one test: a new schema on the run's PostgreSQL cluster, or SQLite. */
export interface TestDatabase {
  /** The settings that point a server at it. */
  settings: Pick<Settings, 'db' | 'databaseUrl'>;
  /** The same as environment variables, for a server process. */
  env: Record<string, string>;
  /** Rows read straight from its tables. */
  rows(sql: string): Promise<Record<string, unknown>[]>;
}

/** `file` is the SQLite database of the SQLite run; the PostgreSQL run ignores it. */
export async function makeTestDatabase(file = ':memory:'): Promise<TestDatabase> {
  if (!PG_URL) {
    return {
      settings: { db: file, databaseUrl: '' },
      env: { VELLUNO_DB: file },
      rows: async (sql) => {
        const reader = new Database(file, { readonly: true });
        try {
          return reader.prepare<[], Record<string, unknown>>(sql).all();
        } finally {
          reader.close();
        }
      },
    };
  }
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await withClient(PG_URL, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const url = `${PG_URL}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return {
    settings: { db: file, databaseUrl: url },
    env: { VELLUNO_DATABASE_URL: url },
    rows: async (sql) => (await withClient(url, (client) => client.query(sql))).rows,
  };
}

export async function withClient<T>(
  url: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url, types: PG_TYPES });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestApp {
  app: FastifyInstance;
  channel: CapturingChannel;
  advance(ms: number): void;
  /** Signs a phone in with the test code and returns its token. */
  signIn(phone: string): Promise<string>;
  /** Invites into a new family of the account and gives the key of the family's household. */
  familyKey(token: string): Promise<string>;
  call(
    options: InjectOptions,
    token?: string,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
}

export async function makeTestApp(
  options: {
    settings?: Partial<Settings>;
    wechat?: WechatClient;
    database?: TestDatabase;
    /** In place of the channel that captures the codes. */
    codeChannel?: CodeChannel;
  } = {},
): Promise<TestApp> {
  let time = START;
  const database = options.database ?? (await makeTestDatabase());
  const settings = {
    ...loadSettings({}),
    ...database.settings,
    distDir: '/nonexistent-velluno-dist',
    testCodes: [TEST_CODE],
    testPhones: [TEST_PHONES],
    logLevel: 'silent' as const,
    ...options.settings,
  };
  const channel = new CapturingChannel();
  const store = await openStore(settings);
  const app = await buildApp(settings, {
    store,
    now: () => time,
    codeChannel: options.codeChannel ?? channel,
    ...(options.wechat && { wechat: options.wechat }),
  });
  app.addHook('onClose', () => store.close());

  async function call(request: InjectOptions, token?: string) {
    const headers = {
      ...request.headers,
      ...(token !== undefined && { authorization: `Bearer ${token}` }),
    };
    const reply = await app.inject({ ...request, headers });
    return { status: reply.statusCode, body: reply.json<Record<string, unknown>>() };
  }

  return {
    app,
    channel,
    advance: (ms) => {
      time += ms;
    },
    call,
    signIn: async (phone) => {
      const { body } = await call({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone, code: TEST_CODE, device_id: 'dev_test' },
      });
      if (typeof body.token !== 'string')
        throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
      return body.token;
    },
    familyKey: async (token) => {
      const payload = {
        family_name: '李家',
        member_count: 0,
        family_data: JSON.stringify({ m: [], s: [], t: {}, w: {} }),
      };
      const { body } = await call({ method: 'POST', url: '/api/invite/create', payload }, token);
      return `qv_family_${String(body.code)}`;
    },
  };
}

/**
 * Runs `body` on two instances of one new database, as behind a load balancer. The second is
 * closed after it; the first is the caller's to keep and close.
 */
export async function onTwoInstances(
  body: (one: TestApp, other: TestApp) => Promise<void>,
): Promise<void> {
  const database = await makeTestDatabase();
  const one = await makeTestApp({ database });
  const other = await makeTestApp({ database });
  try {
    await body(one, other);
  } finally {
    await other.app.close();
  }
}

/** A GET as a phone sends it, brotli accepted: the reply must come compressed; it is decoded. */
export async function phoneGet(kit: TestApp, url: string, token: string): Promise<unknown> {
  const reply = await kit.app.inject({
    url,
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' },
  });
  if (reply.headers['content-encoding'] !== 'br') throw new Error(`${url} came uncompressed`);
  return JSON.parse(brotliDecompressSync(reply.rawPayload).toString());
}
