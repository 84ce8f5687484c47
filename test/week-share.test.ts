// The week as a picture to forward and as a printed page, in a real browser.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HOME_DRAWN, openWithStorage, usePhoneSession } from './support/browser.ts';

const phone = usePhoneSession('source');

/**
 * The toddler's egg allergy is what the notes test below relies on: a dish with 鸡蛋 has to be
 * replaced for 乐乐 only, while 妈妈 has no restriction and so should get no note.
 */
const FAMILY = [
  { id: 'm1', nn: '妈妈', role: '成人', age: 35, gender: '女', height: 162, weight: 55 },
  { id: 'm2', nn: '乐乐', role: '幼儿', age: 2, height: 88, weight: 12, allergies: ['鸡蛋'] },
];

/**
 * Leaves the page on the plan screen with its meals drawn. The init script has to be registered
 * before the page opens, since it runs at the start of every load; that also sets the print
 * counter back to 0 each time.
 */
async function openPlan(p: Page): Promise<void> {
  // The print dialog would wait for a person: the page counts the calls instead.
  await p.addInitScript(() => {
    const w = window as unknown as { printed: number };
    w.printed = 0;
    window.print = () => {
      w.printed++;
    };
  });
  await openWithStorage(p, phone.url, {
    qv_token: 't',
    qv_onboard_members: JSON.stringify({ members: FAMILY, mealCount: 3 }),
  });
  await p.waitForSelector(HOME_DRAWN);
  await p.click('[data-nav="plan"]');
  await p.waitForSelector('.plan-meal');
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The IHDR chunk follows:
  // 4 bytes of length and 4 of type, which puts the big-endian width at byte 16 and the height at
  // byte 20.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Counts page objects in the raw file; latin1 maps each byte to one character, so binary content
 * cannot break the search. The lookahead skips `/Type /Pages`, the page tree node, which would
 * otherwise make a one-page file count as two.
 */
function pdfPages(pdf: Buffer): number {
  return pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g)?.length ?? 0;
}

/**
 * Reads the counter that openPlan installs, so it only makes sense on a page opened that way and
 * not reloaded since.
 */
async function printed(p: Page): Promise<number> {
  return p.evaluate(() => (window as unknown as { printed: number }).printed);
}

describe('sharing the week', () => {
  it('saves a phone-wide picture of the week where the browser cannot share files', async () => {
    const p = phone.page;
    await openPlan(p);
    // Start waiting before the click and await it afterwards: a download that began first would be
    // missed.
    const download = p.waitForEvent('download');
    await p.getByRole('button', { name: '📤 分享本周菜单' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('本周菜单.png');
    const bytes = readFileSync((await file.path()) ?? '');
    const [width, height] = pngSize(bytes);
    // Seven day cards: taller than a phone screen, as a forwarded menu is.
    expect(width).toBe(1080);
    expect(height).toBeGreaterThan(2000);
    writeFileSync(join(tmpdir(), 'velluno-week-share.png'), bytes);
    await expect(p.locator('.toast').last().textContent()).resolves.toContain('已保存本周菜单图片');
  });

  it('names what the toddler gets apart and how it is cut, day by day', async () => {
    const p = phone.page;
    await openPlan(p);
    // A string: the test runner would rewrite an import() written as code.
    // A dish added by hand may carry an allergen the plan keeps out.
    const days = (await p.evaluate(`(async () => {
      const h = await import('/src/core/household.ts');
      h.WEEK_PLAN.days[0].meals[1].dishes.push({
        name: '番茄炒蛋', cookTime: 10, ingredients: ['番茄', '鸡蛋'], icon: '🍅',
      });
      const { shareWeekModel } = await import('/src/screens/week-share.ts');
      return shareWeekModel().days;
    })()`)) as { notes: string[] }[];
    expect(days).toHaveLength(7);
    // The egg dish pushed into Monday's second meal clashes with the allergy, so Monday's first
    // note must name it after 另备.
    expect(days[0]?.notes[0]).toMatch(/^乐乐：.*另备 番茄炒蛋/);
    const notes = days.flatMap((d) => d.notes);
    // `every` also passes on an empty list; the checks on Monday's note and on the cut sizes make
    // sure there are notes to test.
    expect(notes.every((n) => n.startsWith('乐乐：'))).toBe(true);
    expect(notes.join('')).toMatch(/切1cm小块|切小块/);
    // The mother eats the family's share: she needs no line.
    expect(notes.some((n) => n.startsWith('妈妈'))).toBe(false);
  });

  it('prints the week on one A4 page without the app around it', async () => {
    const p = phone.page;
    await openPlan(p);
    await p.getByRole('button', { name: '🖨️ 打印' }).click();
    expect(await printed(p)).toBe(1);
    await p.emulateMedia({ media: 'print' });
    await expect(p.locator('#phone').isVisible()).resolves.toBe(false);
    await expect(p.locator('.print-week tbody th').count()).resolves.toBe(7);
    // The empty heading is the corner above the day names. The snack column is expected even
    // though the family is set to three meals.
    await expect(p.locator('.print-week thead th').allTextContents()).resolves.toEqual([
      '',
      '🌅 早餐',
      '🌞 午餐',
      '🍪 加餐',
      '🌙 晚餐',
    ]);
    expect(pdfPages(await p.pdf({ format: 'A4' }))).toBe(1);
    await p.emulateMedia({ media: 'screen' });
    await expect(p.locator('#print-sheet').isVisible()).resolves.toBe(false);
  });

  it('prints the shopping list on one A4 page', async () => {
    const p = phone.page;
    await openPlan(p);
    await p.click('[data-nav="home"]');
    await p.evaluate(`import('/src/screens/shopping.ts').then((s) => s.openShop())`);
    const dialog = p.getByRole('dialog');
    // The clock is not fixed here, so the button may name the whole week or the days left,
    // depending on the day of the run. Either label will do.
    await dialog
      .getByRole('button', { name: '本周7天' })
      .or(dialog.getByRole('button', { name: /本周剩余/ }))
      .click();
    await dialog.getByRole('button', { name: '🖨️ 打印' }).click();
    expect(await printed(p)).toBe(1);
    await p.emulateMedia({ media: 'print' });
    // At least three headings, so the one-page check is made on a list with real content.
    await expect(p.locator('.print-shop h2').count()).resolves.toBeGreaterThan(2);
    expect(pdfPages(await p.pdf({ format: 'A4' }))).toBe(1);
  });
});
