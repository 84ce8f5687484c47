// The household's sync through server trouble and across server instances: a server stopped and
// started again in the middle of edits, and two instances behind one PostgreSQL database, each
// phone on its own instance. Random timing; the seed is in each test's name.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findPgBin, startPgCluster } from '../server/pg-cluster.ts';
import type { RunningServer } from '../server/start.ts';
import { seededRandom } from './fixtures/random-households.ts';
import {
  HOME_DRAWN,
  launchBrowser,
  newPhone,
  openWithStorage,
  signIn,
  startAppServer,
} from './support/browser.ts';
import { addStock, serverHousehold, shownStock, synced } from './support/household.ts';

let browser: Browser;
/**
 * Contexts opened by phoneOn in the running test. The hook below empties the list while closing
 * them, so the next test starts with none.
 */
const opened: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch in beforeAll failed, browser is still undefined and there is nothing to close.
afterAll(() => browser?.close());
afterEach(async () => {
  await Promise.all(opened.splice(0).map((c) => c.close()));
});

const SEED = Date.now() % 100_000;
const SEEDS = [SEED, SEED + 1, SEED + 2];
let numbers = 0;
/**
 * The counter is padded to four digits, so the first number is 13600000000 and the second
 * 13600000001. A new account per test starts without a household from an earlier one.
 */
const nextNumber = () => `1360000${String(numbers++).padStart(4, '0')}`;

/**
 * With members, the onboarding entry is stored before the app starts and the household is made
 * from it. Without them the key is left out entirely, so the phone has just its token and must get
 * the household from the server.
 */
async function phoneOn(base: string, token: string, members?: string[]): Promise<Page> {
  const context = await newPhone(browser);
  opened.push(context);
  const page = await context.newPage();
  await openWithStorage(page, base, {
    qv_token: token,
    ...(members && {
      qv_onboard_members: JSON.stringify({ members: members.map((nn) => ({ nn })), mealCount: 3 }),
    }),
  });
  await page.waitForSelector(HOME_DRAWN);
  await synced(page);
  return page;
}

const ownKey = (page: Page) =>
  page.evaluate(() => `qv_enc_${localStorage.getItem('qv_uid') ?? ''}`);

describe('a server stopped in the middle of edits', () => {
  it.each(SEEDS)('gets every edit once it runs again (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    const folder = mkdtempSync(join(tmpdir(), 'velluno-restart-'));
    const db = join(folder, 'velluno.db');
    // Reassigned by the restart below; the finally block closes whichever instance it holds by
    // then.
    let server: RunningServer = await startAppServer({ db });
    try {
      const token = await signIn(server.url, nextNumber());
      const page = await phoneOn(server.url, token, ['妈妈']);
      await addStock(page, '豆腐');
      // Stopped at once, whatever the phone was sending.
      await server.close();
      await addStock(page, '青菜');
      // A draw of 0.5 waits 750 ms, so the outage has a different length for each seed.
      await page.waitForTimeout(Math.floor(random() * 1500));
      await addStock(page, '鸡蛋');
      // The phone must have noticed the outage before the server returns, or the test could pass
      // without a failed save.
      await page.locator('#sync-state[data-state="failed"]', { hasText: '未同步' }).waitFor();
      // The same database file keeps the account and its token, and the same port keeps the
      // address the open page already uses.
      server = await startAppServer({ db, port: server.port });
      await synced(page);
      const all = ['豆腐', '青菜', '鸡蛋'].sort();
      const onServer = await serverHousehold(server.url, token, await ownKey(page));
      expect(onServer.s.map((s) => s.name).sort()).toEqual(all);
      await page.reload();
      await page.waitForSelector(HOME_DRAWN);
      await synced(page);
      expect(await shownStock(page)).toEqual(all);
    } finally {
      // The server goes first because it works on the database file inside the folder.
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe.runIf(findPgBin() !== undefined)('two server instances on one PostgreSQL database', () => {
  it.each(SEEDS)(
    'bring an edit made through one to a phone on the other within seconds (seed %i)',
    async (seed) => {
      const random = seededRandom(seed);
      const cluster = await startPgCluster({ durable: false });
      const one = await startAppServer({ databaseUrl: cluster.url });
      const two = await startAppServer({ databaseUrl: cluster.url });
      try {
        const token = await signIn(one.url, nextNumber());
        const a = await phoneOn(one.url, token, ['爸爸']);
        // Opened without members: phone b has to receive the household made on phone a, through
        // the other instance.
        const b = await phoneOn(two.url, token);
        await b.click('[data-nav="pantry"]');
        for (const [phone, name] of [
          [a, '排骨'],
          [b, '冬瓜'],
          [a, '苹果'],
        ] as const) {
          await phone.waitForTimeout(Math.floor(random() * 500));
          await addStock(phone, name);
        }
        const all = ['排骨', '冬瓜', '苹果'].sort();
        // Neither phone is reloaded or brought back to the front: the waiting pulls bring it.
        for (const phone of [a, b]) {
          await expect.poll(() => shownStock(phone), { timeout: 5000 }).toEqual(all);
        }
        // Read through instance two with a token issued by instance one, so sign-ins are shared as
        // well as data.
        const onServer = await serverHousehold(two.url, token, await ownKey(a));
        expect(onServer.s.map((s) => s.name).sort()).toEqual(all);
      } finally {
        // Both instances use the cluster, so it stops after them.
        await Promise.all([one.close(), two.close()]);
        await cluster.stop();
      }
    },
    60_000,
  );
});
