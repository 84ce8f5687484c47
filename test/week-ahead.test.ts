// Next week planned ahead for the reminders, on two real phones of one account against the real
// server: opened on a Sunday evening, both end with one plan for the coming weeks, the schedule
// each sends covers the next 14 days, and on Monday both adopt the plan made ahead.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decData } from '../src/core/encoding.ts';
import type { DeviceSchedule } from '../src/net/reminder-wire.ts';
import { HOME_DRAWN, openWithStorage, signIn, useFamilyServer } from './support/browser.ts';
import { serverHousehold, synced } from './support/household.ts';

const family = useFamilyServer();

const SUNDAY_EVENING = new Date('2027-01-03T20:00:00');
const MONDAY_MORNING = new Date('2027-01-04T07:00:00');

type Plan = { days: { date: string; meals: { dishes: { name: string }[] }[] }[] };
interface Stored {
  t: { planGenMonday?: string; plansAhead?: Record<string, Plan> };
  w: Plan;
}

const dishNames = (plan: Plan | undefined) =>
  (plan?.days ?? []).map((d) => d.meals.map((m) => m.dishes.map((x) => x.name)));

async function newDevice(): Promise<Page> {
  const context = await family.openPhone();
  return context.newPage();
}

async function stored(page: Page): Promise<Stored> {
  const raw = await page.evaluate(
    () => localStorage.getItem(`qv_enc_${localStorage.getItem('qv_uid')}`) ?? '',
  );
  return JSON.parse(decData(raw) ?? 'null') as Stored;
}

/** The schedules the phone sends to the server. */
function watchUploads(page: Page): DeviceSchedule[] {
  const uploads: DeviceSchedule[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/reminders/device')) uploads.push(JSON.parse(r.postData() ?? '{}'));
  });
  return uploads;
}

async function openRemindDialog(page: Page) {
  await page.click('[data-nav="mine"]');
  await page.locator('#settings-menu').getByRole('button', { name: '提醒设置' }).click();
  return page.getByRole('dialog', { name: '🔔 提醒设置' });
}

const mealDesc = (dialog: ReturnType<Page['getByRole']>) =>
  dialog.getByRole('switch', { name: /进餐时间提醒/ }).evaluate((el) => {
    return el.closest('.switch-row')?.querySelector('.switch-desc')?.textContent ?? '';
  });

describe('the weeks ahead on two phones', () => {
  it('are planned once for both on a Sunday evening, reminded of for 14 days, and adopted on Monday', async () => {
    const token = await signIn(family.url, '13500009001');
    const phones = [await newDevice(), await newDevice()];
    const uploads = phones.map(watchUploads);
    for (const [i, page] of phones.entries()) {
      await page.clock.setFixedTime(SUNDAY_EVENING);
      await openWithStorage(page, family.url, {
        qv_token: token,
        ...(i === 0 && {
          qv_onboard_members: JSON.stringify({
            members: [{ nn: '爸爸' }, { nn: '妈妈' }],
            mealCount: 3,
          }),
        }),
      });
      await page.waitForSelector(HOME_DRAWN);
      await synced(page);
    }
    // Both phones hold the same two weeks ahead, as the server does.
    const ahead = async (page: Page) => (await stored(page)).t.plansAhead ?? {};
    for (const page of phones) {
      await expect
        .poll(async () => Object.keys(await ahead(page)), { timeout: 15_000 })
        .toEqual(['2027-1-4', '2027-1-11']);
    }
    await Promise.all(phones.map(synced));
    const [first, second] = phones as [Page, Page];
    await expect
      .poll(async () => dishNames((await ahead(second))['2027-1-4']))
      .toEqual(dishNames((await ahead(first))['2027-1-4']));
    const made = await ahead(first);
    const onServer = (await serverHousehold(family.url, token, await ownKey(first)))
      .t as Stored['t'];
    expect(dishNames(onServer.plansAhead?.['2027-1-4'])).toEqual(dishNames(made['2027-1-4']));
    expect(made['2027-1-4']?.days[0]?.date).toBe('4日');

    // The schedule each phone sent (once it heard from the server) reaches the 14 days from this
    // Sunday, Monday's from the plan.
    for (const sent of uploads) {
      await expect
        .poll(
          () =>
            new Set(
              sent
                .at(-1)
                ?.entries.filter((e) => e.kind === 'meal')
                .map((e) => e.date),
            ).size,
          { timeout: 15_000 },
        )
        .toBe(14);
      const last = sent.at(-1)?.entries ?? [];
      const monday = last.find((e) => e.key === 'meal-2027-01-04-lunch');
      expect(monday?.dishes).toEqual(dishNames(made['2027-1-4'])[0]?.[1]);
      expect(last.filter((e) => e.kind === 'meal').at(-1)?.date).toBe('2027-01-16');
    }

    // The dialog promises what is true: every meal of the 14 days is reminded of.
    for (const page of phones) {
      const dialog = await openRemindDialog(page);
      expect(await mealDesc(dialog)).toBe('每餐前30分钟推送');
      await page.click('#modal-close');
    }

    // Monday morning: each phone starts the week with the plan made ahead.
    for (const page of phones) await page.clock.setFixedTime(MONDAY_MORNING);
    for (const page of phones) {
      await page.reload();
      await page.waitForSelector(HOME_DRAWN);
      await synced(page);
    }
    for (const page of phones) {
      const now = await stored(page);
      expect(now.t.planGenMonday).toBe('2027-1-4');
      expect(dishNames(now.w)).toEqual(dishNames(made['2027-1-4']));
      expect(Object.keys(now.t.plansAhead ?? {})).toEqual(['2027-1-11']);
    }
  });

  it('say so in the dialog when there is nobody to plan for yet', async () => {
    const page = await newDevice();
    await page.clock.setFixedTime(SUNDAY_EVENING);
    await openWithStorage(page, family.url, { qv_token: await signIn(family.url, '13500009002') });
    await page.waitForSelector(HOME_DRAWN);
    const dialog = await openRemindDialog(page);
    expect(await mealDesc(dialog)).toBe('每餐前30分钟推送，添加家庭成员后开始');
  });
});

const ownKey = (page: Page) =>
  page.evaluate(() => `qv_enc_${localStorage.getItem('qv_uid') ?? ''}`);
