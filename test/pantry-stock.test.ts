// The pantry's stock tab: entry, category filter, expiry badges, deletion with undo, reload.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encData } from '../src/core/encoding.ts';
import { openWithStorage, usePhoneSession } from './support/browser.ts';

const phone = usePhoneSession('app');

/**
 * Names come back in document order, so the comparisons below check the order of the rows as well
 * as which ones are there. The read happens once, without retrying.
 */
const rowNames = (p: Page) => p.locator('#stock-list .stock-name').allTextContents();

/**
 * Leaving out the category or expiry keeps whatever the form proposes. An empty expiry is still
 * typed in, because only undefined skips that field, while an empty category counts as left out.
 */
async function addItem(p: Page, name: string, qty: string, category?: string, expiry?: string) {
  await p.getByRole('button', { name: /文字录入/ }).click();
  const form = p.getByRole('dialog', { name: '📝 录入食材' });
  await form.getByLabel('名称').fill(name);
  await form.getByLabel('数量').fill(qty);
  if (category) await form.getByLabel('分类').selectOption(category);
  if (expiry !== undefined) await form.getByLabel('保质期至').fill(expiry);
  await form.getByRole('button', { name: '✅ 添加到仓库' }).click();
}

describe('pantry stock', () => {
  it('adds, filters, deletes and restores stock, and keeps it over a reload', async () => {
    const p = phone.page;
    // Date stands still at this moment while timers keep running, so toasts and waits still work.
    // It is set before the page opens so that the first drawing already uses it.
    await p.clock.setFixedTime(new Date('2026-12-23T09:00:00'));
    const member = { id: 'm0', nickname: '妈妈', role: '成人' };
    await openWithStorage(p, phone.url, {
      qv_token: 't',
      qv_onboard_members: JSON.stringify([member]),
    });
    await p.click('[data-nav="pantry"]');
    // The screen's code arrives on first use.
    await p.locator('#stock-list > *').first().waitFor();
    await expect(p.textContent('#stock-list')).resolves.toContain('暂无食材');
    await expect(p.textContent('#stock-reminder')).resolves.toContain('暂无临期食材');

    // The form proposes today and a week on; spaces alone are no name.
    await p.getByRole('button', { name: /文字录入/ }).click();
    const form = p.getByRole('dialog', { name: '📝 录入食材' });
    await expect(form.getByLabel('分类').inputValue()).resolves.toBe('肉蛋');
    // The proposed dates are read before the fields are cleared further down, because the finished
    // row is compared with them.
    const purchased = await form.getByLabel('购入日期').inputValue();
    const expiry = await form.getByLabel('保质期至').inputValue();
    await form.getByLabel('名称').fill('   ');
    // The quantity is valid here, so the blank name alone is what makes the form refuse.
    await form.getByLabel('数量').fill('3个');
    await form.getByRole('button', { name: '✅ 添加到仓库' }).click();
    await p.locator('.toast', { hasText: '请填写名称和数量' }).waitFor();
    // After a refusal the form stays open, and the next steps correct the name in that same
    // dialog.
    await expect(form.isVisible()).resolves.toBe(true);
    await form.getByLabel('名称').fill('<b>鸡蛋</b>');
    // Both dates are emptied, yet the row is expected to show the proposed ones: a blank date
    // falls back to the proposal.
    await form.getByLabel('购入日期').fill('');
    await form.getByLabel('保质期至').fill('');
    await form.getByRole('button', { name: '✅ 添加到仓库' }).click();
    await p.locator('.toast', { hasText: '✅ 「<b>鸡蛋</b>」已添加到仓库' }).waitFor();
    await expect(p.locator('#stock-list .stock-detail').first().textContent()).resolves.toMatch(
      new RegExp(`3个 · 购入${purchased} ·\\s+保质至${expiry} · 肉蛋`),
    );
    // The first b element belongs to the row's own markup and holds the category. Had the name
    // been parsed as HTML, the list would also contain a b element holding 鸡蛋.
    await expect(p.locator('#stock-list b').first().textContent()).resolves.toBe('肉蛋');

    // With today at 2026-12-23, the spinach expires on the 24th and is tagged 临期, and the milk
    // expires on the 23rd and is already 已过期. The expiry day itself therefore counts as expired,
    // while the eggs, with a week left, are 新鲜.
    await addItem(p, '菠菜', '300g', '蔬菜', nextDay(purchased, 1));
    await addItem(p, '牛奶', '1L', '乳制品', purchased);
    await expect(rowNames(p)).resolves.toEqual(['<b>鸡蛋</b>', '菠菜', '牛奶']);
    await expect(p.locator('#stock-list .tag').allTextContents()).resolves.toEqual([
      '新鲜',
      '临期',
      '已过期',
    ]);
    await expect(p.locator('#stock-list .stock-expired .stock-name').textContent()).resolves.toBe(
      '牛奶',
    );
    // The reminder puts the milk (23rd) before the spinach (24th), although the stock list has
    // them the other way round, and it leaves the fresh eggs out.
    await expect(p.locator('#stock-reminder .reminder-name').allTextContents()).resolves.toEqual([
      '牛奶',
      '菠菜',
    ]);

    const chips = p.getByRole('group', { name: '食材分类筛选' });
    await chips.getByRole('button', { name: '蔬菜' }).click();
    await expect(rowNames(p)).resolves.toEqual(['菠菜']);
    await expect(chips.locator('.chip.active').textContent()).resolves.toContain('蔬菜');
    // A category without rows shows the same text as an empty pantry, even though three items are
    // still stored.
    await chips.getByRole('button', { name: '饮品' }).click();
    await expect(p.textContent('#stock-list')).resolves.toContain('暂无食材');
    await chips.getByRole('button', { name: '全部' }).click();

    // Cancelled, then confirmed, then undone: back at the end.
    await p.getByRole('button', { name: '删除<b>鸡蛋</b>' }).click();
    await p.getByRole('dialog', { name: '确认' }).getByRole('button', { name: '取消' }).click();
    await expect(rowNames(p)).resolves.toHaveLength(3);
    await p.getByRole('button', { name: '删除<b>鸡蛋</b>' }).click();
    await expect(p.textContent('.confirm-message')).resolves.toBe('确定删除「<b>鸡蛋</b>」吗？');
    await p.getByRole('button', { name: '确定' }).click();
    await expect(rowNames(p)).resolves.toEqual(['菠菜', '牛奶']);
    await p.locator('.toast', { hasText: '已删除' }).getByRole('button', { name: '撤销' }).click();
    await p.locator('.toast', { hasText: '已恢复' }).waitFor();
    await expect(rowNames(p)).resolves.toEqual(['菠菜', '牛奶', '<b>鸡蛋</b>']);

    await p.reload();
    await p.click('[data-nav="pantry"]');
    // The screen's code arrives on first use.
    await p.locator('#stock-list > *').first().waitFor();
    await expect(rowNames(p)).resolves.toEqual(['菠菜', '牛奶', '<b>鸡蛋</b>']);
  });

  it('keeps the category filter of the stored record, and deleting under it keeps it', async () => {
    const p = phone.page;
    // The items become item0 in 肉蛋 and item1 and item2 in 蔬菜, so a filter that works hides exactly
    // the first. An empty expiry stands for an item without a date.
    const stock = ['肉蛋', '蔬菜', '蔬菜'].map((category, i) => ({
      id: `s${i}`,
      name: `item${i}`,
      qty: '1',
      category,
      purchased: '2026-12-01',
      expiry: '',
    }));
    const record = {
      m: [{ id: 'm0', nickname: '妈妈' }],
      s: stock,
      t: { stockFilter: '蔬菜', pantryTab: 'recipes' },
    };
    await openWithStorage(p, phone.url, {
      qv_token: 't',
      qv_uid: 'ustock',
      qv_enc_ustock: encData(JSON.stringify(record)),
    });
    await p.click('[data-nav="pantry"]');
    // The screen's code arrives on first use.
    await p.locator('#stock-list > *').first().waitFor();
    // The stored record names the recipes tab, but the pantry still opens on stock. Only the
    // category filter is taken up from it here.
    await expect(p.isVisible('#stock-tab')).resolves.toBe(true);
    await expect(rowNames(p)).resolves.toEqual(['item1', 'item2']);
    await p.getByRole('button', { name: '删除item1' }).click();
    await p.getByRole('button', { name: '确定' }).click();
    await p.locator('.toast', { hasText: '已删除' }).getByRole('button', { name: '撤销' }).click();
    // The undone item1 returns behind item2, and item0 stays hidden, so the filter has survived
    // both the deletion and the undo.
    await expect(rowNames(p)).resolves.toEqual(['item2', 'item1']);

    await p.getByRole('tab', { name: '食谱大全' }).click();
    await expect(p.isVisible('#stock-tab')).resolves.toBe(false);
    await expect(p.getAttribute('#tab-recipes', 'aria-selected')).resolves.toBe('true');
    await p.getByRole('tab', { name: '食材仓库' }).click();
    await expect(p.isVisible('#stock-tab')).resolves.toBe(true);

    // The tab pair is one Tab stop; arrows, Home and End move the selection and the focus.
    const selected = () =>
      p.evaluate(() => [
        document.activeElement?.id,
        document.querySelector('[role="tab"][aria-selected="true"]')?.id,
        document.querySelector('[role="tab"][tabindex="0"]')?.id,
      ]);
    // The click above leaves the focus on the stock tab. A second ArrowRight wraps from the last
    // tab to the first, and ArrowLeft then wraps back the other way.
    for (const [key, tab] of [
      ['ArrowRight', 'tab-recipes'],
      ['ArrowRight', 'tab-stock'],
      ['ArrowLeft', 'tab-recipes'],
      ['Home', 'tab-stock'],
      ['End', 'tab-recipes'],
    ] as const) {
      await p.keyboard.press(key);
      await expect(selected()).resolves.toEqual([tab, tab, tab]);
    }
    await expect(p.isVisible('#recipe-tab')).resolves.toBe(true);
  });
});

/** The date `days` after a YYYY-MM-DD date. */
function nextDay(date: string, days: number): string {
  // Parsing, adding and printing are all done in UTC, so the machine's time zone cannot shift the
  // date. setUTCDate carries over month ends: 2026-12-31 plus 1 gives 2027-01-01.
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}
