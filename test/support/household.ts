// The household as the server holds it: its document, read the way a phone reads it.
import type { Page } from 'playwright-core';
import * as Y from 'yjs';
import type { Json } from '../../src/core/restore.ts';
import { HouseholdDoc } from '../../src/net/sync/household-doc.ts';
import { callApi } from './browser.ts';

/**
 * Names just the fields the tests read; the index signatures let others through as `unknown`. The
 * cast in `serverHousehold` checks none of this at run time.
 */
export interface ServerHousehold {
  m: { id: string; nickname: string; [field: string]: unknown }[];
  s: { name: string; [field: string]: unknown }[];
  t: { familyCode?: string; [field: string]: unknown };
  r: Json;
  w: { days: { meals: { dishes: { name: string; pinned?: boolean }[] }[] }[] };
}

/**
 * Pulls without `after`, applies the update to a fresh document and reads it through
 * `HouseholdDoc`, so callers compare household data and not raw update bytes.
 */
export async function serverHousehold(
  base: string,
  token: string,
  key: string,
): Promise<ServerHousehold> {
  const reply = await callApi(base, `/api/sync/pull?key=${encodeURIComponent(key)}`, token);
  const doc = new Y.Doc();
  // With no update in the reply the document stays empty, and the result is the view of an empty
  // document.
  if (typeof reply.update === 'string' && reply.update) {
    Y.applyUpdate(doc, Buffer.from(reply.update, 'base64'));
  }
  return new HouseholdDoc('test', Date.now, doc).view() as unknown as ServerHousehold;
}

/** Everything this phone holds has reached the server. */
export async function synced(page: Page): Promise<void> {
  // Returns at once if the page already shows the synced state, and throws after 15 seconds
  // without it.
  await page.locator('#sync-state[data-state="synced"]').waitFor({ timeout: 15_000 });
}

/**
 * The toast ends the wait here; whether the server has the item is for `synced` to wait on.
 */
export async function addStock(page: Page, name: string): Promise<void> {
  if (!(await page.isVisible('#stock-tab'))) await page.click('[data-nav="pantry"]');
  await page.getByRole('button', { name: /文字录入/ }).click();
  const form = page.getByRole('dialog', { name: '📝 录入食材' });
  await form.getByLabel('名称').fill(name);
  await form.getByLabel('数量').fill('1');
  await form.getByRole('button', { name: '✅ 添加到仓库' }).click();
  await page.locator('.toast', { hasText: `「${name}」已添加到仓库` }).waitFor();
}

/** The stock shown on the pantry screen. */
export async function shownStock(page: Page): Promise<string[]> {
  // `isVisible` answers at once without waiting, so a pantry already open is read as it stands.
  if (!(await page.isVisible('#stock-tab'))) {
    await page.click('[data-nav="pantry"]');
    // The screen's code arrives on first use.
    await page.locator('#stock-list > *').first().waitFor();
  }
  // Sorted, so callers compare contents and not the screen's order; duplicates stay.
  return (await page.locator('#stock-list .stock-name').allTextContents()).sort();
}
