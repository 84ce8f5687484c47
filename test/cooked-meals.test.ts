// A meal marked done in a real browser: the pantry gives what it used, leftovers go into the
// fridge and come back at the next meal, each member's share reaches the ring, and the toast
// takes all of it back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HOME_DRAWN, openWithStorage, usePhoneSession } from './support/browser.ts';

/**
 * The helpers below import modules by their /src paths inside the page. The browser keeps one
 * instance per module address, so they read and change the same household lists that the app draws
 * from.
 */
const phone = usePhoneSession('source');

const FAMILY = [
  { id: 'm1', nn: '妈妈', role: '成人', age: 35, gender: '女', height: 162, weight: 55 },
  { id: 'm2', nn: '爸爸', role: '成人', age: 37, gender: '男', height: 176, weight: 72 },
];

// Wednesday evening: dinner is the current meal on home.
const WEDNESDAY_EVENING = new Date('2027-01-06T19:30:00');

async function openHome(p: Page): Promise<void> {
  // Set before the page opens, so that start-up already reads this date. setFixedTime holds Date
  // still but lets timers run on.
  await p.clock.setFixedTime(WEDNESDAY_EVENING);
  await openWithStorage(p, phone.url, {
    qv_token: 't',
    qv_onboard_members: JSON.stringify({ members: FAMILY, mealCount: 3 }),
  });
  await p.waitForSelector(HOME_DRAWN);
}

/** The first ingredient of today's dinner and its grams for the table, as the plan has them. */
function dinnerIngredient(p: Page): Promise<{ name: string; grams: number; dish: string }> {
  // Written as a string, the script reaches the browser untouched and resolves its imports there.
  // The dishes are searched in order for an ingredient of at least 20 g whose name has no egg,
  // oil, salt or water in it. The throw makes a plan without one fail here and not at some later
  // locator.
  return p.evaluate(`(async () => {
    const h = await import('/src/core/household.ts');
    const t = await import('/src/nutrition/table-amounts.ts');
    const day = h.todayDayIdx();
    const mealIdx = h.WEEK_PLAN.days[day].meals.findIndex((m) => m.type === 'dinner');
    const meal = h.WEEK_PLAN.days[day].meals[mealIdx];
    for (const [dish, grams] of t.mealTableGrams(meal, day, mealIdx)) {
      const name = Object.keys(grams).find((n) => grams[n] >= 20 && !/蛋|油|盐|水/.test(n));
      if (name) return { name, grams: grams[name], dish: dish.name };
    }
    throw new Error('no weighed ingredient at dinner');
  })()`);
}

/** Stock lines put in as the pantry's form would, saved and drawn. */
function seedStock(p: Page, lines: [string, string][]): Promise<void> {
  // The lines go into the script as JSON and get their ids from their positions. Pushing changes
  // memory alone, so the save is what a later reload can read, and the redraw brings home up to
  // date. The expiry date lies after the days these tests visit.
  return p.evaluate(`(async () => {
    const h = await import('/src/core/household.ts');
    const persist = await import('/src/core/persist.ts');
    const nav = await import('/src/core/nav.ts');
    for (const [i, [name, qty]] of ${JSON.stringify(lines)}.entries()) {
      h.STOCK_ITEMS.push({ id: 'seed' + i, name, qty, category: '其他', purchased: '2027-01-05', expiry: '2027-01-20' });
    }
    persist.saveAllData();
    nav.redraw('home');
  })()`);
}

/**
 * JSON.stringify quotes the name for the script. A name without a stock line gives null, which is
 * how the tests see that a line is gone.
 */
const stockQty = (p: Page, name: string) =>
  p.evaluate(
    `import('/src/core/household.ts').then((h) => h.STOCK_ITEMS.find((s) => s.name === ${JSON.stringify(name)})?.qty ?? null)`,
  ) as Promise<string | null>;

/**
 * The chip is clicked first because the ring belongs to the chosen member, who stays chosen
 * afterwards. A text of 63% becomes the number 63.
 */
const ringOf = async (p: Page, member: string) => {
  await p.locator('#member-rail .member-chip', { hasText: member }).click();
  return Number((await p.locator('.ring-pct').textContent())?.replace('%', ''));
};

/**
 * A locator is looked up anew at each use, so this one holds through redraws and reloads.
 */
const homeDinner = (p: Page) => p.locator('#today-meals .meal-group', { hasText: '晚餐' });

describe('a meal marked done', () => {
  it('takes its amounts from the pantry, keeps leftovers and shares, and the toast undoes it all', async () => {
    const p = phone.page;
    await openHome(p);
    // The plan decides tonight's dishes, so name and grams are read from it and not written down
    // here.
    const need = await dinnerIngredient(p);
    await seedStock(p, [
      [need.name, '2斤'],
      ['苹果', '3个'],
    ]);
    const ringBefore = await ringOf(p, '爸爸');

    await homeDinner(p).getByRole('button', { name: '✅ 做好了' }).click();
    const sheet = p.getByRole('dialog');
    await expect(sheet.locator('h2').textContent()).resolves.toContain('✅ 做好了 · ');
    // Pre-filled in the line's own unit, for the two at the table; the apples are no ingredient.
    const amount = sheet.getByLabel(`${need.name}用量`);
    // One 斤 is 500 g and the field keeps two decimals: 180 g would be shown as 0.36.
    await expect(amount.inputValue()).resolves.toBe(
      String(Math.round((need.grams / 500) * 100) / 100),
    );
    await expect(sheet.getByLabel(`扣除${need.name}`).isChecked()).resolves.toBe(true);
    await expect(sheet.getByText('苹果').count()).resolves.toBe(0);
    // A fixed 0.5 replaces the planned amount, so the line must drop from 2斤 to 1.5斤 for any plan.
    await amount.fill('0.5');
    await sheet
      .getByRole('group', { name: '还剩一些' })
      .getByRole('button', { name: need.dish })
      .click();
    await sheet
      .getByRole('group', { name: '爸爸吃了多少' })
      .getByRole('button', { name: '没吃' })
      .click();
    await sheet.getByRole('button', { name: '✅ 确认' }).click();

    // The same toast serves the undo further down, so it has to outlast the visit to the plan
    // screen.
    const toast = p.locator('.toast', { hasText: '✅ 晚餐做好了' });
    await toast.waitFor();
    await expect(stockQty(p, need.name)).resolves.toBe('1.5斤');
    await expect(stockQty(p, `剩菜：${need.dish}`)).resolves.toBe('1份');
    await expect(homeDinner(p).getAttribute('class')).resolves.toContain('done');
    await expect(homeDinner(p).locator('.cooked-bar').textContent()).resolves.toMatch(
      /✓ 已做好\s*爸爸没吃/,
    );
    expect(await ringOf(p, '爸爸')).toBeLessThan(ringBefore);

    // Every meal of a past day can be marked; tomorrow's cannot yet. The leftovers come first at
    // tomorrow's lunch.
    await p.click('[data-nav="plan"]');
    await p.locator('.day-chip', { hasText: '周二' }).click();
    await expect(p.locator('.plan-meal .cooked-btn').count()).resolves.toBeGreaterThan(2);
    await p.locator('.day-chip', { hasText: '周四' }).click();
    await expect(p.locator('.plan-meal .cooked-bar').count()).resolves.toBe(0);
    await expect(
      p.locator('.plan-meal', { hasText: '午餐' }).first().locator('.leftover-line').textContent(),
    ).resolves.toBe(`先吃剩菜：${need.dish}`);

    // Undo is pressed from the plan screen, not from home where the meal was marked. The stock
    // text must return exactly, the leftover line must vanish and the ring must equal its first
    // reading.
    await toast.getByRole('button', { name: '撤销' }).click();
    await p.locator('.toast', { hasText: '已恢复' }).waitFor();
    await expect(stockQty(p, need.name)).resolves.toBe('2斤');
    await expect(stockQty(p, `剩菜：${need.dish}`)).resolves.toBe(null);
    await p.click('[data-nav="home"]');
    await expect(homeDinner(p).getByRole('button', { name: '✅ 做好了' }).count()).resolves.toBe(1);
    expect(await ringOf(p, '爸爸')).toBe(ringBefore);
  });

  it('lets a line be used up, leaving the pantry, and keeps the mark over a reload', async () => {
    const p = phone.page;
    await openHome(p);
    const need = await dinnerIngredient(p);
    await seedStock(p, [[need.name, '100g']]);
    await homeDinner(p).getByRole('button', { name: '✅ 做好了' }).click();
    const sheet = p.getByRole('dialog');
    // This takes the whole 100g, and a line with nothing left is removed instead of staying with
    // an amount of 0.
    await sheet.getByLabel(`${need.name}用量`).fill('100');
    await sheet.getByRole('button', { name: '✅ 确认' }).click();
    await p.locator('.toast', { hasText: `${need.name}已用完` }).waitFor();
    await expect(stockQty(p, need.name)).resolves.toBe(null);

    // A reload empties the page's memory, so the mark must come back from storage.
    await p.reload();
    await p.waitForSelector(HOME_DRAWN);
    await expect(homeDinner(p).locator('.cooked-mark').textContent()).resolves.toBe('✓ 已做好');
    // On a marked meal the shares open by themselves, and the choice takes effect without a
    // confirm button.
    await homeDinner(p).getByRole('button', { name: '谁吃了多少' }).click();
    await p
      .getByRole('dialog')
      .getByRole('group', { name: '妈妈吃了多少' })
      .getByRole('button', { name: '吃了一半' })
      .click();
    // The exact text shows that 爸爸, whose share was not changed, is not named.
    await expect(homeDinner(p).locator('.cooked-shares').textContent()).resolves.toBe(
      '妈妈吃了一半',
    );
  });

  it('takes nothing from stock with "不扣库存"', async () => {
    const p = phone.page;
    await openHome(p);
    const need = await dinnerIngredient(p);
    await seedStock(p, [[need.name, '500克']]);
    await homeDinner(p).getByRole('button', { name: '✅ 做好了' }).click();
    const sheet = p.getByRole('dialog');
    await sheet.getByLabel('不扣库存').check();
    // The box locks the amount field, yet confirming still marks the meal as done.
    await expect(sheet.getByLabel(`${need.name}用量`).isDisabled()).resolves.toBe(true);
    await sheet.getByRole('button', { name: '✅ 确认' }).click();
    await p.locator('.toast', { hasText: '✅ 晚餐做好了' }).waitFor();
    await expect(stockQty(p, need.name)).resolves.toBe('500克');
  });

  it('eats the leftovers first at the next meal and takes their line out of the fridge', async () => {
    const p = phone.page;
    await openHome(p);
    await homeDinner(p).getByRole('button', { name: '✅ 做好了' }).click();
    const kept = p.getByRole('dialog').getByRole('group', { name: '还剩一些' }).getByRole('button');
    const dish = (await kept.first().textContent())?.trim() ?? '';
    await kept.first().click();
    await p.getByRole('dialog').getByRole('button', { name: '✅ 确认' }).click();
    await p.locator('.toast', { hasText: '✅ 晚餐做好了' }).waitFor();

    // The clock moves before the reload, so the app starts up at Thursday's lunch with Wednesday's
    // leftovers in the pantry.
    await p.clock.setFixedTime(new Date('2027-01-07T12:10:00'));
    await p.reload();
    await p.waitForSelector(HOME_DRAWN);
    const lunch = p.locator('#today-meals .meal-group', { hasText: '午餐' });
    await expect(lunch.locator('.leftover-line').textContent()).resolves.toBe(`先吃剩菜：${dish}`);
    await lunch.getByRole('button', { name: '✅ 做好了' }).click();
    const sheet = p.getByRole('dialog');
    // Nothing was seeded here: this line is the portion kept from dinner, already ticked for
    // deduction.
    await expect(sheet.getByLabel(`扣除剩菜：${dish}`).isChecked()).resolves.toBe(true);
    await sheet.getByRole('button', { name: '✅ 确认' }).click();
    // The leftover line of 1份 is used up whole, and the reminder on the lunch card goes with it.
    await p.locator('.toast', { hasText: `剩菜：${dish}已用完` }).waitFor();
    await expect(stockQty(p, `剩菜：${dish}`)).resolves.toBe(null);
    await expect(lunch.locator('.leftover-line').count()).resolves.toBe(0);
  });
});
