// Saving against real browser storage: a full storage warns, and sign-out clears the device.
import { describe, expect, it } from 'vitest';
import { encData } from '../src/core/encoding.ts';
import { RECORD_KEPT_MESSAGE } from '../src/core/persist.ts';
import { HOME_DRAWN, openWithStorage, usePhoneSession } from './support/browser.ts';

/**
 * The getters behind `phone` throw until the session's hooks have run, so `phone.page` and
 * `phone.url` are read only inside tests. Each test gets its own browser context, so what one
 * stores never reaches the next.
 */
const phone = usePhoneSession('source');

const member = { id: 'm0', nickname: '妈妈', role: '成人' };

describe('household storage in the browser', () => {
  it('keeps the household across a restart', async () => {
    await openWithStorage(phone.page, phone.url, {
      qv_token: 't',
      qv_onboard_members: JSON.stringify({ members: [member], mealCount: 6 }),
    });
    await phone.page.waitForSelector(HOME_DRAWN);
    // A reload drops the page's modules and keeps local storage, so the second start has only
    // storage to read from: `/api` answers 503 here.
    await phone.page.reload();
    await phone.page.waitForSelector(HOME_DRAWN);
    // As a string, the code reaches the page untouched by the test runner's own handling of
    // `import()`; the page resolves it against the source server and gets the module the app is
    // already running.
    const state = await phone.page.evaluate(`(async () => {
      const h = await import('/src/core/household.ts');
      return { names: h.MEMBERS.map((m) => m.nickname), count: h.STATE.familyMealCount };
    })()`);
    expect(state).toEqual({ names: ['妈妈'], count: 6 });
    await expect(phone.page.locator('.toast').count()).resolves.toBe(0);
  });

  it('loads a record of about 4.6 million characters with its member', async () => {
    const picture = `data:image/jpeg;base64,${'A'.repeat(3_450_000)}`;
    const record = encData(
      JSON.stringify({ m: [{ id: 'id_big', nickname: '奶奶', avatarUrl: picture }], s: [], t: {} }),
    );
    // Guards the size the test depends on. If the encoding gives four characters for three, the
    // picture's 3,450,000 become 4,600,000, and the prefix and JSON around them bring the record
    // over that figure.
    expect(record.length).toBeGreaterThan(4_600_000);
    await openWithStorage(phone.page, phone.url, {
      qv_token: 't',
      qv_uid: 'ubig',
      qv_enc_ubig: record,
    });
    await phone.page.waitForSelector(HOME_DRAWN);
    const loaded = await phone.page.evaluate(`(async () => {
      const h = await import('/src/core/household.ts');
      return h.MEMBERS.map((m) => [m.nickname, m.avatarUrl.length]);
    })()`);
    expect(loaded).toEqual([['奶奶', picture.length]]);
    await expect(phone.page.locator('.toast-warn').count()).resolves.toBe(0);
  });

  it('keeps a record it cannot read aside, says so, and saves beside it', async () => {
    const broken = encData('{"m":[{"nickname":"奶奶"}]').slice(0, -4);
    await openWithStorage(phone.page, phone.url, {
      qv_token: 't',
      qv_uid: 'ubad',
      qv_enc_ubad: broken,
    });
    await phone.page.locator('.toast-warn', { hasText: RECORD_KEPT_MESSAGE }).waitFor();
    // The save beside it is written after the frame that shows the start.
    const kept = () =>
      phone.page.evaluate(() => ({
        aside: localStorage.getItem('qv_enc_broken_ubad'),
        saved: localStorage.getItem('qv_enc_ubad') !== null,
      }));
    // Both fields come from one reading, so the aside copy, equal to the damaged text to the last
    // character, and a record under the usual key must exist together.
    await expect.poll(kept).toEqual({ aside: broken, saved: true });
  });

  it('warns when storage is full and keeps memory as it was', async () => {
    await openWithStorage(phone.page, phone.url, {
      qv_token: 't',
      qv_onboard_members: JSON.stringify([member]),
    });
    await phone.page.waitForSelector(HOME_DRAWN);
    // Chunks of 256 KiB go in until one is refused, then pads of 16384, 8192 and so on down to 16
    // characters, each size repeated until refused. What is left cannot take even a 16-character
    // value with its key, so a record grown by a second member does not fit. After the imports
    // nothing awaits, so no other task of the page can write between reading `before` and
    // comparing it.
    const after = await phone.page.evaluate(`(async () => {
      const [h, p, s] = await Promise.all([import('/src/core/household.ts'), import('/src/core/persist.ts'), import('/src/core/session.ts')]);
      const key = s.myDataKey();
      const before = localStorage.getItem(key);
      // Home kept for the next start gives its room up to a save; without it there is none.
      for (const k of Object.keys(localStorage)) if (k.startsWith('qv_home_')) localStorage.removeItem(k);
      // Fill the origin's real quota, leaving too little room for the record.
      const chunk = 'x'.repeat(256 * 1024);
      for (let i = 0; ; i++) {
        try { localStorage.setItem('fill' + i, chunk); } catch { break; }
      }
      for (let size = 16 * 1024; size >= 16; size = size / 2) {
        for (let j = 0; ; j++) {
          try { localStorage.setItem('pad' + size + '_' + j, 'x'.repeat(size)); } catch { break; }
        }
      }
      h.MEMBERS.push({ ...h.MEMBERS[0], id: 'm1', nickname: '爸爸' });
      p.saveAllData();
      return { members: h.MEMBERS.length, unchanged: localStorage.getItem(key) === before };
    })()`);
    // Two members are the seeded one and the one pushed: the failed save takes nothing back from
    // memory, and the stored record stays the earlier one.
    expect(after).toEqual({ members: 2, unchanged: true });
    await phone.page
      .locator('.toast-warn', { hasText: '手机存储空间不足，本次更改未能保存' })
      .waitFor();
  });

  it('signs out: clears the account’s keys, keeps the hand-offs, shows the sign-in page', async () => {
    await openWithStorage(phone.page, phone.url, {
      qv_token: 't',
      qv_device_id: 'dev_x',
      qv_nickname: '微信昵称',
      qv_avatar: 'https://example.invalid/a.png',
      qv_invite_code: 'QVABC123',
      qv_family_data: '{}',
      qv_join_family: '王家',
      qv_owner_unlock: '1',
      qv_recipe_favs: '{"r1":true}',
      qv_shop_ticks: '{"monday":"2026-03-02","names":["鸡蛋"]}',
      qv_reminder_feed: '{"url":"/api/reminders/feed/x.ics"}',
      qv_onboard_members: JSON.stringify([member]),
    });
    await phone.page.waitForSelector(HOME_DRAWN);
    // Put the hand-offs back as onboarding would leave them before the next start.
    await phone.page.evaluate(() => {
      localStorage.setItem('qv_join_family', '王家');
      localStorage.setItem('qv_onboard_members', '[]');
      localStorage.setItem(`qv_enc_broken_${localStorage.getItem('qv_uid')}`, 'x');
    });
    // `evaluate` waits for the promise `logout()` returns, so that promise has to settle while the
    // dialog is still open; if it waited for the answer, the click below would never be reached.
    await phone.page.evaluate(`import('/src/core/session.ts').then((s) => s.logout())`);
    // This page has no server: the household never reached it, and signing out says so first.
    const confirm = phone.page.getByRole('dialog', { name: '确认' });
    await confirm.getByText('还有更改未同步到云端').waitFor();
    await confirm.getByRole('button', { name: '确定' }).click();
    await phone.page.waitForURL('**/login.html');
    const keys = await phone.page.evaluate(() => Object.keys(localStorage).sort());
    // The list is exact: the copy under `qv_enc_broken_`, the device id and the favourites must be
    // gone too, and any key the sign-in page had written by now would fail it.
    expect(keys).toEqual(['qv_join_family', 'qv_onboard_members']);
  });
});

describe('the page server of these journeys', () => {
  it('answers the API itself, so a server left running on 8080 never takes part', async () => {
    // The project's dev proxy would pass this to whatever listens on PORT (8080) and its answer.
    const reply = await fetch(`${phone.url}/api/data/load?key=qv_enc_x`, {
      headers: { authorization: 'Bearer t' },
    });
    // Middleware that a plugin adds directly in `configureServer` runs before Vite's own, the
    // proxy included, so the 503 comes from there.
    expect(reply.status).toBe(503);
  });
});
