// Sign-out, an expired sign-in, the invitation dialog and reading the family record back, with
// the client's modules against the real server.
import { describe, expect, it } from 'vitest';
import { encData } from '../src/core/encoding.ts';
import {
  callApi,
  HOME_DRAWN,
  openWithStorage,
  signIn,
  TEST_CODE,
  usePhoneSession,
} from './support/browser.ts';

const phone = usePhoneSession('live-source');

/**
 * Calls the server from the test itself, not from the page, so it can use a token that the device
 * has already dropped.
 */
const api = (path: string, token: string, body?: unknown) => callApi(phone.url, path, token, body);

const home = () => phone.page.waitForSelector(HOME_DRAWN);
/**
 * The code is passed as a string, so the browser resolves the import against the page's own
 * address. If the app has loaded that module from the same address, this reads the same live
 * instance.
 */
const nicknames = () =>
  phone.page.evaluate(
    `import('/src/core/household.ts').then((h) => h.MEMBERS.map((m) => m.nickname))`,
  );
/**
 * Builds the stored result of the onboarding: onboarded('爸爸', '妈妈') gives two members, {nn: '爸爸'}
 * and {nn: '妈妈'}, and a mealCount of 3.
 */
const onboarded = (...names: string[]) =>
  JSON.stringify({ members: names.map((nn) => ({ nn })), mealCount: 3 });

describe('sign-out', () => {
  it('ends the token on the server before the device is cleared', async () => {
    const token = await signIn(phone.url, '13600000001');
    await openWithStorage(phone.page, phone.url, { qv_token: token });
    await home();
    await phone.page.evaluate(`import('/src/core/session.ts').then((s) => s.logout())`);
    await phone.page.waitForURL('**/login.html');
    expect(await phone.page.evaluate(() => localStorage.getItem('qv_token'))).toBeNull();
    // The old token is tried once more from outside the page. The answer has to be the sign-in
    // error, which shows that the server itself ended the token and not just the device.
    expect(await api('/api/data/load?key=qv_enc_u1', token)).toEqual({
      ok: false,
      error: '登录已失效，请重新登录',
    });
  });

  it('is not held up by a server that does not answer', async () => {
    // Each sign-in in this file uses a phone number of its own, so no test depends on an account
    // that another one has used.
    const token = await signIn(phone.url, '13600000002');
    await openWithStorage(phone.page, phone.url, { qv_token: token });
    await home();
    // A handler that neither answers, continues nor aborts leaves the request hanging. It is set
    // after the sign-in and just before the sign-out it is meant to hold up.
    await phone.page.route('**/api/auth/logout', () => undefined);
    const started = Date.now();
    await phone.page.evaluate(`import('/src/core/session.ts').then((s) => s.logout())`);
    await phone.page.waitForURL('**/login.html');
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('an expired sign-in', () => {
  it('says so once, keeps the household, and leads to the sign-in page', async () => {
    // The server never issued this token, so it refuses it with the same words that a signed-out
    // token gets.
    const expired = 'x'.repeat(43);
    // Only the onboarding result is stored, no encoded record. The record found under
    // qv_enc_ukeep1 further down is therefore one the app wrote itself.
    await openWithStorage(phone.page, phone.url, {
      qv_token: expired,
      qv_uid: 'ukeep1',
      qv_onboard_members: onboarded('妈妈'),
    });
    await home();
    const warning = phone.page.locator('.toast-warn', { hasText: '登录已失效，请重新登录' });
    await warning.waitFor();
    // Later refused saves say nothing more.
    await phone.page.evaluate(`import('/src/core/persist.ts').then((p) => p.saveAllData())`);
    // Gives a second warning time to appear. The count of 1 also needs the first warning to be
    // still on screen.
    await phone.page.waitForTimeout(300);
    expect(await warning.count()).toBe(1);
    await warning.getByRole('button', { name: '登录' }).click();
    await phone.page.waitForURL('**/login.html');
    const kept = await phone.page.evaluate(() => ({
      uid: localStorage.getItem('qv_uid'),
      record: localStorage.getItem('qv_enc_ukeep1') !== null,
    }));
    expect(kept).toEqual({ uid: 'ukeep1', record: true });

    // Signing in again here carries on with the same household, now mirrored again.
    await phone.page.fill('#phone', '13600000005');
    await phone.page.fill('#code', TEST_CODE);
    await phone.page.getByRole('button', { name: '登录', exact: true }).click();
    await phone.page.waitForURL('**/onboard.html');
    await phone.page.getByRole('button', { name: '开始设置，创建我的家庭' }).click();
    await phone.page.getByRole('button', { name: '下一步：生成计划' }).click();
    await phone.page.getByRole('button', { name: '智能生成7天食谱' }).click();
    await phone.page.getByRole('link', { name: '进入APP' }).click();
    await home();
    // Going through the onboarding pages again must not replace the household kept on the device.
    expect(await nicknames()).toEqual(['妈妈']);
    // The fresh token is read from the page, because the one from the start of the test is
    // refused.
    const token = await phone.page.evaluate(() => localStorage.getItem('qv_token') ?? '');
    // The upload may finish after the page is drawn, so the server is asked repeatedly. The local
    // record it must equal is read only once, before the polling starts.
    await expect
      .poll(async () => (await api('/api/data/load?key=qv_enc_ukeep1', token)).value)
      .toBe(await phone.page.evaluate(() => localStorage.getItem('qv_enc_ukeep1')));
  });
});

describe('inviting the family', () => {
  it('shows the new code and copies it', async () => {
    const token = await signIn(phone.url, '13600000010');
    await phone.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openWithStorage(phone.page, phone.url, {
      qv_token: token,
      qv_onboard_members: onboarded('爸爸', '妈妈'),
    });
    await home();
    await phone.page.evaluate(`import('/src/screens/invite.ts').then((m) => m.openInvite())`);
    const display = phone.page.locator('.invite-display', { hasText: '📨' });
    await display.waitFor();
    const code = (await display.textContent())?.replace('📨', '').trim() ?? '';
    // Two groups of five characters, without I, O, 0 and 1.
    expect(code).toMatch(/^QV-[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/);
    await phone.page
      .locator('.toast-success', { hasText: `✅ 邀请码 ${code} 已复制到剪贴板` })
      .waitFor();
    expect(await phone.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    // The invitation is fetched without a token, as someone who has not signed in yet would see
    // it. The two members come from the onboarding data, while only the inviter has an account.
    const invite = await fetch(`${phone.url}/api/invite/${code}`).then((r) => r.json());
    expect(invite).toMatchObject({
      ok: true,
      family_name: '我的家庭',
      member_count: 2,
      account_count: 1,
    });
  });

  it('shows the code in a warning when the phone refuses the copy', async () => {
    // Registered before the page is opened, since it takes effect only in documents loaded later.
    await phone.page.addInitScript(() => {
      // A web view without clipboard access.
      Object.defineProperty(navigator, 'clipboard', { value: undefined });
      document.execCommand = () => false;
    });
    const token = await signIn(phone.url, '13600000012');
    await openWithStorage(phone.page, phone.url, { qv_token: token });
    await home();
    await phone.page.evaluate(`import('/src/screens/invite.ts').then((m) => m.openInvite())`);
    const warning = phone.page.locator('.toast-warn', { hasText: '复制失败' });
    await warning.waitFor();
    // The pattern covers the whole toast, so the code has to be in it in full: with no copy made,
    // this is where the user can take it from.
    expect(await warning.textContent()).toMatch(
      /^⚠️ 复制失败，请长按手动复制：QV-[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/,
    );
    expect(await phone.page.locator('.toast-success').count()).toBe(0);
  });

  it('says that sharing needs the server when it cannot be reached', async () => {
    const token = await signIn(phone.url, '13600000011');
    await openWithStorage(phone.page, phone.url, { qv_token: token });
    await home();
    // Aborting makes the request fail like a lost connection, without any answer from the server.
    await phone.page.route('**/api/invite/create', (route) => route.abort());
    await phone.page.evaluate(`import('/src/screens/invite.ts').then((m) => m.openInvite())`);
    await phone.page.locator('.toast-error', { hasText: '网络连接失败' }).waitFor();
    await phone.page.getByText('邀请家人需要登录并连接到 Velluno 服务器').waitFor();
    // With the block removed, the retry button has to fetch a code from within the same screen,
    // without openInvite being called again.
    await phone.page.unroute('**/api/invite/create');
    await phone.page.getByRole('button', { name: '重试' }).click();
    await phone.page.locator('.invite-display', { hasText: '📨 QV' }).waitFor();
  });
});

describe('a joined household at start-up', () => {
  it('takes what the rest of the family saved, and does not overwrite it', async () => {
    const first = await signIn(phone.url, '13600000020');
    const created = await api('/api/invite/create', first, {
      family_name: '李家',
      member_count: 1,
      family_data: JSON.stringify({ m: [{ nickname: '外婆' }], s: [], t: {}, w: {} }),
    });
    const code = String(created.code);
    const second = await signIn(phone.url, '13600000021');
    expect((await api('/api/invite/redeem', second, { code })).ok).toBe(true);
    // This fuller record is saved by the first account after the second has joined, so it is newer
    // than the family_data sent with the invitation. It goes to the server as plain JSON, while
    // the device's own record below is encoded.
    const shared = JSON.stringify({
      m: [{ id: 'id_wp', nickname: '外婆', role: '老人', age: 72 }],
      s: [{ id: 's1', name: '鲈鱼' }],
      t: { familyMealCount: 4 },
      r: {},
      w: {},
    });
    await api('/api/data/save', first, { key: `qv_family_${code}`, value: shared });

    // The joining device knows only 我 and the family code. If 外婆 turns up on it, she can only have
    // come from the server.
    const own = encData(
      JSON.stringify({
        m: [{ id: 'id_me', nickname: '我' }],
        s: [],
        t: { familyCode: code },
        r: {},
        w: {},
      }),
    );
    await openWithStorage(phone.page, phone.url, {
      qv_token: second,
      qv_uid: 'ujoin1',
      qv_enc_ujoin1: own,
    });
    await home();
    // The family's record may arrive after the home page is drawn, hence the polling.
    await expect.poll(nicknames).toEqual(['外婆']);
    // This device's start-up save did not replace the family's record.
    const stored = await api(`/api/data/load?key=qv_family_${code}`, second);
    // Had the device saved its own household over the shared one, the first name here would be 我.
    expect(JSON.parse(String(stored.value)).m[0].nickname).toBe('外婆');
  });
});
