import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, REPO_ROOT } from './settings.ts';

describe('loadSettings', () => {
  it('has a default for every setting', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      db: join(REPO_ROOT, 'var', 'velluno.db'),
      distDir: join(REPO_ROOT, 'dist'),
      tokenDays: 30,
      testCodes: [],
      codeChannel: 'log',
      wechatAppId: '',
      wechatSecret: '',
      logLevel: 'info',
      trustProxy: [],
      corsOrigins: [],
    });
  });

  it('reads the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      VELLUNO_DB: '/srv/velluno.db',
      VELLUNO_TOKEN_DAYS: '7',
      VELLUNO_TEST_CODES: ' 123456, 654321 ,',
      VELLUNO_WECHAT_APPID: 'wx1',
      VELLUNO_WECHAT_SECRET: 's1',
      VELLUNO_TRUST_PROXY: 'loopback, 10.0.0.0/8,::1',
      VELLUNO_CORS_ORIGINS: 'capacitor://localhost,https://app.velluno.cn:8443',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      db: '/srv/velluno.db',
      tokenDays: 7,
      testCodes: ['123456', '654321'],
      wechatAppId: 'wx1',
      wechatSecret: 's1',
      trustProxy: ['loopback', '10.0.0.0/8', '::1'],
      corsOrigins: ['capacitor://localhost', 'https://app.velluno.cn:8443'],
    });
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['VELLUNO_TOKEN_DAYS', '0'],
    ['VELLUNO_TEST_CODES', '12345'],
    ['VELLUNO_TEST_CODES', '123456,abcdef'],
    ['VELLUNO_CODE_CHANNEL', 'sms'],
    ['VELLUNO_LOG_LEVEL', 'loud'],
    ['VELLUNO_TRUST_PROXY', '1'],
    ['VELLUNO_TRUST_PROXY', 'true'],
    ['VELLUNO_TRUST_PROXY', 'proxy.local'],
    ['VELLUNO_CORS_ORIGINS', 'https://app.velluno.cn/'],
    ['VELLUNO_CORS_ORIGINS', '*'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('keeps a malformed test code out of the error', () => {
    expect(() => loadSettings({ VELLUNO_TEST_CODES: '98765x' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('98765x') }),
    );
  });
});
