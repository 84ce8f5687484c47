import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_HOSTS, isTestPhone, loadSettings, REPO_ROOT } from './settings.ts';

describe('loadSettings', () => {
  it('has a default for every setting', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      db: join(REPO_ROOT, 'var', 'velluno.db'),
      distDir: join(REPO_ROOT, 'dist'),
      tokenDays: 30,
      tokenIdleDays: 14,
      testCodes: [],
      testPhones: [],
      codeChannel: 'log',
      codeWebhook: '',
      codeWebhookSecret: '',
      logCodes: true,
      wechatAppId: '',
      wechatSecret: '',
      logLevel: 'info',
      databaseUrl: '',
      dbPool: 10,
      dbTimeoutMs: 5000,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      trustProxy: [],
      corsOrigins: [],
      vapidPublicKey: '',
      vapidPrivateKey: '',
      vapidSubject: 'mailto:feedback@velluno.app',
      pushHosts: [...DEFAULT_PUSH_HOSTS],
      pushOrigins: [],
      pushTimeoutMs: 10_000,
      pushConcurrency: 32,
      recordLimitBytes: 8 * 1024 * 1024,
      accountStorageBytes: 24 * 1024 * 1024,
      savesPerMinute: 120,
    });
  });

  it('reads the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      VELLUNO_DB: '/srv/velluno.db',
      VELLUNO_TOKEN_DAYS: '7',
      VELLUNO_TEST_CODES: ' 123456, 654321 ,',
      VELLUNO_TEST_PHONES: '13900000001, 1990000*',
      VELLUNO_WECHAT_APPID: 'wx1',
      VELLUNO_WECHAT_SECRET: 's1',
      VELLUNO_TRUST_PROXY: 'loopback, 10.0.0.0/8,::1',
      VELLUNO_CORS_ORIGINS: 'capacitor://localhost,https://app.velluno.cn:8443',
      VELLUNO_RECORD_KB: '512',
      VELLUNO_ACCOUNT_KB: '512',
      VELLUNO_SAVES_PER_MINUTE: '30',
      VELLUNO_PUSH_HOSTS: 'push.example.cn, *.Push.Example.com',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      db: '/srv/velluno.db',
      tokenDays: 7,
      testCodes: ['123456', '654321'],
      testPhones: ['13900000001', '1990000*'],
      wechatAppId: 'wx1',
      wechatSecret: 's1',
      trustProxy: ['loopback', '10.0.0.0/8', '::1'],
      corsOrigins: ['capacitor://localhost', 'https://app.velluno.cn:8443'],
      recordLimitBytes: 512 * 1024,
      accountStorageBytes: 512 * 1024,
      savesPerMinute: 30,
      pushHosts: ['push.example.cn', '*.push.example.com'],
    });
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['VELLUNO_TOKEN_DAYS', '0'],
    ['VELLUNO_TEST_CODES', '12345'],
    ['VELLUNO_TEST_CODES', '123456,abcdef'],
    ['VELLUNO_TEST_CODES', '123456'],
    ['VELLUNO_TEST_PHONES', '1390000000'],
    ['VELLUNO_TEST_PHONES', '*'],
    ['VELLUNO_TEST_PHONES', '139*0'],
    ['VELLUNO_CODE_WEBHOOK', 'sms.example/send'],
    ['VELLUNO_CODE_CHANNEL', 'webhook'],
    ['VELLUNO_LOG_CODES', 'yes'],
    ['VELLUNO_CODE_CHANNEL', 'sms'],
    ['VELLUNO_LOG_LEVEL', 'loud'],
    ['VELLUNO_DB_POOL', '0'],
    ['VELLUNO_RECORD_KB', '63'],
    ['VELLUNO_ACCOUNT_KB', '1024'],
    ['VELLUNO_SAVES_PER_MINUTE', '0'],
    ['VELLUNO_DATABASE_URL', 'mysql://db.example/velluno'],
    ['VELLUNO_DATABASE_URL', 'postgres://'],
    ['VELLUNO_TRUST_PROXY', '1'],
    ['VELLUNO_TRUST_PROXY', 'true'],
    ['VELLUNO_TRUST_PROXY', 'proxy.local'],
    ['VELLUNO_CORS_ORIGINS', 'https://app.velluno.cn/'],
    ['VELLUNO_CORS_ORIGINS', '*'],
    ['VELLUNO_VAPID_PUBLIC_KEY', 'BPub'],
    ['VELLUNO_VAPID_SUBJECT', 'velluno.app'],
    ['VELLUNO_PUSH_ORIGINS', 'http://127.0.0.1:9000/push'],
    ['VELLUNO_PUSH_HOSTS', 'fcm.googleapis.com:443'],
    ['VELLUNO_PUSH_HOSTS', '10.0.0.8'],
    ['VELLUNO_PUSH_HOSTS', '*'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('reads the PostgreSQL settings, and keeps a malformed URL with its password out of the error', () => {
    const url = 'postgresql://velluno:s3cret@db.internal:5432/velluno';
    expect(loadSettings({ VELLUNO_DATABASE_URL: ` ${url} `, VELLUNO_DB_POOL: '25' })).toMatchObject(
      {
        databaseUrl: url,
        dbPool: 25,
      },
    );
    expect(() => loadSettings({ VELLUNO_DATABASE_URL: 'velluno:s3cret@db.internal' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });

  it('tells test phones from others, whole numbers and prefixes', () => {
    const settings = { testPhones: ['13900000001', '1990000*'] };
    expect(
      ['13900000001', '13900000002', '19900001234', '19910001234'].map((phone) =>
        isTestPhone(settings, phone),
      ),
    ).toEqual([true, false, true, false]);
  });

  it('sends codes to the webhook when one is set', () => {
    expect(loadSettings({ VELLUNO_CODE_WEBHOOK: 'https://sms.example/send?key=k' })).toMatchObject({
      codeChannel: 'webhook',
      codeWebhook: 'https://sms.example/send?key=k',
    });
  });

  it('refuses test codes and logged codes under NODE_ENV=production unless test codes are allowed twice', () => {
    const test = { VELLUNO_TEST_CODES: '123456', VELLUNO_TEST_PHONES: '1990000*' };
    expect(loadSettings(test).testCodes).toEqual(['123456']);
    expect(() => loadSettings({ ...test, NODE_ENV: 'production' })).toThrow(
      'VELLUNO_ALLOW_TEST_CODES_IN_PRODUCTION',
    );
    expect(
      loadSettings({ ...test, NODE_ENV: 'production', VELLUNO_ALLOW_TEST_CODES_IN_PRODUCTION: '1' })
        .testCodes,
    ).toEqual(['123456']);
    expect(loadSettings({ NODE_ENV: 'production' }).logCodes).toBe(false);
    expect(() => loadSettings({ VELLUNO_LOG_CODES: '1', NODE_ENV: 'production' })).toThrow(
      'VELLUNO_LOG_CODES',
    );
  });

  it.each([
    ['a development machine without a gateway', {}, true],
    ['production', { NODE_ENV: 'production' }, false],
    ['a gateway', { VELLUNO_CODE_WEBHOOK: 'https://sms.example/send' }, false],
    ['VELLUNO_LOG_CODES=0', { VELLUNO_LOG_CODES: '0' }, false],
    [
      'VELLUNO_LOG_CODES=1 beside a gateway',
      { VELLUNO_LOG_CODES: '1', VELLUNO_CODE_WEBHOOK: 'https://sms.example/send' },
      true,
    ],
  ])('prints sign-in codes in the terminal on %s', (_, env, logged) => {
    expect(loadSettings(env).logCodes).toBe(logged);
  });

  it('keeps a malformed test code out of the error', () => {
    expect(() => loadSettings({ VELLUNO_TEST_CODES: '98765x' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('98765x') }),
    );
  });
});
