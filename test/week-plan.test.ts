// The week plan against the real server, on a Wednesday after lunch: what was eaten stays through
// a regeneration, a family change and a new member, and amounts follow the people at the table.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HOME_DRAWN, openWithStorage, usePhoneSession } from './support/browser.ts';

const phone = usePhoneSession('live-source');

const adult = (id: string, nn: string, gender = '女') => ({
  id,
  nn,
  role: '成人',
  age: 35,
  gender,
  height: gender === '男' ? 175 : 162,
  weight: gender === '男' ? 72 : 55,
});

// Wednesday 23 December 2026 at 13:35: breakfast and lunch are eaten. (A regeneration's seed is
// the time, and one a multiple of 7 ms gives the plan it had: 13:35 is not.)
const AFTER_LUNCH = new Date('2026-12-23T13:35:00');

async function openApp(p: Page, members: object[], mealCount: number): Promise<void> {
  await p.clock.setFixedTime(AFTER_LUNCH);
  await openWithStorage(p, phone.url, {
    qv_token: 't',
    qv_uid: 'uweek',
    qv_onboard_members: JSON.stringify({ members, mealCount }),
  });
  await p.waitForSelector(HOME_DRAWN);
}

type Week = string[][][];

function weekNames(p: Page): Promise<Week> {
  return p.evaluate(`import('/src/core/household.ts').then((h) =>
    h.WEEK_PLAN.days.map((d) => d.meals.map((m) => m.dishes.map((x) => x.name))))`) as Promise<Week>;
}

function sizeLabels(p: Page): Promise<(string | null)[][]> {
  return p.evaluate(`import('/src/core/household.ts').then((h) =>
    h.WEEK_PLAN.days.map((d) => [d.meals[1].sizeLabel ?? null, d.meals[3].sizeLabel ?? null]))`) as Promise<
    (string | null)[][]
  >;
}

/** Monday, Tuesday and Wednesday's breakfast, lunch: what the family has eaten by now. */
const eaten = (w: Week) => [...w.slice(0, 2), w[2]?.slice(0, 2)];

const mealCard = (p: Page, label: string) =>
  p.locator('.plan-meal', { has: p.locator('.meal-label', { hasText: label }) });

describe('meals whose time has come', () => {
  it('stay through a regeneration, a new dish setting and a new member', async () => {
    const p = phone.page;
    await openApp(p, [adult('m1', '妈妈'), adult('m2', '爸爸', '男')], 4);
    const start = await weekNames(p);

    await p.click('[data-nav="plan"]');
    await p.getByRole('button', { name: '🎲 智能重新生成' }).click();
    const ask = p.getByRole('dialog', { name: '确认' });
    await ask
      .getByText('重新生成将替换今天加餐、晚餐、周四至周日的食谱，已吃过的餐和手动调整的菜品会保留')
      .waitFor();
    await ask.getByRole('button', { name: '确定' }).click();
    await p
      .locator('.toast', { hasText: '✅ 已重新生成今天加餐、晚餐、周四至周日的食谱' })
      .waitFor();
    const regenerated = await weekNames(p);
    expect(eaten(regenerated)).toEqual(eaten(start));
    expect(regenerated.slice(3)).not.toEqual(start.slice(3));

    // Six dishes for two: the meals to come grow, today's lunch keeps what was cooked.
    await p.click('[data-nav="mine"]');
    await p.getByRole('button', { name: '编辑家庭组', exact: true }).click();
    const family = p.getByRole('dialog', { name: '✏️ 编辑家庭组' });
    await family.getByLabel('午/晚餐规格').selectOption('6');
    await family.getByRole('button', { name: '💾 保存' }).click();
    await p
      .locator('.toast-success', {
        hasText: '✅ 家庭组已更新 · 今天晚餐、周四至周日已按新的人数和规格配菜',
      })
      .waitFor();
    const resized = await weekNames(p);
    expect(eaten(resized)).toEqual(eaten(start));
    const labels = await sizeLabels(p);
    expect(labels.slice(0, 2)).toEqual([
      ['两荤一素', '两荤一素'],
      ['两荤一素', '两荤一素'],
    ]);
    expect(labels[2]).toEqual(['两荤一素', '两荤两素一汤']);
    expect(labels.slice(3).every((l) => l.every((x) => x === '两荤两素一汤'))).toBe(true);
    expect(resized[3]?.[1]).toHaveLength(5);

    // A third member: the coming meals are sized for three, the eaten ones stay.
    await p.evaluate(`import('/src/screens/member-editor.ts').then((e) => e.openEditMember())`);
    const editor = p.getByRole('dialog', { name: '👨👩👧 添加成员' });
    await editor.getByLabel('昵称').fill('奶奶');
    await editor.getByLabel('年龄').fill('68');
    await editor.getByLabel('角色').selectOption('老人');
    await editor.getByRole('button', { name: '✅ 添加成员' }).click();
    await p.locator('.toast-success', { hasText: '已按新的人数和规格配菜' }).waitFor();
    const grown = await weekNames(p);
    expect(eaten(grown)).toEqual(eaten(start));
    expect((await sizeLabels(p))[4]).toEqual(['三荤两素一汤', '三荤两素一汤']);

    // The plan screen shows today's lunch with the label it was cooked with.
    await p.click('[data-nav="plan"]');
    await expect(mealCard(p, '午餐').locator('.tag').textContent()).resolves.toBe('两荤一素');
    await expect(mealCard(p, '晚餐').locator('.tag').textContent()).resolves.toBe('三荤两素一汤');

    // All of it kept: the stored record brings the same week back.
    await p.reload();
    await p.waitForSelector(HOME_DRAWN);
    expect(await weekNames(p)).toEqual(grown);
  });
});

describe('amounts for the table', () => {
  it('follow the people at the meal on the plan, in the recipe dialog and on the list', async () => {
    const p = phone.page;
    const five = ['m1', 'm2', 'm3', 'm4', 'm5'].map((id, i) => adult(id, `家人${i + 1}`, '男'));
    await openApp(p, five, 5);
    await p.click('[data-nav="plan"]');
    await p.locator('.day-chip').nth(3).click();
    // Thursday's first lunch dish: the line shows five people's grams, well over the dish's own
    // (one standard portion; two mains share the plate).
    const own = (await p.evaluate(`import('/src/core/household.ts').then(async (h) => {
      const food = await import('/src/nutrition/food.ts');
      const dish = h.WEEK_PLAN.days[3].meals[1].dishes[0];
      return [dish.ingredients[0], food.ingredientGrams(dish, dish.ingredients[0])];
    })`)) as [string, number];
    const line = await mealCard(p, '午餐').locator('.plan-ingredients').first().textContent();
    const shown = new RegExp(`${own[0]} (\\d+)(g|个)`).exec(line ?? '');
    const grams = Number(shown?.[1]) * (shown?.[2] === '个' ? 50 : 1);
    expect(grams).toBeGreaterThan(own[1] * 1.2);
    // Every member's version of the dish on a day that is not today.
    await expect(
      mealCard(p, '午餐').locator('.plan-dish').first().locator('.version-who').allTextContents(),
    ).resolves.toEqual(['家人1', '家人2', '家人3', '家人4', '家人5']);

    // The recipe dialog weighs for the meal it would join; one member out leaves four.
    await p.evaluate(`(async () => {
      const h = await import('/src/core/household.ts');
      h.setMemberStatus(3, 3, 'm5', 'out');
      const [{ loadRecipes }, { openRecipeDialog }] = await Promise.all([
        import('/src/data/recipe-loader.ts'),
        import('/src/screens/recipes.ts'),
      ]);
      const recipes = await loadRecipes();
      openRecipeDialog(recipes.find((r) => r.name === '番茄炒蛋'));
    })()`);
    const recipe = p.getByRole('dialog', { name: '📖 番茄炒蛋' });
    await recipe
      .getByRole('group', { name: '选择日期' })
      .getByRole('button', { name: '周四' })
      .click();
    await recipe
      .getByRole('group', { name: '选择餐段' })
      .getByRole('button', { name: '🌙 晚餐' })
      .click();
    await expect(recipe.locator('.recipe-box-title').textContent()).resolves.toContain('4人份');
    const chips = await recipe.locator('.recipe-ingredients li').allTextContents();
    expect(chips.find((c) => c.includes('鸡蛋'))).toMatch(/鸡蛋 [2-9]个/);
    await p.click('#modal-close');

    // The list buys the staple: rice for lunches, flour for Thursday's steamed buns.
    await p.evaluate(`import('/src/screens/shopping.ts').then((s) => s.openShop())`);
    const shop = p.getByRole('dialog', { name: '🛒 智能购物清单' });
    await shop.getByRole('button', { name: '本周剩余5天' }).click();
    const names = await shop.locator('.shop-buy .shop-name').allTextContents();
    expect(names).toEqual(expect.arrayContaining(['大米', '面粉']));
  });
});
