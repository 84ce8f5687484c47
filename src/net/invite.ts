// Family invitations: a family is taken over once the person said yes to joining it, at start-up
// from onboarding's hand-off or from the join question asked there. From then on the household is
// the family's shared record, kept in sync like the account's own. Family data comes from another
// account, so every field is taken only in its expected type.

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
import { saveAllData } from '../core/persist.ts';
import {
  isMealCount,
  restoreMember,
  restoreMemberPlan,
  restoreStockItem,
} from '../core/record-restore.ts';
import { isRecord, type Json, num, parseJson, records, str } from '../core/restore.ts';
import { restoreWeekPlan } from '../core/restore-plan.ts';
import { getItem, removeItem } from '../core/storage.ts';
import { showToast } from '../core/toast.ts';
import type { Joined } from '../screens/join-consent.ts';
import { useFamilyRecord, whenSynced } from './cloud-mirror.ts';
import { createInvite } from './endpoints.ts';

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

/**
 * Joins the family of `code`: the household takes the family's snapshot over and, from now on,
 * reads and writes the family's document. The snapshot stands in until the server answers; the
 * family's document then replaces it whole (switches and settings too, and the week as it is).
 * True when data was adopted.
 */
function joinFamily(code: string, data: Json | null): boolean {
  STATE.familyCode = code;
  const adopted = data !== null && adoptSafely(data);
  useFamilyRecord();
  if (adopted) saveAllData();
  return adopted;
}

/**
 * Takes a family over once the person said yes to joining it (the join question at start-up).
 * The toast says the data is shared only once the family's record holds this household.
 */
export async function adoptJoined(joined: Joined): Promise<void> {
  const data = joined.familyData === null ? null : parseFamilyData(joined.familyData);
  if (!joinFamily(joined.familyCode, data)) saveAllData();
  redrawShared();
  const shared = data !== null && (await whenSynced());
  showToast(
    shared ? `🎉 已加入「${joined.familyName}」！数据已同步` : '🎉 兑换成功！',
    'success',
    4000,
  );
}

/**
 * Applies onboarding's hand-off after a yes to joining, and gives the family's snapshot (null when
 * it did not parse; undefined when nothing was joined). A code without family data (kept from a
 * link by an earlier version) joins nothing: only the join question may let an account in.
 */
export function applyWaitingInvite(): Json | null | undefined {
  const code = getItem(KEYS.inviteCode);
  const waiting = getItem(KEYS.familyData);
  removeItem(KEYS.inviteCode);
  removeItem(KEYS.familyData);
  if (!code || waiting === null) return undefined;
  const data = parseFamilyData(waiting);
  joinFamily(code, data);
  return data;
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
 * The inviting household becomes the family's document: the owner sees what those who join
 * change, and they see the owner's edits. A household that is in a family already stays with it.
 */
function shareAsFamily(code: string): void {
  if (STATE.familyCode) return;
  STATE.familyCode = code;
  useFamilyRecord();
  saveAllData();
}

/**
 * Creates an invitation for the current household; `callback` gets the server's code and share
 * text. `onFailure` (optional) hears of a refusal (with the reply) or a failed request (null).
 */
export function generateInviteCode(
  callback: (code: string, shareText: string) => void,
  onFailure?: (reply: { error?: string } | null) => void,
): void {
  const shared = familyDataJson();
  // A household in a family already invites into that family, whose record keeps its first code.
  void createInvite(FAMILY.name, MEMBERS.length, shared, STATE.familyCode).then((reply) => {
    if (reply === null) {
      showToast('网络连接失败', 'error', 3000);
      onFailure?.(null);
    } else if (reply.ok && typeof reply.code === 'string' && reply.code !== '') {
      shareAsFamily(str(reply.family_code) || reply.code);
      callback(reply.code, str(reply.share_text));
    } else {
      onFailure?.(reply);
    }
  });
}
