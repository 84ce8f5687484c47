/*
 * Drives the app's main screen in a real browser and checks what a person sees there: the sign-in
 * guard, the navigation bar, the hint for an empty household, two dialogs, the dark and
 * reduced-motion looks, and recovery from a screen whose code failed to load. The tests plant
 * localStorage through `openWithStorage`, wait for a sign that the page is ready, such as
 * `HOME_DRAWN`, and then read the DOM. Scripts and routes that must catch the start are installed
 * before that call. A bare token is enough to pass the guard, and as no members are planted, the
 * household starts empty.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HOME_DRAWN, openWithStorage, usePhoneSession } from './support/browser.ts';

const phone = usePhoneSession('app');

const screens = ['home', 'plan', 'pantry', 'mine'] as const;

/**
 * Returns the name of each screen without the `hidden` attribute. Two screens showing at once give
 * two names, so comparing with a one-element list also proves that the others are hidden.
 */
async function shownScreens(p: Page): Promise<string[]> {
  return p.$$eval('[data-screen]', (els) =>
    els
      .filter((e) => !(e as HTMLElement).hidden)
      .map((e) => (e as HTMLElement).dataset.screen ?? ''),
  );
}

describe('main screen', () => {
  it('sends a visitor without a token to the sign-in page', async () => {
    await openWithStorage(phone.page, phone.url, {});
    await phone.page.waitForURL('**/login.html');
    // The guarded screen was replaced, so going back skips it.
    await phone.page.goBack();
    expect(new URL(phone.page.url()).pathname).toBe('/manifest.webmanifest');
  });

  it('opens on home and switches screens from the navigation bar', async () => {
    await openWithStorage(phone.page, phone.url, { qv_token: 't' });
    await phone.page.waitForSelector(HOME_DRAWN);
    expect(await shownScreens(phone.page)).toEqual(['home']);
    // Polled because the clock's text may arrive after the home screen is drawn. The pattern takes
    // whatever time the machine has.
    await expect.poll(() => phone.page.textContent('#status-bar > span')).toMatch(/^\d\d:\d\d$/);
    const scrollBox = () => phone.page.$eval('.screens', (box) => box.scrollTop);
    // Runs through plan, pantry, mine and then home. Home is open at the start, so it goes last,
    // where the click really changes the screen.
    for (const target of [...screens.slice(1), 'home']) {
      // The screens share one scroll box: the next screen still starts at its top.
      await phone.page.$eval('.screens', (box) => box.scrollTo(0, box.scrollHeight));
      await phone.page.click(`[data-nav="${target}"]`);
      // Read once without polling: the switch has to be complete when the click returns.
      expect(await shownScreens(phone.page)).toEqual([target]);
      expect(await scrollBox()).toBe(0);
      expect(
        await phone.page.$$eval('.bottom-nav .active', (els) =>
          els.map((e) => (e as HTMLElement).dataset.nav),
        ),
      ).toEqual([target]);
    }
    // The loop ended on home, so its heading must be visible again.
    await expect(
      phone.page.getByRole('heading', { name: '今天一起吃得刚刚好' }).isVisible(),
    ).resolves.toBe(true);
  });

  it('hints at adding members half a second after a start without members', async () => {
    // Timed in the page: from the moment the home screen shows to the moment the toast does.
    await phone.page.addInitScript(() => {
      // Init scripts run before the page's own code, so the observer is in place before the home
      // screen can show. The times live on `window`, where the later `evaluate` can reach them.
      const w = window as unknown as { times: Record<string, number> };
      w.times = {};
      new MutationObserver(() => {
        // A screen is shown by removing its `hidden` attribute, which is why the observer watches
        // attributes as well as added nodes. The first sighting is kept and later mutations leave
        // it alone.
        const home = document.querySelector('[data-screen="home"]:not([hidden])');
        if (home && !w.times.home) w.times.home = performance.now();
        const hint = [...document.querySelectorAll('.toast')].some((t) =>
          t.textContent?.includes('请先添加家庭成员'),
        );
        if (hint && !w.times.toast) w.times.toast = performance.now();
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await openWithStorage(phone.page, phone.url, { qv_token: 't' });
    const toast = phone.page.locator('.toast', { hasText: '👨👩👧 请先添加家庭成员' });
    await toast.waitFor();
    const times = await phone.page.evaluate(
      () => (window as unknown as { times: Record<string, number> }).times,
    );
    // The limit is 50 ms below the half second, since the observer may note the home screen
    // slightly late. With home at 300 ms and the toast at 805 ms the difference is 505 and passes;
    // a toast time that was never noted counts as 0 and fails.
    expect((times.toast ?? 0) - (times.home ?? 0)).toBeGreaterThan(450);
    await expect(toast.locator('.toast-action').textContent()).resolves.toBe('添加');
    // Using the action must also take the toast away.
    await toast.locator('.toast-action').click();
    await expect(toast.count()).resolves.toBe(0);
    // The start-up saved the household record and noted this week's Monday.
    const keys = await phone.page.evaluate(() => Object.keys(localStorage).sort());
    // No user id was planted, so the test can check the start of the key but not the id that
    // follows.
    expect(keys.some((k) => k.startsWith('qv_enc_u'))).toBe(true);
  });

  it('opens the add-member chooser and the message centre', async () => {
    await openWithStorage(phone.page, phone.url, { qv_token: 't' });
    await phone.page.click('[data-nav="mine"]');
    await phone.page.getByRole('button', { name: '添加成员' }).click();
    const dialog = phone.page.getByRole('dialog', { name: '👨👩👧 添加成员' });
    await expect(dialog.isVisible()).resolves.toBe(true);
    await expect(dialog.locator('.choice-title').allTextContents()).resolves.toEqual([
      '直接添加',
      '邀请家人',
    ]);
    await dialog.getByRole('button', { name: '取消' }).click();
    // `#modal` is checked once, so cancelling has to close it without delay. The next dialog opens
    // only after that.
    await expect(phone.page.isHidden('#modal')).resolves.toBe(true);

    await phone.page.click('[data-nav="plan"]');
    // Naming the screen in the selector makes sure that the plan screen's own bell is clicked.
    await phone.page.click('#screen-plan [data-bell]');
    const notices = phone.page.getByRole('dialog', { name: '🔔 消息通知' });
    await expect(notices.textContent()).resolves.toContain(
      '尚未添加家庭成员，请先在「我的」页面添加',
    );
  });

  it('follows the dark appearance and drops motion when asked to', async () => {
    await openWithStorage(phone.page, phone.url, { qv_token: 't' });
    // The toast here is the hint for a household without members. `look` reads its style twice and
    // would throw if it had gone, so it must stay on screen through both readings.
    const toast = phone.page.locator('.toast').first();
    await toast.waitFor();
    const look = () =>
      phone.page.evaluate(() => ({
        frame: getComputedStyle(document.getElementById('phone') as HTMLElement).backgroundColor,
        toast: getComputedStyle(document.querySelector('.toast') as HTMLElement).animationName,
      }));
    const light = await look();
    expect(light.toast).toBe('toast-in');
    // The media settings change under the open page with no reload, so the new look has to apply
    // at once.
    await phone.page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    const dark = await look();
    expect(dark.frame).not.toBe(light.frame);
    expect(dark.toast).toBe('none');
  });

  it('says so when a screen’s code cannot be fetched, and a reload brings the screen', async () => {
    // The network went before the screen's code arrived: the browser keeps that import failed.
    const chunk = '**/assets/pantry-*.js';
    // Set before the app opens, so no early request for the pantry's code can slip past. The star
    // covers the part of the file name that the build chooses.
    await phone.page.route(chunk, (route) => route.abort('internetdisconnected'));
    await openWithStorage(phone.page, phone.url, { qv_token: 't' });
    await phone.page.waitForSelector(HOME_DRAWN);
    await phone.page.click('[data-nav="pantry"]');
    const failed = phone.page.locator('.toast-error', { hasText: '网络连接失败，请稍后重试' });
    await failed.waitFor();
    // From here the network works again, yet leaving the screen and coming back still shows an
    // empty list, because the failed import is not fetched anew within the same document.
    await phone.page.unroute(chunk);
    await phone.page.click('[data-nav="home"]');
    await phone.page.click('[data-nav="pantry"]');
    expect(await phone.page.locator('#stock-list > *').count()).toBe(0);
    // The second visit may have added another error toast. A click needs exactly one match, hence
    // `last`.
    await failed.last().getByRole('button', { name: '重新加载' }).click();
    await phone.page.waitForSelector(HOME_DRAWN);
    await phone.page.click('[data-nav="pantry"]');
    await phone.page.locator('#stock-list > *').first().waitFor();
  });
});
