// An invitation shares nothing until the person says yes on the join question: a link opened in
// a pop-up joins no family, a yes joins, a no drops the invitation.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decData } from '../src/core/encoding.ts';
import {
  callApi,
  HOME_DRAWN,
  openWithStorage,
  signIn,
  usePhoneSession,
} from './support/browser.ts';

const phone = usePhoneSession('app');

const familyData = {
  m: [{ id: 'id_mama001', nickname: '妈妈', role: '成人', age: 34, gender: '女' }],
  s: [
    {
      id: 'sabc',
      name: '鸡蛋',
      qty: '6个',
      category: '蛋奶',
      purchased: '2026-12-20',
      expiry: '2026-12-30',
    },
  ],
  t: { memberPlan: { '0-1-id_mama001': 'out' }, familyMealCount: 5 },
  w: { weekLabel: '智能生成', days: [] },
};

const QUESTION = '加入「王家」？你的家庭成员和库存将与对方共享';

/**
 * Owners count up from 13800000110, so each invitation comes from an account of its own and none
 * meets the numbers 13800000201 to 13800000204 that the tests sign in with. The counter is shared
 * by the whole file: calling `invite` twice in one test gives two owners and two codes.
 */
let phones = 10;

async function invite(): Promise<string> {
  const owner = await signIn(phone.url, `138000001${phones++}`);
  const reply = await callApi(phone.url, '/api/invite/create', owner, {
    family_name: '王家',
    member_count: 1,
    family_data: JSON.stringify(familyData),
  });
  return String(reply.code);
}

/** Whether the server lets `token` read the family's shared record: only a member may. */
async function isMember(code: string, token: string): Promise<boolean> {
  // A plain fetch rather than `callApi`, because the answer is in the status code. Whatever is not
  // 200 counts as no member.
  const res = await fetch(`${phone.url}/api/data/load?key=qv_family_${code}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return res.status === 200;
}

async function storedRecord(page: Page): Promise<{
  m: { nickname: string }[];
  s: { name: string }[];
  t: { familyCode?: string; familyMealCount: number };
}> {
  // The record's key ends in the user id, so both are read in the page, while the decoding runs
  // here with the app's own `decData`.
  const raw = await page.evaluate(() => {
    const uid = localStorage.getItem('qv_uid');
    return localStorage.getItem(`qv_enc_${uid}`) ?? '';
  });
  return JSON.parse(decData(raw) ?? 'null');
}

/**
 * The dialog is found by its full name, so the family name in the question is checked along with
 * its presence.
 */
const question = (page: Page) => page.getByRole('dialog', { name: QUESTION });
const linkKept = (page: Page) => page.evaluate(() => localStorage.getItem('qv_invite_link'));

describe('the join question at start-up', () => {
  it('is all that a link opened in a pop-up leads to, and a no drops the invitation', async () => {
    const code = await invite();
    const token = await signIn(phone.url, '13800000201');
    const { page } = phone;
    await openWithStorage(page, phone.url, { qv_token: token });
    await page.waitForSelector(HOME_DRAWN);
    // Waiting begins before `window.open`, otherwise the event could fire unheard.
    const popup = page.waitForEvent('popup');
    // The pop-up has the same origin as the page and so shares its localStorage. That is how the
    // opener can learn of the invitation at its next start.
    await page.evaluate((url) => window.open(url), `/login.html?invite=${code}`);
    const opened = await popup;
    await opened.getByText('🎉 王家 邀请你加入Velluno！（1位成员）').waitFor();
    await opened.close();
    // The link alone: nothing joined, nothing shared.
    expect(await isMember(code, token)).toBe(false);

    // The question belongs to start-up, so the opener has to load again before it can appear.
    await page.reload();
    await question(page).waitFor();
    await expect(question(page).textContent()).resolves.toContain('现有1位成员');
    // Asking must not join either: the server still refuses the record while the dialog is open.
    expect(await isMember(code, token)).toBe(false);
    expect((await storedRecord(page)).t.familyCode).toBeFalsy();

    await question(page).getByRole('button', { name: '不加入' }).click();
    await expect.poll(() => page.isHidden('#modal')).toBe(true);
    expect(await linkKept(page)).toBeNull();
    await page.reload();
    await page.waitForSelector(HOME_DRAWN);
    // An absent dialog proves little right after the start. The half second gives a late question
    // time to show before the count.
    await page.waitForTimeout(500);
    await expect(question(page).count()).resolves.toBe(0);
    expect(await isMember(code, token)).toBe(false);
  });

  it('joins on a yes and takes the family over', async () => {
    const code = await invite();
    const token = await signIn(phone.url, '13800000202');
    const { page } = phone;
    // Plants the stored link directly, with the present time, so this test starts at the question
    // without going through the pop-up.
    const kept = JSON.stringify({ code, at: Date.now() });
    await openWithStorage(page, phone.url, { qv_token: token, qv_invite_link: kept });
    // Role names match by substring unless `exact` is set, and 加入 is also part of 不加入: without it
    // two buttons would match and the click would fail.
    await question(page).getByRole('button', { name: '加入', exact: true }).click();
    // The toast comes at the end of the join, so the membership and the stored record are read
    // after it.
    await page.locator('.toast', { hasText: '🎉 已加入「王家」！数据已同步' }).waitFor();
    expect(await isMember(code, token)).toBe(true);
    expect(await linkKept(page)).toBeNull();
    const record = await storedRecord(page);
    expect(record.m.map((m) => m.nickname)).toEqual(['妈妈']);
    expect(record.s.map((s) => s.name)).toEqual(['鸡蛋']);
    // `toMatchObject` leaves other keys of `t` free. The meal count of 5 comes from the owner's
    // `familyData`, which shows the family's settings were taken over along with members and
    // stock.
    expect(record.t).toMatchObject({ familyCode: code, familyMealCount: 5 });
  });

  it('asks nothing for an expired link, a used code or a code kept by an earlier version', async () => {
    const code = await invite();
    // Another account redeems the code first, which uses it up for the second half of the test.
    await callApi(phone.url, '/api/invite/redeem', await signIn(phone.url, '13800000203'), {
      code,
    });
    const token = await signIn(phone.url, '13800000204');
    const { page } = phone;
    const fresh = await invite();
    // 61 × 60 000 ms is one minute more than an hour. The code itself is unused, so nothing but
    // the link's age can explain that no question comes.
    const hourAgo = JSON.stringify({ code: fresh, at: Date.now() - 61 * 60_000 });
    await openWithStorage(page, phone.url, {
      qv_token: token,
      qv_invite_link: hourAgo,
      qv_invite_code: fresh,
    });
    await page.waitForSelector(HOME_DRAWN);
    await page.waitForTimeout(500);
    await expect(question(page).count()).resolves.toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('qv_invite_code'))).toBeNull();
    expect(await linkKept(page)).toBeNull();
    expect(await isMember(fresh, token)).toBe(false);

    // Now the reverse: a current time with a used code. The age gives no reason to drop it, so the
    // refusal shows up as a toast. The code is passed as an argument because the function runs in
    // the page and cannot see this scope.
    await page.evaluate((used) => {
      localStorage.setItem('qv_invite_link', JSON.stringify({ code: used, at: Date.now() }));
    }, code);
    await page.reload();
    await page.locator('.toast', { hasText: '邀请码无效或已使用' }).waitFor();
    expect(await linkKept(page)).toBeNull();
  });
});
