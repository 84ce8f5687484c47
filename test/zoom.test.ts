// The app at 200 % zoom (a 390 px phone seen as 195 × 422 CSS px) and on a 320 px phone: nothing
// cut to zero width, nothing scrolls sideways, the bottom navigation labels stay on one line.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encData } from '../src/core/encoding.ts';
import { makeMember, makeStock } from './fixtures/household.ts';
import { launchBrowser, openWithStorage, startAppServer } from './support/browser.ts';

/**
 * Stored in encoded form under the key that ends in the user id. The stock expires two days after
 * the fixed clock of the test.
 */
const HOUSEHOLD = {
  m: [
    makeMember({ id: 'a', role: '成人', nickname: '爸爸', age: 38 }),
    makeMember({ id: 'b', role: '孕妇', nickname: '妈妈', age: 33 }),
  ],
  s: ['鸡蛋', '番茄', '土豆'].map((name) => makeStock({ name, expiry: '2026-12-26' })),
  t: {},
  r: {},
};

/** What is wrong with the screen on show: sideways scroll, text cut to nothing, wrapped labels. */
function layoutFaults(page: Page, state: string): Promise<string[]> {
  // This callback runs inside the page and cannot see the test's variables, so the state name is
  // passed in as `where` and the faults come back as plain strings.
  return page.evaluate((where) => {
    const faults: string[] = [];
    for (const box of [
      document.documentElement,
      ...document.querySelectorAll('.screens, .modal-card'),
    ]) {
      // One pixel of slack absorbs rounding: at a client width of 195, a scroll width of 196
      // passes and 197 is reported as 2px.
      if (box.scrollWidth > box.clientWidth + 1) {
        faults.push(
          `${where}: ${box.className || box.tagName} scrolls sideways by ${box.scrollWidth - box.clientWidth}px`,
        );
      }
    }
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Only elements without child elements are measured, so each text is reported once and not
      // again for every ancestor. Hidden and inert parts and the skip link are left out on
      // purpose.
      if (el.closest('[hidden], [inert], .skip-link') || el.children.length > 0) continue;
      // An element with no client rects is not rendered at all; its width would read 0 and look
      // like a fault.
      if (!el.textContent?.trim() || el.getClientRects().length === 0) continue;
      const { width } = el.getBoundingClientRect();
      if (width < 1)
        faults.push(`${where}: "${el.textContent.trim().slice(0, 12)}" is ${width}px wide`);
    }
    for (const label of document.querySelectorAll<HTMLElement>(
      '.bottom-nav button > span:last-child',
    )) {
      // Height divided by line height gives the number of lines: 32px at a 16px line height is 2,
      // which is reported. A label that is not rendered counts as one line.
      const lines =
        label.getClientRects().length > 0
          ? Math.round(
              label.getBoundingClientRect().height /
                Number.parseFloat(getComputedStyle(label).lineHeight || '0'),
            )
          : 1;
      if (lines > 1)
        faults.push(`${where}: navigation label "${label.textContent}" on ${lines} lines`);
    }
    return faults;
  }, state);
}

describe.each([
  ['200 % zoom', { width: 195, height: 422 }],
  ['a 320 px phone', { width: 320, height: 640 }],
])('at %s', (_, viewport) => {
  // One long walk through the app for each viewport. Faults from every stop are collected and
  // checked once at the end, so a single run lists all of them.
  it('fits every screen and dialog to the width', async () => {
    const [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    try {
      const context = await browser.newContext({
        viewport,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        reducedMotion: 'reduce',
      });
      const p = await context.newPage();
      // Set before the page opens, so the plan and the expiry dates are worked out from the same
      // day on every run.
      await p.clock.setFixedTime(new Date('2026-12-24T12:00:00'));
      await openWithStorage(p, server.url, {
        qv_token: 't',
        qv_uid: 'uzoom',
        qv_enc_uzoom: encData(JSON.stringify(HOUSEHOLD)),
      });
      await p.waitForSelector('#home-body [data-meals]');
      const faults = await layoutFaults(p, 'home');
      for (const nav of ['plan', 'pantry', 'mine']) {
        await p.click(`[data-nav="${nav}"]`);
        await p.waitForTimeout(400);
        faults.push(...(await layoutFaults(p, nav)));
      }
      await p.click('[data-nav="pantry"]');
      await p.getByRole('tab', { name: '食谱大全' }).click();
      await p.locator('.recipe-entry').first().waitFor();
      faults.push(...(await layoutFaults(p, 'recipes')));
      // Opens a dialog from the given screen, or from the current one when `nav` is null, measures
      // it and closes it. The opener's selector doubles as the state name in the fault text.
      // Closing repeats until the modal is gone, because one click may only step back to an
      // earlier dialog, and whatever is left would cover the next opener.
      const dialog = async (nav: string | null, opener: string) => {
        if (nav) await p.click(`[data-nav="${nav}"]`);
        await p.locator(opener).first().click();
        await p.waitForSelector('#modal:not([hidden])');
        await p.waitForTimeout(300);
        faults.push(...(await layoutFaults(p, opener)));
        while (await p.isVisible('#modal')) await p.click('#modal-close');
      };
      await dialog(null, '.recipe-entry .recipe-open');
      await dialog('home', '#screen-home [data-bell]');
      // The pantry was last left on the recipe tab, so the stock tab has to be chosen before its
      // ingredient openers can be clicked.
      await p.click('[data-nav="pantry"]');
      await p.click('#tab-stock');
      await dialog(null, '#screen-pantry [data-ingredient-opener]');
      await dialog('plan', '.plan-meal-head');
      await dialog('plan', '.plan-dish-open');
      await dialog('plan', '[aria-label^="替换"]');
      await dialog('mine', '#screen-mine [data-invite]');
      // The edit button sits in the member's detail, which this click unfolds; the helper then
      // stays on the same screen.
      await p.locator('.member-card-head').first().click();
      await dialog(null, '.member-detail .btn:has-text("编辑信息")');
      for (const row of ['饮食偏好总览', '周营养报告', '智能购物清单', '提醒设置', '通用设置']) {
        await dialog('mine', `#settings-menu .settings-row:has-text("${row}")`);
      }
      await p.click('[data-nav="mine"]');
      // Both rows live inside the general settings dialog. The helper closes everything after
      // measuring, so that dialog is opened again for each row.
      for (const row of ['导出家庭数据', '导入家庭数据']) {
        await p.locator('#settings-menu .settings-row:has-text("通用设置")').click();
        await dialog(null, `#modal-card .settings-row:has-text("${row}")`);
      }
      // The login and onboarding pages are separate documents. They come last because going there
      // leaves the app and its open screens behind.
      await p.goto(`${server.url}/login.html`);
      faults.push(...(await layoutFaults(p, 'login')));
      await p.goto(`${server.url}/onboard.html`);
      await p.getByRole('button', { name: '开始设置，创建我的家庭' }).click();
      await p.getByRole('button', { name: '+ 添加成员' }).click();
      faults.push(...(await layoutFaults(p, 'onboard add form')));
      // Comparing the joined text rather than a count puts every fault, with its screen, into the
      // failure message.
      expect(faults.join('\n')).toBe('');
    } finally {
      await browser.close();
      await server.close();
    }
  }, 60_000);
});
