import type { Page } from 'playwright-core';

/** Waits until the offline worker has pre-cached the app's files and controls the page. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
