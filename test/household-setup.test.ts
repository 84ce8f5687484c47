// A new household set up by hand: members added in the editor, today's meals on the home screen.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decData } from '../src/core/encoding.ts';
import { HOME_DRAWN, openWithStorage, usePhoneSession } from './support/browser.ts';

const phone = usePhoneSession('app');

/**
 * Ages are strings because they are typed into the field. An optional property that is left out
 * leaves the editor's own default in place.
 */
interface NewMember {
  nickname: string;
  age: string;
  role?: string;
  gender?: string;
  likes?: string[];
  allergies?: string[];
}

/**
 * A locator is looked up anew at each use, so it can be created before the dialog opens and used
 * again after it closes. The dialog is found by its accessible name, emoji included.
 */
function editor(p: Page): Locator {
  return p.getByRole('dialog', { name: '👨👩👧 添加成员' });
}

/**
 * fill replaces the field's content, so text left behind by a refused tag does not run into the
 * next one. A list left out defaults to empty and the dialog is not touched.
 */
async function addTags(dialog: Locator, label: string, tags: readonly string[] = []) {
  const input = dialog.getByRole('textbox', { name: label });
  for (const tag of tags) {
    await input.fill(tag);
    await input.press('Enter');
  }
}

/**
 * Returns after the modal is hidden, so a caller can open the next editor at once without hitting
 * the one that is closing.
 */
async function fillMember(p: Page, m: NewMember): Promise<void> {
  const dialog = editor(p);
  await dialog.getByLabel('昵称').fill(m.nickname);
  await dialog.getByLabel('年龄').fill(m.age);
  if (m.gender) await dialog.getByLabel('性别').selectOption(m.gender);
  if (m.role) await dialog.getByLabel('角色').selectOption(m.role);
  await addTags(dialog, '❤️ 喜欢', m.likes);
  await addTags(dialog, '⚠️ 忌口', m.allergies);
  await dialog.getByRole('button', { name: '✅ 添加成员' }).click();
  await expect.poll(() => p.isHidden('#modal')).toBe(true);
}

async function addFromRail(p: Page, m: NewMember): Promise<void> {
  // Names match by substring, so more than one button can answer to this one; first() takes the
  // earliest on the page.
  await p.getByRole('button', { name: '添加成员' }).first().click();
  await p.getByRole('button', { name: /直接添加/ }).click();
  await fillMember(p, m);
}

const cardTitle = (p: Page) => p.textContent('#nutrition-card .card-title');

describe('setting up a household by hand', () => {
  it('adds three members and shows every member’s version of every dish today', async () => {
    const p = phone.page;
    // Set before the page opens, so the very first drawing already sees a winter day at 12:30. The
    // date decides the season tag and the time decides which meal comes first; both are asserted
    // below.
    await p.clock.setFixedTime(new Date('2026-12-23T12:30:00'));
    await openWithStorage(p, phone.url, { qv_token: 't' });
    // The first-run hint leads straight into the empty editor.
    await p.locator('.toast', { hasText: '请先添加家庭成员' }).getByRole('button').click();
    const dialog = editor(p);
    await expect(dialog.getByLabel('昵称').inputValue()).resolves.toBe('');
    await expect(dialog.getByLabel('早餐').inputValue()).resolves.toBe('08:00');
    await fillMember(p, { nickname: '乐乐', age: '2', role: '幼儿', allergies: ['鸡蛋'] });
    // No role and no gender are given here, so this member is saved with whatever the editor
    // preselects.
    await addFromRail(p, { nickname: '爸爸', age: '35', likes: ['麻辣'] });
    await addFromRail(p, { nickname: '奶奶', age: '68', gender: '女', role: '老人' });

    const rail = p.getByRole('region', { name: '家庭成员切换' });
    // The last chip is the button for adding someone, not a fourth member.
    await expect(rail.locator('.member-chip-name').allTextContents()).resolves.toEqual([
      '乐乐',
      '爸爸',
      '奶奶',
      '添加',
    ]);
    // With nobody chosen yet, the card belongs to the member added first.
    await expect(cardTitle(p)).resolves.toBe('乐乐营养');

    // At 12:30 lunch comes first, open, marked as the current period.
    await expect(p.textContent('#period-hint')).resolves.toBe('午餐 · 当前时段');
    const groups = p.locator('[data-meals] .meal-group');
    await expect(groups.first().getAttribute('aria-label')).resolves.toBe('午餐');
    await expect(groups.first().locator('.meal-count').textContent()).resolves.toMatch(
      /^\d+道菜 · 📍 当前时段$/,
    );
    await expect(groups.first().locator('.dish-row').first().isVisible()).resolves.toBe(true);
    await expect(groups.nth(1).locator('.dish-row').first().isVisible()).resolves.toBe(false);
    await expect(p.locator('.season-tag').textContent()).resolves.toBe('❄️ 暖冬时令');
    await expect(p.textContent('.family-badge')).resolves.toBe('🏠 3人家庭');

    // Every group shows every member's version of each of its dishes once it is opened.
    const count = await groups.count();
    // Starts at 1 because group 0 is already open, and a click on its header would fold it.
    for (let i = 1; i < count; i++) await groups.nth(i).locator('.meal-head').click();
    // Gives one list per dish row, holding a pair of name and description for each member, in the
    // order shown. A version without a description yields an empty string. Staple and daily rows
    // are left out because they are checked separately below.
    const rows = await p.$$eval('[data-meals] .dish-row:not(.staple-row, .daily-row)', (els) =>
      els.map((row) =>
        [...row.querySelectorAll('.version')].map((v) => [
          v.querySelector('.version-who')?.textContent,
          v.querySelector('.version-desc')?.textContent ?? '',
        ]),
      ),
    );
    expect(rows.length).toBeGreaterThan(5);
    // The father likes 辣: every dish seasoned for him offers chilli; rice and porridge do not.
    const seasoned = rows.filter((v) => v[1]?.[1]?.includes('正常调味'));
    // A lower bound, so that the loop below cannot pass with no seasoned dish in it.
    expect(seasoned.length).toBeGreaterThan(2);
    for (const versions of rows) {
      expect(versions.map(([who]) => who)).toEqual(['乐乐', '爸爸', '奶奶']);
      // The lookup compares by reference, which works because seasoned was filtered from rows and
      // holds the same arrays. It checks both directions: a dish with 正常调味 for the father must
      // offer chilli, and a dish without it must not.
      expect(versions[1]?.[1]?.includes('，可放辣椒')).toBe(seasoned.includes(versions));
      expect(versions[0]?.[1]).not.toContain('辣椒');
    }
    // Lunch and dinner carry a staple, a bowl for each member.
    const staples = p.locator('[data-meals] .staple-row');
    await expect(staples.count()).resolves.toBe(2);
    await expect(staples.first().locator('.version').count()).resolves.toBe(3);
    // Breakfast brings each member's milk and fruit; the toddler's fruit is cut up.
    const daily = p.locator('[data-meals] .daily-row .version-desc');
    await expect(daily.allTextContents()).resolves.toEqual([
      expect.stringMatching(/^牛奶\d+g · .+（切小块）\d+g$/),
      expect.stringMatching(/^牛奶\d+g · .+\d+g$/),
      expect.stringMatching(/^牛奶\d+g · .+\d+g$/),
    ]);
    // Folds again the groups opened above, so that the next click on the second header opens it
    // instead of closing it.
    for (let i = 1; i < count; i++) await groups.nth(i).locator('.meal-head').click();

    // A tap on a group header folds it; a tap on a dish row opens only that row.
    const second = groups.nth(1);
    await second.locator('.meal-head').click();
    await expect(second.locator('.dish-row').first().isVisible()).resolves.toBe(true);
    await second.locator('.dish-row').first().click();
    await expect(second.locator('.dish-head').first().getAttribute('aria-expanded')).resolves.toBe(
      'true',
    );
    // The click on the row must not also count as a click on the group around it, which would have
    // folded the group.
    await expect(second.locator('.meal-head').getAttribute('aria-expanded')).resolves.toBe('true');

    // The card follows the member chosen on the rail.
    await rail.getByRole('button', { name: /奶奶/ }).click();
    await expect(cardTitle(p)).resolves.toBe('奶奶营养');
    await expect(rail.locator('.member-chip.active .member-chip-name').textContent()).resolves.toBe(
      '奶奶',
    );
    await expect(p.locator('#nutrition-card .tag').textContent()).resolves.toBe('老年');
    await expect(p.locator('#nutrition-card .macro-row').count()).resolves.toBe(4);
    await expect(
      p.getByRole('progressbar', { name: '今日热量完成度' }).textContent(),
    ).resolves.toMatch(/\d+%今日已吃/);

    // Nothing held in the page's memory survives this. The fixed clock does, so lunch is again the
    // open group.
    await p.reload();
    await expect(rail.locator('.member-chip-name').allTextContents()).resolves.toEqual([
      '乐乐',
      '爸爸',
      '奶奶',
      '添加',
    ]);
    await expect(
      p
        .locator('[data-meals] .meal-group.open .dish-row')
        .first()
        .locator('.version-who')
        .allTextContents(),
    ).resolves.toEqual(['乐乐', '爸爸', '奶奶']);
  });

  it('applies the editor’s rules before it commits', async () => {
    const p = phone.page;
    await openWithStorage(p, phone.url, { qv_token: 't' });
    await p.waitForSelector(HOME_DRAWN);
    await p.getByRole('button', { name: '添加成员' }).first().click();
    await p.getByRole('button', { name: /直接添加/ }).click();
    const dialog = editor(p);
    const toast = (text: string) => p.locator('.toast', { hasText: text });

    // Nothing to call the member by: a warning, and the dialog stays.
    await dialog.getByLabel('年龄').press('Enter');
    await toast('请填写昵称或姓名').waitFor();
    await expect(dialog.isVisible()).resolves.toBe(true);

    // Choosing a role also sets the diet mode, announced by a toast.
    await dialog.getByLabel('角色').selectOption('孕妇');
    await toast('已切换为默认模式「孕期」').waitFor();
    await expect(dialog.getByLabel('饮食模式').inputValue()).resolves.toBe('孕期');

    await dialog.getByLabel('饮食模式').selectOption('养生');
    await expect(dialog.getByLabel('🧘 体质类型').isVisible()).resolves.toBe(true);
    // Chosen while the field is visible and then hidden by the next change of mode. The value is
    // kept all the same: the saved record below has 日常 together with 气虚.
    await dialog.getByLabel('🧘 体质类型').selectOption('气虚');
    await dialog.getByLabel('饮食模式').selectOption('日常');
    await expect(dialog.getByLabel('🧘 体质类型').isVisible()).resolves.toBe(false);
    // Any adult may record a condition, whatever the mode; a toddler only in the 慢性病 mode.
    await expect(dialog.getByLabel('🩺 慢病类型').isVisible()).resolves.toBe(true);
    await dialog.getByLabel('角色').selectOption('幼儿');
    await expect(dialog.getByLabel('🩺 慢病类型').isVisible()).resolves.toBe(false);
    await dialog.getByLabel('角色').selectOption('孕妇');
    // Going back to 孕妇 may move the mode again, so it is set once more. The saved record is
    // expected to hold 日常.
    await dialog.getByLabel('饮食模式').selectOption('日常');

    await dialog.getByLabel('年龄').fill('30');
    await dialog.getByLabel('身高(cm)').fill('170');
    await dialog.getByLabel('体重(kg)').fill('65');
    // 65 / (1.70 × 1.70) = 22.49, shown as 22.5. The label, the figure and the verdict are
    // separate pieces, so their text joins without spaces.
    await expect(dialog.locator('.bmi-preview').textContent()).resolves.toBe('BMI22.5正常');
    // An emptied weight takes the preview away, and the record below then holds weight 0 and bmi
    // null.
    await dialog.getByLabel('体重(kg)').fill('');
    await expect(dialog.locator('.bmi-preview').isVisible()).resolves.toBe(false);

    // Tags: trimmed, no repeats within a list, blank refused, Enter never commits.
    await addTags(dialog, '❤️ 喜欢', ['辣', ' 辣 ', '   ']);
    await toast('该标签已存在').waitFor();
    await addTags(dialog, '💔 讨厌', ['辣']);
    await expect(
      dialog.locator('[data-tags="likes"] .tag-text').allTextContents(),
    ).resolves.toEqual(['辣']);
    await expect(
      dialog.locator('[data-tags="dislikes"] .tag-text').allTextContents(),
    ).resolves.toEqual(['辣']);
    // The markup must come out of the record as the same plain text. 花生 is added just to be
    // removed again by its own button.
    await addTags(dialog, '⚠️ 忌口', ['<img src=x>', '花生']);
    await dialog.getByRole('button', { name: '删除花生' }).click();
    await expect(dialog.isVisible()).resolves.toBe(true);

    // Enter in a name field commits.
    await dialog.getByLabel('姓名').fill('<b>王芳</b>');
    await dialog.getByLabel('姓名').press('Enter');
    await expect.poll(() => p.isHidden('#modal')).toBe(true);
    const stored = await p.evaluate(() => {
      // The test does not know the user id the app gave this phone, so the record is found by the
      // prefix of its key.
      const key = Object.keys(localStorage).find((k) => k.startsWith('qv_enc_'));
      return key ? (localStorage.getItem(key) ?? '') : '';
    });
    const record = JSON.parse(decData(stored) ?? '') as { m: Record<string, unknown>[] };
    expect(record.m).toHaveLength(1);
    // Fields not listed here are ignored. No nickname was typed, so it takes the full name, and
    // the initial is that name's first character, here the opening bracket of the tag.
    expect(record.m[0]).toMatchObject({
      name: '<b>王芳</b>',
      nickname: '<b>王芳</b>',
      avatarInitial: '<',
      age: 30,
      height: 170,
      weight: 0,
      bmi: null,
      role: '孕妇',
      dietMode: '日常',
      bodyType: '气虚',
      chronic: '',
      likes: ['辣'],
      dislikes: ['辣'],
      allergies: ['<img src=x>'],
      mealTimes: { breakfast: '08:00', lunch: '12:00', dinner: '18:00', snack: '' },
      hasGrowthCurve: false,
    });
    await expect(p.locator('#member-rail .member-chip-name').first().textContent()).resolves.toBe(
      '<b>王芳</b>',
    );
    // No b element in the rail means the name was drawn as text and not parsed as HTML.
    await expect(p.locator('#member-rail b').count()).resolves.toBe(0);
  });
});
