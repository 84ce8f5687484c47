// WeChat sign-in inside the native shell, with a stand-in for the shell's WeChat plugin.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePhoneSession } from './support/browser.ts';

/**
 * Each test must read `phone.page` in its own body: the getter gives the current test's page and
 * throws before one exists. The fresh context also keeps stored tokens and routes from reaching
 * the next test.
 */
const phone = usePhoneSession('app');

type PluginScript =
  'not-installed' | 'cancel-text' | 'cancel-error' | 'no-code' | 'failure-text' | 'code';

/** Puts a native bridge on the page before its code runs; the plugin acts as `script` says. */
async function openInShell(page: Page, url: string, script: PluginScript): Promise<void> {
  // Has to be registered before `goto` to run ahead of the page's own code. The function executes
  // inside the page and cannot see this module's variables, so the script name is passed as an
  // argument.
  await page.addInitScript((behaviour) => {
    const plugin = {
      isInstalled: async () => ({ installed: behaviour !== 'not-installed' }),
      login: async () => {
        // A cancellation is thrown once as a bare string and once as an Error, since the page must
        // recognise both; the timeout text below is a string too, but has to be shown.
        if (behaviour === 'cancel-text') throw 'User cancelled';
        if (behaviour === 'cancel-error') throw new Error('User cancelled');
        if (behaviour === 'failure-text') throw '授权超时';
        return behaviour === 'no-code' ? {} : { code: 'wx-code-1', state: 'st' };
      },
    };
    Object.assign(globalThis, {
      VellunoNative: {
        isNativePlatform: () => true,
        isPluginAvailable: (name: string) => name === 'WechatLogin',
        plugins: { WechatLogin: plugin },
      },
    });
  }, script);
  await page.goto(`${url}/login.html`);
}

const message = (page: Page) => page.locator('#login-msg');
const wechatButton = (page: Page) => page.locator('#wechat-btn');

describe('WeChat sign-in in the native shell', () => {
  it('signs in with the code from WeChat and keeps the profile', async () => {
    const { page } = phone;
    let sent: unknown;
    let answer: (() => void) | undefined;
    // Holds the reply until `answer` is called, which keeps the sign-in pending long enough to
    // check the button's busy label and disabled state.
    await page.route('**/api/auth/wechat/login', async (route) => {
      sent = route.request().postDataJSON();
      await new Promise<void>((resolve) => {
        answer = resolve;
      });
      await route.fulfill({
        json: {
          ok: true,
          token: 'wx-token',
          nickname: '小明',
          avatar_url: 'https://img.example/a.png',
        },
      });
    });
    await openInShell(page, phone.url, 'code');
    expect(
      await page.evaluate(() => document.documentElement.classList.contains('native-shell')),
    ).toBe(true);
    await wechatButton(page).click();
    await expect.poll(() => wechatButton(page).textContent()).toBe('登录中...');
    expect(await wechatButton(page).isDisabled()).toBe(true);
    answer?.();
    await page.waitForURL('**/onboard.html');
    // The device id is made by the page, so only its form is checked: "dev_", a base-36 part, then
    // eight more base-36 characters, as in "dev_m4k2_0a1b2c3d".
    expect(sent).toMatchObject({
      code: 'wx-code-1',
      state: 'st',
      device_id: expect.stringMatching(/^dev_[0-9a-z]+_[0-9a-z]{8}$/),
    });
    const stored = await page.evaluate(() =>
      ['qv_token', 'qv_nickname', 'qv_avatar'].map((k) => localStorage.getItem(k)),
    );
    expect(stored).toEqual(['wx-token', '小明', 'https://img.example/a.png']);
  });

  it.each([
    ['not-installed', '请先安装微信客户端'],
    ['failure-text', '授权超时'],
    // Without WeChat on this server, its refusal is shown.
    ['code', '微信登录暂未开启，请使用手机号登录'],
  ] as const)('when the plugin answers %s, says "%s"', async (script, text) => {
    const { page } = phone;
    // No route is set here, so in the 'code' case the request reaches the real server, and the
    // text expected is that server's own refusal.
    await openInShell(page, phone.url, script);
    await wechatButton(page).click();
    await expect.poll(() => message(page).textContent()).toBe(text);
    expect(await message(page).getAttribute('class')).toContain('msg-error');
    expect(await wechatButton(page).textContent()).toBe('💚 微信一键登录');
  });

  it.each(['cancel-text', 'cancel-error', 'no-code'] as const)(
    'says nothing when the user backs out (%s)',
    async (script) => {
      const { page } = phone;
      await openInShell(page, phone.url, script);
      await wechatButton(page).click();
      // The expected result is that nothing appears, which leaves no event to wait for; the pause
      // gives a wrong message time to show up.
      await page.waitForTimeout(300);
      expect(await message(page).isHidden()).toBe(true);
      expect(await wechatButton(page).textContent()).toBe('💚 微信一键登录');
      expect(await wechatButton(page).isDisabled()).toBe(false);
    },
  );
});
