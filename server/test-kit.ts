import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from './app.ts';
import type { CodeChannel } from './code-channel.ts';
import { loadSettings, type Settings } from './settings.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { WechatClient } from './wechat.ts';

export const TEST_CODE = '246810';
export const START = Date.UTC(2026, 11, 21, 8, 0, 0);

/** Collects the codes a real channel would deliver. */
export class CapturingChannel implements CodeChannel {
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

export interface TestApp {
  app: FastifyInstance;
  channel: CapturingChannel;
  advance(ms: number): void;
  /** Signs a phone in with the test code and returns its token. */
  signIn(phone: string): Promise<string>;
  call(
    options: InjectOptions,
    token?: string,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
}

export async function makeTestApp(
  options: { settings?: Partial<Settings>; wechat?: WechatClient } = {},
): Promise<TestApp> {
  let time = START;
  const settings = {
    ...loadSettings({}),
    db: ':memory:',
    distDir: '/nonexistent-velluno-dist',
    testCodes: [TEST_CODE],
    logLevel: 'silent' as const,
    ...options.settings,
  };
  const channel = new CapturingChannel();
  const store = new SqliteStore(settings.db);
  const app = await buildApp(settings, {
    store,
    now: () => time,
    codeChannel: channel,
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
  };
}
