import { beforeEach, describe, expect, it } from 'vitest';
import { makeMember, makeStock, resetHousehold } from '../../test/fixtures/household.ts';
import { decData } from '../core/encoding.ts';
import { MEMBERS, REMINDERS, STATE, STOCK_ITEMS } from '../core/household.ts';
import { KEYS } from '../core/keys.ts';
import { type KeyValueStore, memoryStore, useStore } from '../core/storage.ts';
import { applyWaitingInvite } from './invite.ts';

let store: KeyValueStore;

beforeEach(() => {
  store = memoryStore({ [KEYS.uid]: 'utest' });
  useStore(store);
  resetHousehold();
  MEMBERS.push(makeMember({ nickname: '自己' }));
  STOCK_ITEMS.push(makeStock({ name: '大米' }));
  STATE.memberPlan = { '0-0-m1': 'out' };
  STATE.familyMealCount = 3;
});

function wait(data: string): void {
  store.set(KEYS.inviteCode, 'QVAB12CD');
  store.set(KEYS.familyData, data);
}

describe('a waiting invitation with family data', () => {
  it('keeps own members for an empty list but takes the stock, even an empty one', () => {
    wait(JSON.stringify({ m: [], s: [], t: {}, w: { days: [] } }));
    applyWaitingInvite();
    expect(MEMBERS.map((m) => m.nickname)).toEqual(['自己']);
    expect(STOCK_ITEMS).toEqual([]);
    expect(STATE.memberPlan).toEqual({});
    expect(STATE.familyMealCount).toBe(3);
    expect(STATE.familyCode).toBe('QVAB12CD');
    const saved = JSON.parse(decData(store.get('qv_enc_utest') ?? '') ?? 'null');
    expect(saved.t.familyCode).toBe('QVAB12CD');
  });

  it('takes members, attendance and a non-zero dish count, and nothing else', () => {
    REMINDERS.weekly = true;
    wait(
      JSON.stringify({
        m: [{ id: 'id_a', nickname: '奶奶', role: '老人' }],
        s: [{ name: '鸡蛋' }],
        t: { memberPlan: { '1-1-id_a': 'school' }, familyMealCount: 6, page: 'plan' },
        w: { days: [] },
      }),
    );
    applyWaitingInvite();
    expect(MEMBERS.map((m) => [m.id, m.nickname, m.dietMode])).toEqual([['id_a', '奶奶', '老年']]);
    expect(STOCK_ITEMS.map((s) => s.name)).toEqual(['鸡蛋']);
    expect(STATE).toMatchObject({
      memberPlan: { '1-1-id_a': 'school' },
      familyMealCount: 6,
      page: 'home',
    });
    expect(REMINDERS.weekly).toBe(true);
  });

  it('still joins on data that does not parse, without saving, and clears both keys', () => {
    wait('{"m": [');
    applyWaitingInvite();
    expect(STATE.familyCode).toBe('QVAB12CD');
    expect(MEMBERS.map((m) => m.nickname)).toEqual(['自己']);
    expect(store.get('qv_enc_utest')).toBeNull();
    expect(store.get(KEYS.inviteCode)).toBeNull();
    expect(store.get(KEYS.familyData)).toBeNull();
  });
});
