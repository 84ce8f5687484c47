// The settings menu of the family page and its dialogs, as a user works them.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encData } from '../src/core/encoding.ts';
import { HOME_DRAWN, openWithStorage, usePhoneSession } from './support/browser.ts';

/**
 * The helpers and tests read the page and url from this one session at the moment they run, so a
 * locator made from it belongs to the page current at that time.
 */
const phone = usePhoneSession('source');

/**
 * The tests below compare the screens with these values word for word, so changing one here means
 * changing the expected texts too. There is no gender field and no meal time in it, although the
 * cards and the preferences dialog show both.
 */
const MEMBER = {
  id: 'id_mom',
  nickname: '妈妈',
  age: 34,
  role: '成人',
  dietMode: '减脂',
  height: 163,
  weight: 58,
  likes: ['番茄'],
  dislikes: ['香菜'],
  allergies: ['花生'],
  chronic: '高血压',
};
/**
 * The expiry date lies in the past whatever day the tests run, which is what makes the owner panel
 * report one expired food.
 */
const STOCK = [{ id: 's1', name: '鸡蛋', qty: '6个', category: '肉蛋', expiry: '2000-01-01' }];

/**
 * Stores the household as an encoded record and opens the 'mine' tab on it. The record's key is
 * 'qv_enc_' followed by the qv_uid value, so 'uset' has to stay the same in both entries. Extra
 * storage is spread last and therefore wins over a default with the same key.
 */
async function openMine(p: Page, storage: Record<string, string> = {}): Promise<void> {
  const record = encData(JSON.stringify({ m: [MEMBER], s: STOCK, t: {}, r: {} }));
  await openWithStorage(p, phone.url, {
    qv_token: 't',
    qv_uid: 'uset',
    qv_enc_uset: record,
    ...storage,
  });
  await p.waitForSelector(HOME_DRAWN);
  await p.click('[data-nav="mine"]');
}

/**
 * A locator is looked up again at each use, so one made before a reload or before a second dialog
 * of the same name still finds the current one. The name matches as a substring.
 */
const dialog = (p: Page, name: string) => p.getByRole('dialog', { name });
/**
 * The search stays inside the settings menu, so a button with a similar label elsewhere on the
 * page cannot be hit.
 */
const menuRow = (p: Page, label: string) =>
  p.locator('#settings-menu').getByRole('button', { name: label });

/**
 * Returns the dialog's locator without waiting for it; the clicks made through it wait for their
 * target, but count() and isVisible() do not.
 */
async function openGeneral(p: Page) {
  await menuRow(p, '通用设置').click();
  return dialog(p, '⚙️ 通用设置');
}

describe('settings menu', () => {
  it('opens a dialog with content from every row', async () => {
    await openMine(phone.page);
    const rows: [string, string, string][] = [
      ['饮食偏好总览', '🍽️ 饮食偏好总览', '妈妈 · 成人 · 减脂'],
      ['周营养报告', '📊 周营养报告', '妈妈'],
      ['智能购物清单', '🛒 智能购物清单', '📋 复制清单'],
      ['提醒设置', '🔔 提醒设置', '每周一9:00推送'],
      ['通用设置', '⚙️ 通用设置', '关于Velluno'],
    ];
    // Each dialog is closed before the next row is clicked, since an open one would lie over the
    // menu.
    for (const [label, title, content] of rows) {
      await menuRow(phone.page, label).click();
      await expect(dialog(phone.page, title).textContent()).resolves.toContain(content);
      await phone.page.click('#modal-close');
    }
    await menuRow(phone.page, '饮食偏好总览').click();
    const prefs = dialog(phone.page, '🍽️ 饮食偏好总览');
    // The exact list also fixes the order: likes, then dislikes, then allergies. allTextContents()
    // does not wait, so the tags have to be in place as soon as the dialog opens.
    await expect(prefs.locator('.tag-item').allTextContents()).resolves.toEqual([
      '❤️番茄',
      '💔香菜',
      '⚠️花生',
    ]);
    await expect(prefs.locator('.detail-times').textContent()).resolves.toBe(
      '🕐 早餐08:00 · 午餐12:00 · 晚餐18:00',
    );
    // Her high blood pressure shows where the family looks, though her mode is 减脂.
    await expect(prefs.locator('.prefs-conditions').textContent()).resolves.toBe('🩺 高血压');
    await phone.page.click('#modal-close');
    // Reading text through this locator works only while one card matches; with a second member in
    // the fixture Playwright would reject it as ambiguous.
    const card = phone.page.locator('.member-card');
    await expect(card.locator('.member-card-tags').textContent()).resolves.toContain('🩺高血压');
    await card.locator('.member-card-head').click();
    // Label and value are separate pieces of one row, so its text runs together: 慢病 followed by
    // 高血压.
    await expect(card.locator('.detail-row', { hasText: '慢病' }).textContent()).resolves.toBe(
      '慢病高血压',
    );
  });

  it('opens the privacy policy as its own page', async () => {
    await openMine(phone.page);
    const general = await openGeneral(phone.page);
    // The wait for the new page starts before the click; begun afterwards, it could miss a page
    // that had already opened.
    const [policy] = await Promise.all([
      phone.page.context().waitForEvent('page'),
      general.getByRole('button', { name: '隐私政策' }).click(),
    ]);
    await policy.waitForLoadState();
    expect(new URL(policy.url()).pathname).toBe('/privacy.html');
    await expect(policy.locator('h1').textContent()).resolves.toContain('隐私政策');
    // Opened from the app, it leads back to the app, not to sign-in.
    const back = policy.getByRole('link', { name: '‹ 返回Velluno' });
    // Clicked from inside: a click from outside can lose the race with the window closing.
    await Promise.all([
      policy.waitForEvent('close'),
      back.evaluate((link) => (link as HTMLElement).click()),
    ]);
    // The dialog is still open in the first page, so the user returns to the place they left.
    await expect(general.isVisible()).resolves.toBe(true);
  });

  it('offers feedback as a mail with the app version', async () => {
    await openMine(phone.page);
    const general = await openGeneral(phone.page);
    const link = general.getByRole('link', { name: /意见反馈/ });
    const href = new URL((await link.getAttribute('href')) ?? '');
    expect(href.protocol).toBe('mailto:');
    // searchParams undoes the percent-encoding of the mail link, so the body can be compared as
    // plain text.
    expect(href.searchParams.get('body')).toContain('应用版本：Velluno v1.0');
  });

  it('exports the household to a file and imports another household from a file', async () => {
    const p = phone.page;
    await openMine(p);
    let general = await openGeneral(p);
    await general.getByRole('button', { name: '📤 导出家庭数据' }).click();
    // As with a new page, the download has to be awaited before the click that starts it.
    const [download] = await Promise.all([
      p.waitForEvent('download'),
      dialog(p, '📤 导出家庭数据').getByRole('button', { name: '💾 保存为文件' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^velluno-家庭数据-\d{4}-\d{2}-\d{2}\.json$/);
    const exported = JSON.parse(await readFile((await download.path()) ?? '', 'utf8'));
    expect(exported.members.map((m: { nickname: string }) => m.nickname)).toEqual(['妈妈']);

    // Another household's file: two members and no stock.
    exported.members = [
      { ...exported.members[0], id: 'id_a', nickname: '外婆' },
      { ...exported.members[0], id: 'id_b', nickname: '外公' },
    ];
    // With the stock emptied, the confirmation must count 0 foods; a count taken from the
    // household on the device would say 1.
    exported.stock = [];
    // Closing the export uncovers the general settings below it.
    await p.click('#modal-close');
    await general.getByRole('button', { name: '📥 导入家庭数据' }).click();
    const importer = dialog(p, '📥 导入家庭数据');
    // The file is handed over from memory, so nothing has to be written to disk first.
    await importer.locator('input[type="file"]').setInputFiles({
      name: 'family.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(exported)),
    });
    const confirm = dialog(p, '确认');
    await expect(confirm.textContent()).resolves.toContain('导入2位成员、0种食材');
    await confirm.getByRole('button', { name: '确定' }).click();
    await p.locator('.toast-success', { hasText: '✅ 已导入家庭数据（2位成员）' }).waitFor();
    // isHidden() answers at once, so the dialogs must already be closed when the success toast
    // appears.
    await expect(p.isHidden('#modal')).resolves.toBe(true);
    // The family page is drawn again by its own module, a moment after the toast.
    await expect
      .poll(() => p.locator('.member-card-name').allTextContents())
      .toEqual(['外婆 · 34岁 · 男', '外公 · 34岁 · 男']);
    // Reloading drops what the page held in memory, so the two names now have to come from what
    // the import stored.
    await p.reload();
    await p.waitForSelector(HOME_DRAWN);
    await expect(
      p.locator('#member-rail .member-chip .member-chip-name').allTextContents(),
    ).resolves.toEqual(['外婆', '外公']);

    // Pasted text that is no export is refused and changes nothing.
    await p.click('[data-nav="mine"]');
    general = await openGeneral(p);
    await general.getByRole('button', { name: '📥 导入家庭数据' }).click();
    // This is valid JSON without a household in it, so the refusal has to come from a check of the
    // content, not from a parse error.
    await importer.getByRole('textbox', { name: '导出的家庭数据' }).fill('{"hello":1}');
    // Without exact, 导入 would also match any button whose name merely contains it.
    await importer.getByRole('button', { name: '导入', exact: true }).click();
    await p.locator('.toast-warn', { hasText: '这不是Velluno导出的家庭数据' }).waitFor();
  });

  it('keeps a reminder switch across a restart', async () => {
    await openMine(phone.page);
    await menuRow(phone.page, '提醒设置').click();
    const weekly = dialog(phone.page, '🔔 提醒设置').getByRole('switch', { name: /每周营养报告/ });
    await expect(weekly.isChecked()).resolves.toBe(false);
    await weekly.click();
    // Nothing waits between the click and the reload, so the switch has to be stored straight
    // away.
    await phone.page.reload();
    await phone.page.waitForSelector(HOME_DRAWN);
    await phone.page.click('[data-nav="mine"]');
    await menuRow(phone.page, '提醒设置').click();
    await expect(
      dialog(phone.page, '🔔 提醒设置')
        .getByRole('switch', { name: /每周营养报告/ })
        .isChecked(),
    ).resolves.toBe(true);
  });

  it('counts down to the owner panel, unlocks it for good, and exports the household', async () => {
    // Without these permissions the test could not read the clipboard back to see what was copied.
    await phone.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openMine(phone.page);
    let general = await openGeneral(phone.page);
    await expect(general.getByRole('button', { name: '📊 老板后台' }).count()).resolves.toBe(0);
    const about = general.getByRole('button', { name: '关于Velluno' });
    const toasts: string[] = [];
    // Five taps unlock the panel. Taps 1 and 2 show only the version, tap 3 announces 2 more and
    // tap 4 announces 1 more. The toast is read after each tap, and last() has to be the newest
    // one for the list to match.
    for (let tap = 1; tap <= 4; tap++) {
      await about.click();
      toasts.push((await phone.page.locator('.toast').last().textContent()) ?? '');
    }
    expect(toasts).toEqual([
      'Velluno v1.0 — 一家人，一桌菜，各有所爱',
      'Velluno v1.0 — 一家人，一桌菜，各有所爱',
      '再点2次解锁老板后台',
      '再点1次解锁老板后台',
    ]);
    await about.click();
    await phone.page.locator('.toast-success', { hasText: '🔓 老板后台已解锁' }).waitFor();
    // The dialog is not reopened here: the button must appear in the general settings by itself
    // once the fifth tap has unlocked it.
    general = dialog(phone.page, '⚙️ 通用设置');
    await general.getByRole('button', { name: '📊 老板后台' }).waitFor();

    // The second half runs after a reload, so the unlock has to come from storage and not from the
    // tap count.
    await phone.page.reload();
    await phone.page.waitForSelector(HOME_DRAWN);
    await phone.page.click('[data-nav="mine"]');
    general = await openGeneral(phone.page);
    await general.getByRole('button', { name: '📊 老板后台' }).click();
    const panel = dialog(phone.page, '📊 数据概览');
    await panel.waitFor();
    await expect(panel.textContent()).resolves.toContain('👨👩👧 1 位成员 · 📦 1 种食材');
    await expect(panel.locator('.owner-member').textContent()).resolves.toMatch(
      /妈妈 · 成人\s*34岁 · 减脂 · 高血压/,
    );
    await expect(panel.textContent()).resolves.toContain('⚠️ 已过期 1 种');

    await panel.getByRole('button', { name: '📋 复制全部数据（JSON）' }).click();
    await phone.page.locator('.toast-success', { hasText: '✅ 已复制全部数据到剪贴板' }).waitFor();
    await expect(phone.page.isHidden('#modal')).resolves.toBe(true);
    // The copied text uses the readable keys members and stock, not the short m and s of the
    // stored record.
    const copied = JSON.parse(await phone.page.evaluate(() => navigator.clipboard.readText()));
    expect([copied.members[0].nickname, copied.stock[0].name]).toEqual(['妈妈', '鸡蛋']);
  });

  it('shows the export to copy by hand where the clipboard refuses it', async () => {
    // Init scripts run only in documents loaded afterwards, so this has to come before openMine.
    // Both ways of copying are closed: the clipboard object is gone and execCommand reports
    // failure.
    await phone.page.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', { value: undefined });
      document.execCommand = () => false;
    });
    // The stored flag opens the owner panel directly, without the five taps.
    await openMine(phone.page, { qv_owner_unlock: '1' });
    const general = await openGeneral(phone.page);
    await general.getByRole('button', { name: '📊 老板后台' }).click();
    const panel = dialog(phone.page, '📊 数据概览');
    await panel.getByRole('button', { name: '📋 复制全部数据（JSON）' }).click();
    await phone.page.locator('.toast-warn', { hasText: '复制失败' }).waitFor();
    await expect(phone.page.locator('.toast-success').count()).resolves.toBe(0);
    // The text box is looked for inside the panel, which therefore has to stay open after a failed
    // copy, whereas a successful one closes it.
    const manual = panel.getByRole('textbox', { name: '全部数据（JSON）' });
    expect(JSON.parse(await manual.inputValue()).stock[0].name).toBe('鸡蛋');
  });

  it("clears this site's offline caches and keeps the household", async () => {
    await openMine(phone.page);
    // A cache is put in place first, so that the empty list of keys below proves a deletion.
    await phone.page.evaluate(async () => {
      const cache = await caches.open('velluno-v4');
      await cache.put('/index.html', new Response('cached'));
    });
    const general = await openGeneral(phone.page);
    await general.getByRole('button', { name: '清除缓存' }).click();
    await phone.page.locator('.toast', { hasText: '🗑️缓存已清除' }).waitFor();
    await expect(phone.page.evaluate(() => caches.keys())).resolves.toEqual([]);
    await expect(
      phone.page.evaluate(() => localStorage.getItem('qv_enc_uset') !== null),
    ).resolves.toBe(true);
  });

  it('signs out after a confirmation', async () => {
    await openMine(phone.page);
    const general = await openGeneral(phone.page);
    await general.getByRole('button', { name: '退出登录' }).click();
    // Both questions appear in a dialog named 确认, and this one locator serves for each in turn.
    const confirm = dialog(phone.page, '确认');
    await expect(confirm.textContent()).resolves.toContain('确定退出登录？');
    await confirm.getByRole('button', { name: '确定' }).click();
    // This sign-in is not one the server knows, so the household never reached it: said first.
    await confirm.getByText('还有更改未同步到云端').waitFor();
    // The second question has to be on screen before this click; otherwise the click could land on
    // the first one again.
    await confirm.getByRole('button', { name: '确定' }).click();
    await phone.page.waitForURL('**/login.html');
    await expect(phone.page.evaluate(() => localStorage.getItem('qv_token'))).resolves.toBe(null);
  });
});
