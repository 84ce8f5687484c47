// The shopping list and the weekly report, opened by importing their modules into the running app.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { HOME_DRAWN, openWithStorage, usePhoneSession } from './support/browser.ts';

/**
 * These tests import modules by their /src/ paths, so the session has to serve the source modules
 * rather than bundled assets.
 */
const phone = usePhoneSession('source');

/**
 * The order matters: the report opens on the first entry, the tabs are compared in this order, and
 * index 2 is used below as the toddler.
 */
const MEMBERS = [
  { id: 'm1', nickname: '爸爸', role: '成人', gender: '男', age: 36, height: 175, weight: 72 },
  { id: 'm2', nickname: '妈妈', role: '成人', gender: '女', age: 34, height: 162, weight: 54 },
  { id: 'm3', nickname: '豆豆', role: '幼儿', gender: '男', age: 3, height: 96, weight: 14 },
];

/** Opens the app on the household and puts its modules in the page as `app`. */
async function openApp(p: Page): Promise<void> {
  // The household goes into storage before the app starts, so the app picks it up on its own
  // start. Storage holds strings, hence the JSON.
  await openWithStorage(p, phone.url, {
    qv_token: 't',
    qv_onboard_members: JSON.stringify(MEMBERS),
  });
  // The imports wait until the home screen is drawn. A module imported again by the same URL is
  // the same instance, so functions called through `app` change the state the screens use. The
  // spread copies the exported values once, though: an export that is reassigned later stays old
  // in `app`.
  await p.waitForSelector(HOME_DRAWN);
  // A string, so that the test runner leaves the page's dynamic imports alone.
  await p.evaluate(`(async () => {
    const [household, targets, shopping, report] = await Promise.all([
      import('/src/core/household.ts'),
      import('/src/nutrition/targets.ts'),
      import('/src/screens/shopping.ts'),
      import('/src/screens/report.ts'),
    ]);
    window.app = { ...household, ...targets, ...shopping, ...report };
  })()`);
}

beforeEach(() => openApp(phone.page));

/** Runs `script` in the page with the app's modules in scope as `app`. */
function inApp<T>(p: Page, script: string): Promise<T> {
  // The script becomes the body of a synchronous function, so a value comes back only through an
  // explicit return and has to be serialisable. T is a cast, not a check.
  return p.evaluate(`(() => { const app = window.app; ${script} })()`) as Promise<T>;
}

/**
 * A locator looks the element up at each use, so one made here stays usable after the dialog is
 * closed and opened again.
 */
const dialog = (p: Page, name: string) => p.getByRole('dialog', { name });

describe('weekly report', () => {
  it('opens on the first member and switches members from the tabs', async () => {
    // All 28 slots of 爸爸, 7 days by 4 meals, are set before the report opens, so nothing he eats
    // comes from the plan and his energy must be 0%.
    const p = phone.page;
    // 爸爸 eats out all week; the others follow the generated plan.
    await inApp(
      p,
      `for (let d = 0; d < 7; d++) for (let m = 0; m < 4; m++) app.setMemberStatus(d, m, 'm1', 'out');
       app.openReport();`,
    );
    const report = dialog(p, '📊 周营养报告');
    const tabs = report.getByRole('group', { name: '选择成员' }).getByRole('button');
    expect((await tabs.allTextContents()).map((t) => t.trim())).toEqual(['爸爸', '妈妈', '豆豆']);
    // A function, because the tabs are read again after the switch below.
    const pressed = () => tabs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-pressed')));
    await expect(pressed()).resolves.toEqual(['true', 'false', 'false']);

    const energyCard = report.locator('.report-card').first();
    await expect(energyCard.locator('.report-card-value').textContent()).resolves.toBe('0%');
    await expect(energyCard.getAttribute('class')).resolves.toContain('level-0');
    expect(await report.locator('.report-day-label').allTextContents()).toEqual([
      '周一',
      '周二',
      '周三',
      '周四',
      '周五',
      '周六',
      '周日',
    ]);
    // Just the first two lines are compared; further advice may follow them.
    const advice = await report.locator('.report-advice li').allTextContents();
    expect(advice.slice(0, 2)).toEqual([
      '📌 7天能量偏低（<70%），建议增加牛奶、坚果等加餐',
      '⚠️ 本周多用外出用餐，建议提前备好简餐',
    ]);

    // The chart is 100 high and as wide as the report, and its title speaks for it.
    const chart = report.getByRole('img');
    await expect(chart.getAttribute('viewBox')).resolves.toBe('0 0 300 100');
    const [box, area] = await Promise.all([
      chart.boundingBox(),
      report.locator('.report-trend').boundingBox(),
    ]);
    expect(box?.height).toBe(100);
    expect(box?.width).toBeGreaterThan((area?.width ?? 0) - 20);
    // One point for each day of the week.
    await expect(chart.locator('circle').count()).resolves.toBe(7);
    expect(await chart.getAttribute('aria-label')).toMatch(/^爸爸.*日均0kcal/);

    await tabs.nth(2).click();
    await expect(pressed()).resolves.toEqual(['false', 'false', 'true']);
    // The app's own function works out the target, so the test keeps holding if the formula
    // changes.
    const kidTarget = await inApp<number>(p, `return app.calcEnergy(app.MEMBERS[2]);`);
    expect(await chart.getAttribute('aria-label')).toContain('豆豆');
    // The pattern wants an average that does not start with 0, which proves that 豆豆 gets figures
    // from the plan and not the zero of 爸爸.
    await expect(energyCard.locator('.report-card-under').textContent()).resolves.toMatch(
      new RegExp(`^日均 [1-9]\\d*/${kidTarget}kcal$`),
    );
    // Eating out was set for m1 alone, so this advice has to go when the member changes.
    expect(await report.locator('.report-advice li').allTextContents()).not.toContain(
      '⚠️ 本周多用外出用餐，建议提前备好简餐',
    );
  });
});

describe('shopping list', () => {
  it('sets today and the rest of the week against the stock by amount, by aisle, and copies it', async () => {
    const p = phone.page;
    // Wednesday: Monday and Tuesday are eaten, the week's list runs to Sunday.
    await p.clock.setFixedTime(new Date('2026-12-23T12:00:00'));
    await p.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(p);
    await inApp(
      p,
      `const dish = (name, ingredients, amounts) => ({ name, cookTime: 10, ingredients, ...(amounts && { amounts }) });
       const plan = app.WEEK_PLAN;
       for (const day of plan.days) for (const meal of day.meals) meal.dishes = [];
       plan.days[0].meals[1].dishes.push(dish('土豆炖牛肉', ['牛肉', '土豆']));
       plan.days[2].meals[0].dishes.push(dish('牛奶鸡蛋羹', ['牛奶', '鸡蛋黄', '温水']));
       plan.days[2].meals[1].dishes.push(
         dish('番茄炒蛋', ['番茄', '鸡蛋'], { 鸡蛋: 100 }),
         dish('排骨莲藕汤', ['排骨', '莲藕'], { 排骨: 300 }),
       );
       plan.days[4].meals[3].dishes.push(dish('家常豆腐', ['豆腐', '生抽', '鸡蛋']));
       app.setStockItems([
         { id: 's1', name: '鸡蛋', qty: '10个', category: '肉蛋', purchased: '2026-12-22', expiry: '2026-12-30' },
         { id: 's2', name: '牛奶', qty: '1L', category: '乳制品', purchased: '2026-12-18', expiry: '2026-12-23' },
         { id: 's3', name: '排骨', qty: '200g', category: '肉蛋', purchased: '2026-12-22', expiry: '2026-12-26' },
       ]);
       app.openShop();`,
    );
    const shop = dialog(p, '🛒 智能购物清单');
    const rowText = (selector: string) =>
      shop
        .locator(selector)
        .evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim()));
    await expect(shop.locator('.shop-range').textContent()).resolves.toBe('📍 今天 · 周三 23日');
    expect(await shop.locator('.shop-heading').allTextContents()).toEqual([
      '🛍️ 需要购买（6项）',
      '✅ 冰箱已有（1项）',
    ]);
    expect(await shop.locator('.shop-aisle').allTextContents()).toEqual([
      '乳品',
      '肉禽',
      '蔬菜',
      '水果',
      '主食',
    ]);
    // Amounts for the three at the table (a toddler's share smaller), the rice of the lunch, and
    // each member's milk and fruit of the day.
    expect(await rowText('.shop-buy')).toEqual([
      '牛奶 965g',
      '排骨 195g 库存已有200g',
      '番茄 255g',
      '莲藕 205g',
      '梨 500g',
      '大米 315g',
    ]);
    // A yolk and 番茄炒蛋's eggs for three: five of the ten stocked eggs.
    expect(await rowText('.shop-home')).toEqual(['鸡蛋 蛋 5个 ✓ 已有']);

    const tomato = shop.getByRole('checkbox', { name: '番茄' });
    const struck = () =>
      shop
        .locator('.shop-buy .shop-name', { hasText: '番茄' })
        .evaluate((e) => getComputedStyle(e).textDecorationLine);
    await tomato.check();
    await expect(struck()).resolves.toBe('line-through');
    // The tick is kept when the list opens again.
    await p.click('#modal-close');
    await inApp(p, 'app.openShop();');
    await expect(shop.getByRole('checkbox', { name: '番茄' }).isChecked()).resolves.toBe(true);

    await shop.getByRole('button', { name: '📋 复制清单' }).click();
    await p.locator('.toast-success', { hasText: '✅ 购物清单已复制' }).waitFor();
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(
      [
        '🛒 购物清单 · 今天 · 周三 23日',
        '',
        '【乳品】',
        '☐ 牛奶 965g',
        '',
        '【肉禽】',
        '☐ 排骨 195g',
        '',
        '【蔬菜】',
        '☑ 番茄 255g',
        '☐ 莲藕 205g',
        '',
        '【水果】',
        '☐ 梨 500g',
        '',
        '【主食】',
        '☐ 大米 315g',
        '',
        '冰箱已有：鸡蛋',
      ].join('\n'),
    );

    // The rest of the week: Monday's beef is past, the seasoning is named once without a weight.
    await shop.getByRole('button', { name: '本周剩余5天' }).click();
    await expect(shop.locator('.shop-range').textContent()).resolves.toBe(
      '📅 本周剩余 · 周三至周日（5天）',
    );
    expect(await rowText('.shop-buy')).toEqual([
      '牛奶 965g',
      '排骨 195g 库存已有200g',
      '番茄 255g',
      '莲藕 205g',
      '梨 500g',
      '豆腐 155g',
      '大米 685g',
      '生抽 常备',
    ]);
    expect(await rowText('.shop-home')).toEqual(['鸡蛋 蛋 6个 ✓ 已有']);

    // Bought: the ticked tomato goes into the pantry in one tap and counts as at home.
    await shop.getByRole('button', { name: '📦 买好了，放入库存（1项）' }).click();
    await p.locator('.toast-success', { hasText: '📦 已放入库存：番茄' }).waitFor();
    expect(await rowText('.shop-home')).toEqual(['鸡蛋 蛋 6个 ✓ 已有', '番茄 蔬菜 255g ✓ 已有']);
    // The live list: setStockItems put a new array in place of the one `app` copied.
    const stocked = await p.evaluate(`import('/src/core/household.ts').then((h) =>
      h.STOCK_ITEMS.filter((s) => s.name === '番茄').map((s) => [s.qty, s.category, s.purchased]))`);
    expect(stocked).toEqual([['255g', '蔬菜', '2026-12-23']]);
  });

  it('shares the list where the browser has a share sheet', async () => {
    const p = phone.page;
    await p.addInitScript(() => {
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          (window as unknown as { shared: ShareData }).shared = data;
        },
      });
    });
    await openApp(p);
    await inApp(p, 'app.openShop();');
    await dialog(p, '🛒 智能购物清单').getByRole('button', { name: '分享' }).click();
    // The click may return before the share call has happened, so the title is polled. Once it is
    // there the whole object is, and the text can be read directly.
    await expect
      .poll(() => p.evaluate(() => (window as unknown as { shared?: ShareData }).shared?.title))
      .toBe('购物清单');
    const text = await p.evaluate(() => (window as unknown as { shared: ShareData }).shared.text);
    // The test sets no date of its own, so either range may head the text.
    expect(text).toMatch(/^🛒 购物清单 · (今天|本周)/);
  });
});
