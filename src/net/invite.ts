// Family invitations: a waiting invitation is applied once at start-up, with the family's snapshot
// when onboarding already fetched it, or by asking the server to accept the code.
import { STATE, setMembers, setStockItems, setWeekPlan } from '../core/household.ts';
import { KEYS } from '../core/keys.ts';
import { redraw } from '../core/nav.ts';
import {
  isMealCount,
  restoreMember,
  restoreMemberPlan,
  restoreStockItem,
  saveAllData,
} from '../core/persist.ts';
import { isRecord, num, parseJson, str } from '../core/restore.ts';
import { restoreWeekPlan } from '../core/restore-plan.ts';
import { getItem, removeItem } from '../core/storage.ts';
import { showToast } from '../core/toast.ts';
import { apiRequest } from './api.ts';

/** Takes over a family's members, stock, plan, attendance and dish count; nothing else. */
export function adoptFamilyData(d: Record<string, unknown>): void {
  const members = Array.isArray(d.m) ? d.m.filter(isRecord) : [];
  if (members.length > 0) setMembers(members.map(restoreMember));
  if (Array.isArray(d.s)) setStockItems(d.s.filter(isRecord).map(restoreStockItem));
  const plan = restoreWeekPlan(d.w);
  if (plan) setWeekPlan(plan);
  if (isRecord(d.t)) {
    STATE.memberPlan = restoreMemberPlan(d.t.memberPlan);
    const count = num(d.t.familyMealCount);
    if (isMealCount(count)) STATE.familyMealCount = count;
  }
}

function parseFamilyData(text: string): Record<string, unknown> | null {
  const parsed = parseJson(text);
  return isRecord(parsed) ? parsed : null;
}

async function redeem(code: string): Promise<void> {
  const reply = await apiRequest('/api/invite/redeem', {
    method: 'POST',
    auth: true,
    body: { code },
  });
  // A failed request keeps the code for the next start.
  if (reply === null) return;
  removeItem(KEYS.inviteCode);
  if (!reply.ok) return;
  STATE.familyCode = code;
  const raw = reply.family_data;
  const data = typeof raw === 'string' ? parseFamilyData(raw) : null;
  if (data) adoptFamilyData(data);
  saveAllData();
  redraw('home');
  redraw('plan');
  if (data) {
    showToast(`🎉 已加入「${str(reply.family_name)}」！数据已同步`, 'success', 4000);
  } else if (raw === undefined || raw === null) {
    showToast('🎉 兑换成功！', 'success', 4000);
  }
}

export function applyWaitingInvite(): void {
  const code = getItem(KEYS.inviteCode);
  if (!code) return;
  const waiting = getItem(KEYS.familyData);
  if (waiting === null) {
    void redeem(code);
    return;
  }
  STATE.familyCode = code;
  const data = parseFamilyData(waiting);
  if (data) {
    adoptFamilyData(data);
    saveAllData();
  }
  removeItem(KEYS.inviteCode);
  removeItem(KEYS.familyData);
}
