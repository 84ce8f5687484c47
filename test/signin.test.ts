// From the sign-in page to the main screen as a new user, and into a family by invitation,
// in Chromium against the real server.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startServerProcess } from '../server/server-process.ts';
import { decData } from '../src/core/encoding.ts';
import { hasAllergenConflict } from '../src/engine/allergens.ts';
import { avoids, CONDITION_RULES } from '../src/engine/conditions.ts';
import { DISH_POOL } from '../src/engine/dish-pool.ts';
import type { WeekPlan } from '../src/engine/types.ts';
import { groupedInviteCode } from '../src/net/invite-code.ts';
import {
  callApi,
  HOME_DRAWN,
  openWithStorage,
  signIn,
  startAppServer,
  TEST_CODE,
  usePhoneSession,
} from './support/browser.ts';

/**
 * Tests take the page from `phone` inside their own bodies. The session runs the bundled app: the
 * start-page test below looks for its scripts under `/assets/`.
 */
const phone = usePhoneSession('app');

/**
 * A partial view of the stored record with just the fields the tests read. Nothing checks it at
 * run time, so a field missing from the JSON arrives as `undefined` and shows up as a failed
 * assertion.
 */
interface StoredRecord {
  m: {
    nickname: string;
    role: string;
    age: number;
    gender: string;
    allergies: string[];
    chronic: string;
    conditions: string[];
    mealTimes: { snack: string };
  }[];
  t: { familyMealCount: number; familyCode: string; family?: { name: string } };
  w: WeekPlan;
}

/**
 * If `decData` gives null or undefined, the text `null` is parsed instead and the result is null
 * in spite of the return type. A caller then fails on its first property access, not on a JSON
 * syntax error.
 */
function decodeRecord(encoded: string): StoredRecord {
  return JSON.parse(decData(encoded) ?? 'null') as StoredRecord;
}

/**
 * The key is built in the page from the signed-in `qv_uid`, so no test needs to know its user id.
 * The decoding happens out here in the test process, where `decData` is imported; the page hands
 * over a plain string.
 */
function localRecord(page: Page): Promise<StoredRecord> {
  return page
    .evaluate(() => localStorage.getItem(`qv_enc_${localStorage.getItem('qv_uid')}`) ?? '')
    .then(decodeRecord);
}

/**
 * Reads one key from the server with the given token. A key without a value comes back as an empty
 * string, which a polling caller can take as "not there yet".
 */
async function serverValue(token: string, key: string): Promise<string> {
  const reply = await callApi(phone.url, `/api/data/load?key=${encodeURIComponent(key)}`, token);
  // The fallback has to sit inside `String()`: a bare `String(undefined)` would be the non-empty
  // text "undefined", and a caller would try to decode it.
  return String(reply.value ?? '');
}

/**
 * Starting at 100 keeps the numbers at 11 digits, `13700000` plus three, as in 13700000100. It
 * also keeps inviters clear of the numbers written out in the tests, which end in 001 to 051.
 */
let inviters = 100;

/**
 * Signs in a fresh inviter over the API, without the page, so the browser's own sign-in is
 * untouched. The household travels as a JSON string inside the JSON body. `member_count` stays 2
 * whatever `familyData` holds: 王家 passes two members, 赵家 none.
 */
async function createInvite(familyName: string, familyData: unknown): Promise<string> {
  const inviter = await signIn(phone.url, `13700000${inviters++}`);
  const reply = await callApi(phone.url, '/api/invite/create', inviter, {
    family_name: familyName,
    member_count: 2,
    family_data: JSON.stringify(familyData),
  });
  return String(reply.code);
}

/**
 * Matches while the message is showing and matches nothing once it is hidden. Reading its text
 * therefore waits for a message to appear, and waiting for `hidden` succeeds as soon as the
 * attribute is back.
 */
const message = (page: Page) => page.locator('#login-msg:not([hidden])');

/**
 * The page must already be on the sign-in page. No code is requested first, because `TEST_CODE` is
 * accepted without one. Returns once onboarding is reached; the trailing `*` in the pattern lets a
 * query string follow.
 */
async function signInOnPage(page: Page, number: string): Promise<void> {
  await page.fill('#phone', number);
  await page.fill('#code', TEST_CODE);
  // `exact` is needed because names match by substring: 登录 is also part of 💚 微信一键登录, and two
  // matches would make the click fail.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL('**/onboard.html*');
}

/**
 * Adds one member through the form, starting from the onboarding step that lists the members. A
 * nickname or gender left out keeps what the form fills in for the role: 👶 幼儿 alone becomes 小宝, 3
 * years old, 男.
 */
async function addMember(page: Page, role: string, nickname?: string, gender?: string) {
  await page.getByRole('button', { name: '+ 添加成员' }).click();
  await page.getByRole('button', { name: role }).click();
  if (nickname) await page.fill('#add-nickname', nickname);
  if (gender) await page.getByRole('button', { name: gender }).click();
  await page.getByRole('button', { name: '✅ 确认添加' }).click();
}

/** What kind of dish a planned dish is, from the pools it was drawn from. */
function kindOf(dish: { name: string; reason?: string }): string {
  // Meat and soup are recognised by looking the name up in their pools, a vegetable dish by how
  // its reason begins. Anything else becomes `?`, so a failed comparison shows at which place the
  // unknown dish stands.
  if (DISH_POOL.meat.some((e) => e.name === dish.name)) return '荤';
  if (DISH_POOL.soup.some((e) => e.name === dish.name)) return '汤';
  if (dish.reason?.startsWith('当季时蔬')) return '素';
  return '?';
}

describe('a new user', () => {
  it('signs in with a code, sets up two members with 5 dishes and lands on the home screen', async () => {
    const { page } = phone;
    await page.goto(`${phone.url}/login.html`);
    await page.fill('#phone', '13700000001');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect
      .poll(() => message(page).textContent())
      .toBe('短信服务暂未开启，请直接输入测试码登录');
    // The countdown starts at 60 and may have ticked once before the label is read, so 59 passes
    // too.
    await expect.poll(() => page.textContent('#code-btn')).toMatch(/^(60|59)s 后重发$/);
    expect(await page.isDisabled('#code-btn')).toBe(true);
    await signInOnPage(page, '13700000001');
    // Kept for later: the server's copy of the record is read with this token at the end of the
    // test.
    const token = await page.evaluate(() => localStorage.getItem('qv_token') ?? '');
    expect(token).not.toBe('');

    // Each step change gives the focus to the new step's title.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await page.getByRole('button', { name: '开始设置，创建我的家庭' }).click();
    expect(await focused()).toBe('建立家庭组');
    // `exact` keeps 返回 from matching 返回修改成员 as well, another button of the onboarding.
    await page.getByRole('button', { name: '返回', exact: true }).click();
    expect(await focused()).toContain('欢迎来到');
    await page.getByRole('button', { name: '开始设置，创建我的家庭' }).click();
    // Without the nickname the adult would be called 家人, the form's default.
    await addMember(page, '🧑 成人', '妈妈', '👩 女');
    await addMember(page, '👶 幼儿');
    expect(await page.locator('.ob-member-text').allTextContents()).toEqual([
      '妈妈 · 成人 · 30岁',
      '小宝 · 幼儿 · 3岁',
    ]);
    await page.getByRole('button', { name: '下一步：生成计划' }).click();
    await page.getByText('将为2位成员生成7天食谱').waitFor();
    expect(await focused()).toBe('生成食谱计划');
    await page.getByLabel('🍳 午/晚餐规格').selectOption('5');
    await page.getByLabel('🍪 下午加餐').selectOption('15:30');
    await page.getByRole('button', { name: '智能生成7天食谱' }).click();
    await page.getByText('午/晚 5 道菜').waitFor();
    // Entering the app waits for this line, which says that the settings are saved; the home
    // screen is then drawn from them.
    await page.getByText('设置已保存，进入APP即可查看2位成员的7天食谱').waitFor();
    await page.getByText('下午 15:30').waitFor();
    await page.getByRole('link', { name: '进入APP' }).click();
    await page.waitForSelector(HOME_DRAWN);

    const record = await localRecord(page);
    expect(record.m.map((m) => [m.nickname, m.role, m.age, m.gender])).toEqual([
      ['妈妈', '成人', 30, '女'],
      ['小宝', '幼儿', 3, '男'],
    ]);
    // The dish count is kept once for the family, while the snack time chosen on the same step is
    // written to both members.
    expect(record.t.familyMealCount).toBe(5);
    expect(record.m.map((m) => m.mealTimes.snack)).toEqual(['15:30', '15:30']);
    // `getDay()` counts from Sunday as 0, the plan from Monday as 0. Wednesday gives (3 + 6) % 7 =
    // 2 and Sunday (0 + 6) % 7 = 6. It is worked out in the page so that the browser's clock and
    // time zone decide what today is.
    const today = await page.evaluate(() => (new Date().getDay() + 6) % 7);
    const lunch = record.w.days[today]?.meals[1];
    expect(lunch?.type).toBe('lunch');
    // The order counts as well as the number: with the setting at 5, the lunch lists two meat
    // dishes, one vegetable dish and one soup.
    expect(lunch?.dishes.map(kindOf)).toEqual(['荤', '荤', '素', '汤']);

    const key = await page.evaluate(() => `qv_enc_${localStorage.getItem('qv_uid')}`);
    // The upload may still be under way when the home screen is drawn, so the server is asked
    // repeatedly. Until a value arrives the answer is an empty list, which keeps `decodeRecord`
    // from being run on nothing.
    await expect
      .poll(async () => {
        const value = await serverValue(token, key);
        return value ? decodeRecord(value).m.map((m) => m.nickname) : [];
      })
      .toEqual(['妈妈', '小宝']);
  });

  it('hands over members added after generating', async () => {
    const { page } = phone;
    await page.goto(`${phone.url}/login.html`);
    await signInOnPage(page, '13700000002');
    await page.getByRole('button', { name: '开始设置，创建我的家庭' }).click();
    await addMember(page, '👴 老人');
    await page.getByRole('button', { name: '下一步：生成计划' }).click();
    // This option means no afternoon snack; the summary shows it as 不吃.
    await page.getByLabel('🍪 下午加餐').selectOption('');
    await page.getByRole('button', { name: '智能生成7天食谱' }).click();
    await page.locator('.ob-summary dd', { hasText: /^不吃$/ }).waitFor();
    // Going back after the plan was generated is the point of this test. The second member is
    // added from here, and the app is then entered without pressing the generate button again, so
    // the stored record has to pick her up by itself.
    await page.getByRole('button', { name: '返回修改成员' }).click();
    await addMember(page, '🤰 孕妇');
    await page.getByRole('button', { name: '下一步：生成计划' }).click();
    // The summary must count both members before the link is followed.
    await page.getByText('2人').waitFor();
    await page.getByRole('link', { name: '进入APP' }).click();
    await page.waitForSelector(HOME_DRAWN);
    // Neither sex was picked: 奶奶 and a pregnant member are women by their role and name.
    const record = await localRecord(page);
    expect(record.m.map((m) => [m.nickname, m.gender])).toEqual([
      ['奶奶', '女'],
      ['妈妈', '女'],
    ]);
    // A family that eats no snack has none planned.
    expect(record.w.days.map((d) => d.meals[2]?.dishes.length)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('carries on with the household kept on this device after signing in again', async () => {
    const { page } = phone;
    await page.goto(`${phone.url}/login.html`);
    // The same number signs in twice in this test, so the second sign-in reaches the same account
    // and finds the household stored for it.
    await signInOnPage(page, '13700000003');
    await page.getByRole('button', { name: '开始设置，创建我的家庭' }).click();
    await addMember(page, '👴 老人');
    await page.getByRole('button', { name: '下一步：生成计划' }).click();
    await page.getByRole('button', { name: '智能生成7天食谱' }).click();
    await page.getByRole('link', { name: '进入APP' }).click();
    await page.waitForSelector(HOME_DRAWN);
    // The sign-in expires: the token goes, the household stays on the device.
    await page.evaluate(() => localStorage.removeItem('qv_token'));
    await page.goto(`${phone.url}/login.html`);
    await signInOnPage(page, '13700000003');
    await page.getByText('本机已保存你的家庭（1位成员）').waitFor();
    // Looking at the plan step without adding anyone counts the household kept here.
    await page.getByRole('button', { name: '开始设置，创建我的家庭' }).click();
    await page.getByRole('button', { name: '下一步：生成计划' }).click();
    // One member is counted although the form was not used since this sign-in, which shows that
    // the number comes from the household on the device.
    await page.getByText('将为1位成员生成7天食谱').waitFor();
    await page.getByRole('button', { name: '返回修改成员' }).click();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.getByRole('button', { name: '继续使用本机的家庭' }).click();
    await page.waitForSelector(HOME_DRAWN);
    // Walking through the plan step and back must leave the stored household as it was, with 奶奶
    // alone in it.
    expect((await localRecord(page)).m.map((m) => m.nickname)).toEqual(['奶奶']);
  });
});

describe('the add-member form', () => {
  it('fills role defaults only into fields the user has not typed in, and wants a nickname', async () => {
    const { page } = phone;
    await page.goto(`${phone.url}/login.html`);
    await signInOnPage(page, '13700000003');
    await page.getByRole('button', { name: '开始设置，创建我的家庭' }).click();
    await page.getByRole('button', { name: '+ 添加成员' }).click();
    // A function and not a value, because the inputs are read anew after every change of role.
    const fields = () =>
      Promise.all([page.inputValue('#add-nickname'), page.inputValue('#add-age')]);
    // These are the defaults of a form just opened, before a role is picked.
    expect(await fields()).toEqual(['家人', '30']);
    await page.getByRole('button', { name: '👴 老人' }).click();
    expect(await fields()).toEqual(['奶奶', '68']);
    await page.fill('#add-nickname', '外公');
    await page.getByRole('button', { name: '👶 幼儿' }).click();
    // The typed nickname survives the change of role, while the age, still untouched, goes from 68
    // to 3.
    expect(await fields()).toEqual(['外公', '3']);

    // Blanks alone count as no nickname.
    await page.fill('#add-nickname', '  ');
    // The listener has to be in place before the click: the alert opens during it and holds the
    // page until it is answered. Once a listener exists, Playwright no longer closes dialogs by
    // itself, hence the `dismiss`.
    const alerted = new Promise<string>((resolve) => {
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.dismiss();
      });
    });
    await page.getByRole('button', { name: '✅ 确认添加' }).click();
    expect(await alerted).toBe('请输入昵称');
    // The refused attempt left the form open, so the same member can be completed and confirmed
    // here.
    await page.fill('#add-nickname', '外公');
    await page.fill('#add-age', '0');
    await page.getByRole('button', { name: '✅ 确认添加' }).click();
    // The typed age of 0 is not kept: the row shows 30, the age the form opened with, not the 3 of
    // the role.
    expect(await page.locator('.ob-member-text').allTextContents()).toEqual(['外公 · 幼儿 · 30岁']);
  });
});

describe('allergies and conditions at the start', () => {
  it('keeps a boy’s eggs and a grandmother’s sweets out of the first week', async () => {
    const { page } = phone;
    await page.goto(`${phone.url}/login.html`);
    await signInOnPage(page, '13700000004');
    await page.getByRole('button', { name: '开始设置，创建我的家庭' }).click();

    await page.getByRole('button', { name: '+ 添加成员' }).click();
    await page.getByRole('button', { name: '👶 幼儿' }).click();
    // A toddler is asked for allergies only.
    await expect(page.getByRole('group', { name: '🩺 慢病类型' }).count()).resolves.toBe(0);
    await page.getByRole('group', { name: '⚠️ 忌口' }).getByRole('button', { name: '鸡蛋' }).click();
    // A food without a button of its own is typed in and added with Enter. It then stands beside
    // the picked ones, as 鸡蛋、芒果 below.
    await page.getByLabel('其他过敏食物').fill('芒果');
    await page.getByLabel('其他过敏食物').press('Enter');
    await page.getByRole('button', { name: '✅ 确认添加' }).click();

    await page.getByRole('button', { name: '+ 添加成员' }).click();
    await page.getByRole('button', { name: '👴 老人' }).click();
    const conditions = page.getByRole('group', { name: '🩺 慢病类型' });
    await conditions.getByRole('button', { name: '糖尿病' }).click();
    await conditions.getByRole('button', { name: '高血压' }).click();
    // Both conditions can be on at once; picking the second does not replace the first.
    await expect(
      conditions.getByRole('button', { name: '高血压' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await page.getByRole('button', { name: '✅ 确认添加' }).click();
    await addMember(page, '🧑 成人', '爸爸');
    // Three members but two lines: 爸爸 has neither allergies nor conditions and gets none.
    expect(await page.locator('.ob-needs').allTextContents()).toEqual([
      '⚠️ 鸡蛋、芒果',
      '🩺 糖尿病、高血压',
    ]);

    await page.getByRole('button', { name: '下一步：生成计划' }).click();
    await page.getByRole('button', { name: '智能生成7天食谱' }).click();
    await page.getByRole('link', { name: '进入APP' }).click();
    await page.waitForSelector(HOME_DRAWN);

    const record = await localRecord(page);
    // `chronic` holds a single condition, here the first one picked, while `conditions` holds
    // both.
    expect(record.m.map((m) => [m.nickname, m.allergies, m.chronic, m.conditions])).toEqual([
      ['小宝', ['鸡蛋', '芒果'], '', []],
      ['奶奶', [], '糖尿病', ['糖尿病', '高血压']],
      ['爸爸', [], '', []],
    ]);
    const dishes = record.w.days.flatMap((d) => d.meals.flatMap((m) => m.dishes));
    // Guards the two checks below, which an empty plan would pass too. With seven days of four
    // meals, more than 40 dishes also means more than one per meal on average.
    expect(dishes.length).toBeGreaterThan(40);
    const [boy] = record.m;
    // Ingredients and name are both handed over, so the check has the dish's name to go by as well
    // as its list. `boy` is tested for the type checker's sake; the comparison above has already
    // fixed the three members.
    const eggy = dishes.filter(
      (d) => boy && hasAllergenConflict(boy, d.ingredients, d.name).length,
    );
    expect(eggy.map((d) => d.name)).toEqual([]);
    const sweet = dishes.filter((d) => CONDITION_RULES.糖尿病 && avoids(CONDITION_RULES.糖尿病, d));
    // Comparing names with an empty list, not a length with 0, makes a failure print the dishes at
    // fault.
    expect(sweet.map((d) => d.name)).toEqual([]);
  });
});

describe('joining a family', () => {
  it('follows an invitation link, says yes to the join question and enters with the family', async () => {
    // The invitation has to exist before the page is opened, since its code is part of the link.
    const code = await createInvite('王家', {
      m: [
        { id: 'id_wmama01', nickname: '王妈妈', role: '成人', age: 36, gender: '女' },
        { id: 'id_wyeye01', nickname: '王爷爷', role: '老人', age: 70, gender: '男' },
      ],
      s: [],
      t: { memberPlan: {}, familyMealCount: 4 },
      w: {},
    });

    const { page } = phone;
    await page.goto(`${phone.url}/login.html?invite=${code}`);
    await page.getByText('🎉 王家 邀请你加入Velluno！（2位成员）').waitFor();
    await signInOnPage(page, '13700000011');
    const token = await page.evaluate(() => localStorage.getItem('qv_token') ?? '');
    // Onboarding asks at once; nothing is joined before the answer.
    await page.getByText('加入「王家」？你的家庭成员和库存将与对方共享').waitFor();
    // Shown in its groups, as it was shared.
    expect(await page.inputValue('#invite-code')).toBe(groupedInviteCode(code));
    // Asks, with the joining user's own token, for the record the family shares under its code. It
    // is refused before the answer and granted after it, so the test sees the joining on the
    // server and not just on the screen.
    const shared = () => callApi(phone.url, `/api/data/load?key=qv_family_${code}`, token);
    expect((await shared()).ok).toBe(false);
    // `exact` matters here: 加入 is also part of 不加入, the button that declines.
    await page.getByRole('button', { name: '加入', exact: true }).click();
    await page.waitForSelector(HOME_DRAWN);

    const record = await localRecord(page);
    expect(record.t.family?.name).toBe('王家');
    expect(record.m.map((m) => m.nickname)).toEqual(['王妈妈', '王爷爷']);
    // The meal count of 4 comes from the inviter's data, as this user never chose one.
    // `toMatchObject` leaves room for the other settings in the record.
    expect(record.t).toMatchObject({ familyCode: code, familyMealCount: 4 });
    expect((await shared()).ok).toBe(true);
  });

  it('says why a code is refused, and declining leaves no invitation behind', async () => {
    const { page } = phone;
    await page.goto(`${phone.url}/login.html`);
    await signInOnPage(page, '13700000012');
    const err = page.locator('#invite-err:not([hidden])');
    // This one is refused for its form; the message shows an example of a proper code.
    await page.fill('#invite-code', 'QV12345');
    await page.getByRole('button', { name: '兑换' }).click();
    expect(await err.textContent()).toBe('请输入正确的邀请码，如 QV-ABCDE-FGHJK');
    // Lower case and no dashes pass the check of the form, so this code gets as far as being
    // looked up and is refused as invalid or used.
    await page.fill('#invite-code', 'qvzzzzzz');
    await page.getByRole('button', { name: '兑换' }).click();
    // Polled, because the message of the first attempt may still be showing until the server has
    // answered.
    await expect.poll(() => err.textContent()).toBe('邀请码无效或已使用');
    expect(await page.isEnabled('#redeem-btn')).toBe(true);

    const code = await createInvite('赵家', { m: [], s: [], t: {}, w: {} });
    await page.fill('#invite-code', code);
    await page.getByRole('button', { name: '兑换' }).click();
    await page.getByText('加入「赵家」？你的家庭成员和库存将与对方共享').waitFor();
    await page.getByRole('button', { name: '不加入' }).click();
    await expect.poll(() => page.isHidden('#join-choice')).toBe(true);
    expect(await page.inputValue('#invite-code')).toBe('');
    // The invitation and the family's data are held in local storage while the question is open.
    // Anything left there could bring the declined invitation up again later.
    const waiting = await page.evaluate(() => [
      localStorage.getItem('qv_invite_code'),
      localStorage.getItem('qv_family_data'),
      localStorage.getItem('qv_invite_link'),
    ]);
    expect(waiting).toEqual([null, null, null]);
    // The code was never used: someone else may still take it up.
    const other = await signIn(phone.url, '13700000013');
    expect((await callApi(phone.url, '/api/invite/redeem', other, { code })).ok).toBe(true);
  });
});

describe('signing out every device', () => {
  it('ends every sign-in of the account after a confirmation, and says so when offline', async () => {
    // Two sign-ins with one number stand for two devices of the same account. The page gets the
    // first token; the second is used over the API alone.
    const here = await signIn(phone.url, '13700000030');
    const tablet = await signIn(phone.url, '13700000030');
    const { page } = phone;
    await openWithStorage(page, phone.url, { qv_token: here });
    await page.waitForSelector(HOME_DRAWN);
    // Goes the whole way from the navigation bar to the confirmation, so it can be run once
    // offline and once online.
    const signOutAll = async () => {
      await page.click('[data-nav="mine"]');
      await page.locator('#settings-menu').getByRole('button', { name: '通用设置' }).click();
      await page.getByRole('button', { name: '退出所有设备' }).click();
      const confirm = page.getByRole('dialog', { name: '确认' });
      await expect(confirm.textContent()).resolves.toContain('确定退出所有设备？');
      await confirm.getByRole('button', { name: '确定' }).click();
    };
    // Cutting off this one request plays the part of a lost connection while the rest of the app
    // keeps working.
    await page.route('**/api/auth/logout_all', (route) => route.abort());
    await signOutAll();
    await page.locator('.toast', { hasText: '未能退出所有设备' }).waitFor();
    // A sign-out that did not reach the server must keep the user signed in here, so that it can
    // be tried again.
    expect(await page.evaluate(() => localStorage.getItem('qv_token'))).toBe(here);
    await page.unroute('**/api/auth/logout_all');

    await signOutAll();
    await page.waitForURL('**/login.html');
    expect(await page.evaluate(() => localStorage.getItem('qv_token'))).toBeNull();
    const load = (token: string) => callApi(phone.url, '/api/data/load?key=qv_enc_u1', token);
    // The tablet took no part in signing out, yet its token must be refused as well.
    expect((await load(tablet)).ok).toBe(false);
    expect((await load(here)).ok).toBe(false);
  });
});

/** The scripts a page names and what they import statically, without what they import on demand. */
async function staticScripts(base: string, page: string): Promise<string[]> {
  const html = await (await fetch(`${base}${page}`)).text();
  const found = new Set([...html.matchAll(/ src="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1] ?? ''));
  // A `Set` being iterated also visits what is added on the way and ignores what it already holds.
  // The loop thus follows imports of imports to the end, and stops even if two scripts import each
  // other.
  for (const path of found) {
    const code = await (await fetch(`${base}${path}`)).text();
    // Matches `from"./a.js"` and `import"./a.js"`. An import on demand, `import("./a.js")`, has a
    // bracket before the quote and is left out.
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g))
      found.add(`/assets/${m[1]}`);
  }
  return [...found];
}

describe('the start page without a sign-in', () => {
  it('goes to sign-in without fetching the main screen’s code', async () => {
    const { page } = phone;
    const allowed = await staticScripts(phone.url, '/');
    const fetched: string[] = [];
    // Scripts requested after this turns true belong to the sign-in page and are not counted.
    let signInAsked = false;
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname === '/login.html') signInAsked = true;
      if (!signInAsked && pathname.endsWith('.js')) fetched.push(pathname);
    });
    // Local storage belongs to an origin, so some page of the server has to be open to clear it.
    // The manifest serves for that without running the app or fetching a script.
    await page.goto(`${phone.url}/manifest.webmanifest`);
    await page.evaluate(() => localStorage.clear());
    await page.goto(`${phone.url}/`);
    await page.waitForURL('**/login.html');
    // Without this, a page that loaded no scripts at all would pass the next check.
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.filter((path) => !allowed.includes(path))).toEqual([]);
    // The start page's own code is a small fraction of the main screen's.
    expect(allowed.length).toBeLessThan(4);
  });
});

describe('a newcomer on a laptop', () => {
  it('signs in with the code the plain server printed in its terminal', async () => {
    const { page } = phone;
    // The server as `npm start` runs it: no SMS gateway, no test codes, not in production.
    const server = await startServerProcess({
      VELLUNO_DB: ':memory:',
      VELLUNO_TEST_CODES: '',
      VELLUNO_TEST_PHONES: '',
      VELLUNO_LOG_CODES: '',
      VELLUNO_CODE_WEBHOOK: '',
      NODE_ENV: 'development',
    });
    // The server is a process of its own, so it is stopped in `finally` even when an expectation
    // fails.
    try {
      expect(server.log()).toContain('sign-in codes are printed here');
      await page.goto(`${server.url}/login.html`);
      await page.fill('#phone', '13700000051');
      await page.getByRole('button', { name: '获取验证码' }).click();
      await expect
        .poll(() => message(page).textContent())
        .toBe('本机开发环境未接短信：验证码已打印在运行服务器的终端里');
      // The hint about test codes must stay hidden on a server that has none.
      await expect(page.isHidden('#test-hint')).resolves.toBe(true);
      // The space after "code" keeps the pattern off the start-up line, which says "sign-in
      // codes". If nothing was printed, the result is empty and the next line fails.
      const printed = /sign-in code (\d{6})/.exec(server.log())?.[1] ?? '';
      expect(printed).toMatch(/^\d{6}$/);
      await page.fill('#code', printed);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.waitForURL('**/onboard.html*');
    } finally {
      await server.kill();
    }
  });
});

describe('sign-in failures', () => {
  it('shows the server’s refusal and hides each message after three seconds', async () => {
    const { page } = phone;
    await page.goto(`${phone.url}/login.html`);
    // Ten digits, one short; the refusals up to the wrong code come from the page's own checks,
    // first of the number and then of the five-digit code.
    await page.fill('#phone', '1370000002');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    expect(await message(page).textContent()).toBe('请输入手机号');
    await page.fill('#phone', '13700000020');
    await page.fill('#code', '12345');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    expect(await message(page).textContent()).toBe('请输入6位验证码');
    await page.fill('#code', '111111');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // This refusal comes from the server, so the text is polled until it replaces the previous
    // message.
    await expect.poll(() => message(page).textContent()).toBe('验证码错误或已失效，请重新获取');
    expect(await message(page).getAttribute('class')).toContain('msg-error');
    // Three seconds of showing plus one to spare.
    await message(page).waitFor({ state: 'hidden', timeout: 4000 });
    // A number that does not begin with 1 passes the button's own check; the server names it.
    await page.fill('#phone', '23700000020');
    await page.fill('#code', TEST_CODE);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => message(page).textContent()).toBe('请输入正确的11位手机号');
  });

  it('says the network failed when the server is stopped or answers with a page', async () => {
    const { page } = phone;
    // A server of its own, because closing the shared one would break the tests that follow. The
    // page is loaded before the server stops; afterwards just its requests fail.
    const doomed = await startAppServer();
    await page.goto(`${doomed.url}/login.html`);
    await doomed.close();
    await page.fill('#phone', '13700000030');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => message(page).textContent()).toBe('网络连接失败');
    // A failed request must not start the countdown, or the user would have to wait before trying
    // again.
    expect(await page.textContent('#code-btn')).toBe('获取验证码');
    await page.fill('#code', TEST_CODE);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => message(page).textContent()).toBe('网络连接失败，请稍后重试');

    await page.goto(`${phone.url}/login.html`);
    // Stands for a gateway answering in place of the app: a reply does arrive, but it is HTML and
    // not the JSON the page expects.
    await page.route('**/api/auth/login', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' }),
    );
    await page.fill('#phone', '13700000031');
    await page.fill('#code', TEST_CODE);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => message(page).textContent()).toBe('网络连接失败，请稍后重试');
    expect(await page.evaluate(() => localStorage.getItem('qv_token'))).toBeNull();
  });

  it('abandons a sign-in that gets no answer within ten seconds', async () => {
    const { page } = phone;
    await page.goto(`${phone.url}/login.html`);
    // A handler that neither fulfils nor aborts the route leaves the request pending, which is how
    // a silent server looks to the page.
    await page.route('**/api/auth/login', () => undefined);
    await page.fill('#phone', '13700000032');
    await page.fill('#code', TEST_CODE);
    const started = Date.now();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('网络连接失败，请稍后重试').waitFor({ timeout: 12_000 });
    // The lower bound shows that the page really waited and did not fail at once; half a second is
    // allowed for timing, as two seconds are above.
    expect(Date.now() - started).toBeGreaterThan(9_500);
  });

  it('offers WeChat only in the app', async () => {
    const { page } = phone;
    await page.goto(`${phone.url}/login.html`);
    await page.getByRole('button', { name: '💚 微信一键登录' }).click();
    expect(await message(page).textContent()).toBe('微信登录仅支持在APP中使用，请使用手机号登录');
    // Shown in the style of a notice, not with the `msg-error` class of a refused sign-in.
    expect(await message(page).getAttribute('class')).toContain('msg-ok');
  });
});
