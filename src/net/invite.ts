// Family invitations: a family is taken over once the person said yes to joining it, at start-up
// from onboarding's hand-off or from the join question asked there. Family data and
// the shared record come from another account, so every field is taken only in its expected type.

import {
  FAMILY,
  MEMBERS,
  STATE,
  STOCK_ITEMS,
  setMembers,
  setStockItems,
  setWeekPlan,
  WEEK_PLAN,
} from '../core/household.ts';
import { KEYS } from '../core/keys.ts';
import { redraw } from '../core/nav.ts';
import {
  isMealCount,
  restoreMember,
  restoreMemberPlan,
  restoreStockItem,
  saveAllData,
} from '../core/persist.ts';
import { isRecord, num, parseJson, records, str } from '../core/restore.ts';
import { restoreWeekPlan } from '../core/restore-plan.ts';
import { getItem, removeItem } from '../core/storage.ts';
import { showToast } from '../core/toast.ts';
import type { Joined } from '../screens/join-consent.ts';
import { createInvite, loadFamilyRecord } from './endpoints.ts';
import { holdFamilyPushes } from './family-push.ts';

/** Takes over a family's members, stock, plan, attendance and dish count; nothing else. */
export function adoptFamilyData(d: Record<string, unknown>): void {
  const members = records(d.m);
  if (members.length > 0) setMembers(members.map(restoreMember));
  if (Array.isArray(d.s)) setStockItems(records(d.s).map(restoreStockItem));
  // Another account's plan counts only as a whole week.
  const plan = restoreWeekPlan(d.w);
  if (plan?.days.length === 7) setWeekPlan(plan);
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

/** Adopts `data`, or leaves the household as it was when the data trips anything up. */
function adoptSafely(data: Record<string, unknown>): boolean {
  const before = {
    members: MEMBERS,
    stock: STOCK_ITEMS,
    plan: WEEK_PLAN,
    memberPlan: STATE.memberPlan,
    mealCount: STATE.familyMealCount,
  };
  try {
    adoptFamilyData(data);
    return true;
  } catch {
    setMembers(before.members);
    setStockItems(before.stock);
    setWeekPlan(before.plan);
    STATE.memberPlan = before.memberPlan;
    STATE.familyMealCount = before.mealCount;
    return false;
  }
}

function redrawShared(): void {
  redraw('home');
  redraw('plan');
}

/** Takes a family over once the person said yes to joining it: its snapshot, and its code. */
export function adoptJoined(joined: Joined): void {
  STATE.familyCode = joined.familyCode;
  const data = joined.familyData === null ? null : parseFamilyData(joined.familyData);
  const adopted = data !== null && adoptSafely(data);
  saveAllData();
  redrawShared();
  showToast(
    adopted ? `🎉 已加入「${joined.familyName}」！数据已同步` : '🎉 兑换成功！',
    'success',
    4000,
  );
}

/**
 * Applies onboarding's hand-off after a yes to joining. A code without family data (kept from a
 * link by an earlier version) joins nothing: only the join question may let an account in.
 */
export function applyWaitingInvite(): void {
  const code = getItem(KEYS.inviteCode);
  const waiting = getItem(KEYS.familyData);
  removeItem(KEYS.inviteCode);
  removeItem(KEYS.familyData);
  if (!code || waiting === null) return;
  STATE.familyCode = code;
  const data = parseFamilyData(waiting);
  if (data && adoptSafely(data)) saveAllData();
}

/** The household's snapshot that an invitation carries, members in the order m, s, t, w. */
export function familyDataJson(): string {
  return JSON.stringify({
    m: MEMBERS,
    s: STOCK_ITEMS,
    t: { memberPlan: STATE.memberPlan, familyMealCount: STATE.familyMealCount },
    w: WEEK_PLAN,
  });
}

/**
 * Creates an invitation for the current household; `callback` gets the server's code and share
 * text. `onFailure` (optional) hears of a refusal (with the reply) or a failed request (null).
 */
export function generateInviteCode(
  callback: (code: string, shareText: string) => void,
  onFailure?: (reply: { error?: string } | null) => void,
): void {
  void createInvite(FAMILY.name, MEMBERS.length, familyDataJson()).then((reply) => {
    if (reply === null) {
      showToast('网络连接失败', 'error', 3000);
      onFailure?.(null);
    } else if (reply.ok && typeof reply.code === 'string' && reply.code !== '') {
      callback(reply.code, str(reply.share_text));
    } else {
      onFailure?.(reply);
    }
  });
}

/**
 * Reads the family's shared record back and adopts it, without saving; quiet on any failure.
 * This device's own pushes wait for the answer; once adopted, the waiting one is dropped.
 */
export async function syncFamilyFromServer(): Promise<void> {
  const code = STATE.familyCode;
  if (!code) return;
  const release = holdFamilyPushes();
  let adopted = false;
  try {
    const reply = await loadFamilyRecord(code);
    const value = reply?.ok ? reply.value : undefined;
    // The household may have joined another family meanwhile.
    if (typeof value !== 'string' || value === '' || STATE.familyCode !== code) return;
    const data = parseFamilyData(value);
    adopted = data !== null && adoptSafely(data);
  } finally {
    release(adopted ? code : undefined);
  }
  if (!adopted) return;
  redrawShared();
  showToast('🔄 已同步家庭数据', 'success', 2000);
}
