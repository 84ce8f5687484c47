// 家庭共享 on the family page: the creator revokes an unused code and removes a member, a member
// leaves; each after a confirmation, each enforced by the server.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decData, encData } from '../src/core/encoding.ts';
import { groupedInviteCode } from '../src/net/invite-code.ts';
import {
  callApi,
  HOME_DRAWN,
  openWithStorage,
  signIn,
  usePhoneSession,
} from './support/browser.ts';

const phone = usePhoneSession('app');

/**
 * Counted across the whole module, so no two accounts here share a number. Starting at 10 keeps
 * the suffix at two digits, which with the nine fixed ones makes eleven; each call of family()
 * uses up two.
 */
let phones = 10;

/**
 * Sets the family up through the API alone, without a page. The first code is redeemed by the
 * joiner and is also the one the family's data is read under; the spare is created after that and
 * stays unused, ready to be revoked.
 */
async function family() {
  const owner = await signIn(phone.url, `135000000${phones++}`);
  const invite = (token: string) =>
    callApi(phone.url, '/api/invite/create', token, {
      family_name: '陈家',
      member_count: 1,
      family_data: JSON.stringify({ m: [], s: [], t: {}, w: {} }),
    }).then((reply) => String(reply.code));
  const code = await invite(owner);
  const joinerPhone = `135000000${phones++}`;
  const joiner = await signIn(phone.url, joinerPhone);
  await callApi(phone.url, '/api/invite/redeem', joiner, { code });
  const spare = await invite(owner);
  return { owner, joiner, joinerPhone, code, spare };
}

async function openFamilyHome(page: Page, token: string, familyCode: string): Promise<void> {
  // The stored record already names the family code, so the page starts as a phone that has
  // joined. Owner and joiner use the same storage keys; only the token tells them apart.
  const record = encData(JSON.stringify({ m: [], s: [], t: { familyCode }, r: {} }));
  await openWithStorage(page, phone.url, {
    qv_token: token,
    qv_uid: 'ushare',
    qv_enc_ushare: record,
  });
  await page.waitForSelector(HOME_DRAWN);
}

const storedRecord = async (page: Page) =>
  decData((await page.evaluate(() => localStorage.getItem('qv_enc_ushare'))) ?? '');

async function openSharing(page: Page, token: string, familyCode: string): Promise<void> {
  await openFamilyHome(page, token, familyCode);
  await page.click('[data-nav="mine"]');
  await page.locator('#settings-menu').getByRole('button', { name: '家庭共享' }).click();
}

const sharing = (page: Page) => page.getByRole('dialog', { name: '👥 家庭共享' });

/**
 * The text is checked before the button is pressed, so a dialog asking about something else fails
 * the test instead of being accepted.
 */
async function confirm(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '确认' });
  await expect(dialog.textContent()).resolves.toContain(text);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/**
 * Asks the server directly with the given token, so the result does not depend on what the page
 * shows or hides. A reply without ok counts as a refusal.
 */
const canRead = async (token: string, code: string) =>
  (await callApi(phone.url, `/api/data/load?key=qv_family_${code}`, token)).ok === true;

describe('家庭共享', () => {
  it('lets the creator revoke an unused code and remove a member', async () => {
    const { owner, joiner, joinerPhone, code, spare } = await family();
    const { page } = phone;
    await openSharing(page, owner, code);
    // The first three and last four digits stay, as in 135****0011. Waiting for this text below
    // also ensures that the member list has arrived before the dialog's whole text is checked.
    const masked = `${joinerPhone.slice(0, 3)}****${joinerPhone.slice(-4)}`;
    await sharing(page).getByText(masked).waitFor();
    await expect(sharing(page).textContent()).resolves.toContain('「陈家」· 2个账号在共享');
    await expect(sharing(page).textContent()).resolves.not.toContain(joinerPhone);

    // Codes are shown in their groups.
    const shown = groupedInviteCode(spare);
    await sharing(page)
      .getByRole('button', { name: `撤销${shown}` })
      .click();
    await confirm(page, `撤销邀请码 ${shown}？`);
    await page.locator('.toast', { hasText: '邀请码已撤销' }).waitFor();
    // Polled, because the list may be redrawn a little after the toast appears.
    await expect.poll(() => sharing(page).getByText(shown).count()).toBe(0);
    expect((await callApi(phone.url, `/api/invite/${spare}`, owner)).ok).toBe(false);

    // The joiner can read before the removal and not after it, which ties the refusal to the
    // removal itself.
    expect(await canRead(joiner, code)).toBe(true);
    await sharing(page)
      .getByRole('button', { name: `移除${masked}` })
      .click();
    await confirm(page, `把 ${masked} 移出「陈家」？`);
    await page.locator('.toast', { hasText: '已移除' }).waitFor();
    await expect.poll(() => sharing(page).getByText(masked).count()).toBe(0);
    expect(await canRead(joiner, code)).toBe(false);
    await expect(sharing(page).getByRole('button', { name: /退出/ }).count()).resolves.toBe(0);

    // The removed member's phone learns it at its next start and stops syncing with the family.
    await openFamilyHome(page, joiner, code);
    await page.locator('.toast', { hasText: '你已不在这个家庭中' }).waitFor();
    await expect.poll(() => storedRecord(page)).not.toContain(code);
  });

  it('lets a member leave, after which the household no longer syncs with the family', async () => {
    const { joiner, code } = await family();
    const { page } = phone;
    await openSharing(page, joiner, code);
    await sharing(page).getByRole('button', { name: '退出「陈家」' }).click();
    await confirm(page, '退出「陈家」？');
    await page.locator('.toast', { hasText: '已退出「陈家」' }).waitFor();
    await sharing(page).getByText('还没有和家人共享').waitFor();
    // Leaving is checked on both sides: the server refuses the token, and the phone's record no
    // longer mentions the code.
    expect(await canRead(joiner, code)).toBe(false);
    await expect.poll(() => storedRecord(page)).not.toContain(code);
  });

  it('lets only the creator rename the family: a member sees the name but cannot change it', async () => {
    const { owner, joiner, code } = await family();
    const { page } = phone;
    const nameField = () => page.getByRole('dialog').getByLabel('家庭组名称');
    /** Opens the family dialog and waits for the server to say who created the family. */
    const edit = async (token: string) => {
      await openFamilyHome(page, token, code);
      await page.click('[data-nav="mine"]');
      // The wait is set up before the click, since a quick reply could otherwise be missed. Until
      // that reply is in, the dialog's state says nothing about who may rename.
      const asked = page.waitForResponse((reply) => reply.url().endsWith('/api/family'));
      await page.getByRole('button', { name: '编辑家庭组名称和规格' }).click();
      await asked;
    };
    await edit(joiner);
    await page.getByText('只有家庭的创建者可以修改名称').waitFor();
    expect(await nameField().getAttribute('readonly')).not.toBeNull();
    await edit(owner);
    // Playwright's fill waits for an editable field, so this step fails if the name is still
    // read-only for the creator. The new name is typed but not saved.
    await nameField().fill('陈家大院');
    expect(await page.getByText('只有家庭的创建者可以修改名称').count()).toBe(0);
  });
});
