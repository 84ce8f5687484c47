// One household on every phone of a family: several real phones (browser contexts) against one
// real server, each edit made through the screens, and every edit checked on every phone and on
// the server once all of them synced and reloaded.
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { decData, encData } from '../src/core/encoding.ts';
import { seededRandom } from './fixtures/random-households.ts';
import {
  HOME_DRAWN,
  openWithStorage,
  signIn,
  TEST_CODE,
  useFamilyServer,
} from './support/browser.ts';
import { addStock, serverHousehold, shownStock, synced } from './support/household.ts';

const family = useFamilyServer();

let numbers = 0;
/**
 * The counter runs through the whole file and is not reset when a group restarts the server, so no
 * two calls give the same number. The first is 13500000000.
 */
const nextNumber = () => `1350000${String(numbers++).padStart(4, '0')}`;

/**
 * A browser context has its own localStorage, which is what makes it a separate phone. A second
 * page in the same context is a second tab of that phone.
 */
async function newDevice(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await family.openPhone();
  return { context, page: await context.newPage() };
}

/**
 * The text the app expects under qv_onboard_members: one entry per name, and three meals a day.
 */
const onboarded = (...names: string[]) =>
  JSON.stringify({ members: names.map((nn) => ({ nn })), mealCount: 3 });

const home = (page: Page) => page.waitForSelector(HOME_DRAWN);

/** A phone signed in (through the API) that starts the main screen with these members. */
async function phoneWithHousehold(number: string, ...members: string[]) {
  const { context, page } = await newDevice();
  const token = await signIn(family.url, number);
  await openWithStorage(page, family.url, {
    qv_token: token,
    qv_onboard_members: onboarded(...members),
  });
  await home(page);
  // Waits until the server has the household, since the callers go on to open further phones of
  // the account or to read the server's record.
  await synced(page);
  return { context, page, token };
}

/** Signs in on the sign-in screen and lands on the onboarding screen. */
async function signInOnPage(page: Page, number: string): Promise<void> {
  // Goes through the real form, unlike signIn, because the wizard that offers an existing
  // household comes after this screen.
  await page.goto(`${family.url}/login.html`);
  await page.fill('#phone', number);
  await page.fill('#code', TEST_CODE);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL('**/onboard.html*');
}

/** The wizard offers the account's household, and the main screen opens with it. */
async function resumeAccountHousehold(page: Page, members: string[]): Promise<void> {
  // For 爸爸 and 奶奶 the text is 你的账号已有家庭：爸爸、奶奶（2位成员）, so the order and the number of members are
  // checked too.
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

async function deleteStock(page: Page, name: string): Promise<void> {
  // The click on the navigation is skipped when the pantry is already showing, so this can be
  // called from any main screen.
  if (!(await page.isVisible('#stock-tab'))) await page.click('[data-nav="pantry"]');
  await page.getByRole('button', { name: `删除${name}` }).click();
  await page.getByRole('dialog', { name: '确认' }).getByRole('button', { name: '确定' }).click();
}

/** Reloads, waits for the first exchange with the server, and gives the stock shown. */
async function stockAfterReload(page: Page): Promise<string[]> {
  await page.reload();
  await home(page);
  // The home screen can be drawn from what the phone has stored. Waiting for the exchange as well
  // makes the result include what the server knew.
  await synced(page);
  return shownStock(page);
}

const serverRecord = (token: string, key: string) => serverHousehold(family.url, token, key);

/**
 * The key of the phone's own household, on the phone and on the server. It is read inside the page
 * because the user id is in that page's localStorage.
 */
const ownKey = (page: Page) =>
  page.evaluate(() => `qv_enc_${localStorage.getItem('qv_uid') ?? ''}`);

/**
 * Sorted because edits from several phones reach the server in no fixed order.
 */
const serverStock = async (token: string, key: string) =>
  (await serverRecord(token, key)).s.map((s) => s.name).sort();

/**
 * Uses the same default order as serverStock, so expected and actual lists can be compared
 * directly.
 */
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
    // Removes an item that the first phone added and still holds, so the merge has to carry a
    // deletion as well as two additions.
    await deleteStock(second.page, '豆腐');
    await Promise.all([synced(first.page), synced(second.page)]);
    // The first phone may have finished its sync before the second phone's deletion reached the
    // server. Coming to the foreground makes it ask again.
    await comeBack(first.page);
    await expect.poll(() => shownStock(first.page)).toEqual(sorted('青菜', '鸡蛋'));

    const all = sorted('青菜', '鸡蛋');
    expect(await stockAfterReload(first.page)).toEqual(all);
    expect(await stockAfterReload(second.page)).toEqual(all);
    expect(await serverStock(first.token, await ownKey(first.page))).toEqual(all);
  });
});

describe('member pictures', () => {
  // A 1 × 1 PNG: any picture works, the journey looks at where its bytes go.
  const PNG =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  const picture = `data:image/png;base64,${PNG}`;
  // The hash is taken over the decoded bytes, not over the base64 text. The record refers to the
  // picture as pic: followed by this hash in hex.
  const hash = createHash('sha256').update(Buffer.from(PNG, 'base64')).digest('hex');

  it('move out of an old record once, go up once by hash, and reach the other phone', async () => {
    const number = nextNumber();
    const first = await newDevice();
    const token = await signIn(family.url, number);
    const uploads: string[] = [];
    // Attached before the page opens, so an upload made during the start is counted too.
    first.page.on('request', (r) => {
      if (r.url().includes('/api/pictures') && r.method() === 'POST') uploads.push(r.url());
    });
    // A record in the old form, with the whole picture inline as a data URL. The id upic stored
    // below makes qv_enc_upic the key the app looks under.
    const old = { m: [{ id: 'id_pic', nickname: '妈妈', avatarUrl: picture }], s: [], t: {} };
    await openWithStorage(first.page, family.url, {
      qv_token: token,
      qv_uid: 'upic',
      qv_enc_upic: encData(JSON.stringify(old)),
    });
    await home(first.page);
    // Reads and decodes the stored record again at each call, so that polling sees the moment the
    // picture is replaced by its reference.
    const storedPicture = async () => {
      const text = await first.page.evaluate(() => localStorage.getItem('qv_enc_upic') ?? '');
      return JSON.parse(decData(text) ?? '{}').m[0].avatarUrl;
    };
    await expect.poll(storedPicture).toBe(`pic:${hash}`);
    await synced(first.page);
    expect(uploads).toHaveLength(1);
    // The server's document names the picture and never holds its bytes.
    const held = await serverRecord(token, 'qv_enc_upic');
    expect(held.m[0]?.avatarUrl).toBe(`pic:${hash}`);
    expect(JSON.stringify(held)).not.toContain(PNG);
    // The list of uploads lives in the test and the listener stays on the page, so both outlast
    // the reload. A second upload would make the count 2.
    await first.page.reload();
    await home(first.page);
    await synced(first.page);
    expect(uploads).toHaveLength(1);

    const second = await newDevice();
    await signInOnPage(second.page, number);
    await resumeAccountHousehold(second.page, ['妈妈']);
    // This phone never held the old record. For it to show the same data URL, the bytes must have
    // come from the server by way of the reference.
    await expect
      .poll(() => second.page.locator('#member-rail .member-chip img').getAttribute('src'))
      .toBe(picture);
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
    // An edit made after the return, so that the new phone below has to show both the stock from
    // before the sign-out and the stock from after it.
    await addStock(page, '牛肉');
    await synced(page);
    await signOut(page);

    const other = await newDevice();
    await signInOnPage(other.page, number);
    await resumeAccountHousehold(other.page, ['爸爸', '奶奶']);
    expect(await shownStock(other.page)).toEqual(sorted('土豆', '牛肉'));
    // The hint for an empty household must not appear, since this phone received its members from
    // the account.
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
  // Two groups of five characters, from an alphabet without I, O, 0 and 1.
  expect(shown).toMatch(/^QV-[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/);
  // Two dialogs were opened, the invitation on top of the family editor, so two closes are needed
  // to get back to the page.
  for (let open = 0; open < 2; open++) {
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
  }
  // QV-ABCDE-FGHJK becomes QVABCDEFGHJK, the form used in the family's key on the server and in
  // the stored familyCode.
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
  // The sign-in happened on the screen, so the token is taken from where the app put it.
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
    // An item the owner added, deleted by a joiner: it must vanish for the whole family, not just
    // on this phone.
    await deleteStock(one.page, '小米');
    await Promise.all([synced(owner.page), synced(one.page), synced(two.page)]);

    // Returning to the app brings the others' edits without a restart.
    const all = sorted('排骨', '西红柿', '黄瓜');
    for (const phone of [owner, one, two]) {
      // Done phone by phone, since each one may still lack edits the others sent after its own
      // last exchange.
      await comeBack(phone.page);
      await expect.poll(() => shownStock(phone.page), { timeout: 10_000 }).toEqual(all);
    }
    for (const phone of [owner, one, two]) expect(await stockAfterReload(phone.page)).toEqual(all);
    expect(await serverStock(owner.token, `qv_family_${code}`)).toEqual(all);
    // The joiner's own key must lead to the family's household, with the same content as the
    // family key read above.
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
    // Made by the owner after the joiner is back, so it can reach the joiner only if the
    // membership outlasted the sign-out.
    await addStock(owner.page, '红枣');
    await synced(owner.page);
    await comeBack(joiner.page);
    await expect.poll(() => shownStock(joiner.page)).toEqual(sorted('山药', '红枣'));
    // Signing in again stored a token of its own, so the one returned by join is not reused here.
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
    await page.locator('#sync-state[data-state="failed"]', { hasText: '未同步' }).waitFor();
    await page.waitForTimeout(1500);
    // Nothing else is done to the page, neither a reload nor an edit, so the return of the network
    // alone must set off the save.
    await context.setOffline(false);
    await synced(page);
    expect(await serverStock(token, await ownKey(page))).toEqual(['冬瓜']);
  });

  it('shows a save the server fails as waiting, and sends it when the server answers again', async () => {
    const { page, token } = await phoneWithHousehold(nextNumber(), '妈妈');
    // Answered inside the browser, so the save does not reach the server. Other requests, pulls
    // among them, still go through.
    await page.route('**/api/sync/push', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"ok":false}' }),
    );
    await addStock(page, '南瓜');
    await page.locator('#sync-state[data-state="failed"]', { hasText: '未同步' }).waitFor();
    // Leaves time for further attempts, which must not make the pill claim success while the
    // answers are still 503.
    await page.waitForTimeout(1200);
    await expect(syncPill(page).textContent()).resolves.toBe('未同步');
    // The reason is one tap away.
    await syncPill(page).click();
    await page.locator('.toast', { hasText: '网络连接失败，恢复后会自动同步' }).waitFor();
    // From here saves reach the real server again. The page gets no other nudge, so the phone has
    // to retry by itself.
    await page.unroute('**/api/sync/push');
    await synced(page);
    expect(await serverStock(token, await ownKey(page))).toEqual(['南瓜']);
  });
});

describe('two tabs on one phone', () => {
  it('merges what the other tab wrote, so neither tab loses an edit', async () => {
    const { context, page, token } = await phoneWithHousehold(nextNumber(), '妈妈');
    // The same context, so both tabs share one localStorage and one user id.
    const tab = await context.newPage();
    await tab.goto(family.url);
    await home(tab);
    await synced(tab);
    await addStock(page, '豆腐');
    // The tab is neither reloaded nor brought to the front; it has to pick up the other tab's
    // write while it stays open.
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
    // Needed just for the message at the end, which sets the traffic beside the size of the
    // record.
    const record = await page.evaluate(
      () => localStorage.getItem(`qv_enc_${localStorage.getItem('qv_uid')}`)?.length ?? 0,
    );
    let bytes = 0;
    const saves: string[] = [];
    // The listeners come after the sync above and before the reload, so they count the start and
    // not the edits that prepared it.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/sync/push')) saves.push(r.postData() ?? '');
    });
    page.on('response', async (r) => {
      // Adds up response bodies without headers. Under 200 bytes there is room for short answers
      // but not for a household of four with a planned week.
      if (r.url().includes('/api/sync/')) bytes += (await r.body()).length;
    });
    await page.reload();
    await home(page);
    await synced(page);
    // Catches a save or download that would start shortly after the phone already reports itself
    // synced.
    await page.waitForTimeout(500);
    expect(saves).toEqual([]);
    expect(bytes).toBeLessThan(200);
    console.info(
      `current start: ${bytes} bytes of data traffic for a record of ${record} characters`,
    );
  });
});

// Journeys of everyday family life with random timing: the seed is in each test's name, so that a
// failing run can be replayed from it.
const SEED = Date.now() % 100_000;
const SEEDS = [SEED, SEED + 1, SEED + 2];

/**
 * A server of its own for each group of journeys: the sign-ins of a group stay within the limit
 * the server keeps per address and minute.
 */
function freshServer(): Promise<void> {
  // Each group runs this in beforeAll, not before each test, so the seeds within a group share one
  // server.
  return family.restart();
}

/** Pauses of up to `ms` chosen by the seeded generator. */
function pauses(seed: number) {
  const random = seededRandom(seed);
  // Both parts draw from the same sequence. Adding or moving a draw in a journey changes the later
  // ones, and a seed noted earlier then gives a different run.
  return {
    random,
    // With the default limit a draw of 0.25 waits 100 ms.
    pause: (page: Page, ms = 400) => page.waitForTimeout(Math.floor(random() * ms)),
  };
}

/** Another phone of the account: signed in, nothing stored, the household comes from the server. */
async function phoneOfAccount(token: string) {
  const { context, page } = await newDevice();
  // No onboarding members are stored. With them, this phone would start a household of its own
  // instead of taking the account's.
  await openWithStorage(page, family.url, { qv_token: token });
  await home(page);
  await synced(page);
  return { context, page, token };
}

/**
 * Just the fields these journeys read; the stored members hold more.
 */
interface LocalMember {
  id: string;
  nickname: string;
  weight: number;
  allergies: string[];
}

/** The household stored on the phone. */
async function localHousehold(page: Page) {
  const stored = await page.evaluate(
    () => localStorage.getItem(`qv_enc_${localStorage.getItem('qv_uid')}`) ?? '',
  );
  // Text that cannot be decoded gives null, not an empty household, so a caller that reads a field
  // from it fails instead of seeing no members. The cast names the parts used here: members in m,
  // stock in s, switches in r, the plan of the current week in w.
  return JSON.parse(decData(stored) ?? 'null') as {
    m: LocalMember[];
    s: { name: string }[];
    r: Record<string, boolean>;
    t: { plansAhead?: Record<string, unknown> };
    w: { days: { meals: { dishes: { name: string; pinned?: boolean }[] }[] }[] };
  };
}

/** The weeks ahead, planned once after start in a change of their own, have reached the server. */
async function plannedAhead(...pages: Page[]): Promise<void> {
  // Waiting for one phone after another costs nothing extra, because the others go on planning
  // meanwhile. The shared sync at the end then covers them all.
  for (const page of pages) {
    await expect
      .poll(async () => Object.keys((await localHousehold(page)).t.plansAhead ?? {}).length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
  }
  await Promise.all(pages.map(synced));
}

/**
 * Undefined when the member is gone, for example after a removal on another phone.
 */
const memberOn = async (page: Page, nickname: string) =>
  (await localHousehold(page)).m.find((m) => m.nickname === nickname);

/** Opens the member editor of `nickname` from the family page. */
/** Opens the member's card, again when what another phone synced drew the page anew (all closed). */
async function withCardOpen(page: Page, nickname: string, button: string): Promise<void> {
  await page.click('[data-nav="mine"]');
  const card = page.locator('.member-card', { hasText: nickname });
  // Up to four tries: a failed click at tries 0, 1 and 2 goes round again, and the fourth failure
  // is thrown. With two seconds per click, a button that is really missing is reported after about
  // eight seconds.
  for (let tries = 0; ; tries++) {
    // Checked anew on each round, because a click on the head of a card that is still open would
    // fold it.
    if ((await card.getAttribute('class'))?.includes('open') !== true) {
      await card.locator('.member-card-head').click();
    }
    try {
      await card.getByRole('button', { name: button }).click({ timeout: 2000 });
      return;
    } catch (error) {
      if (tries >= 3) throw error;
    }
  }
}

async function openEditor(page: Page, nickname: string) {
  await withCardOpen(page, nickname, '✏️ 编辑信息');
  return page.getByRole('dialog', { name: '✏️ 编辑成员' });
}

async function saveEditor(page: Page) {
  await page.getByRole('dialog').getByRole('button', { name: '💾 保存修改' }).click();
  // A toast from an earlier save can still be on the screen. Without first() two matches would
  // make the wait fail.
  await page.locator('.toast', { hasText: '已保存' }).first().waitFor();
}

async function setWeight(page: Page, nickname: string, kg: number) {
  const dialog = await openEditor(page, nickname);
  await dialog.locator('[name="weight"]').fill(String(kg));
  await saveEditor(page);
}

async function removeMember(page: Page, nickname: string) {
  await withCardOpen(page, nickname, '删除成员');
  await page.getByRole('dialog', { name: '确认' }).getByRole('button', { name: '确定' }).click();
}

/** Bytes of each change a phone sends from now on. */
function sentChanges(page: Page): number[] {
  const sizes: number[] = [];
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/sync/push')) return;
    const body = JSON.parse(r.postData() ?? '{}') as { changes?: string[] };
    // Measures the decoded change, since base64 is about a third longer: 4 characters stand for 3
    // bytes. A request that carries several changes adds one entry for each.
    for (const c of body.changes ?? []) sizes.push(Buffer.from(c, 'base64').length);
  });
  return sizes;
}

/**
 * A bare letter is an edit on that phone; off and on cut and restore its network.
 */
type Step = 'offA' | 'offB' | 'onA' | 'onB' | 'A' | 'B';

describe('the same field on two phones', () => {
  beforeAll(freshServer);
  // The last entry names the phone that edits later, not the one that reconnects later. In the
  // last order B is back online first, yet its edit was made after A's, so B's value must stand.
  const ORDERS: [string, Step[], 'A' | 'B'][] = [
    ['A offline first, B online later', ['offA', 'A', 'B', 'onA'], 'B'],
    ['B offline first, A online later', ['offB', 'B', 'A', 'onB'], 'A'],
    ['A online first, B offline later', ['offB', 'A', 'B', 'onB'], 'B'],
    ['both offline, back in order', ['offA', 'offB', 'A', 'B', 'onA', 'onB'], 'B'],
    ['both offline, back in the other order', ['offA', 'offB', 'A', 'B', 'onB', 'onA'], 'B'],
  ];
  // Five orders with three seeds each make 15 runs. The seed goes into the name, and it is also
  // passed on for the generator.
  const runs = ORDERS.flatMap(([name, steps, later]) =>
    SEEDS.map((seed) => [`${name} (seed ${seed})`, steps, later, seed] as const),
  );
  it.each(runs)(
    'keeps the later edit and tells the other phone: %s',
    async (_name, steps, later, seed) => {
      const { random, pause } = pauses(seed);
      const a = await phoneWithHousehold(nextNumber(), '妈妈');
      const b = await phoneOfAccount(a.token);
      const phones = { A: a, B: b };
      // The planning done after a start must be out of the way before sizes are recorded, or its
      // change would count against the limit below.
      await plannedAhead(a.page, b.page);
      const sizes = sentChanges(a.page);
      // A weighs between 50 and 69 and B between 71 and 90. The ranges do not meet, so the final
      // value shows whose edit was kept.
      const kg = { A: 50 + Math.floor(random() * 20), B: 71 + Math.floor(random() * 20) };
      for (const step of steps) {
        if (step === 'A' || step === 'B') await setWeight(phones[step].page, '妈妈', kg[step]);
        else
          await phones[step.endsWith('A') ? 'A' : 'B'].context.setOffline(step.startsWith('off'));
        // offA ends with A and starts with off, so phone A goes offline; onB brings B back.
        await pause(a.page);
      }
      // The message belongs on the phone whose edit was replaced, and it quotes the value that
      // took its place.
      const earlier = later === 'A' ? 'B' : 'A';
      await phones[earlier].page
        .locator('.toast', {
          hasText: `另一台设备同时修改了「妈妈」的体重，已采用较晚的修改：${kg[later]}`,
        })
        .waitFor();
      await Promise.all([synced(a.page), synced(b.page)]);
      for (const p of [a.page, b.page]) {
        await p.reload();
        await home(p);
        expect((await memberOn(p, '妈妈'))?.weight).toBe(kg[later]);
      }
      const onServer = await serverRecord(a.token, await ownKey(a.page));
      expect(onServer.m[0]?.weight).toBe(kg[later]);
      // Math.max of an empty list is -Infinity, which would meet the limit below without a single
      // change having been sent.
      expect(sizes.length).toBeGreaterThan(0);
      expect(Math.max(...sizes)).toBeLessThanOrEqual(2048);
    },
  );
});

describe('a member removed on one phone and edited on another', () => {
  beforeAll(freshServer);
  it.each(
    SEEDS.flatMap((seed) => [['removal first', seed] as const, ['edit first', seed] as const]),
  )(
    'lets the removal stand, tells the editing phone, and its undo brings the edit back: %s (seed %i)',
    async (order, seed) => {
      const { pause } = pauses(seed);
      const a = await phoneWithHousehold(nextNumber(), '爸爸', '妈妈');
      const b = await phoneOfAccount(a.token);
      // In both orders one phone is offline, so the edit is made without knowledge of the removal,
      // or the removal without knowledge of the edit.
      if (order === 'removal first') {
        await a.context.setOffline(true);
        await removeMember(a.page, '妈妈');
        await pause(a.page);
        await setWeight(b.page, '妈妈', 66);
        await pause(a.page);
        await a.context.setOffline(false);
      } else {
        await b.context.setOffline(true);
        await setWeight(b.page, '妈妈', 66);
        await pause(a.page);
        await removeMember(a.page, '妈妈');
        await pause(a.page);
        await b.context.setOffline(false);
      }
      // Both orders end the same way: the removal wins, and the phone that edited is told.
      const told = b.page.locator('.toast', {
        hasText: '「妈妈」已在另一台设备上被移除，你的修改未保留',
      });
      await told.waitFor();
      await expect
        .poll(async () => (await localHousehold(b.page)).m.map((m) => m.nickname))
        .toEqual(['爸爸']);
      // The undo has to restore the member with the weight typed on this phone, not the one from
      // before the edit, and on both phones.
      await told.getByRole('button', { name: '撤销' }).click();
      for (const p of [a.page, b.page]) {
        await expect
          .poll(async () => (await memberOn(p, '妈妈'))?.weight, { timeout: 10_000 })
          .toBe(66);
      }
      await Promise.all([synced(a.page), synced(b.page)]);
      const onServer = await serverRecord(a.token, await ownKey(a.page));
      // Onboarding gives no weight, hence 0 for 爸爸. The restored member also returns to second
      // place.
      expect(onServer.m.map((m) => [m.nickname, m.weight])).toEqual([
        ['爸爸', 0],
        ['妈妈', 66],
      ]);
    },
  );
});

describe('a reply that is lost', () => {
  beforeAll(freshServer);
  it.each(SEEDS)(
    'leaves the change on the server once; a delete after it and its undo hold (seed %i)',
    async (seed) => {
      const { pause } = pauses(seed);
      const a = await phoneWithHousehold(nextNumber(), '妈妈');
      const key = await ownKey(a.page);
      // The server takes the change, the phone never hears back.
      await a.page.route('**/api/sync/push', async (route) => {
        // Passes the request on to the real server and then drops the answer, so the phone sees a
        // broken connection after a save that worked.
        await route.fetch();
        await route.abort('connectionreset');
      });
      await addStock(a.page, '豆腐');
      // Asked of the server directly, since the phone cannot tell that its change arrived.
      await expect.poll(() => serverStock(a.token, key)).toEqual(['豆腐']);
      await pause(a.page);
      await a.page.unroute('**/api/sync/push');
      // The phone may still send the addition again, as it never saw it confirmed. The repeat must
      // not bring the item back after this deletion.
      await deleteStock(a.page, '豆腐');
      await synced(a.page);
      expect(await serverStock(a.token, key)).toEqual([]);
      expect(await stockAfterReload(a.page)).toEqual([]);
      // The argument is evaluated first, so the item is added before deleteStock starts. The then
      // call just hands on the name.
      await deleteStock(a.page, await addStock(a.page, '青菜').then(() => '青菜'));
      await pause(a.page);
      await a.page
        .locator('.toast', { hasText: '已删除' })
        .getByRole('button', { name: '撤销' })
        .click();
      await synced(a.page);
      expect(await serverStock(a.token, key)).toEqual(['青菜']);
      expect(await stockAfterReload(a.page)).toEqual(['青菜']);
    },
  );
});

describe('two tabs of one phone', () => {
  beforeAll(freshServer);
  it.each(SEEDS)(
    'share one document: what one adds and the other deletes stays deleted (seed %i)',
    async (seed) => {
      const { pause } = pauses(seed);
      const { context, page, token } = await phoneWithHousehold(nextNumber(), '妈妈');
      const tab = await context.newPage();
      await tab.goto(family.url);
      await home(tab);
      await synced(tab);
      await addStock(page, '冬瓜');
      await expect.poll(() => shownStock(tab)).toEqual(['冬瓜']);
      await pause(tab, 600);
      // The item came from the other tab. If each tab wrote back its own copy, the first one could
      // restore what is deleted here.
      await deleteStock(tab, '冬瓜');
      await expect.poll(() => shownStock(page)).toEqual([]);
      await Promise.all([synced(page), synced(tab)]);
      expect(await serverStock(token, await ownKey(page))).toEqual([]);
      expect(await stockAfterReload(page)).toEqual([]);
      expect(await stockAfterReload(tab)).toEqual([]);
    },
  );
});

describe('an editor left open', () => {
  beforeAll(freshServer);
  it.each(SEEDS)(
    'writes back only what was changed in it, not an allergy added meanwhile (seed %i)',
    async (seed) => {
      const { pause } = pauses(seed);
      const a = await phoneWithHousehold(nextNumber(), '妈妈');
      const b = await phoneOfAccount(a.token);
      // Both forms are filled before either is saved, so this one was opened on a member without
      // allergies.
      const open = await openEditor(a.page, '妈妈');
      const other = await openEditor(b.page, '妈妈');
      await other.getByLabel('⚠️ 忌口').fill('花生');
      await other.locator('[data-tags="allergies"]').getByRole('button', { name: '添加' }).click();
      await saveEditor(b.page);
      // Waits until the allergy is in this phone's record while its editor stays open. Saving
      // earlier would not test a stale form.
      await expect.poll(async () => (await memberOn(a.page, '妈妈'))?.allergies).toEqual(['花生']);
      await pause(a.page);
      // The one field touched in this form. Writing the whole form back would replace the
      // allergies with the empty list it was opened with.
      await open.locator('[name="weight"]').fill('58');
      await saveEditor(a.page);
      await Promise.all([synced(a.page), synced(b.page)]);
      for (const p of [a.page, b.page]) {
        await p.reload();
        await home(p);
        const m = await memberOn(p, '妈妈');
        expect([m?.weight, m?.allergies]).toEqual([58, ['花生']]);
      }
    },
  );
});

/**
 * Picks the meal by its label, so it does not depend on the order or the number of meals drawn.
 */
const lunchCard = (page: Page) =>
  page.locator('.plan-meal', { has: page.locator('.meal-label', { hasText: '午餐' }) });

async function openPlan(page: Page): Promise<void> {
  await page.click('[data-nav="plan"]');
  await page.waitForSelector('.plan-meal');
}

async function regenerate(page: Page): Promise<void> {
  await openPlan(page);
  await page.getByRole('button', { name: /智能重新生成/ }).click();
  await page.getByRole('dialog', { name: '确认' }).getByRole('button', { name: '确定' }).click();
  await page.locator('.toast', { hasText: '已重新生成' }).waitFor();
}

/** Today's lunch as the phone stores it. */
async function storedLunch(page: Page) {
  // Turns the browser's week, where Sunday is 0, into one that starts on Monday: Wednesday is (3 +
  // 6) % 7 = 2 and Sunday (0 + 6) % 7 = 6. It runs in the page because the page's clock is the one
  // that was set.
  const day = await page.evaluate(() => (new Date().getDay() + 6) % 7);
  const plan = (await localHousehold(page)).w;
  // Lunch is the second meal of the day, index 1. A day or meal that is absent gives an empty
  // list.
  return plan.days[day]?.meals.find((_m, i) => i === 1)?.dishes ?? [];
}

/**
 * Two phones of one account on a Wednesday morning: lunch is still to come, so a regeneration
 * plans it anew.
 */
async function twoPhonesOnWednesdayMorning() {
  const token = await signIn(family.url, nextNumber());
  const phones = [await newDevice(), await newDevice()] as const;
  // Set before either page opens. An installed clock keeps running, unlike a fixed one, so edits
  // made one after the other get different times.
  await Promise.all(
    phones.map((p) => p.page.clock.install({ time: new Date('2027-01-06T08:00:00') })),
  );
  // One phone after the other on purpose: the first creates the household and syncs it, and the
  // second, opened without members, then finds it on the server.
  for (const [i, p] of phones.entries()) {
    await openWithStorage(p.page, family.url, {
      qv_token: token,
      ...(i === 0 && { qv_onboard_members: onboarded('爸爸', '妈妈') }),
    });
    await home(p.page);
    await synced(p.page);
  }
  return phones;
}

describe('a plan changed while another phone regenerates it', () => {
  beforeAll(freshServer);
  it.each(SEEDS)('keeps a pin the regeneration did not see (seed %i)', async (seed) => {
    const { pause } = pauses(seed);
    const [a, b] = await twoPhonesOnWednesdayMorning();
    await openPlan(a.page);
    const first = (await lunchCard(a.page).locator('.dish-name').first().textContent()) ?? '';
    // The pin is made offline, so the regeneration on the other phone runs without knowing of it.
    await a.context.setOffline(true);
    await lunchCard(a.page)
      .getByRole('button', { name: `固定${first}` })
      .click();
    await pause(a.page);
    await regenerate(b.page);
    await pause(a.page);
    await a.context.setOffline(false);
    // The pinned dish must be the single pinned one on both phones, even though the other phone
    // drew new meals after the pin was set.
    for (const p of [a.page, b.page]) {
      await expect
        .poll(async () => (await storedLunch(p)).filter((d) => d.pinned).map((d) => d.name), {
          timeout: 10_000,
        })
        .toEqual([first]);
    }
    await Promise.all([synced(a.page), synced(b.page)]);
    // Versions are worked out from the members: a phone's record holds them after its own saves.
    const kept = async (p: Page) =>
      (await storedLunch(p)).map((dish) => ({ ...dish, variations: undefined }));
    expect(await kept(a.page)).toEqual(await kept(b.page));
  });

  it.each(SEEDS)(
    'lets a later regeneration win over a swap and tells the swapping phone (seed %i)',
    async (seed) => {
      const { pause } = pauses(seed);
      const [a, b] = await twoPhonesOnWednesdayMorning();
      await openPlan(a.page);
      const first = (await lunchCard(a.page).locator('.dish-name').first().textContent()) ?? '';
      // The swap dialog's code arrives while online; the swap itself is made offline.
      await lunchCard(a.page)
        .getByRole('button', { name: `替换${first}` })
        .click();
      await a.page.locator('.swap-row').first().waitFor();
      await a.context.setOffline(true);
      await a.page.locator('.swap-row').first().click();
      // Each page's clock began at its own start, a moment apart: the regeneration comes well
      // after the swap by either clock.
      await a.page.waitForTimeout(3000);
      await pause(a.page);
      await regenerate(b.page);
      // The dish now in the first slot of lunch, the slot the swap changed on the other phone.
      const regenerated = (await storedLunch(b.page))[0]?.name;
      await pause(a.page);
      await a.context.setOffline(false);
      // A regeneration may draw the slot's old dish again: then it changed nothing there and the
      // swap stands, with nothing to tell.
      if (regenerated !== first) {
        await a.page
          .locator('.toast', { hasText: '另一台设备同时修改了本周食谱，已采用较晚的修改' })
          .waitFor();
      }
      await Promise.all([synced(a.page), synced(b.page)]);
      // The right side is read once and the left side is polled until it matches, as the swapping
      // phone is the one that has to catch up.
      await expect.poll(async () => storedLunch(a.page)).toEqual(await storedLunch(b.page));
      if (regenerated !== first) expect((await storedLunch(a.page))[0]?.name).toBe(regenerated);
    },
  );
});

describe('joining a family', () => {
  beforeAll(freshServer);
  it.each(SEEDS)(
    'carries its switches, settings and week to the new phone (seed %i)',
    async (seed) => {
      const { pause } = pauses(seed);
      const owner = await phoneWithHousehold(nextNumber(), '外公');
      await owner.page.click('[data-nav="mine"]');
      await owner.page.locator('#settings-menu').getByRole('button', { name: '提醒设置' }).click();
      const remind = owner.page.getByRole('dialog', { name: '🔔 提醒设置' });
      // Switched off before the invitation, so the joiner can get this value only from the
      // family's household.
      await remind.getByRole('switch', { name: /临期食材提醒/ }).uncheck();
      await owner.page.locator('#modal-close').click();
      await pause(owner.page);
      const code = await invite(owner.page);
      await synced(owner.page);
      const joiner = await join(code);
      const expected = await localHousehold(owner.page);
      await expect.poll(async () => (await localHousehold(joiner.page)).r.expiry).toBe(false);
      // Compares the dish names by day and meal, leaving aside other details of a dish that a
      // phone may work out for itself.
      const names = (h: Awaited<ReturnType<typeof localHousehold>>) =>
        h.w.days.map((d) => d.meals.map((m) => m.dishes.map((x) => x.name)));
      expect(names(await localHousehold(joiner.page))).toEqual(names(expected));
      // After a new start the joiner must still hold the family's switch and week, and not fall
      // back to values of its own.
      await joiner.page.reload();
      await home(joiner.page);
      await synced(joiner.page);
      expect((await localHousehold(joiner.page)).r.expiry).toBe(false);
      expect(names(await localHousehold(joiner.page))).toEqual(names(expected));
    },
  );
});

describe('three phones of a family at once', () => {
  beforeAll(freshServer);
  it.each(SEEDS)(
    'keep every edit: a weight, a pantry line with an allergy, a swap (seed %i)',
    async (seed) => {
      const { pause } = pauses(seed);
      const owner = await phoneWithHousehold(nextNumber(), '爷爷');
      // The invitations are made one after the other, so each joiner uses a code of their own.
      const one = await join(await invite(owner.page));
      const two = await join(await invite(owner.page));
      await openPlan(two.page);
      const first = (await lunchCard(two.page).locator('.dish-name').first().textContent()) ?? '';
      const swapped = two.page.locator('.swap-row .swap-name').first();
      await lunchCard(two.page)
        .getByRole('button', { name: `替换${first}` })
        .click();
      // Remembered before the race begins: the row is gone once it has been chosen, and the name
      // is needed to recognise the swap on every phone.
      const chosen = (await swapped.textContent()) ?? '';
      // The three edits overlap. Their first pauses are still drawn in the order written here,
      // because each function draws before it first waits, so a seed gives each phone the same
      // first delay.
      await Promise.all([
        (async () => {
          await pause(owner.page);
          await setWeight(owner.page, '爷爷', 68);
        })(),
        (async () => {
          await pause(one.page);
          await addStock(one.page, '山药');
          // The same member whose weight the owner is changing. The weight and the allergy must
          // both survive, so the record cannot be merged as a whole member.
          const editor = await openEditor(one.page, '爷爷');
          await editor.getByLabel('⚠️ 忌口').fill('花生');
          await editor
            .locator('[data-tags="allergies"]')
            .getByRole('button', { name: '添加' })
            .click();
          await saveEditor(one.page);
        })(),
        (async () => {
          await pause(two.page);
          await two.page.locator('.swap-row').first().click();
        })(),
      ]);
      await Promise.all([synced(owner.page), synced(one.page), synced(two.page)]);
      for (const phone of [owner, one, two]) {
        await expect
          .poll(
            async () => {
              const h = await localHousehold(phone.page);
              const m = h.m[0];
              const lunch = await storedLunch(phone.page);
              // The four results are compared together, so a phone passes only when it holds all
              // of the edits at the same moment.
              return [
                m?.weight,
                m?.allergies,
                h.s.map((s) => s.name),
                lunch.some((d) => d.name === chosen),
              ];
            },
            { timeout: 10_000 },
          )
          .toEqual([68, ['花生'], ['山药'], true]);
      }
      const onServer = await serverRecord(
        owner.token,
        `qv_family_${await familyCodeOf(owner.page)}`,
      );
      expect([
        onServer.m[0]?.weight,
        onServer.m[0]?.allergies,
        onServer.s.map((s) => s.name),
      ]).toEqual([68, ['花生'], ['山药']]);
    },
  );
});

/**
 * Decoding happens in the test's process, where decData is imported, so the page hands over just
 * the stored text. The tests above can use this constant because they run after the module has
 * been loaded.
 */
const familyCodeOf = (page: Page) =>
  page
    .evaluate(async () => {
      const raw = localStorage.getItem(`qv_enc_${localStorage.getItem('qv_uid')}`) ?? '';
      return raw;
    })
    .then(
      (raw) => (JSON.parse(decData(raw) ?? '{}') as { t: { familyCode: string } }).t.familyCode,
    );

describe('the week turning at midnight', () => {
  beforeAll(freshServer);
  it.each(SEEDS)('leaves both phones with one new week and every edit (seed %i)', async (seed) => {
    const { pause } = pauses(seed);
    const token = await signIn(family.url, nextNumber());
    const sunday = new Date('2027-01-03T23:58:00');
    const monday = new Date('2027-01-04T00:01:00');
    const phones = [await newDevice(), await newDevice()];
    for (const [i, p] of phones.entries()) {
      // The clock stands still at two minutes to midnight, so the week cannot turn before the test
      // moves the time.
      await p.page.clock.setFixedTime(sunday);
      await openWithStorage(p.page, family.url, {
        qv_token: token,
        ...(i === 0 && { qv_onboard_members: onboarded('爸爸', '妈妈') }),
      });
      await home(p.page);
      await synced(p.page);
    }
    // Both phones are moved past midnight before either reloads, so neither starts again in the
    // old week.
    for (const p of phones) await p.page.clock.setFixedTime(monday);
    // Both start the new week, one a moment after the other.
    for (const p of phones) {
      // The second reload does not wait for the first phone to finish, so the two starts can
      // overlap and both may plan the same new week.
      await p.page.reload();
      await pause(p.page);
    }
    for (const p of phones) {
      await home(p.page);
      await synced(p.page);
    }
    // An edit made after the turn, on the phone that started second. It must reach the other one
    // together with the shared week.
    await addStock(phones[1]?.page as Page, '豆腐');
    const week = async (page: Page) => {
      const h = await localHousehold(page);
      return [
        (h.w.days[0] as unknown as { date: string }).date,
        h.w.days.map((d) => d.meals.map((m) => m.dishes.map((x) => x.name))),
      ];
    };
    for (const p of phones) {
      await expect.poll(() => shownStock(p.page), { timeout: 10_000 }).toEqual(['豆腐']);
      await synced(p.page);
    }
    const [a, b] = await Promise.all(phones.map((p) => week(p.page)));
    // The new week starts on Monday, 4 January. The comparison that follows makes sure both phones
    // also hold the same dishes.
    expect(a?.[0]).toBe('4日');
    expect(a).toEqual(b);
  });
});

describe('a new phone whose first exchange waits', () => {
  beforeAll(freshServer);
  it.each(SEEDS)(
    'keeps an edit made before the server answered, and the household it holds (seed %i)',
    async (seed) => {
      const { pause } = pauses(seed);
      const a = await phoneWithHousehold(nextNumber(), '妈妈');
      await addStock(a.page, '小米');
      await synced(a.page);
      const { context, page } = await newDevice();
      // In place before the app opens, so the first exchange fails and the phone starts without
      // the account's household.
      await page.route('**/api/sync/**', (route) => route.abort());
      await openWithStorage(page, family.url, { qv_token: a.token });
      // Waits for the home screen but not for a sync, which cannot succeed yet. That is why
      // phoneOfAccount is not used here.
      await home(page);
      await addStock(page, '南瓜');
      await pause(page, 800);
      await page.unroute('**/api/sync/**');
      // Lifting the route tells the page nothing. Going offline and back gives it the browser's
      // online event, a reason to try again.
      await context.setOffline(true);
      await context.setOffline(false);
      const both = sorted('小米', '南瓜');
      await expect.poll(() => shownStock(page), { timeout: 10_000 }).toEqual(both);
      await synced(page);
      // The phone started without members. Sending its edit must not replace the account's
      // household with that empty one.
      expect((await localHousehold(page)).m.map((m) => m.nickname)).toEqual(['妈妈']);
      // The older phone has to receive the edit as well, so the merge is checked in both
      // directions.
      await comeBack(a.page);
      await expect.poll(() => shownStock(a.page), { timeout: 10_000 }).toEqual(both);
      expect(await serverStock(a.token, await ownKey(a.page))).toEqual(both);
    },
  );
});
