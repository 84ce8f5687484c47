// One household on every phone of a family: several real phones (browser contexts) against one
// real server, each edit made through the screens, and every edit checked on every phone and on
// the server once all of them synced and reloaded.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/start.ts';
import { decData } from '../src/core/encoding.ts';
import {
  callApi,
  HOME_DRAWN,
  launchBrowser,
  newPhone,
  openWithStorage,
  signIn,
  startAppServer,
  TEST_CODE,
} from './support/browser.ts';

let server: RunningServer;
let browser: Browser;
const opened: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((c) => c.close()));
});

let numbers = 0;
const nextNumber = () => `1350000${String(numbers++).padStart(4, '0')}`;

async function newDevice(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser);
  opened.push(context);
  return { context, page: await context.newPage() };
}

const onboarded = (...names: string[]) =>
  JSON.stringify({ members: names.map((nn) => ({ nn })), mealCount: 3 });

const home = (page: Page) => page.waitForSelector(HOME_DRAWN);

/** A phone signed in (through the API) that starts the main screen with these members. */
async function phoneWithHousehold(number: string, ...members: string[]) {
  const { context, page } = await newDevice();
  const token = await signIn(server.url, number);
  await openWithStorage(page, server.url, {
    qv_token: token,
    qv_onboard_members: onboarded(...members),
  });
  await home(page);
  await synced(page);
  return { context, page, token };
}

/** Signs in on the sign-in screen and lands on the onboarding screen. */
async function signInOnPage(page: Page, number: string): Promise<void> {
  await page.goto(`${server.url}/login.html`);
  await page.fill('#phone', number);
  await page.fill('#code', TEST_CODE);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL('**/onboard.html*');
}

/** The wizard offers the account's household, and the main screen opens with it. */
async function resumeAccountHousehold(page: Page, members: string[]): Promise<void> {
  await page
    .getByText(`你的账号已有家庭：${members.join('、')}（${members.length}位成员）`)
    .waitFor();
  await page.getByRole('button', { name: '继续使用我的家庭' }).click();
  await home(page);
}

async function signOut(page: Page): Promise<void> {
  await page.click('[data-nav="mine"]');
  await page.locator('.settings-row', { hasText: '通用设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('dialog', { name: '确认' }).getByRole('button', { name: '确定' }).click();
  await page.waitForURL('**/login.html');
}

const syncPill = (page: Page) => page.locator('#sync-state');

/** Everything this phone holds has reached the server. */
async function synced(page: Page): Promise<void> {
  await page.locator('#sync-state[data-state="synced"]').waitFor({ timeout: 10_000 });
}

async function addStock(page: Page, name: string): Promise<void> {
  if (!(await page.isVisible('#stock-tab'))) await page.click('[data-nav="pantry"]');
  await page.getByRole('button', { name: /文字录入/ }).click();
  const form = page.getByRole('dialog', { name: '📝 录入食材' });
  await form.getByLabel('名称').fill(name);
  await form.getByLabel('数量').fill('1');
  await form.getByRole('button', { name: '✅ 添加到仓库' }).click();
  await page.locator('.toast', { hasText: `「${name}」已添加到仓库` }).waitFor();
}

async function deleteStock(page: Page, name: string): Promise<void> {
  if (!(await page.isVisible('#stock-tab'))) await page.click('[data-nav="pantry"]');
  await page.getByRole('button', { name: `删除${name}` }).click();
  await page.getByRole('dialog', { name: '确认' }).getByRole('button', { name: '确定' }).click();
}

/** The stock shown on the pantry screen. */
async function shownStock(page: Page): Promise<string[]> {
  if (!(await page.isVisible('#stock-tab'))) {
    await page.click('[data-nav="pantry"]');
    // The screen's code arrives on first use.
    await page.locator('#stock-list > *').first().waitFor();
  }
  return (await page.locator('#stock-list .stock-name').allTextContents()).sort();
}

/** Reloads, waits for the first exchange with the server, and gives the stock shown. */
async function stockAfterReload(page: Page): Promise<string[]> {
  await page.reload();
  await home(page);
  await synced(page);
  return shownStock(page);
}

interface Rec {
  m: { nickname: string }[];
  s: { name: string }[];
  t: { familyCode?: string };
}

async function serverRecord(token: string, key: string): Promise<Rec> {
  const reply = await callApi(server.url, `/api/data/load?key=${encodeURIComponent(key)}`, token);
  const value = String(reply.value);
  return JSON.parse(key.startsWith('qv_family_') ? value : (decData(value) ?? 'null')) as Rec;
}

const ownKey = (page: Page) =>
  page.evaluate(() => `qv_enc_${localStorage.getItem('qv_uid') ?? ''}`);

const serverStock = async (token: string, key: string) =>
  (await serverRecord(token, key)).s.map((s) => s.name).sort();

const sorted = (...names: string[]) => [...names].sort();

/** The app returns to the foreground. */
const comeBack = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

describe('one account on two phones', () => {
  it('shows the same household on both, and edits made on both survive', async () => {
    const number = nextNumber();
    const first = await phoneWithHousehold(number, '妈妈');
    await addStock(first.page, '豆腐');
    await synced(first.page);

    // The second phone signs in on its own screen: the wizard offers the account's household.
    const second = await newDevice();
    await signInOnPage(second.page, number);
    await resumeAccountHousehold(second.page, ['妈妈']);
    expect(await shownStock(second.page)).toEqual(['豆腐']);

    // Both edit while each holds the other's older copy: one save is refused and merged.
    await Promise.all([addStock(first.page, '青菜'), addStock(second.page, '鸡蛋')]);
    await deleteStock(second.page, '豆腐');
    await Promise.all([synced(first.page), synced(second.page)]);
    await comeBack(first.page);
    await expect.poll(() => shownStock(first.page)).toEqual(sorted('青菜', '鸡蛋'));

    const all = sorted('青菜', '鸡蛋');
    expect(await stockAfterReload(first.page)).toEqual(all);
    expect(await stockAfterReload(second.page)).toEqual(all);
    expect(await serverStock(first.token, await ownKey(first.page))).toEqual(all);
  });
});

describe('signing out and in again', () => {
  it('brings the household back on the same phone and on a new one, without the wizard over it', async () => {
    const number = nextNumber();
    const { page } = await phoneWithHousehold(number, '爸爸', '奶奶');
    await addStock(page, '土豆');
    await synced(page);
    await signOut(page);

    await signInOnPage(page, number);
    await resumeAccountHousehold(page, ['爸爸', '奶奶']);
    expect(await shownStock(page)).toEqual(['土豆']);
    await addStock(page, '牛肉');
    await synced(page);
    await signOut(page);

    const other = await newDevice();
    await signInOnPage(other.page, number);
    await resumeAccountHousehold(other.page, ['爸爸', '奶奶']);
    expect(await shownStock(other.page)).toEqual(sorted('土豆', '牛肉'));
    await expect(
      other.page.locator('.toast', { hasText: '请先添加家庭成员' }).count(),
    ).resolves.toBe(0);
  });
});

/** The owner invites from the family page; the code is read from the dialog, without its dashes. */
async function invite(page: Page): Promise<string> {
  await page.click('[data-nav="mine"]');
  await page.getByRole('button', { name: '编辑家庭组', exact: true }).click();
  await page.getByRole('button', { name: '👨‍👩‍👧 邀请家人' }).click();
  const display = page.locator('.invite-display', { hasText: '📨' });
  await display.waitFor();
  const shown = (await display.textContent())?.replace('📨', '').trim() ?? '';
  expect(shown).toMatch(/^QV-[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/);
  for (let open = 0; open < 2; open++) {
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
  }
  return shown.replaceAll('-', '');
}

/** A new account joins the family with its code on the onboarding screen. */
async function join(code: string, number = nextNumber()) {
  const { context, page } = await newDevice();
  await signInOnPage(page, number);
  await page.fill('#invite-code', code);
  await page.getByRole('button', { name: '兑换' }).click();
  await page.getByRole('button', { name: '加入', exact: true }).click();
  await home(page);
  await synced(page);
  const token = await page.evaluate(() => localStorage.getItem('qv_token') ?? '');
  return { context, page, token, number };
}

describe('a family of several accounts', () => {
  it('lets the owner and two joiners edit at once, and every edit reaches everyone', async () => {
    const owner = await phoneWithHousehold(nextNumber(), '爷爷');
    await addStock(owner.page, '小米');
    const code = await invite(owner.page);
    expect(code).toMatch(/^QV[A-HJ-NP-Z2-9]{10}$/);
    await synced(owner.page);
    const one = await join(code);
    // Each code lets one person in; a second invitation names the same family.
    const two = await join(await invite(owner.page));
    expect(await shownStock(one.page)).toEqual(['小米']);

    await Promise.all([
      addStock(owner.page, '排骨'),
      addStock(one.page, '西红柿'),
      addStock(two.page, '黄瓜'),
    ]);
    await deleteStock(one.page, '小米');
    await Promise.all([synced(owner.page), synced(one.page), synced(two.page)]);

    // Returning to the app brings the others' edits without a restart.
    const all = sorted('排骨', '西红柿', '黄瓜');
    for (const phone of [owner, one, two]) {
      await comeBack(phone.page);
      await expect.poll(() => shownStock(phone.page), { timeout: 10_000 }).toEqual(all);
    }
    for (const phone of [owner, one, two]) expect(await stockAfterReload(phone.page)).toEqual(all);
    expect(await serverStock(owner.token, `qv_family_${code}`)).toEqual(all);
    expect(await serverStock(one.token, await ownKey(one.page))).toEqual(all);
  });

  it('keeps a joiner in the family across sign-out and sign-in', async () => {
    const owner = await phoneWithHousehold(nextNumber(), '外公');
    const code = await invite(owner.page);
    await synced(owner.page);
    const joiner = await join(code);
    await addStock(joiner.page, '山药');
    await synced(joiner.page);
    await signOut(joiner.page);

    await signInOnPage(joiner.page, joiner.number);
    await resumeAccountHousehold(joiner.page, ['外公']);
    await synced(joiner.page);
    await addStock(owner.page, '红枣');
    await synced(owner.page);
    await comeBack(joiner.page);
    await expect.poll(() => shownStock(joiner.page)).toEqual(sorted('山药', '红枣'));
    const token = await joiner.page.evaluate(() => localStorage.getItem('qv_token') ?? '');
    const record = await serverRecord(token, await ownKey(joiner.page));
    expect(record.t.familyCode).toBe(code);
  });
});

describe('a phone that goes offline', () => {
  it('sends its edit once it is back online, without a restart, and shows that it waits', async () => {
    const { context, page, token } = await phoneWithHousehold(nextNumber(), '妈妈');
    // A phone in use: the pantry's code has arrived before the network goes.
    await shownStock(page);
    await context.setOffline(true);
    await addStock(page, '冬瓜');
    await page.locator('#sync-state[data-state="pending"]', { hasText: '未同步' }).waitFor();
    await page.waitForTimeout(1500);
    await context.setOffline(false);
    await synced(page);
    expect(await serverStock(token, await ownKey(page))).toEqual(['冬瓜']);
  });

  it('shows a save the server fails as waiting, and sends it when the server answers again', async () => {
    const { page, token } = await phoneWithHousehold(nextNumber(), '妈妈');
    await page.route('**/api/data/save', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"ok":false}' }),
    );
    await addStock(page, '南瓜');
    await page.locator('#sync-state[data-state="pending"]', { hasText: '未同步' }).waitFor();
    await page.waitForTimeout(1200);
    await expect(syncPill(page).textContent()).resolves.toBe('未同步');
    await page.unroute('**/api/data/save');
    await synced(page);
    expect(await serverStock(token, await ownKey(page))).toEqual(['南瓜']);
  });
});

describe('two tabs on one phone', () => {
  it('merges what the other tab wrote, so neither tab loses an edit', async () => {
    const { context, page, token } = await phoneWithHousehold(nextNumber(), '妈妈');
    const tab = await context.newPage();
    await tab.goto(server.url);
    await home(tab);
    await synced(tab);
    await addStock(page, '豆腐');
    await expect.poll(() => shownStock(tab)).toEqual(['豆腐']);
    await addStock(tab, '白菜');
    await expect.poll(() => shownStock(page)).toEqual(sorted('豆腐', '白菜'));
    await Promise.all([synced(page), synced(tab)]);
    expect(await serverStock(token, await ownKey(page))).toEqual(sorted('豆腐', '白菜'));
    expect(await stockAfterReload(tab)).toEqual(sorted('豆腐', '白菜'));
  });
});

describe('a start with a current record', () => {
  it('downloads and uploads no record', async () => {
    const { page } = await phoneWithHousehold(nextNumber(), '爸爸', '妈妈', '宝宝', '奶奶');
    for (const name of ['鸡蛋', '牛奶', '青菜', '豆腐', '排骨', '苹果']) await addStock(page, name);
    await synced(page);
    const record = await page.evaluate(
      () => localStorage.getItem(`qv_enc_${localStorage.getItem('qv_uid')}`)?.length ?? 0,
    );
    let bytes = 0;
    const saves: string[] = [];
    page.on('request', (r) => {
      if (!r.url().includes('/api/data/')) return;
      bytes += r.url().length + (r.postData()?.length ?? 0);
      if (r.url().endsWith('/api/data/save')) saves.push(r.url());
    });
    page.on('response', async (r) => {
      if (r.url().includes('/api/data/')) bytes += (await r.body()).length;
    });
    await page.reload();
    await home(page);
    await synced(page);
    await page.waitForTimeout(500);
    expect(saves).toEqual([]);
    expect(bytes).toBeLessThan(300);
    console.info(
      `current start: ${bytes} bytes of data traffic for a record of ${record} characters`,
    );
  });
});
