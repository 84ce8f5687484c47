// Editing a member with a picture, and what the home screen draws for allergies and the afternoon.
import { describe, expect, it } from 'vitest';
import { decData, encData } from '../src/core/encoding.ts';
import { openWithStorage, usePhoneSession } from './support/browser.ts';

/**
 * One page session serves the whole file, so each test loads its own storage before it looks at
 * anything. inPage imports modules by their /src paths, so the server behind this session has to
 * serve those.
 */
const phone = usePhoneSession('source');

/**
 * Tests address these two by position: openEditMember(0) opens the child and openEditMember(1) the
 * father. The egg allergy, the colour and the linked picture are each checked later, so changing
 * one here shifts expectations further down.
 */
const MEMBERS = [
  { id: 'm0', nn: '乐乐', role: '幼儿', age: 2, color: '#E07A5F', allergies: ['鸡蛋'] },
  { id: 'm1', nn: '爸爸', role: '成人', age: 35, avatarUrl: 'https://example.com/x.png' },
];

/**
 * The clock is fixed before the page opens, so the app already sees this moment when it first
 * works out the day and the current meal. The string carries no zone and is therefore read as
 * local time: 2026-12-23 is a Wednesday, index 2 in a week that starts on Monday.
 */
async function start(at: string): Promise<void> {
  await phone.page.clock.setFixedTime(new Date(at));
  await openWithStorage(phone.page, phone.url, {
    qv_token: 't',
    qv_uid: 'uedit',
    qv_onboard_members: JSON.stringify(MEMBERS),
  });
  // A drawn meal group shows that members and week are in place. Without this wait a script could
  // reach into the week plan too early.
  await phone.page.waitForSelector('[data-meals] .meal-group');
}

/** Runs in the page with the app's own modules (a string, so the runner leaves the imports be). */
function inPage(script: string): Promise<unknown> {
  // The async wrapper lets a script use await and return. A module imported here is the same
  // instance the app runs on, so changing WEEK_PLAN or MEMBERS in a script changes what the app
  // draws and saves.
  return phone.page.evaluate(`(async () => { ${script} })()`);
}

async function storedMembers(): Promise<Record<string, unknown>[]> {
  // A save is written once the tap is drawn: the frame after it has it.
  await phone.page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
  );
  // The key ends in the qv_uid that the tests store. If decoding gives null, the parsed object has
  // no m, and a caller that destructures the result throws instead of passing on an empty list.
  const text = await phone.page.evaluate(() => localStorage.getItem('qv_enc_uedit') ?? '');
  return (JSON.parse(decData(text) ?? '{}') as { m: Record<string, unknown>[] }).m;
}

describe('editing a member', () => {
  it('takes a downscaled picture and keeps id, colour and picture over a later edit', async () => {
    const p = phone.page;
    await start('2026-12-23T12:00:00');
    // Only inline pictures are drawn: the father's stored link shows his initial.
    await expect(
      p.locator('#member-rail .member-chip').nth(1).locator('img').count(),
    ).resolves.toBe(0);

    // The picture is painted in the page, so no image file is needed. Its 1600 by 1200 size is
    // well above the stored size, which forces a downscale. Splitting at the comma drops the data
    // URL prefix and leaves the bare base64 that Buffer.from expects below.
    const photo = (await p.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 1600;
      c.height = 1200;
      const g = c.getContext('2d');
      if (g) {
        g.fillStyle = '#c0392b';
        g.fillRect(0, 0, 1600, 1200);
      }
      return c.toDataURL('image/png').split(',')[1] ?? '';
    })) as string;

    await inPage(`(await import('/src/screens/member-editor.ts')).openEditMember(0);`);
    const dialog = p.getByRole('dialog', { name: '✏️ 编辑成员' });
    await expect(dialog.getByLabel('昵称').inputValue()).resolves.toBe('乐乐');
    await expect(
      dialog.locator('[data-tags="allergies"] .tag-text').allTextContents(),
    ).resolves.toEqual(['鸡蛋']);
    await expect(dialog.locator('.avatar-pick').textContent()).resolves.toContain('乐');
    // Listening for the chooser has to begin before the click. Awaiting the click first could let
    // the event pass unheard, and the wait would then time out.
    const [chooser] = await Promise.all([
      p.waitForEvent('filechooser'),
      dialog.getByRole('button', { name: '点击更换头像' }).click(),
    ]);
    await chooser.setFiles({
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: Buffer.from(photo, 'base64'),
    });
    const preview = dialog.locator('.avatar-pick img');
    await preview.waitFor();
    // The first 23 characters are exactly the JPEG data URL prefix, which shows that the PNG was
    // re-encoded. The long side goes from 1600 to 512, a factor of 0.32, and 1200 × 0.32 gives
    // 384, so the proportions hold.
    const size = await preview.evaluate((img: HTMLImageElement) => [
      img.src.slice(0, 23),
      img.naturalWidth,
      img.naturalHeight,
    ]);
    expect(size).toEqual(['data:image/jpeg;base64,', 512, 384]);
    await dialog.getByRole('button', { name: '💾 保存修改' }).click();
    await expect.poll(() => p.isHidden('#modal')).toBe(true);
    await expect(
      p.locator('#member-rail .member-chip').first().locator('img').count(),
    ).resolves.toBe(1);

    const [first] = await storedMembers();
    expect(first).toMatchObject({ id: 'm0', avatarColor: '#E07A5F' });
    // The record names the picture by its hash; the bytes are kept once, apart from it.
    const picture = first?.avatarUrl as string;
    // After the four characters of "pic:" come 64 hex digits. Cutting those four off gives the
    // hash that completes the qv_pic_ key read next.
    expect(picture).toMatch(/^pic:[0-9a-f]{64}$/);
    const bytes = await p.evaluate(
      (key) => localStorage.getItem(key) ?? '',
      `qv_pic_${picture.slice(4)}`,
    );
    expect(bytes.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The length counts characters of the base64 text, not image bytes. 60,000 characters hold
    // roughly 45 kB of picture.
    expect(bytes.length).toBeLessThan(60_000);

    // The second edit touches only the nickname. Comparing avatarUrl with the reference from the
    // first save proves that an untouched picture keeps its hash.
    await inPage(`(await import('/src/screens/member-editor.ts')).openEditMember(0);`);
    await dialog.getByLabel('昵称').fill('小乐');
    await dialog.getByRole('button', { name: '💾 保存修改' }).click();
    await expect.poll(() => p.isHidden('#modal')).toBe(true);
    const [edited] = await storedMembers();
    expect(edited).toMatchObject({
      id: 'm0',
      nickname: '小乐',
      avatarColor: '#E07A5F',
      avatarUrl: picture,
    });
    await expect(p.textContent('#nutrition-card .card-title')).resolves.toBe('小乐营养');
  });

  it('keeps the week over an edit and replaces, from today on, only what a new allergy rules out', async () => {
    const p = phone.page;
    await start('2026-12-23T12:00:00');
    // The result is a plain copy nested as day, meal, dish, so a later change to the live plan
    // can't alter a reading already taken. Each call imports and reads afresh. Seafood is judged
    // by ingredients, not by the dish name.
    const read = () =>
      inPage(`const h = await import('/src/core/household.ts');
        return h.WEEK_PLAN.days.map((d) => d.meals.map((m) => m.dishes.map((x) => ({
          name: x.name, seafood: x.ingredients.some((i) => /虾|蟹|贝|蛤|鱿|海参|鲍/.test(i)),
          who: (x.variations ?? []).map((v) => v.memberName).join() }))));`) as Promise<
        { name: string; seafood: boolean; who: string }[][][]
      >;
    const before = await read();
    const dialog = p.getByRole('dialog', { name: '✏️ 编辑成员' });
    await inPage(`(await import('/src/screens/member-editor.ts')).openEditMember(1);`);
    await dialog.getByLabel('昵称').fill('老爸');
    await dialog.getByRole('button', { name: '💾 保存修改' }).click();
    await p.locator('.toast-success', { hasText: '✅ 已保存「老爸」 · 食谱份量已更新' }).waitFor();
    const renamed = await read();
    // Only dish names are compared, since the member names inside the variations are meant to
    // change with the rename.
    expect(renamed.map((d) => d.map((m) => m.map((x) => x.name)))).toEqual(
      before.map((d) => d.map((m) => m.map((x) => x.name))),
    );
    // Flattening two levels leaves one list of dishes. A set with a single entry means every dish
    // of the week names both members in that order; one dish without variations would add an empty
    // string and fail.
    expect(new Set(renamed.flat(2).map((x) => x.who))).toEqual(new Set(['乐乐,老爸']));

    // Make sure a seafood dish lies ahead, then rule seafood out.
    await inPage(`const h = await import('/src/core/household.ts');
      h.WEEK_PLAN.days[5].meals[3].dishes[0] = { name: '白灼虾', cookTime: 10, ingredients: ['虾', '姜'] };`);
    // This baseline is read after the shrimp dish was put in, so the comparison at the end knows
    // it as seafood. The earlier reading would hold whatever dish stood there before.
    const planned = await read();
    await inPage(`(await import('/src/screens/member-editor.ts')).openEditMember(1);`);
    const allergy = dialog.getByLabel('⚠️ 忌口');
    await allergy.fill('海鲜');
    await allergy.press('Enter');
    await dialog.getByRole('button', { name: '💾 保存修改' }).click();
    const toast = p.locator('.toast-success', { hasText: '含过敏原的菜已替换：' });
    await toast.waitFor();
    // The planted dish sits at days[5].meals[3], which the message must call Saturday dinner. The
    // check stops at the opening bracket because the replacement is the planner's choice.
    await expect(toast.textContent()).resolves.toContain('周六晚餐「白灼虾」→「');
    const after = await read();
    // Past days stay as they were; from today on no seafood, and every other dish in its place.
    planned.forEach((day, d) => {
      day.forEach((meal, m) => {
        meal.forEach((dish, i) => {
          const next = after[d]?.[m]?.[i];
          // Index 2 is Wednesday, the fixed today, so days 0 and 1 must keep even their seafood.
          // The planted dish at day 5, meal 3, position 0 takes the else branch. A dish missing
          // from the new week yields undefined, which fails either check, so dropping a dish
          // doesn't count as replacing it.
          if (d < 2 || !dish.seafood) expect(next?.name).toBe(dish.name);
          else expect(next?.seafood).toBe(false);
        });
      });
    });
  });

  it('adds a second condition to a member stored with one, and the week follows both', async () => {
    const p = phone.page;
    // Before breakfast, so that every meal of the week can still change.
    await p.clock.setFixedTime(new Date('2026-12-21T06:00:00'));
    // A record of an older build: one condition, no list.
    const nan = { id: 'm0', nickname: '奶奶', role: '老人', age: 72, gender: '女' };
    // This stands in the saved format: m holds the members, and no w is given, the key under which
    // a later test finds the saved week. The old single field chronic is filled and conditions is
    // left out on purpose.
    const record = {
      m: [{ ...nan, dietMode: '慢性病', chronic: '糖尿病' }, MEMBERS[1]],
      s: [],
      t: { familyMealCount: 4 },
    };
    // The record goes straight into the encoded key instead of through start, which would store
    // the onboarding members.
    await openWithStorage(p, phone.url, {
      qv_token: 't',
      qv_uid: 'uedit',
      qv_enc_uedit: encData(JSON.stringify(record)),
    });
    await p.waitForSelector('[data-meals] .meal-group');
    const dialog = p.getByRole('dialog', { name: '✏️ 编辑成员' });
    await inPage(`(await import('/src/screens/member-editor.ts')).openEditMember(0);`);
    const group = dialog.getByRole('group', { name: '🩺 慢病类型' });
    // A function rather than a value, because the pressed buttons are read once before the tap,
    // once after it and again when the dialog is reopened.
    const pressed = () =>
      group
        .locator('[aria-pressed="true"]')
        .allTextContents()
        .then((t) => t.map((x) => x.trim()));
    await expect(pressed()).resolves.toEqual(['糖尿病']);
    await expect(dialog.locator('[data-group="chronic"] .field-hint').textContent()).resolves.toBe(
      '💡 可多选，根据病种少排不宜的菜',
    );
    await group.getByRole('button', { name: '高血压' }).click();
    // The order here is that of the buttons on screen, not of the taps: the condition added second
    // is listed first.
    await expect(pressed()).resolves.toEqual(['高血压', '糖尿病']);
    await dialog.getByRole('button', { name: '💾 保存修改' }).click();
    await p.locator('.toast-success', { hasText: '不宜的菜已替换：' }).waitFor();
    const [stored] = await storedMembers();
    // Storage keeps the order of choice instead, with the older condition first. The single field
    // still holds that first condition beside the new list.
    expect([stored?.chronic, stored?.conditions]).toEqual(['糖尿病', ['糖尿病', '高血压']]);

    // No dish of the week that either condition avoids, and her versions carry the notes.
    const avoided = await inPage(`
      const h = await import('/src/core/household.ts');
      const c = await import('/src/engine/conditions.ts');
      const rules = c.strictRules(h.MEMBERS[0]).map((r) => r.tag);
      const dishes = h.WEEK_PLAN.days.flatMap((d) => d.meals.flatMap((m) => m.dishes));
      return [rules, dishes.filter((d) => c.avoidingRules([h.MEMBERS[0]], d) > 0).map((d) => d.name)];
    `);
    // One rule tag per condition shows that both are in force. Without that check, an empty list
    // of avoided dishes could also mean that no rule was applied at all.
    expect(avoided).toEqual([['控糖', '控盐'], []]);

    await inPage(`(await import('/src/screens/member-editor.ts')).openEditMember(0);`);
    await expect(pressed()).resolves.toEqual(['高血压', '糖尿病']);
  });

  it('shows and keeps an edit saved on the family page when home opens or the app hides at once', async () => {
    const p = phone.page;
    // The edit is saved from the family page, so the home screen isn't the one in view when the
    // member changes and must catch up when it opens.
    await start('2026-12-23T09:00:00');
    await p.click('[data-nav="mine"]');
    await p.getByRole('button', { name: '添加成员' }).first().waitFor();
    const dialog = p.getByRole('dialog', { name: '✏️ 编辑成员' });
    await inPage(`(await import('/src/screens/member-editor.ts')).openEditMember(1);`);
    await dialog.getByLabel('昵称').fill('老爸');
    // The tap, home and the page hidden, all in one task: nothing waits for a frame or idle time.
    const seen = (await inPage(`const h = await import('/src/core/household.ts');
      [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.trim() === '💾 保存修改').click();
      document.querySelector('[data-nav="home"]').click();
      const meals = document.getElementById('today-meals').textContent;
      dispatchEvent(new Event('pagehide'));
      const names = h.WEEK_PLAN.days[2].meals.flatMap((m) => m.dishes.flatMap((x) => x.variations.map((v) => v.memberName)));
      return { home: meals.includes('老爸') && !meals.includes('爸爸'), names: [...new Set(names)] };`)) as {
      home: boolean;
      names: string[];
    };
    // Home must show the new name and no trace of the old one right after the click, in the same
    // task. The second value reads today's dishes, index 2, from the plan in memory.
    expect(seen).toEqual({ home: true, names: ['乐乐', '老爸'] });
    // Storage is read directly here. storedMembers first waits for a frame and a timer, which
    // would give a delayed save time to land and hide a failure to write on pagehide.
    const text = await p.evaluate(() => localStorage.getItem('qv_enc_uedit') ?? '');
    const stored = JSON.parse(decData(text) ?? '{}') as {
      w: { days: { meals: { dishes: { variations?: { memberName: string }[] }[] }[] }[] };
    };
    // The same day is now checked in the saved week, so the new name has to reach the stored dish
    // variations and not just the member list.
    const kept = stored.w.days[2]?.meals.flatMap((m) =>
      m.dishes.flatMap((d) => (d.variations ?? []).map((v) => v.memberName)),
    );
    expect(new Set(kept)).toEqual(new Set(['乐乐', '老爸']));
  });

  it('asks the stage of kidney disease and of a pregnancy, and the months of a baby', async () => {
    const p = phone.page;
    await start('2026-12-23T12:00:00');
    await inPage(`(await import('/src/screens/member-editor.ts')).openEditMember(1);`);
    const dialog = p.getByRole('dialog', { name: '✏️ 编辑成员' });
    const ckd = dialog.locator('[data-group="ckd"]');
    await expect(ckd.isHidden()).resolves.toBe(true);
    await dialog.getByLabel('饮食模式').selectOption('慢性病');
    await dialog.getByRole('button', { name: '慢性肾病' }).click();
    await expect(ckd.textContent()).resolves.toContain('请遵医嘱');
    // A stage is already preselected before anyone chooses. The test then picks a different one,
    // so the stored value can't be mistaken for this default.
    await expect(dialog.getByLabel('肾病分期').inputValue()).resolves.toBe('3-5期');
    await dialog.getByLabel('肾病分期').selectOption('透析');
    // The pregnancy field stays hidden while the role is still adult and is used only after the
    // role changes. The final check wants both stages stored, so changing the role must not clear
    // the kidney stage.
    await expect(dialog.getByLabel('🤰 孕期阶段').isHidden()).resolves.toBe(true);
    await dialog.getByLabel('角色').selectOption('孕妇');
    await dialog.getByLabel('🤰 孕期阶段').selectOption('哺乳期');
    await dialog.getByRole('button', { name: '💾 保存修改' }).click();
    await p.locator('.toast-success').first().waitFor();
    const [, dad] = await storedMembers();
    expect([dad?.ckdStage, dad?.pregnancyStage]).toEqual(['透析', '哺乳期']);

    await inPage(`(await import('/src/screens/member-editor.ts')).openEditMember(0);`);
    const months = dialog.getByLabel('月龄（2岁以下）');
    // The stored age is 2, so the months field is hidden until the age becomes 0.
    await expect(months.isVisible()).resolves.toBe(false);
    await dialog.getByLabel('年龄').fill('0');
    await months.fill('8');
    // At 8 months the note says no meals are planned yet, and at 14 it is gone, so the limit lies
    // somewhere between. Going back to 8 afterwards saves the baby while the note applies.
    await expect(dialog.getByRole('note').textContent()).resolves.toContain('暂不为其排餐');
    await months.fill('14');
    await expect(dialog.getByRole('note').isHidden()).resolves.toBe(true);
    await months.fill('8');
    await dialog.getByRole('button', { name: '💾 保存修改' }).click();
    await p.locator('.toast-success').first().waitFor();
    const [baby] = await storedMembers();
    // Age stays 0 and the months are kept in a field of their own, not folded into the years.
    expect([baby?.age, baby?.ageMonths]).toEqual([0, 8]);
  });

  it('warns under a dish that carries a member’s allergy', async () => {
    await start('2026-12-23T12:00:00');
    // The script swaps today's lunch for one known dish and gives the father two allergies, all in
    // memory. renderHome comes last because it has to draw from the changed data.
    await inPage(`
      const h = await import('/src/core/household.ts');
      const day = h.todayDayIdx();
      const dish = { name: '鸡蛋羹', cookTime: 15, ingredients: ['鸡蛋', '虾皮'], variations: [] };
      h.WEEK_PLAN.days[day].meals[1].dishes = [dish];
      h.MEMBERS[1].allergies = ['海鲜', '芒果'];
      (await import('/src/screens/home.ts')).renderHome();
    `);
    // The current meal is drawn first, so at noon the first group is lunch.
    const lunch = phone.page.locator('[data-meals] .meal-group').first();
    // Egg matches an ingredient by its own name, while the father's seafood allergy has to be
    // recognised through the dried shrimp. His mango allergy matches nothing in the dish and must
    // add no line.
    await expect(lunch.locator('.allergen-warning').allTextContents()).resolves.toEqual([
      '⚠️ 含鸡蛋 · 乐乐需另备',
      '⚠️ 含海鲜 · 爸爸需另备',
    ]);
    await expect(lunch.locator('.meal-count').textContent()).resolves.toBe('1道菜 · 📍 当前时段');
  });

  it('at 15:00 without snack times shows the planned snack first, open, at 15:00', async () => {
    await start('2026-12-23T15:00:00');
    const groups = phone.page.locator('[data-meals] .meal-group');
    // The snack moves to the front because it is the current meal; the others keep the order of
    // the day. In the week plan itself it doesn't come first.
    await expect(
      groups.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).resolves.toEqual(['加餐', '早餐', '午餐', '晚餐']);
    const open = phone.page.locator('[data-meals] .meal-group.open');
    await expect(open.getAttribute('aria-label')).resolves.toBe('加餐');
    // Neither member has a snack time set, yet the heading shows 15:00. The noon lunch heading in
    // the test above carries no clock time.
    await expect(open.locator('.meal-count').textContent()).resolves.toBe(
      '🕒 15:00 · 1道菜 · 📍 当前时段',
    );
    await expect(phone.page.textContent('#period-hint')).resolves.toBe('加餐 · 当前时段');
    await expect(phone.page.isVisible('#veg-card')).resolves.toBe(true);
  });
});
