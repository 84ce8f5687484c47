// A household joins a family at start-up with an invitation code the server accepts.
import { describe, expect, it } from 'vitest';
import { decData } from '../src/core/encoding.ts';
import { openWithStorage, signIn, usePhoneSession } from './support/browser.ts';

const phone = usePhoneSession('app');

const familyData = {
  m: [{ id: 'id_mama001', nickname: '妈妈', role: '成人', age: 34, gender: '女' }],
  s: [
    {
      id: 'sabc',
      name: '鸡蛋',
      qty: '6个',
      category: '蛋奶',
      purchased: '2026-12-20',
      expiry: '2026-12-30',
    },
  ],
  t: { memberPlan: { '0-1-id_mama001': 'out' }, familyMealCount: 5 },
  w: { weekLabel: '智能生成', days: [] },
};

async function createInvite(token: string): Promise<string> {
  const res = await fetch(`${phone.url}/api/invite/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      family_name: '王家',
      member_count: 1,
      family_data: JSON.stringify(familyData),
    }),
  });
  const reply = (await res.json()) as { ok: boolean; code: string };
  expect(reply.ok).toBe(true);
  return reply.code;
}

async function storedRecord(): Promise<Record<string, unknown>> {
  const raw = await phone.page.evaluate(() => {
    const uid = localStorage.getItem('qv_uid');
    return localStorage.getItem(`qv_enc_${uid}`) ?? '';
  });
  return JSON.parse(decData(raw) ?? 'null');
}

describe('joining a family at start-up', () => {
  it('adopts the family when the server accepts the code', async () => {
    const code = await createInvite(await signIn(phone.url, '13800000001'));
    const token = await signIn(phone.url, '13800000002');
    await openWithStorage(phone.page, phone.url, { qv_token: token, qv_invite_code: code });
    await phone.page.locator('.toast', { hasText: '🎉 已加入「王家」！数据已同步' }).waitFor();
    expect(await phone.page.evaluate(() => localStorage.getItem('qv_invite_code'))).toBeNull();
    const record = (await storedRecord()) as {
      m: { nickname: string }[];
      s: { name: string }[];
      t: { familyCode: string; familyMealCount: number; memberPlan: Record<string, string> };
    };
    expect(record.m.map((m) => m.nickname)).toEqual(['妈妈']);
    expect(record.s.map((s) => s.name)).toEqual(['鸡蛋']);
    expect(record.t).toMatchObject({ familyCode: code, familyMealCount: 5 });
    expect(record.t.memberPlan).toEqual({ '0-1-id_mama001': 'out' });
    // Joined, every save also writes the plain record as the family's shared record.
    const shared = async () => {
      const res = await fetch(`${phone.url}/api/data/load?key=qv_family_${code}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const value = ((await res.json()) as { value?: string }).value ?? '';
      return value
        ? (JSON.parse(value) as { m: { nickname: string }[] }).m.map((m) => m.nickname)
        : [];
    };
    await expect.poll(shared).toEqual(['妈妈']);
  });

  it('drops a code the server refuses', async () => {
    const token = await signIn(phone.url, '13800000003');
    await openWithStorage(phone.page, phone.url, { qv_token: token, qv_invite_code: 'QVZZZZZZ' });
    await expect
      .poll(() => phone.page.evaluate(() => localStorage.getItem('qv_invite_code')))
      .toBeNull();
    await expect(phone.page.locator('.toast', { hasText: '🎉' }).count()).resolves.toBe(0);
  });
});
