// Two phones of one account against the real server: one marks dinner done while offline and
// takes what it used from the pantry, the other edits the pantry meanwhile; both edits arrive.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HOME_DRAWN, openWithStorage, signIn, useFamilyServer } from './support/browser.ts';
import { serverHousehold, synced } from './support/household.ts';

const family = useFamilyServer();

// Wednesday evening on both phones: dinner is the current meal.
const WEDNESDAY_EVENING = new Date('2027-01-06T19:30:00');

/**
 * The clock is fixed before the app loads, so its first script already sees Wednesday evening;
 * timers keep running, which the waits below rely on. The function returns only once the page has
 * synced, so callers can edit straight away.
 */
async function phone(
  token: string,
  members?: string[],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await family.openPhone();
  const page = await context.newPage();
  await page.clock.setFixedTime(WEDNESDAY_EVENING);
  const storage: Record<string, string> = { qv_token: token };
  // Only the phone that starts the household passes members. The second opens with the token
  // alone, so whatever it shows must have come from the server.
  if (members) {
    storage.qv_onboard_members = JSON.stringify({
      members: members.map((nn) => ({ nn })),
      mealCount: 3,
    });
  }
  await openWithStorage(page, family.url, storage);
  await page.waitForSelector(HOME_DRAWN);
  await synced(page);
  return { context, page };
}

async function addStock(page: Page, name: string, qty: string): Promise<void> {
  // The tab is clicked only when the pantry is not already showing, so this works from the plan
  // screen (phone A) and right after shownStock (phone B).
  if (!(await page.isVisible('#stock-tab'))) await page.click('[data-nav="pantry"]');
  await page.getByRole('button', { name: /文字录入/ }).click();
  const form = page.getByRole('dialog', { name: '📝 录入食材' });
  await form.getByLabel('名称').fill(name);
  await form.getByLabel('数量').fill(qty);
  await form.getByRole('button', { name: '✅ 添加到仓库' }).click();
  await page.locator('.toast', { hasText: `「${name}」已添加到仓库` }).waitFor();
}

/** "鸡肉 500g" lines of the pantry as shown, sorted. */
async function shownStock(page: Page): Promise<string[]> {
  await page.click('[data-nav="pantry"]');
  // At least one row is required: an empty pantry makes this wait time out instead of giving an
  // empty list.
  await page.locator('#stock-list .stock-name').first().waitFor();
  const rows = await page.locator('#stock-list .stock-row').all();
  const lines = await Promise.all(
    rows.map(async (r) => {
      const name = await r.locator('.stock-name').textContent();
      // The amount is the part before the first separator, so "700g · …" gives "700g"; a detail
      // without a separator is used whole.
      const qty = (await r.locator('.stock-detail').textContent())?.split(' · ')[0];
      return `${name} ${qty}`;
    }),
  );
  return lines.sort();
}

const homeDinner = (page: Page) => page.locator('#today-meals .meal-group', { hasText: '晚餐' });

describe('a meal marked done on one phone while the other edits the pantry', () => {
  it('keeps both edits on both phones and on the server, the offline one sent once back online', async () => {
    const token = await signIn(family.url, '13500009901');
    const a = await phone(token, ['妈妈', '爸爸']);
    // The first weighed ingredient of tonight's dinner, as the plan screen lists it.
    await a.page.click('[data-nav="plan"]');
    const line = await a.page
      .locator('.plan-meal', { hasText: '晚餐' })
      .locator('.plan-ingredients')
      .first()
      .textContent();
    // A line with "🧺 鸡肉 500g" gives the name 鸡肉 and 500. A failed match falls back to an empty
    // list, leaving both undefined, so the next line reports the text it saw.
    const [, name, grams] = /🧺 (\S+) (\d+)g/.exec(line ?? '') ?? [];
    if (!name || !grams) throw new Error(`no weighed ingredient in ${line}`);
    await addStock(a.page, name, '1000g');
    // Phone B reads the household when it opens, so the 1000g has to be on the server by then.
    await synced(a.page);

    const b = await phone(token);
    expect(await shownStock(b.page)).toEqual([`${name} 1000g`]);

    await a.page.click('[data-nav="home"]');
    await a.context.setOffline(true);
    await homeDinner(a.page).getByRole('button', { name: '✅ 做好了' }).click();
    const sheet = a.page.getByRole('dialog');
    // The 300 typed here is what the pantry must lose: 1000g less 300 leaves the 700g expected at
    // the end.
    await sheet.getByLabel(`${name}用量`).fill('300');
    const dish = (
      await sheet.getByRole('group', { name: '还剩一些' }).getByRole('button').first().textContent()
    )?.trim();
    await sheet.getByRole('group', { name: '还剩一些' }).getByRole('button').first().click();

    // Meanwhile the other phone adds to the pantry and sends it.
    await addStock(b.page, '苹果', '3个');
    await synced(b.page);

    await sheet.getByRole('button', { name: '✅ 确认' }).click();
    await a.page.locator('.toast', { hasText: '✅ 晚餐做好了' }).waitFor();
    // Waiting for the failed state proves that a send was tried while offline. Going online sooner
    // could let the first attempt succeed and leave the retry untested.
    await a.page.locator('#sync-state[data-state="failed"]').waitFor();
    await a.context.setOffline(false);
    await synced(a.page);

    // Had either phone's record replaced the other's whole, the apples would be gone or the
    // ingredient would still stand at 1000g. Both sides are sorted, so row order does not matter.
    const all = [`${name} 700g`, `剩菜：${dish} 1份`, '苹果 3个'].sort();
    for (const p of [a.page, b.page]) {
      await p.reload();
      await p.waitForSelector(HOME_DRAWN);
      await synced(p);
      expect(await shownStock(p)).toEqual(all);
      await p.click('[data-nav="home"]');
      await expect(homeDinner(p).locator('.cooked-mark').textContent()).resolves.toBe('✓ 已做好');
    }
    const key = await a.page.evaluate(() => `qv_enc_${localStorage.getItem('qv_uid') ?? ''}`);
    const record = await serverHousehold(family.url, token, key);
    expect(record.s.map((s) => `${s.name} ${s.qty}`).sort()).toEqual(all);
    // Exactly one cooked entry may exist, keyed by date and meal; its other fields are left open.
    expect(record.t.cooked).toEqual({
      '2027-01-06|dinner': expect.objectContaining({ leftovers: [dish] }),
    });
  });
});
