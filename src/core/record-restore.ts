// Restore of the household's records from a stored or synced record: each field is taken only in
// its expected type, with defaults otherwise; nothing here throws on a record of the wrong shape.

import { restoreCooked, restoreEaten } from './cooked.ts';
import {
  CKD_STAGES,
  defaultMealTimes,
  defaultMember,
  emptyEditTags,
  FAMILY,
  type MealTimes,
  type Member,
  type MemberPlan,
  PREGNANCY_STAGES,
  type ReminderSettings,
  roleDefaultMode,
  STATE,
  type StockItem,
  setMembers,
  setReminders,
  setStockItems,
  setWeekPlan,
} from './household.ts';
import { randomChars } from './ids.ts';
import { restorePlansAhead } from './plans-ahead.ts';
import { given, isRecord, type Json, num, records, str, strList } from './restore.ts';
import { restoreWeekPlan } from './restore-plan.ts';

export function isMealCount(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 8;
}

function restoreMealTimes(v: unknown): MealTimes {
  const base = defaultMealTimes();
  if (!isRecord(v)) return base;
  return {
    breakfast: str(v.breakfast, base.breakfast),
    lunch: str(v.lunch, base.lunch),
    dinner: str(v.dinner, base.dinner),
    snack: str(v.snack, base.snack),
  };
}

function optionalText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * The conditions of a stored member with `chronic` kept first. A `chronic` missing from the list
 * was written by a build that knows one condition only, so it replaces the list.
 */
function restoreConditions(list: unknown, chronic: string): string[] {
  const held = [...new Set(strList(list).map((c) => c.trim()))].filter((c) => c !== '');
  if (!chronic) return held;
  return held.includes(chronic) ? [chronic, ...held.filter((c) => c !== chronic)] : [chronic];
}

function conditionFields(conditions: string[]): Pick<Member, 'chronic' | 'conditions'> {
  return { chronic: conditions[0] ?? '', conditions };
}

/** A stored choice among `allowed`, else the default; older records hold none. */
function oneOf(v: unknown, allowed: readonly string[], fallback: string): string {
  return typeof v === 'string' && allowed.includes(v) ? v : fallback;
}

/** Pregnancy and kidney stages and the age in months; records from older builds hold none. */
function stageFields(e: Json): Pick<Member, 'pregnancyStage' | 'ckdStage' | 'ageMonths'> {
  const months = num(e.ageMonths);
  return {
    pregnancyStage: oneOf(e.pregnancyStage, PREGNANCY_STAGES, '孕中期'),
    ckdStage: oneOf(e.ckdStage, CKD_STAGES, '3-5期'),
    ageMonths: Number.isInteger(months) && months >= 0 && months < 24 ? months : 0,
  };
}

/** A member of a stored record, field by field. */
export function restoreMember(e: Json, i: number): Member {
  const base = defaultMember();
  const role = str(e.role, base.role) || base.role;
  const member: Member = {
    id: str(e.id) || `m${i}`,
    name: str(e.name),
    nickname: str(e.nickname),
    age: num(e.age),
    gender: str(e.gender) || base.gender,
    role,
    dietMode: str(e.dietMode) || roleDefaultMode(role),
    height: num(e.height),
    weight: num(e.weight),
    avatarColor: str(e.avatarColor) || base.avatarColor,
    avatarInitial: str(e.avatarInitial) || base.avatarInitial,
    avatarUrl: optionalText(e.avatarUrl),
    likes: strList(e.likes),
    dislikes: strList(e.dislikes),
    allergies: strList(e.allergies),
    mealTimes: restoreMealTimes(e.mealTimes),
    hasGrowthCurve: role === '幼儿',
    bodyType: str(e.bodyType),
    ...conditionFields(restoreConditions(e.conditions, str(e.chronic).trim())),
    ...stageFields(e),
  };
  if (typeof e.bmi === 'number') member.bmi = e.bmi;
  return member;
}

function pick(e: Json, ...names: string[]): unknown {
  for (const n of names) if (given(e[n])) return e[n];
  return undefined;
}

/** An onboarding hand-off entry at position i, mapped to a member (no `bmi`). */
export function mapOnboardMember(e: Json, i: number): Member {
  const role = str(pick(e, 'role')) || '成人';
  const nn = str(pick(e, 'nn'));
  return {
    id: str(pick(e, 'id')) || `m${i}`,
    nickname: str(pick(e, 'nn', 'nickname')),
    name: str(pick(e, 'nn', 'name')),
    age: num(pick(e, 'age')),
    gender: str(pick(e, 'gender')) || '男',
    role,
    dietMode: str(pick(e, 'dietMode')) || roleDefaultMode(role),
    height: num(pick(e, 'height')),
    weight: num(pick(e, 'weight')),
    avatarColor: str(pick(e, 'color', 'avatarColor')) || '#8CB369',
    avatarInitial: str(pick(e, 'ini', 'avatarInitial')) || [...nn][0] || '?',
    avatarUrl: optionalText(pick(e, 'avatarUrl')),
    likes: strList(e.likes),
    dislikes: strList(e.dislikes),
    allergies: strList(e.allergies),
    ...conditionFields(restoreConditions(e.conditions, str(pick(e, 'chronic')).trim())),
    mealTimes: isRecord(e.mealTimes) ? restoreMealTimes(e.mealTimes) : defaultMealTimes(),
    hasGrowthCurve: role === '幼儿',
    bodyType: str(pick(e, 'bodyType')),
    ...stageFields(e),
  };
}

export function restoreStockItem(e: Json): StockItem {
  return {
    id: str(e.id) || `s${randomChars(7)}`,
    name: str(e.name),
    qty: str(e.qty),
    category: str(e.category) || '其他',
    purchased: str(e.purchased),
    expiry: str(e.expiry),
  };
}

export function restoreMemberPlan(v: unknown): MemberPlan {
  const plan: MemberPlan = {};
  if (!isRecord(v)) return plan;
  for (const [k, x] of Object.entries(v)) {
    if (typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x))) plan[k] = x;
  }
  return plan;
}

export function takeFamily(v: unknown): void {
  if (!isRecord(v)) return;
  const name = str(v.name);
  if (name) FAMILY.name = name;
  FAMILY.avatarUrl = optionalText(v.avatarUrl);
  FAMILY.avatarInitial = str(v.avatarInitial) || (FAMILY.avatarUrl ? '' : FAMILY.avatarInitial);
}

export function takeState(t: Json, keepMealCount: boolean): void {
  STATE.page = str(t.page) || 'home';
  STATE.memberIdx = Number.isInteger(t.memberIdx) && num(t.memberIdx) > 0 ? num(t.memberIdx) : 0;
  STATE.pantryTab = str(t.pantryTab) || 'stock';
  STATE.stockFilter = str(t.stockFilter) || '全部';
  STATE.recipeCat = str(t.recipeCat) || '全部';
  STATE.memberPlan = restoreMemberPlan(t.memberPlan);
  STATE.editTags = isRecord(t.editTags)
    ? {
        likes: strList(t.editTags.likes),
        dislikes: strList(t.editTags.dislikes),
        allergies: strList(t.editTags.allergies),
      }
    : emptyEditTags();
  if (typeof t.planGenMonday === 'string' && t.planGenMonday) STATE.planGenMonday = t.planGenMonday;
  // Also restored, so the dish count and the family link outlive a restart.
  const count = num(t.familyMealCount);
  if (!keepMealCount && isMealCount(count)) STATE.familyMealCount = count;
  const code = str(t.familyCode);
  if (code) STATE.familyCode = code;
  if (t.noSnack === true) STATE.noSnack = true;
  // Always taken, so that a mark taken back on another phone goes here too.
  STATE.cooked = restoreCooked(t.cooked);
  STATE.eaten = restoreEaten(t.eaten);
  STATE.plansAhead = restorePlansAhead(t.plansAhead);
}

export function restoreReminders(r: Json): ReminderSettings {
  return {
    expiry: typeof r.expiry === 'boolean' ? r.expiry : true,
    meal: typeof r.meal === 'boolean' ? r.meal : true,
    weekly: typeof r.weekly === 'boolean' ? r.weekly : false,
  };
}

/**
 * Takes a merged or newer household over whole: unlike the start-up load, empty lists count too,
 * since a member or stock item removed on another device must go here as well.
 */
export function applyHousehold(rec: Json): void {
  setMembers(records(rec.m).map(restoreMember));
  setStockItems(records(rec.s).map(restoreStockItem));
  if (isRecord(rec.t)) {
    takeState(rec.t, false);
    // Taken back on another phone (a member got a snack time): no longer so here either.
    if (rec.t.noSnack !== true) delete STATE.noSnack;
    STATE.familyCode = str(rec.t.familyCode);
    takeFamily(rec.t.family);
  }
  if (isRecord(rec.r)) setReminders(restoreReminders(rec.r));
  const plan = restoreWeekPlan(rec.w);
  if (plan) setWeekPlan(plan);
}
