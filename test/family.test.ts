// The family page as a user works it: member cards, removal with undo, and the family dialog.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encData } from '../src/core/encoding.ts';
import { HOME_DRAWN, openWithStorage, usePhoneSession } from './support/browser.ts';

/**
 * The source modules have to be served here, because household() and the dialog test import files
 * under /src inside the page.
 */
const phone = usePhoneSession('source');

/**
 * The defaults describe an adult, and extra is spread last so that it can override them. The name
 * stays empty, so the nickname is what cards and messages are checked for.
 */
const person = (id: string, nickname: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: '',
  nickname,
  age: 35,
  gender: '女',
  role: '成人',
  height: 165,
  weight: 55,
  ...extra,
});

const MOM = person('id_mom', '妈妈');
const DAD = person('id_dad', '爸爸', { gender: '男', allergies: ['海鲜'] });
const KID = person('id_kid', '乐乐', {
  age: 3,
  gender: '男',
  role: '幼儿',
  height: 96,
  weight: 14.5,
});

/** Opens the app on a stored household and goes to the family page. */
async function openFamily(p: Page, members: object[], t: Record<string, unknown> = {}) {
  const record = encData(JSON.stringify({ m: members, s: [], t, r: {} }));
  await openWithStorage(p, phone.url, { qv_token: 't', qv_uid: 'ufam', qv_enc_ufam: record });
  await p.waitForSelector(HOME_DRAWN);
  await p.click('[data-nav="mine"]');
  // The screen must be visible as well as present, because a hidden one could already hold the
  // family header.
  await p.waitForSelector('#screen-mine:not([hidden]) .family-top');
}

/**
 * A picture of one moment that sets memory beside storage. The plan holds both strings and
 * numbers, since a ratio entry such as 0.5 sits next to entries such as 'school'.
 */
interface Household {
  names: string[];
  memberIdx: number;
  plan: Record<string, string | number>;
  versionNames: string[];
  stored: number;
}

/** The household in memory, the names in the plan's member versions, and the stored member count. */
function household(p: Page): Promise<Household> {
  // The code is passed as a string, so the imports run in the browser and resolve against the
  // served page. A module already loaded under the same URL is not run again, so MEMBERS and STATE
  // are the app's live values. Names are gathered in a set and sorted, because each recurs across
  // many dishes.
  return p.evaluate(`(async () => {
    const h = await import('/src/core/household.ts');
    const enc = await import('/src/core/encoding.ts');
    const stored = JSON.parse(enc.decData(localStorage.getItem('qv_enc_ufam')));
    const names = new Set();
    for (const day of h.WEEK_PLAN.days)
      for (const meal of day.meals)
        for (const dish of meal.dishes) for (const v of dish.variations ?? []) names.add(v.memberName);
    return {
      names: h.MEMBERS.map((m) => m.nickname),
      memberIdx: h.STATE.memberIdx,
      plan: h.STATE.memberPlan,
      versionNames: [...names].sort(),
      stored: stored.m.length,
    };
  })()`);
}

const topName = (p: Page) => p.textContent('.family-top-name');
const cardNames = (p: Page) =>
  p.$$eval('.member-card-name', (els) => els.map((e) => e.textContent));

describe('family page', () => {
  it('removes the selected last of three members with its attendance, and undoes it', async () => {
    // Attendance keys end in the member's id, optionally followed by _note or _ratio. Removing the
    // child must take all four of its entries, suffixed ones included, and leave the father's
    // single entry.
    const plan = {
      '0-1-id_kid': 'school',
      '0-1-id_kid_note': '幼儿园',
      '2-3-id_kid': 'partial',
      '2-3-id_kid_ratio': 0.5,
      '0-1-id_dad': 'out',
    };
    // Index 2 selects the child, the last of three. Once the child is removed that index would
    // point past the end, so 1 is expected afterwards.
    await openFamily(phone.page, [MOM, DAD, KID], { memberIdx: 2, memberPlan: plan });
    // The header names the family, not the member picked on the home screen.
    expect(await topName(phone.page)).toBe('我的家庭');

    const kidCard = phone.page.locator('.member-card').nth(2);
    await kidCard.locator('.member-card-head').click();
    await expect(
      kidCard.locator('.detail-row', { hasText: '身体' }).textContent(),
    ).resolves.toContain('96cm · 14.5kg · WHO P2.3-P97.7 正常');
    await kidCard.getByRole('button', { name: '删除成员' }).click();
    const confirm = phone.page.getByRole('dialog', { name: '确认' });
    await expect(confirm.textContent()).resolves.toContain('确定移除「乐乐」吗？');
    await confirm.getByRole('button', { name: '确定' }).click();

    // Kept as a locator because the undo button sits inside this toast and is pressed further
    // down.
    const removed = phone.page.locator('.toast', { hasText: '已移除「乐乐」' });
    await removed.waitFor();
    expect(await cardNames(phone.page)).toEqual(['妈妈 · 35岁 · 女', '爸爸 · 35岁 · 男']);
    // Read once without polling, so memory, plan and stored record must all be up to date by the
    // time the toast shows.
    expect(await household(phone.page)).toEqual({
      names: ['妈妈', '爸爸'],
      memberIdx: 1,
      plan: { '0-1-id_dad': 'out' },
      versionNames: ['妈妈', '爸爸'].sort(),
      stored: 2,
    });

    await removed.getByRole('button', { name: '撤销' }).click();
    await phone.page.locator('.toast-success', { hasText: '已恢复' }).waitFor();
    expect(await cardNames(phone.page)).toHaveLength(3);
    // Undo brings back the member, all the attendance entries and the dish versions, but the
    // selection stays at 1 and does not return to 2.
    expect(await household(phone.page)).toEqual({
      names: ['妈妈', '爸爸', '乐乐'],
      memberIdx: 1,
      plan,
      versionNames: ['乐乐', '妈妈', '爸爸'].sort(),
      stored: 3,
    });
    // Every card is drawn closed again, and a lone member has nothing to remove.
    await expect(phone.page.locator('.member-card.open').count()).resolves.toBe(0);
  });

  it('offers no removal for a single member', async () => {
    await openFamily(phone.page, [MOM]);
    await phone.page.locator('.member-card-head').click();
    // Seeing the edit button first proves that the card is open; otherwise the missing remove
    // button could just mean a closed card.
    await expect(phone.page.getByRole('button', { name: '✏️ 编辑信息' }).isVisible()).resolves.toBe(
      true,
    );
    await expect(phone.page.getByRole('button', { name: '删除成员' }).count()).resolves.toBe(0);
  });

  it('saves the family dialog: name, and six dishes for four people', async () => {
    await openFamily(phone.page, [
      MOM,
      DAD,
      KID,
      person('id_gma', '奶奶', { age: 68, role: '老人' }),
    ]);
    await expect(phone.page.textContent('.family-top-line')).resolves.toBe('4位成员 · 两荤一素');
    // The exact match is needed because Playwright otherwise matches part of a name, and a longer
    // label beginning with the same words would also fit.
    await phone.page.getByRole('button', { name: '编辑家庭组', exact: true }).click();
    const dialog = phone.page.getByRole('dialog', { name: '✏️ 编辑家庭组' });
    await expect(dialog.locator('select').inputValue()).resolves.toBe('3');

    // A name of spaces alone counts as empty: the warning appears and the dialog stays open with
    // nothing saved.
    await dialog.getByLabel('家庭组名称').fill('   ');
    await dialog.getByRole('button', { name: '💾 保存' }).click();
    await phone.page.locator('.toast-warn', { hasText: '请输入名称' }).waitFor();
    await expect(dialog.isVisible()).resolves.toBe(true);

    // The spaces around the name survive in the field until saving, as checked after the picture
    // is chosen, and are trimmed in the saved name.
    await dialog.getByLabel('家庭组名称').fill(' 王家小院 ');
    await dialog.getByLabel('午/晚餐规格').selectOption('6');
    // A small PNG is made in the page, so no image file is needed. Splitting the data URL at the
    // comma leaves just the base64 part, which is turned into bytes for the upload.
    const photo = (await phone.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 40;
      c.height = 30;
      return c.toDataURL('image/png').split(',')[1] ?? '';
    })) as string;
    // The wait and the click start together, because the chooser event could fire before a later
    // wait began listening.
    const [chooser] = await Promise.all([
      phone.page.waitForEvent('filechooser'),
      dialog.getByRole('button', { name: '更换家庭组头像' }).click(),
    ]);
    await chooser.setFiles({
      name: 'f.png',
      mimeType: 'image/png',
      buffer: Buffer.from(photo, 'base64'),
    });
    await dialog.locator('.family-preview img').waitFor();
    // The picture replaced the initial, and what was typed and chosen survived the redraw.
    await expect(dialog.locator('.family-preview').textContent()).resolves.not.toContain('家');
    await expect(dialog.getByLabel('家庭组名称').inputValue()).resolves.toBe(' 王家小院 ');
    await expect(dialog.getByLabel('午/晚餐规格').inputValue()).resolves.toBe('6');
    await dialog.getByRole('button', { name: '💾 保存' }).click();
    await phone.page.locator('.toast-success', { hasText: '✅ 家庭组已更新' }).waitFor();
    await expect(phone.page.isHidden('#modal')).resolves.toBe(true);
    expect(await topName(phone.page)).toBe('王家小院');
    await expect(phone.page.textContent('.family-top-line')).resolves.toBe(
      '4位成员 · 三荤两素一汤',
    );
    // The stored avatar is "pic:" plus an id; slice(4) drops the prefix and the id completes the
    // qv_pic_ key. The first 23 characters are exactly "data:image/jpeg;base64,", which shows that
    // the uploaded PNG was kept as a JPEG.
    const saved = await phone.page.evaluate(`(async () => {
      const enc = await import('/src/core/encoding.ts');
      const t = JSON.parse(enc.decData(localStorage.getItem('qv_enc_ufam'))).t;
      const kept = localStorage.getItem('qv_pic_' + t.family.avatarUrl.slice(4)) ?? '';
      return [t.familyMealCount, t.family.name, t.family.avatarUrl.slice(0, 4), kept.slice(0, 23), t.family.avatarInitial];
    })()`);
    // The record names the picture; its bytes are kept once, apart.
    expect(saved).toEqual([6, '王家小院', 'pic:', 'data:image/jpeg;base64,', '']);
  });

  it('opens the add-member chooser from the large avatar when there is no member', async () => {
    // With no members the header still falls back to the default family name, and the avatar
    // becomes the way to add the first one.
    await openFamily(phone.page, []);
    expect(await topName(phone.page)).toBe('我的家庭');
    await phone.page.getByRole('button', { name: '添加第一位家庭成员' }).click();
    await expect(
      phone.page.getByRole('dialog', { name: '👨👩👧 添加成员' }).isVisible(),
    ).resolves.toBe(true);
  });
});
