// The household record mirrored to the real server, and brought back to a device without one.
import { describe, expect, it } from 'vitest';
import { decData, encData } from '../src/core/encoding.ts';
import {
  callApi,
  HOME_DRAWN,
  openWithStorage,
  signIn,
  usePhoneSession,
} from './support/browser.ts';

const phone = usePhoneSession('app');

const api = (path: string, token: string, body?: unknown) => callApi(phone.url, path, token, body);

const serverValue = async (token: string, key: string) =>
  (await api(`/api/data/load?key=${encodeURIComponent(key)}`, token)).value;

/**
 * The function runs in the browser and cannot see this closure, so the key goes in as an argument.
 * An absent key gives null.
 */
const localValue = (key: string) => phone.page.evaluate((k) => localStorage.getItem(k), key);

/** The names in the local record; null while the page reloads or before there is a record. */
async function localNames(key: string): Promise<string[] | null> {
  // An evaluate cut off by a navigation rejects, and a missing record makes nicknames throw; both
  // become null, which a poll can compare and try again.
  try {
    return nicknames(await localValue(key));
  } catch {
    return null;
  }
}

function nicknames(encoded: unknown): string[] {
  // Text that decData answers with null is parsed as JSON null, and reading m from it then throws.
  const record = JSON.parse(decData(String(encoded)) ?? 'null') as { m: { nickname: string }[] };
  return record.m.map((m) => m.nickname);
}

/**
 * A household with one member and all else empty. The merge test gives its local member an id
 * other than the default, which the server's member has.
 */
const recordWith = (nickname: string, id = 'id_a') =>
  encData(JSON.stringify({ m: [{ id, nickname }], s: [], t: {}, r: {}, w: {} }));

describe('cloud mirror', () => {
  it('sends every write of the record to the server', async () => {
    const token = await signIn(phone.url, '13900000001');
    const savedKeys: string[] = [];
    // Listening starts before the page opens, so that the saves of start-up itself are caught too.
    phone.page.on('request', (r) => {
      if (r.url().endsWith('/api/data/save')) savedKeys.push(JSON.parse(r.postData() ?? '{}').key);
    });
    // No record is seeded, just an onboarding member, so the app has to write the record itself.
    await openWithStorage(phone.page, phone.url, {
      qv_token: token,
      qv_uid: 'umirror1',
      qv_onboard_members: JSON.stringify([{ nn: '妈妈' }]),
    });
    await phone.page.waitForSelector(HOME_DRAWN);
    const key = 'qv_enc_umirror1';
    // Start-up also wrote the list of this plan's dishes; only the record went to the server.
    expect(await localValue('qv_last_week_dishes')).not.toBeNull();
    // A set, because the record may be saved more than once; what counts is that no other key was
    // sent.
    expect(new Set(savedKeys)).toEqual(new Set([key]));
    await expect.poll(() => serverValue(token, key)).not.toBe('');
    // Both sides hold the same encoded text, so the copies are compared without decoding.
    expect(await serverValue(token, key)).toBe(await localValue(key));
  });

  it('brings the server copy to a device without a record, without a reload', async () => {
    const token = await signIn(phone.url, '13900000002');
    const key = 'qv_enc_umirror2';
    await api('/api/data/save', token, { key, value: recordWith('奶奶') });
    let loads = 0;
    phone.page.on('load', () => {
      loads++;
    });
    await openWithStorage(phone.page, phone.url, { qv_token: token, qv_uid: 'umirror2' });
    await expect.poll(() => localNames(key)).toEqual(['奶奶']);
    // Half a second leaves room for a late reload to show up in the count.
    await phone.page.waitForTimeout(500);
    // The manifest page and the one start: the household is taken over in memory.
    expect(loads).toBe(2);
  });

  it('asks a new device for members only when the account brings none', async () => {
    const token = await signIn(phone.url, '13900000003');
    await api('/api/data/save', token, { key: 'qv_enc_umirror3', value: recordWith('爷爷') });
    // A slow network: the account's household arrives well after the first-run hint's moment.
    await phone.page.route('**/api/data/load*', async (route) => {
      // The record is held back for 1.5 s, so the poll below gets 5 s instead of vitest's default
      // of one.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await openWithStorage(phone.page, phone.url, { qv_token: token, qv_uid: 'umirror3' });
    await expect.poll(() => localNames('qv_enc_umirror3'), { timeout: 5000 }).toEqual(['爷爷']);
    // The short wait lets a hint that appears just after the household still be caught.
    await phone.page.waitForTimeout(300);
    const hint = phone.page.locator('.toast', { hasText: '请先添加家庭成员' });
    await expect(hint.count()).resolves.toBe(0);
  });

  it('does not let the first start overwrite the server copy before it is answered', async () => {
    const token = await signIn(phone.url, '13900000004');
    const key = 'qv_enc_umirror4';
    await api('/api/data/save', token, { key, value: recordWith('爷爷') });
    // A slow answer: start-up saves its empty household long before it arrives.
    await phone.page.route('**/api/data/load**', async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    await openWithStorage(phone.page, phone.url, { qv_token: token, qv_uid: 'umirror4' });
    await expect.poll(() => localNames(key), { timeout: 5000 }).toEqual(['爷爷']);
    // The local name alone would not show a lost server copy: an empty household saved there
    // during the 800 ms would give an empty list here.
    expect(nicknames(await serverValue(token, key))).toEqual(['爷爷']);
  });

  it('treats an unreadable local record as none: the server copy comes back, the broken one stays aside', async () => {
    const token = await signIn(phone.url, '13900000005');
    const key = 'qv_enc_umirror5';
    await api('/api/data/save', token, { key, value: recordWith('外婆') });
    await phone.page.route('**/api/data/load**', async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    // Cutting eight characters off the encoded text damages it. The damaged string is kept in a
    // variable because the copy set aside must equal it exactly.
    const broken = recordWith('外婆').slice(0, -8);
    await openWithStorage(phone.page, phone.url, {
      qv_token: token,
      qv_uid: 'umirror5',
      [key]: broken,
    });
    await expect.poll(() => localNames(key), { timeout: 5000 }).toEqual(['外婆']);
    expect(nicknames(await serverValue(token, key))).toEqual(['外婆']);
    // The page reloads after taking the server's copy: asked again until it answers.
    await expect.poll(() => localValue('qv_enc_broken_umirror5')).toBe(broken);
  });

  it('merges the local record of a device that never synced with the server copy', async () => {
    const token = await signIn(phone.url, '13900000003');
    const key = 'qv_enc_umirror3';
    // The save replaces whatever the earlier test with this number and key left on the server.
    await api('/api/data/save', token, { key, value: recordWith('奶奶') });
    await openWithStorage(phone.page, phone.url, {
      qv_token: token,
      qv_uid: 'umirror3',
      [key]: recordWith('自己', 'id_b'),
    });
    await phone.page.waitForSelector(HOME_DRAWN);
    // Local members come first, then those of the server, and the same merged list must stand on
    // both sides.
    await expect
      .poll(async () => nicknames(await serverValue(token, key)))
      .toEqual(['自己', '奶奶']);
    expect(nicknames(await localValue(key))).toEqual(['自己', '奶奶']);
  });
});
