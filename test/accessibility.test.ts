// Every screen and dialog in both colour schemes: axe-core finds no violation, every control
// offers a 44 × 44 hit area, and each dialog is worked by keyboard alone (opened with Enter, Tab
// kept inside, closed with Escape, the focus back on the control that opened it).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encData } from '../src/core/encoding.ts';
import { makeMember, makeStock } from './fixtures/household.ts';
import { openWithStorage, usePhoneSession } from './support/browser.ts';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

// Without motion, so that no check lands in the middle of a fade.
const phone = usePhoneSession('app', { reducedMotion: 'reduce' });

function localDate(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const HOUSEHOLD = {
  m: [
    makeMember({ id: 'a', role: '成人', nickname: '爸爸', age: 38 }),
    makeMember({ id: 'b', role: '孕妇', nickname: '妈妈', age: 33 }),
    makeMember({ id: 'c', role: '幼儿', nickname: '小宝', age: 3 }),
  ],
  s: ['鸡蛋', '番茄', '土豆'].map((name) => makeStock({ name })),
  // Today's breakfast is marked done, so that its shares can be set.
  t: { cooked: { [`${localDate(new Date())}|breakfast`]: { at: 1, dishes: [] } } },
  r: {},
};

/** axe-core's violations in the page as "rule: element", one line per failing node. */
async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: {
        run(context: Document): Promise<{
          violations: { id: string; nodes: { target: string[] }[] }[];
        }>;
      };
    };
    const result = await axe.run(document);
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  });
}

/**
 * Controls in reach (the open dialog, or else the page) whose hit area, the box or an absolutely
 * placed ::before that widens it, is under 44 × 44 CSS px, as "text (width × height)".
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const modal = document.getElementById('modal');
    const root =
      modal && !modal.hidden ? (document.getElementById('modal-card') ?? document) : document;
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="tab"], [role="switch"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      if (el.closest('[inert]') || el.getClientRects().length === 0) continue;
      if (el.matches('.skip-link:not(:focus)')) continue;
      // A link inside running text takes the line's height.
      if (el.matches('a') && el.parentElement?.matches('p, li, span')) continue;
      const box = el.getBoundingClientRect();
      let { width, height } = box;
      const after = getComputedStyle(el, '::before');
      if (after.content !== 'none' && after.position === 'absolute') {
        const px = (v: string) => Number.parseFloat(v) || 0;
        width = Math.max(width, width - px(after.left) - px(after.right));
        height = Math.max(height, height - px(after.top) - px(after.bottom));
      }
      // Inputs that a label covers count with their label.
      const label = el.closest('label');
      if (label) {
        const lbox = label.getBoundingClientRect();
        width = Math.max(width, lbox.width);
        height = Math.max(height, lbox.height);
      }
      if (width < 43.5 || height < 43.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        small.push(`${name.slice(0, 20)} (${Math.round(width)} × ${Math.round(height)})`);
      }
    }
    return small;
  });
}

const focusedInModal = (page: Page) =>
  page.evaluate(() => document.getElementById('modal-card')?.contains(document.activeElement));

/** Axe and target sizes of what is on show now, under `state`. */
async function checkState(page: Page, state: string, found: string[]): Promise<void> {
  for (const v of await axeViolations(page)) found.push(`${state} · ${v}`);
  for (const t of await smallTargets(page)) found.push(`${state} · target ${t}`);
}

/**
 * Opens a dialog from `opener` with Enter, checks it, walks it with Tab, closes it with Escape
 * and expects the focus back on the opener.
 */
async function walkDialog(page: Page, opener: Locator, found: string[]): Promise<void> {
  await opener.focus();
  await page.keyboard.press('Enter');
  await page.waitForSelector('#modal:not([hidden])');
  await page.waitForTimeout(300);
  const name = (await page.getAttribute('#modal-card', 'aria-label')) ?? '?';
  expect(await focusedInModal(page), `${name}: focus inside`).toBe(true);
  await checkState(page, name, found);
  const stops = await page.evaluate(
    () =>
      document.querySelectorAll('#modal-card button, #modal-card input, #modal-card select').length,
  );
  for (let i = 0; i <= Math.min(stops, 60); i++) {
    await page.keyboard.press('Tab');
    expect(await focusedInModal(page), `${name}: Tab stays inside`).toBe(true);
  }
  await page.keyboard.press('Escape');
  expect(await page.isHidden('#modal'), `${name}: Escape closes`).toBe(true);
  expect(await opener.evaluate((el) => el === document.activeElement), `${name}: focus back`).toBe(
    true,
  );
}

async function show(page: Page, nav: string): Promise<void> {
  await page.click(`[data-nav="${nav}"]`);
  await page.waitForSelector(
    `[data-screen="${nav}"]:not([hidden]) .screen-body > *, #mine-body > *`,
  );
  await page.waitForTimeout(200);
}

describe.each(['light', 'dark'] as const)('in the %s scheme', (scheme) => {
  it('every screen and dialog of the app passes axe, sizes its targets and works by keyboard', async () => {
    const p = phone.page;
    await p.emulateMedia({ colorScheme: scheme });
    await openWithStorage(p, phone.url, {
      qv_token: 't',
      qv_uid: 'ua11y',
      qv_enc_ua11y: encData(JSON.stringify(HOUSEHOLD)),
    });
    await p.waitForSelector('#home-body [data-meals]');
    const found: string[] = [];

    await checkState(p, 'home', found);
    await walkDialog(p, p.locator('#screen-home [data-bell]'), found);
    await walkDialog(p, p.locator('#member-rail .member-add'), found);
    await walkDialog(p, p.locator('#today-meals .cooked-btn').first(), found);
    await walkDialog(p, p.locator('#today-meals .cooked-eaten').first(), found);

    await show(p, 'plan');
    await checkState(p, 'plan', found);
    await walkDialog(p, p.locator('.plan-meal-head').first(), found);
    await walkDialog(p, p.locator('.plan-dish-open').first(), found);
    await walkDialog(p, p.locator('[aria-label^="替换"]').first(), found);
    await walkDialog(p, p.locator('[aria-label^="删除"]').first(), found);

    await show(p, 'pantry');
    await checkState(p, 'pantry stock', found);
    await walkDialog(p, p.getByRole('button', { name: /文字录入/ }), found);
    await walkDialog(p, p.locator('#stock-list [aria-label^="删除"]').first(), found);
    await p.getByRole('tab', { name: '食谱大全' }).click();
    await p.locator('.recipe-entry').first().waitFor();
    await checkState(p, 'pantry recipes', found);
    await walkDialog(p, p.locator('.recipe-entry .recipe-open').first(), found);
    // The long list is one Tab and Enter away from the bottom navigation.
    await p.getByRole('tab', { name: '食谱大全' }).focus();
    await p.keyboard.press('Tab');
    await p.keyboard.press('Enter');
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe('◫食材管理');

    await show(p, 'mine');
    await checkState(p, 'mine', found);
    await walkDialog(p, p.getByRole('button', { name: '编辑家庭组名称和规格' }), found);
    await walkDialog(p, p.locator('#screen-mine [data-invite]'), found);
    await p.locator('.member-card-head').first().click();
    await walkDialog(p, p.getByRole('button', { name: '✏️ 编辑信息' }), found);
    for (const row of [
      '饮食偏好总览',
      '周营养报告',
      '智能购物清单',
      '家庭共享',
      '提醒设置',
      '通用设置',
    ]) {
      await walkDialog(p, p.locator('#settings-menu').getByRole('button', { name: row }), found);
    }
    expect(found.join('\n')).toBe('');
  }, 180_000);

  it('the sign-in and onboarding pages pass axe and size their targets', async () => {
    const p = phone.page;
    await p.emulateMedia({ colorScheme: scheme });
    const found: string[] = [];
    await p.goto(`${phone.url}/login.html`);
    await p.fill('#phone', '1370000');
    await p.getByRole('button', { name: '登录', exact: true }).click();
    await p.locator('#login-msg:not([hidden])').waitFor();
    await checkState(p, 'login', found);
    await openWithStorage(p, phone.url, { qv_token: 't', qv_uid: 'uob' }, '/onboard.html');
    await p.fill('#invite-code', 'QV');
    await p.getByRole('button', { name: '兑换' }).click();
    await p.locator('#invite-err:not([hidden])').waitFor();
    await checkState(p, 'onboard welcome', found);
    await p.getByRole('button', { name: '开始设置，创建我的家庭' }).click();
    await checkState(p, 'onboard members', found);
    await p.getByRole('button', { name: '+ 添加成员' }).click();
    await checkState(p, 'onboard add form', found);
    expect(found.join('\n')).toBe('');
  });
});
