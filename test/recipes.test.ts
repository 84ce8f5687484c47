// The recipe tab as a user meets it: browsing and filtering, favourites that outlive a restart,
// a recipe put into a chosen meal of the week, with a warning for an allergic member, and a dish
// cooked before put on a coming meal again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { todayStr } from '../src/core/clock.ts';
import { decData, encData } from '../src/core/encoding.ts';
import { ALL_RECIPES } from '../src/data/recipes.ts';
import type { WeekPlan } from '../src/engine/types.ts';
import { HOME_DRAWN, openWithStorage, signIn, usePhoneSession } from './support/browser.ts';
import { serverHousehold, synced } from './support/household.ts';

const phone = usePhoneSession('app');

/**
 * Dates are set relative to today, so on whichever day the tests run the egg has six days left and
 * the potato ran out yesterday. 乐乐's allergy names the same 鸡蛋 that 番茄炒蛋 lists among its
 * ingredients, which is what sets off the warning later. The record holds no week plan, so the
 * plan read back in the tests is one the app wrote.
 */
const household = {
  m: [
    { id: 'id_mum', nickname: '妈妈', role: '成人', age: 34 },
    { id: 'id_lele', nickname: '乐乐', role: '幼儿', age: 3, allergies: ['鸡蛋'] },
  ],
  s: [
    {
      id: 's1',
      name: '鸡蛋',
      qty: '6个',
      category: '肉蛋',
      purchased: todayStr(-1),
      expiry: todayStr(6),
    },
    {
      id: 's2',
      name: '土豆',
      qty: '2个',
      category: '蔬菜',
      purchased: todayStr(-9),
      expiry: todayStr(-1),
    },
  ],
  t: {},
};

/**
 * `storage` is spread last, so a test can replace the token and user id and add its own record;
 * the urecipes record is then still written beside it. Returns only once an entry is drawn,
 * because several callers read the list without retrying.
 */
async function openRecipeTab(p: Page, storage: Record<string, string> = {}): Promise<void> {
  await openWithStorage(p, phone.url, {
    qv_token: 't',
    qv_uid: 'urecipes',
    qv_enc_urecipes: encData(JSON.stringify(household)),
    ...storage,
  });
  await p.waitForSelector(HOME_DRAWN);
  await p.click('[data-nav="pantry"]');
  await p.getByRole('tab', { name: '食谱大全' }).click();
  await p.locator('.recipe-entry').first().waitFor();
}

/**
 * Reads whatever is drawn at that moment and does not wait, so a caller whose list may still be
 * changing has to poll.
 */
const shownNames = (p: Page) => p.locator('.recipe-entry .recipe-name').allTextContents();

async function storedPlan(p: Page, uid = 'urecipes'): Promise<WeekPlan> {
  // A save is written once the tap is drawn: the frame after it has it.
  await p.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  // If decoding gives null, the text 'null' parses to null and reading `w` throws, so an
  // unreadable record fails the test instead of passing for an empty plan.
  const raw = await p.evaluate((id) => localStorage.getItem(`qv_enc_${id}`), uid);
  return (JSON.parse(decData(raw ?? '') ?? 'null') as { w: WeekPlan }).w;
}

describe('recipe tab', () => {
  it('loads the catalogue when the recipe tab opens, then narrows it by rail, chips and search', async () => {
    const p = phone.page;
    // The catalogue is known by a recipe in it: the recipe screen's own code has a like name.
    const scripts: string[] = [];
    // Attached before the app is opened, so that scripts fetched during start-up are seen too. The
    // name is pushed only after the body has been read, which can be later than the response
    // itself.
    p.on('response', async (r) => {
      if (r.request().resourceType() !== 'script') return;
      if ((await r.text().catch(() => '')).includes('扬州炒饭')) scripts.push('recipes');
    });
    // The steps of openRecipeTab are spelled out here because the test has to stop on the home
    // screen and on the stock list to see that neither fetches the catalogue.
    await openWithStorage(p, phone.url, {
      qv_token: 't',
      qv_uid: 'urecipes',
      qv_enc_urecipes: encData(JSON.stringify(household)),
    });
    await p.waitForSelector(HOME_DRAWN);
    expect(scripts.some((s) => s.includes('recipes'))).toBe(false);
    await p.click('[data-nav="pantry"]');
    await p.locator('#stock-list').waitFor();
    expect(scripts.some((s) => s.includes('recipes'))).toBe(false);
    await p.getByRole('tab', { name: '食谱大全' }).click();
    await p.locator('.recipe-entry').first().waitFor();
    // Polled because the first entry can be on screen before the listener has finished reading the
    // script's text.
    await expect.poll(() => scripts.includes('recipes')).toBe(true);

    // The good egg lifts egg dishes to the top; the expired potato counts for nothing.
    const first = p.locator('.recipe-entry').first();
    await expect(first.textContent()).resolves.toContain('🥬 1样库存食材');
    await expect(p.locator('#recipe-list').textContent()).resolves.not.toContain('🥬 2样');
    // The list draws a few screens at a time; scrolling brings every recipe.
    const scrollToEnd = () =>
      p.evaluate(() => {
        const screens = document.querySelector('.screens');
        if (screens) screens.scrollTop = screens.scrollHeight;
      });
    // Each round scrolls to the current end and counts again, since drawing more entries moves the
    // end further down. One scroll would bring only the next batch.
    await expect
      .poll(
        async () => {
          await scrollToEnd();
          return p.locator('.recipe-entry').count();
        },
        { timeout: 15_000 },
      )
      .toBe(ALL_RECIPES.length);
    await expect(p.locator('.recipe-more').count()).resolves.toBe(0);

    const rail = p.getByRole('navigation', { name: '食谱分类' });
    await rail.getByRole('button', { name: '病中' }).click();
    // The 2 is fixed by the catalogue: a recipe added to or taken from 病中 changes the number
    // expected here.
    await expect(p.locator('.recipe-entry').count()).resolves.toBe(2);
    await rail.getByRole('button', { name: '全部' }).click();

    const times = p.getByRole('group', { name: '烹饪时长筛选' });
    // Takes the first run of digits in each label. A label without digits gives NaN, which fails
    // `m <= 15`, so it can't slip through the check below.
    const minutes = async () =>
      (await p.locator('.recipe-time').allTextContents()).map((t) => Number(/\d+/.exec(t)?.[0]));
    await times.getByRole('button', { name: '≤15' }).click();
    expect((await minutes()).every((m) => m <= 15)).toBe(true);
    // Tapping the active chip again lifts the time filter.
    await times.getByRole('button', { name: '≤15' }).click();
    await expect(times.locator('[aria-pressed="true"]').count()).resolves.toBe(0);
    // A recipe above 15 minutes shows that the list itself is unfiltered again, not just that the
    // chip looks released.
    expect((await minutes()).some((m) => m > 15)).toBe(true);

    await p.getByRole('searchbox', { name: '搜索菜名或分类' }).fill('番茄');
    expect((await shownNames(p)).every((n) => n.includes('番茄'))).toBe(true);
    await p.getByRole('searchbox', { name: '搜索菜名或分类' }).fill('麻辣小龙虾披萨');
    await expect(p.locator('#recipe-list').textContent()).resolves.toContain('暂无匹配食谱');
  });

  it('keeps a favourite mark across a restart and lists the favourites on their own', async () => {
    const p = phone.page;
    await openRecipeTab(p);
    // A new family has no favourites: the catalogue's own picks show as recommendations.
    await expect(
      p.locator('#recipe-list [aria-label^="收藏"][aria-pressed="true"]').count(),
    ).resolves.toBe(0);
    await expect(
      p.locator('.recipe-entry .tag', { hasText: '👍 推荐' }).count(),
    ).resolves.toBeGreaterThan(0);
    // The locator looks up the fourth entry afresh at each use, so the name is read now and used
    // to find the same recipe after the restart, wherever it then stands.
    const entry = p.locator('.recipe-entry').nth(3);
    const name = (await entry.locator('.recipe-name').textContent()) ?? '';
    const heart = entry.getByRole('button', { name: `收藏${name}` });
    await heart.click();
    // The tap marks the recipe and opens no dialog.
    await expect(p.isHidden('#modal')).resolves.toBe(true);
    const flipped = 'true';
    await expect(heart.getAttribute('aria-pressed')).resolves.toBe(flipped);

    // A reload, not a second openRecipeTab, which would hand the app the starting household again.
    // The mark has to come from what the app saved.
    await p.reload();
    await p.click('[data-nav="pantry"]');
    await p.getByRole('tab', { name: '食谱大全' }).click();
    await p.locator('.recipe-entry').first().waitFor();
    // Role names match by substring, so a recipe whose name merely contains this one would match
    // as well; `first()` keeps the locator to a single button.
    await expect(
      p
        .getByRole('button', { name: `收藏${name}` })
        .first()
        .getAttribute('aria-pressed'),
    ).resolves.toBe(flipped);

    // The favourites chip narrows the list to the marked recipes, and lets go again.
    // The list grows as it scrolls, so its head, not its length, tells the whole list is back.
    const head = async () => (await p.locator('.recipe-name').allTextContents()).slice(0, 6);
    const allHead = await head();
    const chip = p.getByRole('button', { name: '❤️ 我的收藏' });
    await chip.click();
    await expect(chip.getAttribute('aria-pressed')).resolves.toBe('true');
    const hearts = p.locator('#recipe-list [aria-label^="收藏"]');
    await expect(
      hearts.evaluateAll((els) => els.map((e) => e.getAttribute('aria-pressed'))),
    ).resolves.not.toContain('false');
    // No favourites existed at the start, so the one marked above must be the whole list.
    await expect(p.locator('.recipe-name').allTextContents()).resolves.toEqual([name]);
    await chip.click();
    await expect.poll(head).toEqual(allHead);
  });

  it('adds a recipe to Wednesday dinner, warns of the allergy, and keeps it after a restart', async () => {
    const p = phone.page;
    await openRecipeTab(p);
    await p.getByRole('searchbox', { name: '搜索菜名或分类' }).fill('番茄炒蛋');
    await p.locator('.recipe-entry .recipe-open').first().click();
    const dialog = p.getByRole('dialog', { name: '📖 番茄炒蛋' });
    await expect(dialog.textContent()).resolves.toContain('鸡蛋 1个');

    // Today and the current meal period start selected.
    const expected = await p.evaluate(() => {
      const h = new Date().getHours();
      // Hours 5 to 9 give 早餐, 10 to 13 午餐, 14 to 16 加餐, and the rest 晚餐: both 17:00 and 03:00
      // count as dinner. It runs in the page so that the browser's clock and time zone decide.
      const meal =
        h >= 5 && h < 10
          ? '早餐'
          : h >= 10 && h < 14
            ? '午餐'
            : h >= 14 && h < 17
              ? '加餐'
              : '晚餐';
      return {
        day: ['周日', '周一', '周二', '周三', '周四', '周五', '周六'][new Date().getDay()],
        meal,
      };
    });
    const pressed = await dialog.locator('[aria-pressed="true"]').allTextContents();
    // The exact array also proves that nothing else is pressed. The meal is matched loosely
    // because its button carries an emoji before the word.
    expect(pressed.map((t) => t.trim())).toEqual([
      expected.day,
      expect.stringContaining(expected.meal),
    ]);

    await dialog.getByRole('button', { name: '周三' }).click();
    await dialog.getByRole('button', { name: '🌙 晚餐' }).click();
    await dialog.getByRole('button', { name: '✅ 加入计划' }).click();
    await p.locator('.toast-success', { hasText: '✅ 「番茄炒蛋」已加入 周三' }).waitFor();
    await p.locator('.toast-warn', { hasText: '乐乐对鸡蛋过敏' }).waitFor();
    await expect(p.isHidden('#modal')).resolves.toBe(true);

    // Days count from Monday, so index 2 is 周三, and meal index 3 is dinner. The tests look at the
    // last dish because an added one goes after those already planned.
    const names = (plan: WeekPlan) => plan.days[2]?.meals[3]?.dishes.map((d) => d.name) ?? [];
    expect(names(await storedPlan(p)).at(-1)).toBe('番茄炒蛋');
    await p.reload();
    await p.waitForSelector(HOME_DRAWN);
    expect(names(await storedPlan(p)).at(-1)).toBe('番茄炒蛋');
  });

  it('shows what was cooked before and cooks it again on a coming meal, which syncs', async () => {
    const p = phone.page;
    const token = await signIn(phone.url, '13800000031');
    // 番茄炒蛋 appears under two dates, hence 2次. The older date has the larger `at`, so the 昨天
    // expected below follows from the date in the key. 米饭 is in the history too but is not
    // expected in the list.
    const cooked = {
      [`${todayStr(-1)}|dinner`]: { at: 1, dishes: ['番茄炒蛋', '米饭'] },
      [`${todayStr(-8)}|lunch`]: { at: 2, dishes: ['番茄炒蛋'] },
    };
    await openRecipeTab(p, {
      qv_token: token,
      qv_uid: 'u13800000031',
      qv_enc_u13800000031: encData(JSON.stringify({ ...household, t: { cooked } })),
    });
    // Without `exact` the name would also match any button that merely contains these words.
    await p.getByRole('button', { name: '🕘 最近做过', exact: true }).click();
    await expect.poll(() => shownNames(p)).toEqual(['番茄炒蛋']);
    const entry = p.locator('.recipe-entry');
    await expect(entry.textContent()).resolves.toContain('🕘 最近做过 昨天 · 2次');

    // From the recipe dialog: the same history, and the sheet closes back onto it.
    await entry.locator('.recipe-open').click();
    const dialog = p.getByRole('dialog', { name: '📖 番茄炒蛋' });
    await expect(dialog.textContent()).resolves.toContain('最近做过 昨天 · 2次');
    await dialog.getByRole('button', { name: '🔁 再做一次' }).click();
    const sheet = p.getByRole('dialog', { name: '🔁 再做一次「番茄炒蛋」' });
    await sheet.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor();
    await p.click('#modal-close');

    // Only today and the days after it are offered; today's chip says so.
    await entry.getByRole('button', { name: '再做一次番茄炒蛋' }).click();
    // Turns getDay's Sunday-first count into a Monday-first one: Wednesday 3 becomes 2, Sunday 0
    // becomes 6.
    const todayIdx = (new Date().getDay() + 6) % 7;
    const days = sheet.getByRole('group', { name: '选择日期' }).getByRole('button');
    const labels = (await days.allTextContents()).map((t) => t.trim());
    const week = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
    // On a Wednesday this expects five chips, 周三（今天） to 周日; on a Sunday just 周日（今天）.
    expect(labels).toEqual(week.slice(todayIdx).map((d, i) => (i === 0 ? `${d}（今天）` : d)));
    // The last chip is 周日 on any day of the week, so the toast text and day index 6 below hold
    // whenever the test runs.
    await days.last().click();
    await sheet.getByRole('button', { name: '🌙 晚餐' }).click();
    await sheet.getByRole('button', { name: '✅ 加入计划' }).click();
    await p.locator('.toast-success', { hasText: '✅ 「番茄炒蛋」已加入 周日晚餐' }).waitFor();
    await expect(p.isHidden('#modal')).resolves.toBe(true);

    const sunday = (plan: WeekPlan) =>
      plan.days[6]?.meals.find((m) => m.type === 'dinner')?.dishes.map((d) => d.name) ?? [];
    expect(sunday(await storedPlan(p, 'u13800000031')).at(-1)).toBe('番茄炒蛋');
    // The server's copy is read only after the sync, since the local save comes first.
    await synced(p);
    const onServer = await serverHousehold(phone.url, token, 'qv_enc_u13800000031');
    expect(sunday(onServer.w as unknown as WeekPlan).at(-1)).toBe('番茄炒蛋');
  });

  it('lays the list out in three columns on a wide display and one on a phone', async () => {
    const p = phone.page;
    await openRecipeTab(p);
    // Counts the different top edges among the first six entries, which is the number of rows: six
    // in one column, two in three columns.
    const columns = () =>
      p.$$eval(
        '.recipe-entry',
        (els) => new Set(els.slice(0, 6).map((e) => e.getBoundingClientRect().top)).size,
      );
    await expect(columns()).resolves.toBe(6);
    await p.setViewportSize({ width: 1280, height: 900 });
    await expect(columns()).resolves.toBe(2);
  });
});
