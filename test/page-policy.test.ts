// Every screen under the server's Content-Security-Policy: from the sign-in page through
// onboarding into each screen of the app, with no violation reported on the way.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HOME_DRAWN, TEST_CODE, usePhoneSession } from './support/browser.ts';

const phone = usePhoneSession('app');

/** Collects every violation the page reports, and every console line about the policy. */
async function watchPolicy(page: Page): Promise<string[]> {
  const seen: string[] = [];
  // An exposed function outlives navigation, so reports from every page of the walk reach the one
  // list in the test process.
  await page.exposeFunction('reportViolation', (line: string) => seen.push(line));
  // An init script runs in each new document before the page's own scripts, so violations during
  // loading are heard as well. It does not reach a document that is already open, so call this
  // function before the first goto.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportViolation(line: string): void }).reportViolation;
      report(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) seen.push(message.text());
  });
  // The list goes on filling after the return; compare it only when the last page has been
  // visited.
  return seen;
}

describe('the content security policy', () => {
  it('holds on every screen, from sign-in to the settings, with nothing refused', async () => {
    const { page } = phone;
    const violations = await watchPolicy(page);
    const login = await page.goto(`${phone.url}/login.html`);
    // An empty list of violations proves nothing without a policy, so first make sure the server
    // sends one.
    expect(login?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.fill('#phone', '13700000001');
    await page.fill('#code', TEST_CODE);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL('**/onboard.html*');

    await page.getByRole('button', { name: '开始设置，创建我的家庭' }).click();
    await page.getByRole('button', { name: '+ 添加成员' }).click();
    await page.fill('#add-nickname', '妈妈');
    await page.getByRole('button', { name: '✅ 确认添加' }).click();
    // The member's avatar takes its colour from the policy-safe style binding.
    await expect(
      page.$eval('.ob-avatar', (e) => getComputedStyle(e).backgroundColor),
    ).resolves.not.toBe('rgba(0, 0, 0, 0)');
    await page.getByRole('button', { name: '下一步：生成计划' }).click();
    await page.getByRole('button', { name: '智能生成7天食谱' }).click();
    await page.getByRole('link', { name: '进入APP' }).click();
    await page.waitForSelector(HOME_DRAWN);
    await expect(page.locator('.member-chip-name').first().textContent()).resolves.toBe('妈妈');

    // Home comes last because the app opens on it; after the other three, going there is a real
    // change of screen.
    for (const screen of ['plan', 'pantry', 'mine', 'home']) {
      await page.click(`[data-nav="${screen}"]`);
      await page.waitForSelector(`[data-screen="${screen}"]:not([hidden])`);
    }
    await page.click('[data-nav="mine"]');
    await page.getByRole('button', { name: '编辑家庭组', exact: true }).click();
    await page.locator('#modal:not([hidden])').waitFor();
    await page.click('#modal-close');
    await page.getByRole('button', { name: /通用/ }).click();
    await page.getByRole('dialog', { name: '⚙️ 通用设置' }).waitFor();
    await page.click('#modal-close');
    // These two are separate documents, so leaving the app for them comes after all its screens.
    for (const path of ['/privacy.html', '/agreement.html']) await page.goto(`${phone.url}${path}`);
    // One comparison covers the whole walk, and on failure it prints the directive, the blocked
    // address and the source position of each violation.
    expect(violations).toEqual([]);
  });
});
