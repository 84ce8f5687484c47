// The shopping list and the weekly report, opened by importing their modules into the running app.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openWithStorage, usePhoneSession } from './support/browser.ts';

const phone = usePhoneSession('source');

const MEMBERS = [
  { id: 'm1', nickname: '爸爸', role: '成人', gender: '男', age: 36, height: 175, weight: 72 },
  { id: 'm2', nickname: '妈妈', role: '成人', gender: '女', age: 34, height: 162, weight: 54 },
  { id: 'm3', nickname: '豆豆', role: '幼儿', gender: '男', age: 3, height: 96, weight: 14 },
];

beforeEach(async () => {
  await openWithStorage(phone.page, phone.url, {
    qv_token: 't',
    qv_onboard_members: JSON.stringify(MEMBERS),
  });
  await phone.page.waitForSelector('[data-screen="home"]:not([hidden])');
  // A string, so that the test runner leaves the page's dynamic imports alone.
  await phone.page.evaluate(`(async () => {
    const [household, targets, shopping, report] = await Promise.all([
      import('/src/core/household.ts'),
      import('/src/nutrition/targets.ts'),
      import('/src/screens/shopping.ts'),
      import('/src/screens/report.ts'),
    ]);
    window.app = { ...household, ...targets, ...shopping, ...report };
  })()`);
});

/** Runs `script` in the page with the app's modules in scope as `app`. */
function inApp<T>(p: Page, script: string): Promise<T> {
  return p.evaluate(`(() => { const app = window.app; ${script} })()`) as Promise<T>;
}

const dialog = (p: Page, name: string) => p.getByRole('dialog', { name });

describe('weekly report', () => {
  it('opens on the first member and switches members from the tabs', async () => {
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
    await expect(chart.locator('circle').count()).resolves.toBe(7);
    expect(await chart.getAttribute('aria-label')).toMatch(/^爸爸.*日均0kcal/);

    await tabs.nth(2).click();
    await expect(pressed()).resolves.toEqual(['false', 'false', 'true']);
    const kidTarget = await inApp<number>(p, `return app.calcEnergy(app.MEMBERS[2]);`);
    expect(await chart.getAttribute('aria-label')).toContain('豆豆');
    await expect(energyCard.locator('.report-card-under').textContent()).resolves.toMatch(
      new RegExp(`^日均 [1-9]\\d*/${kidTarget}kcal$`),
    );
    expect(await report.locator('.report-advice li').allTextContents()).not.toContain(
      '⚠️ 本周多用外出用餐，建议提前备好简餐',
    );
  });
});

describe('shopping list', () => {
  it('files a stocked 鸡蛋 as at home and an expired 牛奶 as to buy, with ticks that strike', async () => {
    const p = phone.page;
    await inApp(
      p,
      `const day = app.todayDayIdx();
       const iso = (n) => { const x = new Date(); x.setDate(x.getDate() + n);
         return [x.getFullYear(), String(x.getMonth() + 1).padStart(2, '0'), String(x.getDate()).padStart(2, '0')].join('-'); };
       const dish = (name, ingredients) => ({ name, cookTime: 10, ingredients });
       const days = Array.from({ length: 7 }, () => ({ dayLabel: '', date: '', meals: [
         { type: 'breakfast', label: '早餐', icon: '', dishes: [] },
         { type: 'lunch', label: '午餐', icon: '', dishes: [] },
       ] }));
       days[day].meals[0].dishes.push(dish('牛奶鸡蛋羹', ['牛奶', '鸡蛋']));
       days[day].meals[1].dishes.push(dish('番茄炒蛋', ['番茄', '鸡蛋', '时蔬']));
       days[(day + 1) % 7].meals[1].dishes.push(dish('清炒豆腐', ['豆腐']));
       app.setWeekPlan({ weekLabel: '', days });
       app.setStockItems([
         { id: 's1', name: '鸡蛋', qty: '6个', category: '肉蛋', purchased: iso(-1), expiry: iso(5) },
         { id: 's2', name: '牛奶', qty: '1L', category: '乳制品', purchased: iso(-5), expiry: iso(0) },
       ]);
       app.openShop();`,
    );
    const shop = dialog(p, '🛒 智能购物清单');
    const headings = await shop.locator('.shop-heading').allTextContents();
    expect(headings).toEqual(['🛍️ 需要购买（2项）', '✅ 冰箱已有（1项）', '📅 本周采购汇总（4种）']);
    const rowText = (selector: string) =>
      shop
        .locator(selector)
        .evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim()));
    expect(await rowText('.shop-buy')).toEqual(['牛奶 肉蛋 200g', '番茄 蔬菜 100g']);
    expect(await rowText('.shop-home')).toEqual(['鸡蛋 肉蛋 2个 ✓ 已有']);
    await expect(shop.locator('.shop-home input').count()).resolves.toBe(0);
    expect(await rowText('.shop-summary .shop-row')).toEqual([
      '牛奶 肉蛋 200g',
      '鸡蛋 肉蛋 2个',
      '番茄 蔬菜 100g',
      '豆腐 蔬菜 60g',
    ]);

    const tomato = shop.getByRole('checkbox', { name: '番茄' }).first();
    const struck = () =>
      shop
        .locator('.shop-buy .shop-name', { hasText: '番茄' })
        .evaluate((e) => getComputedStyle(e).textDecorationLine);
    await tomato.check();
    await expect(struck()).resolves.toBe('line-through');
    await tomato.uncheck();
    await expect(struck()).resolves.toBe('none');
    await tomato.check();

    // Ticks are not kept: the list opens unticked again.
    await p.click('#modal-close');
    await inApp(p, 'app.openShop();');
    await expect(shop.getByRole('checkbox', { checked: true }).count()).resolves.toBe(0);
  });
});
