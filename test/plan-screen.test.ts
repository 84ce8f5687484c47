// The plan screen in a real browser: attendance, swap, delete with undo, regenerate, all kept.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HOME_DRAWN, openWithStorage, usePhoneSession } from './support/browser.ts';

const phone = usePhoneSession('source');

/**
 * The tests lean on these details: the egg allergy of 乐乐 drives the swap filter, the ages decide
 * who is offered school, and the ids end up in the attendance keys.
 */
const FAMILY = [
  { id: 'm1', nn: '妈妈', role: '成人', age: 35, gender: '女', height: 162, weight: 55 },
  { id: 'm2', nn: '爸爸', role: '成人', age: 37, gender: '男', height: 176, weight: 72 },
  { id: 'm3', nn: '乐乐', role: '幼儿', age: 3, height: 98, weight: 15, allergies: ['鸡蛋'] },
  { id: 'm4', nn: '奶奶', role: '老人', age: 68, gender: '女', height: 155, weight: 52 },
];

/**
 * Opens the app with a household and goes to the plan screen. A test that depends on the day or
 * hour must fix the clock before calling this, because the week is planned during the start.
 */
async function openPlan(p: Page, members: readonly object[] = FAMILY): Promise<void> {
  const storage: Record<string, string> = { qv_token: 't' };
  // An empty list leaves the key out altogether, so the app starts with no members instead of with
  // an empty record.
  if (members.length > 0) storage.qv_onboard_members = JSON.stringify({ members, mealCount: 5 });
  await openWithStorage(p, phone.url, storage);
  await p.waitForSelector(HOME_DRAWN);
  await p.click('[data-nav="plan"]');
  await p.waitForSelector('.plan-meal');
}

/** Reloads the page and reads what the household record brought back. */
async function reloaded<T>(p: Page, read: string): Promise<T> {
  // Reloading drops everything held in memory, so what is read next has come back from storage.
  await p.reload();
  await p.waitForSelector(HOME_DRAWN);
  // The code is passed as text so that the browser, not the test runner, resolves the import and
  // gets the module instance the app itself uses. The expression in read sees that module as h,
  // and its value must survive serialisation; T is not checked.
  return p.evaluate(`(async () => {
    const h = await import('/src/core/household.ts');
    return ${read};
  })()`) as Promise<T>;
}

/**
 * A locator is looked up again at each use, so one kept in a variable still finds the card after
 * the plan has been redrawn.
 */
function mealCard(p: Page, label: string) {
  return p.locator('.plan-meal', { has: p.locator('.meal-label', { hasText: label }) });
}

/**
 * Does not wait: it returns the names on the screen at that moment, from top to bottom, and an
 * empty list if the card is not drawn yet.
 */
function dishNames(p: Page, label: string): Promise<string[]> {
  return mealCard(p, label).locator('.dish-name').allTextContents();
}

describe('plan screen', () => {
  it('sets two of four members out at lunch, notes a partial share, and keeps it', async () => {
    const p = phone.page;
    // Wednesday morning: lunch is still to come, so it is sized for who eats at home.
    await p.clock.setFixedTime(new Date('2026-12-23T09:00:00'));
    await openPlan(p);
    const lunch = mealCard(p, '午餐');
    await expect(lunch.locator('.plan-meal-count').textContent()).resolves.toBe(
      '4人在家 · 0人外出',
    );
    const dishesBefore = await dishNames(p, '午餐');
    await lunch.locator('.plan-meal-head').click();
    const planner = p.getByRole('dialog');
    await expect(planner.locator('h2').textContent()).resolves.toMatch(
      /^🌞 午餐 · 周[一二三四五六日]$/,
    );
    await planner
      .getByRole('group', { name: '妈妈的就餐方式' })
      .getByRole('button', { name: '🏢 外出吃' })
      .click();
    // 乐乐 is three and gets the school button; the loop below checks that the two oldest members do
    // not.
    await planner
      .getByRole('group', { name: '乐乐的就餐方式' })
      .getByRole('button', { name: '🏫 学校吃' })
      .click();
    const granny = planner.getByRole('group', { name: '奶奶的就餐方式' });
    // School is offered only to a member of school age.
    for (const who of ['奶奶', '爸爸']) {
      await expect(
        planner
          .getByRole('group', { name: `${who}的就餐方式` })
          .getByRole('button', { name: '🏫 学校吃' })
          .count(),
      ).resolves.toBe(0);
    }
    await granny.getByRole('button', { name: '🍽 部分吃' }).click();
    // The planner is drawn again in place: still one dialog, the new status pressed.
    await expect(p.locator('.modal-dialog').count()).resolves.toBe(1);
    await expect(
      granny.getByRole('button', { name: '🍽 部分吃' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    // Text not yet saved goes with the redrawing of a status tap.
    const mumNote = planner.getByPlaceholder('输入今天吃了什么');
    await mumNote.fill('草稿');
    await granny.getByRole('button', { name: '🍽 部分吃' }).click();
    await expect(mumNote.inputValue()).resolves.toBe('');
    // Filled in after the last status tap, because a further tap would clear it. On saving, 70
    // becomes both the note '70%' and the ratio 0.7.
    await planner.getByLabel('奶奶吃了多少（%）').fill('70');
    // The spaces around the text are there to be trimmed: the stored note is expected without
    // them.
    await mumNote.fill('  公司食堂  ');
    await planner.getByRole('button', { name: '💾 保存' }).click();
    await expect(p.isHidden('#modal')).resolves.toBe(true);

    // 爸爸 and 奶奶 count as at home, since a partial share still needs a place at the table; 妈妈 and
    // 乐乐 count as out.
    await expect(lunch.locator('.plan-meal-count').textContent()).resolves.toBe(
      '2人在家 · 2人外出',
    );
    await expect(lunch.locator('.tag').textContent()).resolves.toBe('两荤一素一汤');
    await expect(lunch.locator('.plan-who').textContent()).resolves.toBe(
      '🏢 妈妈 · ✅ 爸爸 · 🏫 乐乐 · 🍽 奶奶',
    );
    // Two at home eat two mains, one vegetable dish and the soup: one vegetable dish less.
    const dishesAfter = await dishNames(p, '午餐');
    expect(dishesAfter).toHaveLength(4);
    // Each remaining dish must come from the earlier list, so the meal was cut down and not
    // planned anew.
    expect(dishesBefore).toEqual(expect.arrayContaining(dishesAfter));

    // Keys are built as day, meal, member: on a Wednesday, day 2, the lunch of 妈妈 is '2-1-m1'. The
    // prefix also brings in the _note and _ratio keys.
    const kept = await reloaded<Record<string, unknown>>(
      p,
      `Object.fromEntries(Object.entries(h.STATE.memberPlan).filter(([k]) => k.startsWith(h.STATE.planDay + '-1-')))`,
    );
    const day = await p.evaluate(`import('/src/core/household.ts').then((h) => h.STATE.planDay)`);
    // There is no entry for m2: 爸爸 was left as he was, and eating at home is not written down.
    expect(kept).toEqual({
      [`${day}-1-m1`]: 'out',
      [`${day}-1-m1_note`]: '公司食堂',
      [`${day}-1-m3`]: 'school',
      [`${day}-1-m4`]: 'partial',
      [`${day}-1-m4_note`]: '70%',
      [`${day}-1-m4_ratio`]: 0.7,
    });

    // Choosing the same status again starts the entry afresh, without its note and share.
    await p.click('[data-nav="plan"]');
    await mealCard(p, '午餐').locator('.plan-meal-head').click();
    const share = p.getByLabel('奶奶吃了多少（%）');
    await expect(share.inputValue()).resolves.toBe('70');
    await p
      .getByRole('group', { name: '奶奶的就餐方式' })
      .getByRole('button', { name: '🍽 部分吃' })
      .click();
    await expect(share.inputValue()).resolves.toBe('');
    const entry = await p.evaluate(`import('/src/core/household.ts').then((h) =>
      Object.keys(h.STATE.memberPlan).filter((k) => k.startsWith(h.STATE.planDay + '-1-m4')))`);
    // The prefix matches the note and ratio keys as well, so a single key left over shows that
    // both are gone.
    expect(entry).toEqual([`${day}-1-m4`]);
  });

  it('deletes a dish, undoes it from another day back into its place, and keeps it', async () => {
    const p = phone.page;
    await openPlan(p);
    const before = await dishNames(p, '午餐');
    const second = before[1] ?? '';
    await mealCard(p, '午餐')
      .getByRole('button', { name: `删除${second}` })
      .click();
    await p.getByRole('dialog').getByText(`确定删除「${second}」吗？`).waitFor();
    await p.getByRole('button', { name: '确定' }).click();
    expect(await dishNames(p, '午餐')).toEqual(before.filter((_, i) => i !== 1));
    const toast = p.locator('.toast', { hasText: `已删除「${second}」` });

    // Moving to another day before the undo shows that the dish returns to the day it was deleted
    // from, not to the one on view.
    const other = p.locator('.day-chip:not(.active)').first();
    // innerText puts line breaks between the parts of the chip, while the title has single spaces;
    // folding the whitespace makes the two comparable.
    const otherTitle = (await other.innerText()).replace(/\s+/g, ' ');
    await other.click();
    await expect(p.textContent('#plan-day-title')).resolves.toBe(otherTitle);
    const otherDay = await dishNames(p, '午餐');
    await toast.getByRole('button', { name: '撤销' }).click();
    await p.locator('.toast', { hasText: '已恢复' }).waitFor();
    expect(await dishNames(p, '午餐')).toEqual(otherDay);

    await p.locator('.day-chip.today').click();
    // The order counts here: the dish must be second again, not added at the end.
    expect(await dishNames(p, '午餐')).toEqual(before);
    const stored = await reloaded<string[]>(
      p,
      `h.WEEK_PLAN.days[h.STATE.planDay].meals[1].dishes.map((d) => d.name)`,
    );
    expect(stored).toEqual(before);
  });

  it('offers egg-free swaps from the catalogue, loaded only then, and keeps the swap', async () => {
    const p = phone.page;
    const catalogue: string[] = [];
    // Listening starts before the app is opened, so a catalogue fetched during the start would be
    // recorded and fail the check that follows.
    p.on('request', (r) => {
      if (r.url().includes('/src/data/recipes.ts')) catalogue.push(r.url());
    });
    await openPlan(p);
    expect(catalogue).toEqual([]);
    const [first] = await dishNames(p, '晚餐');
    await mealCard(p, '晚餐')
      .getByRole('button', { name: `替换${first}` })
      .first()
      .click();
    const dialog = p.getByRole('dialog', { name: `🔄 替换「${first}」` });
    // 妈妈, selected on home, dislikes nothing: only 乐乐's egg allergy was filtered.
    await expect(dialog.locator('.swap-filter').textContent()).resolves.toBe('已避开乐乐的忌口');
    expect(catalogue.length).toBe(1);
    const rows = dialog.locator('.swap-row');
    await expect(rows.count()).resolves.toBe(4);
    const offered = await dialog.locator('.swap-name').allTextContents();
    // The import gets the module already loaded for the dialog. A name missing from the catalogue
    // makes find() return undefined and the read of ingredients throw, so unknown dishes fail too.
    const withEgg = await p.evaluate(`import('/src/data/recipes.ts').then(({ ALL_RECIPES }) =>
      ${JSON.stringify(offered)}.filter((n) => ALL_RECIPES.find((r) => r.name === n).ingredients.some((i) => i.includes('蛋'))))`);
    // An empty offer would contain no egg either, so the number offered is compared together with
    // the filter's result.
    expect({ offered: offered.length, withEgg }).toEqual({ offered: 4, withEgg: [] });
    expect(offered).not.toContain(first);

    await rows.first().click();
    await expect(p.isHidden('#modal')).resolves.toBe(true);
    const card = mealCard(p, '晚餐').locator('.plan-dish').first();
    await expect(card.locator('.dish-name').textContent()).resolves.toBe(offered[0]);
    await expect(card.locator('.dish-reason').textContent()).resolves.toBe('自定义替换');
    // Meal 3 is dinner and dish 0 the one replaced: the swap must take over the same place.
    const stored = await reloaded<string>(
      p,
      `h.WEEK_PLAN.days[h.STATE.planDay].meals[3].dishes[0].name`,
    );
    expect(stored).toBe(offered[0]);
  });

  it('opens the dish, not the attendance planner, from its name, with each member’s version', async () => {
    const p = phone.page;
    await openPlan(p);
    const [first] = await dishNames(p, '午餐');
    // The exact match is needed because the delete, pin and swap buttons carry the dish's name
    // inside their own labels.
    await mealCard(p, '午餐').getByRole('button', { name: first, exact: true }).click();
    const dish = p.getByRole('dialog');
    await expect(dish.locator('h2').textContent()).resolves.toContain(first);
    await expect(dish.getByText('设定每人就餐方式').count()).resolves.toBe(0);
    await expect(dish.locator('.version-who').allTextContents()).resolves.toEqual([
      '妈妈',
      '爸爸',
      '乐乐',
      '奶奶',
    ]);
    await dish.getByRole('button', { name: '🔄 替换' }).click();
    await p.getByRole('dialog', { name: `🔄 替换「${first}」` }).waitFor();
    // The swap list takes the place of the dish dialog instead of opening on top of it.
    await expect(p.locator('.modal-dialog').count()).resolves.toBe(1);
  });

  it('swaps without a dislike line before any member is added', async () => {
    const p = phone.page;
    await openPlan(p, []);
    await expect(mealCard(p, '午餐').locator('.plan-meal-count').textContent()).resolves.toBe(
      '0人在家 · 0人外出',
    );
    await p.locator('.plan-dish-btn[aria-label^="替换"]').first().click();
    await p.waitForSelector('.swap-row');
    await expect(p.getByText(/^已过滤/).count()).resolves.toBe(0);
    await p.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await expect(p.isHidden('#modal')).resolves.toBe(true);
  });

  it('regenerates the meals to come after asking, keeps a swap, a pin and eaten meals, and undoes', async () => {
    const p = phone.page;
    // A Wednesday: Monday and Tuesday are past.
    await p.clock.setFixedTime(new Date('2026-12-23T12:30:00'));
    await openPlan(p);
    // Gives the names as [day][meal][dish], counted from zero with Monday first: [3][3][0] is the
    // first dish of Thursday's dinner and [4][1][0] that of Friday's lunch.
    const weekNames = () =>
      p.evaluate(`import('/src/core/household.ts').then((h) =>
        h.WEEK_PLAN.days.map((d) => d.meals.map((m) => m.dishes.map((x) => x.name))))`) as Promise<
        string[][][]
      >;

    await p.locator('.day-chip').nth(3).click();
    const [thursdayDinner] = await dishNames(p, '晚餐');
    await mealCard(p, '晚餐')
      .getByRole('button', { name: `替换${thursdayDinner}` })
      .first()
      .click();
    // The name is read before the tap, because choosing a row closes the list.
    const swapped = (await p.locator('.swap-name').first().textContent()) ?? '';
    await p.locator('.swap-row').first().click();
    await p.locator('.day-chip').nth(4).click();
    const [fridayLunch] = await dishNames(p, '午餐');
    await mealCard(p, '午餐')
      .getByRole('button', { name: `固定${fridayLunch}` })
      .click();
    // Taken after the swap and the pin, so the undo has to bring back both of them and not the
    // plan as first made.
    const chosen = await weekNames();

    await p.getByRole('button', { name: '🎲 智能重新生成' }).click();
    // 12:30: today's breakfast and lunch are eaten and stay.
    const ask = p.getByRole('dialog', { name: '确认' });
    await ask
      .getByText('重新生成将替换今天加餐、晚餐、周四至周日的食谱，已吃过的餐和手动调整的菜品会保留')
      .waitFor();
    await ask.getByRole('button', { name: '确定' }).click();
    const toast = p.locator('.toast', { hasText: '✅ 已重新生成今天加餐、晚餐、周四至周日的食谱' });
    await toast.waitFor();
    const fresh = await weekNames();
    // Days 0 and 1 are past and must be untouched; for day 2 the next check covers only its first
    // two meals.
    expect(fresh.slice(0, 2)).toEqual(chosen.slice(0, 2));
    expect(fresh[2]?.slice(0, 2)).toEqual(chosen[2]?.slice(0, 2));
    expect(fresh[3]?.[3]?.[0]).toBe(swapped);
    expect(fresh[4]?.[1]?.[0]).toBe(fridayLunch);
    // Without this the checks above would also pass if nothing had been regenerated. Wednesday to
    // Sunday are compared as a whole, so one changed dish is enough.
    expect(fresh.slice(2)).not.toEqual(chosen.slice(2));
    // Friday is still on view, so the screen must already show the new plan without a change of
    // day.
    await expect(dishNames(p, '午餐')).resolves.toEqual(fresh[4]?.[1]);

    await toast.getByRole('button', { name: '撤销' }).click();
    await p.locator('.toast', { hasText: '已恢复' }).waitFor();
    await expect(dishNames(p, '午餐')).resolves.toEqual(chosen[4]?.[1]);
    // The undo must reach storage as well; if only the memory were restored, the regenerated week
    // would come back here.
    const stored = await reloaded<string[][][]>(
      p,
      `h.WEEK_PLAN.days.map((d) => d.meals.map((m) => m.dishes.map((x) => x.name)))`,
    );
    expect(stored).toEqual(chosen);
  });
  it('never shows or keeps a day without its versions, however soon after regenerating', async () => {
    const p = phone.page;
    await p.clock.setFixedTime(new Date('2026-12-23T09:00:00'));
    await openPlan(p);
    // Each dish's versions against a fresh count of the whole week, in the same task as the taps.
    const CHECK = `const mismatched = (h, v) => {
      const counted = v.planVersions(h.MEMBERS, h.WEEK_PLAN);
      return h.WEEK_PLAN.days.flatMap((d, i) => d.meals.flatMap((m, j) => m.dishes.filter((x, k) =>
        JSON.stringify(x.variations) !== JSON.stringify(counted[i][j][k])).map((x) => i + x.name)));
    };`;
    // Both taps are made by script in one go, which leaves no pause between them for work put off
    // until later. Taps sent one by one from the test would give such work time to finish and hide
    // a gap.
    const regenerate = `document.querySelector('.plan-regen').click();
      [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.trim() === '确定').click();`;
    // The modules are imported before the taps, since an await after them would let the page run
    // other tasks before the check.
    const onSwitch = await p.evaluate(`(async () => {
      const h = await import('/src/core/household.ts');
      const v = await import('/src/engine/variations.ts');
      ${CHECK}
      ${regenerate}
      // Friday, at once: its versions are there when it is drawn.
      document.querySelectorAll('.day-chip')[4].click();
      return { friday: mismatched(h, v).filter((x) => x.startsWith('4')), shown: document.querySelector('.day-chip.active .day-chip-label').textContent };
    })()`);
    // Each mismatch starts with the index of its day, so '4' picks out Friday. The other days are
    // not judged at this point, only after the reload.
    expect(onSwitch).toEqual({ friday: [], shown: '周五' });

    // The app put away and reloaded straight after the tap keeps every day's versions, not only
    // the day on view.
    await p
      .evaluate(
        `(() => { ${regenerate} dispatchEvent(new Event('pagehide')); location.reload(); })()`,
      )
      .catch(() => undefined);
    // The reload can cut the script off before it answers, so its rejection is ignored above and
    // this wait tells when the new page is ready.
    await p.waitForSelector(HOME_DRAWN);
    const afterReload = await p.evaluate(`(async () => {
      const h = await import('/src/core/household.ts');
      const v = await import('/src/engine/variations.ts');
      ${CHECK}
      return mismatched(h, v);
    })()`);
    expect(afterReload).toEqual([]);
  });
});

describe('a new week while the app stays open', () => {
  it('keeps the message centre’s word: the plan screen makes the new week’s plan', async () => {
    const p = phone.page;
    // The 27th is a Sunday, ten minutes before midnight, so the plan made at the start covers the
    // 21st to the 27th.
    await p.clock.setFixedTime(new Date('2026-12-27T23:50:00'));
    await openPlan(p);
    const firstDate = () =>
      p.evaluate(`import('/src/core/household.ts').then((h) => h.WEEK_PLAN.days[0].date)`);
    await expect(firstDate()).resolves.toBe('21日');

    // Only the clock moves on, to Monday the 28th. There is no reload, so the app still holds last
    // week's plan in memory.
    await p.clock.setFixedTime(new Date('2026-12-28T00:10:00'));
    await p.click('[data-nav="home"]');
    await p.click('#screen-home [data-bell]');
    // Looked up at each use, so the same locator serves for the second opening of the dialog
    // below.
    const notices = p.getByRole('dialog', { name: '🔔 消息通知' });
    await expect(notices.textContent()).resolves.toContain('📅 新的一周');
    await p.click('#modal-close');

    await p.click('[data-nav="plan"]');
    // Polled, because the tap can return before the new plan is in place.
    await expect.poll(() => firstDate()).toBe('28日');
    // The selected day has to move along with the week: Monday the 28th, not the Sunday that was
    // on view.
    await expect(p.locator('.day-chip.active').textContent()).resolves.toContain('28日');
    await p.click('#screen-plan [data-bell]');
    // Once the plan belongs to the current week the notice has no more ground, so it must be gone
    // when the dialog is opened again.
    await expect(notices.textContent()).resolves.not.toContain('📅 新的一周');
  });
});
