/*
 * Checks that a start can show home from a copy kept in localStorage before the main code has
 * loaded, and that the live home then replaces it without a visible change. Most tests run the
 * same course: startWithHomeKept fills the storage, holdAppCode holds back the scripts, the page
 * is loaded again, and the copy is examined before the scripts are released or failed. The copy is
 * recognised by the inert attribute on #home-body and the live home by LIVE_MEALS. The order
 * matters: holding needs a page that is still open, and loading again too early would find days
 * not yet kept.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decData, encData } from '../src/core/encoding.ts';
import { makeMember } from './fixtures/household.ts';
import { openWithStorage, usePhoneSession } from './support/browser.ts';

const phone = usePhoneSession('app');

const HOUSEHOLD = {
  m: [
    makeMember({ nickname: '爸爸', age: 38, gender: '男', height: 176, weight: 74 }),
    makeMember({ nickname: '小宝', role: '幼儿', age: 3, weight: 14 }),
  ],
  s: [],
  t: {},
  r: {},
  w: {},
};

/**
 * Cannot match the kept copy, whose body is inert and whose inner ids are removed, so waiting for
 * this means that the app's own drawing is in place.
 */
const LIVE_MEALS = '#home-body:not([inert]) #today-meals[data-meals]';

/** Home as kept for today by the page's clock ('' when none is). */
function keptToday(p: Page): Promise<string> {
  // The key uses the page's local date, which follows the fixed clock: 23 December 2026 gives
  // qv_home_2026-12-23. Months count from zero, hence the added one.
  return p.evaluate(() => {
    const t = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return (
      localStorage.getItem(
        `qv_home_${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`,
      ) ?? ''
    );
  });
}

/** Whether every planned day is kept. */
function keptWhole(p: Page): Promise<boolean> {
  return p.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('qv_home_snapshot') ?? '{}') as { done?: boolean }).done ===
      true,
  );
}

/** Takes every kept day away: the next start draws home from the code. */
function dropKeptHome(p: Page): Promise<void> {
  return p.evaluate(() => {
    // The keys are listed before the loop, so removing entries cannot make it skip any. The prefix
    // also covers qv_home_snapshot, while the household under qv_enc_ustart stays.
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('qv_home_')) localStorage.removeItem(key);
    }
  });
}

interface Held {
  /** Lets the held scripts through. */
  release(): Promise<void>;
  /** Fails them, as a broken connection would. */
  fail(): Promise<void>;
}

/** Holds back every script but the page's first one and what it imports, as a slow phone would. */
async function holdAppCode(page: Page): Promise<Held> {
  // The first script's address is read from the open page, so this must run before the page is
  // reloaded or left.
  const boot = await page.$eval('script[type="module"]', (s) => (s as HTMLScriptElement).src);
  const bootCode = await page.evaluate(async (url) => (await fetch(url)).text(), boot);
  // Finds the static imports in the built first script, written as from"./name", and resolves them
  // against its address. Dynamic imports do not match and are held, as is anything imported only
  // by those direct imports.
  const imported = [...bootCode.matchAll(/from"(\.\/[^"]+)"/g)];
  const first = new Set([boot, ...imported.map((m) => new URL(m[1] ?? '', boot).href)]);
  const held: Route[] = [];
  let holding = true;
  await page.route('**/assets/*.js', (route) => {
    if (!holding || first.has(route.request().url())) void route.continue();
    else held.push(route);
  });
  const end = async (how: (route: Route) => Promise<void>) => {
    // Cleared before the held requests are answered, so scripts they go on to ask for pass
    // straight through. Use one of release or fail, once: the list is not emptied, and a route can
    // be answered only one time.
    holding = false;
    await Promise.all(held.map(how));
  };
  return { release: () => end((r) => r.continue()), fail: () => end((r) => r.abort()) };
}

async function startWithHomeKept(p: Page): Promise<void> {
  await openWithStorage(p, phone.url, {
    qv_token: 't',
    qv_uid: 'ustart',
    qv_enc_ustart: encData(JSON.stringify(HOUSEHOLD)),
  });
  await p.waitForSelector(LIVE_MEALS);
  // The weeks ahead are planned and saved just after start; their days are kept once they are.
  const plannedAhead = async () => {
    const record = (await p.evaluate(() => localStorage.getItem('qv_enc_ustart'))) ?? '';
    const { t } = JSON.parse(decData(record) ?? '{}') as { t?: { plansAhead?: object } };
    return Object.keys(t?.plansAhead ?? {}).length > 0;
  };
  // The plans come first and the kept days follow, so they are awaited in that order. Both get ten
  // seconds, since Vitest's default of one second for a poll could be too short.
  await expect.poll(plannedAhead, { timeout: 10_000 }).toBe(true);
  await expect.poll(() => keptWhole(p), { timeout: 10_000 }).toBe(true);
}

describe('a start with home kept from the last visit', () => {
  it('shows home as last drawn while the code loads, then the live home takes over', async () => {
    const p = phone.page;
    // With the time fixed, text that depends on the hour cannot differ between the two drawings
    // being compared.
    await p.clock.setFixedTime(new Date('2026-12-23T12:30:00'));
    await startWithHomeKept(p);
    const live = await p.locator('#home-body').innerText();
    // Bar widths and avatar colours are inline styles, which the page's policy takes only by code.
    const styles = () =>
      p.$$eval('#home-body [style]', (els) => els.map((e) => (e as HTMLElement).style.cssText));
    const liveStyles = await styles();
    // Without this, two empty style lists would count as equal and the later comparison would
    // prove nothing.
    expect(liveStyles.length).toBeGreaterThan(0);

    const code = await holdAppCode(p);
    await p.reload({ waitUntil: 'domcontentloaded' });
    const kept = p.locator('#home-body[inert]');
    await kept.locator('[data-meals]').waitFor();
    await expect(p.locator('[data-screen="home"]').isVisible()).resolves.toBe(true);
    await expect(kept.innerText()).resolves.toBe(live);
    await expect(styles()).resolves.toEqual(liveStyles);
    // Nothing in it can be reached or found by the code until the live drawing replaces it.
    await expect(kept.locator('[id]').count()).resolves.toBe(0);
    // Counted before and after the takeover, so the tag is neither lost from the copy nor drawn
    // twice beside it.
    await expect(p.locator('.season-tag').count()).resolves.toBe(1);

    await code.release();
    await p.waitForSelector(LIVE_MEALS);
    await expect(p.locator('.season-tag').count()).resolves.toBe(1);
    // Choosing a member and seeing the card follow shows that the new home responds to clicks,
    // besides looking the same.
    await p.locator('.member-chip', { hasText: '小宝' }).click();
    await expect(p.locator('#nutrition-card .card-title').innerText()).resolves.toBe('小宝营养');
  });

  it('opens the tab tapped while the code loads, once it has loaded', async () => {
    const p = phone.page;
    await startWithHomeKept(p);
    const code = await holdAppCode(p);
    await p.reload({ waitUntil: 'domcontentloaded' });
    await p.locator('#home-body[inert] [data-meals]').waitFor();
    // Only the first script and its direct imports are running at this point, so they must
    // remember the tap until the rest arrives.
    await p.click('[data-nav="plan"]');
    await code.release();
    await p.locator('[data-screen="plan"]:not([hidden]) #plan-week .day-chip').first().waitFor();
    await expect(p.locator('[data-screen="home"]').isHidden()).resolves.toBe(true);
    await expect(p.locator('[data-nav="plan"]').getAttribute('aria-current')).resolves.toBe('page');
    await p.click('[data-nav="home"]');
    await p.waitForSelector(LIVE_MEALS);
  });

  it('takes the kept home away when the code fails to load', async () => {
    const p = phone.page;
    await startWithHomeKept(p);
    const code = await holdAppCode(p);
    await p.reload({ waitUntil: 'domcontentloaded' });
    await p.locator('#home-body[inert] [data-meals]').waitFor();
    await code.fail();
    // After a failed load the body stops being inert and holds no meals, so a copy that nothing
    // can operate is not left on show.
    await p.locator('#home-body:not([inert])').waitFor();
    await expect(p.locator('#home-body [data-meals]').count()).resolves.toBe(0);
  });

  // All cases start from Wednesday 23 December at 11:50. The last two fall in the following two
  // weeks, starting Monday 28 December and Monday 4 January, so they depend on the plans made
  // ahead.
  it.each([
    ['a meal time came (the tally counts lunch now)', '2026-12-23T12:00:00'],
    ['the period turned to the snack', '2026-12-23T14:30:00'],
    ['the next day came', '2026-12-24T07:30:00'],
    ['a new week began, whose plan was made ahead', '2026-12-28T08:00:00'],
    ['the week after that came, at lunch', '2027-01-05T12:30:00'],
  ])('shows what the live home will show when %s', async (_label, reopened) => {
    const p = phone.page;
    await p.clock.setFixedTime(new Date('2026-12-23T11:50:00'));
    await startWithHomeKept(p);
    // Closed before the clock moves on, so the open page never redraws home at the new time.
    const url = p.url();
    // The scripts are looked up while the page is still open; the routing belongs to the page and
    // stays in force through about:blank and the second visit.
    const code = await holdAppCode(p);
    await p.goto('about:blank');
    await p.clock.setFixedTime(new Date(reopened));
    await p.goto(url, { waitUntil: 'domcontentloaded' });
    const kept = p.locator('#home-body[inert]');
    await kept.locator('[data-meals]').waitFor();
    // Taken while the app code is held, so the copy has to suit the new time by itself; the live
    // home is then compared with it.
    const shown = await kept.innerText();
    await code.release();
    await p.waitForSelector(LIVE_MEALS);
    await expect(p.locator('#home-body').innerText()).resolves.toBe(shown);
  });

  it('keeps home anew after an edit, so the next start shows the change', async () => {
    const p = phone.page;
    await startWithHomeKept(p);
    await p.locator('.member-add').click();
    await p.getByRole('button', { name: /直接添加/ }).click();
    const dialog = p.getByRole('dialog');
    await dialog.getByLabel('昵称').fill('奶奶');
    await dialog.getByRole('button', { name: '✅ 添加成员' }).click();
    // Home is kept some time after the edit, and reloading before the new name is in today's copy
    // would show the old one.
    await expect.poll(() => keptToday(p), { timeout: 10_000 }).toContain('奶奶');
    const code = await holdAppCode(p);
    await p.reload({ waitUntil: 'domcontentloaded' });
    await p.locator('#home-body[inert] [data-meals]').waitFor();
    const rail = p.locator('#home-body[inert] .member-chip');
    await expect(rail.allInnerTexts()).resolves.toEqual([
      expect.stringContaining('爸爸'),
      expect.stringContaining('小宝'),
      expect.stringContaining('奶奶'),
    ]);
    await code.release();
  });

  it("draws home from this week's stored plan before the plan generator has loaded", async () => {
    const p = phone.page;
    await startWithHomeKept(p);
    const plan = () => p.evaluate(() => localStorage.getItem('qv_enc_ustart'));
    const stored = await plan();
    await dropKeptHome(p);
    const held: Route[] = [];
    // Just the plan generator is held here, so a live home appearing after the reload cannot have
    // needed it.
    await p.route('**/assets/week-plan-*.js', (route) => void held.push(route));
    await p.reload({ waitUntil: 'domcontentloaded' });
    await p.waitForSelector(LIVE_MEALS);
    // Asked for after home was drawn, and held back meanwhile.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await Promise.all(held.map((route) => route.continue()));
    // Read, not made anew: the record stays as stored.
    await p.waitForTimeout(300);
    await expect(plan()).resolves.toBe(stored);
  });

  it('keeps no pictures: the live drawing brings them', async () => {
    const p = phone.page;
    const picture =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // Only the first member gets a picture, so the image locator at the end finds a single
    // element. The shared household is copied, not changed.
    const withPicture = {
      ...HOUSEHOLD,
      m: [{ ...HOUSEHOLD.m[0], avatarUrl: picture }, HOUSEHOLD.m[1]],
    };
    await openWithStorage(p, phone.url, {
      qv_token: 't',
      qv_uid: 'ustart',
      qv_enc_ustart: encData(JSON.stringify(withPicture)),
    });
    await p.waitForSelector(LIVE_MEALS);
    await expect.poll(() => keptToday(p), { timeout: 10_000 }).not.toBe('');
    const stored = await keptToday(p);
    expect(stored).not.toContain('data:image');
    // Taking the picture out must leave the kept text valid JSON, not cut off partway.
    expect(() => JSON.parse(stored)).not.toThrow();
    const code = await holdAppCode(p);
    await p.reload({ waitUntil: 'domcontentloaded' });
    await p.locator('#home-body[inert] [data-meals]').waitFor();
    await expect(p.locator('#home-body[inert] .member-chip').count()).resolves.toBe(2);
    await code.release();
    await p.waitForSelector(LIVE_MEALS);
    await expect.poll(() => p.locator('.member-chip img').getAttribute('src')).toBe(picture);
  });

  // Each change is made after home is kept and before the reload. Monday 11 January is the first
  // day beyond the three planned weeks, so no copy exists for it; in the other case a copy exists
  // but would lack the new member.
  it.each([
    [
      'a day past the plans came',
      (p: Page) => p.clock.setFixedTime(new Date('2027-01-11T08:00:00')),
    ],
    [
      'another page handed members over',
      (p: Page) =>
        p.evaluate(() =>
          localStorage.setItem('qv_onboard_members', JSON.stringify([{ name: '奶奶', age: 70 }])),
        ),
    ],
  ])('starts the ordinary way when %s', async (_label, change) => {
    const p = phone.page;
    await p.clock.setFixedTime(new Date('2026-12-23T11:50:00'));
    await startWithHomeKept(p);
    await change(p);
    const code = await holdAppCode(p);
    await p.reload({ waitUntil: 'domcontentloaded' });
    // The pause gives a kept home time to appear if one were going to; with the scripts held, a
    // home screen still hidden means that none was used.
    await p.waitForTimeout(300);
    await expect(p.locator('[data-screen="home"]').isHidden()).resolves.toBe(true);
    await code.release();
    await p.waitForSelector(LIVE_MEALS);
  });
});
