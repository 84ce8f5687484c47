// The household record on this device: its key, save, load (with the onboarding hand-off) and
// sign-out.
import { logoutEverywhereOnServer, logoutOnServer } from '../net/endpoints.ts';
import { pushFamilyRecord } from '../net/family-push.ts';
import { now } from './clock.ts';
import { decData, encData } from './encoding.ts';
import { goToSignIn } from './host.ts';
import {
  defaultMealTimes,
  defaultMember,
  emptyEditTags,
  FAMILY,
  keepSelectionInRange,
  MEMBERS,
  type MealTimes,
  type Member,
  type MemberPlan,
  REMINDERS,
  roleDefaultMode,
  STATE,
  STOCK_ITEMS,
  type StockItem,
  setMembers,
  setReminders,
  setStockItems,
  setWeekPlan,
  todayDayIdx,
  WEEK_PLAN,
} from './household.ts';
import { randomChars } from './ids.ts';
import { brokenKeyFor, dataKeyFor, KEYS } from './keys.ts';
import { given, isRecord, type Json, num, parseJson, records, str, strList } from './restore.ts';
import { restoreWeekPlan } from './restore-plan.ts';
import { getItem, removeItem, setItem } from './storage.ts';
import { showToast } from './toast.ts';

export const SAVE_REFUSED_MESSAGE = '⚠️ 手机存储空间不足，本次更改未能保存';
const SAVE_FAILED_MESSAGE = '⚠️ 数据处理出错，本次更改未能保存';
export const RECORD_KEPT_MESSAGE = '⚠️ 本机保存的家庭数据无法读取，已原样保留，当前以空白家庭继续';

/** The uid, made and stored first when there is none. */
export function ensureUid(): string {
  const stored = getItem(KEYS.uid);
  if (stored) return stored;
  const uid = `u${randomChars(8)}${now().toString(36)}`;
  setItem(KEYS.uid, uid);
  return uid;
}

export function myDataKey(): string {
  return dataKeyFor(ensureUid());
}

/** The JSON text of the household record, members in the order m, s, t, r, w. */
export function householdJson(): string {
  // The family's name and picture ride along in `t` so they survive a restart.
  const t = { ...STATE, family: { ...FAMILY } };
  return JSON.stringify({ m: MEMBERS, s: STOCK_ITEMS, t, r: REMINDERS, w: WEEK_PLAN });
}

export function saveAllData(): void {
  let d: string;
  let encoded: string;
  try {
    d = householdJson();
    encoded = encData(d);
  } catch {
    showToast(SAVE_FAILED_MESSAGE, 'warn', 4000);
    return;
  }
  if (unreadableKeptInPlace || !setItem(myDataKey(), encoded)) {
    showToast(SAVE_REFUSED_MESSAGE, 'warn', 4000);
    return;
  }
  if (STATE.familyCode) pushFamilyRecord(STATE.familyCode, d);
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
  };
  if (typeof e.bmi === 'number') member.bmi = e.bmi;
  return member;
}

function pick(e: Json, ...names: string[]): unknown {
  for (const n of names) if (given(e[n])) return e[n];
  return undefined;
}

function conditionFields(conditions: string[]): Pick<Member, 'chronic' | 'conditions'> {
  return { chronic: conditions[0] ?? '', conditions };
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

function takeFamily(v: unknown): void {
  if (!isRecord(v)) return;
  const name = str(v.name);
  if (name) FAMILY.name = name;
  FAMILY.avatarUrl = optionalText(v.avatarUrl);
  FAMILY.avatarInitial = str(v.avatarInitial) || (FAMILY.avatarUrl ? '' : FAMILY.avatarInitial);
}

function takeState(t: Json, keepMealCount: boolean): void {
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
}

function takePendingJoin(): boolean {
  const name = getItem(KEYS.joinFamily);
  if (!name) return false;
  FAMILY.name = name;
  FAMILY.avatarInitial = [...name][0] ?? FAMILY.avatarInitial;
  removeItem(KEYS.joinFamily);
  return true;
}

export function isMealCount(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 8;
}

interface OnboardingTaken {
  members: boolean;
  mealCount: boolean;
}

/** Takes the onboarding hand-off, saying what it provided. */
function takeOnboarding(): OnboardingTaken {
  const taken = { members: false, mealCount: false };
  const raw = getItem(KEYS.onboardMembers);
  if (raw === null) return taken;
  const parsed = parseJson(raw);
  let list: unknown[] = [];
  if (Array.isArray(parsed)) list = parsed;
  else if (isRecord(parsed) && Array.isArray(parsed.members)) list = parsed.members;
  const entries = list.filter(isRecord);
  if (entries.length === 0) return taken;
  setMembers(entries.map(mapOnboardMember));
  taken.members = true;
  if (isRecord(parsed)) {
    const count = num(parsed.mealCount);
    if (isMealCount(count)) {
      STATE.familyMealCount = count;
      taken.mealCount = true;
    }
  }
  removeItem(KEYS.onboardMembers);
  return taken;
}

export type StoredRead =
  { kind: 'none' } | { kind: 'record'; record: Json } | { kind: 'unreadable'; text: string };

let lastRead: { raw: string; read: StoredRead } | null = null;

/**
 * The household record stored under the data key. A value that decodes to nothing counts as no
 * record; one that does not decode or parse to an object is unreadable. Read once per start: the
 * cloud mirror asks first, the load takes the same answer.
 */
export function readStoredRecord(): StoredRead {
  const raw = getItem(myDataKey());
  if (!raw) return { kind: 'none' };
  if (lastRead?.raw === raw) return lastRead.read;
  const text = decData(raw);
  const rec = text ? parseJson(text) : undefined;
  let read: StoredRead;
  if (text === '') read = { kind: 'none' };
  else if (isRecord(rec)) read = { kind: 'record', record: rec };
  else read = { kind: 'unreadable', text: raw };
  lastRead = { raw, read };
  return read;
}

/** How many members the household stored on this device has; 0 without a readable record. */
export function storedMemberCount(): number {
  if (!getItem(KEYS.uid)) return 0;
  const read = readStoredRecord();
  return read.kind === 'record' ? records(read.record.m).length : 0;
}

/** Set when an unreadable record could not be moved aside: saves must not replace it. */
let unreadableKeptInPlace = false;

/** Moves an unreadable record to its own key, so that saves of this start cannot destroy it. */
function keepUnreadable(text: string): void {
  const uid = ensureUid();
  // A move, not a copy: a record of several megabytes may not fit into storage twice.
  removeItem(dataKeyFor(uid));
  if (!setItem(brokenKeyFor(uid), text)) {
    setItem(dataKeyFor(uid), text);
    unreadableKeptInPlace = true;
  }
  showToast(RECORD_KEPT_MESSAGE, 'warn', 6000);
}

/** Takes over the stored record; true when its week plan was taken. */
function takeStoredRecord(onboarding: OnboardingTaken, keepJoinedName: boolean): boolean {
  const read = readStoredRecord();
  if (read.kind === 'unreadable') keepUnreadable(read.text);
  if (read.kind !== 'record') return false;
  const rec = read.record;
  const members = records(rec.m);
  if (members.length > 0 && !onboarding.members) setMembers(members.map(restoreMember));
  const stock = records(rec.s);
  if (stock.length > 0) setStockItems(stock.map(restoreStockItem));
  if (isRecord(rec.t)) {
    takeState(rec.t, onboarding.mealCount);
    if (!keepJoinedName) takeFamily(rec.t.family);
  }
  if (isRecord(rec.r)) {
    setReminders({
      expiry: typeof rec.r.expiry === 'boolean' ? rec.r.expiry : true,
      meal: typeof rec.r.meal === 'boolean' ? rec.r.meal : true,
      weekly: typeof rec.r.weekly === 'boolean' ? rec.r.weekly : false,
    });
  }
  const plan = restoreWeekPlan(rec.w);
  if (plan) setWeekPlan(plan);
  return plan !== null;
}

export interface LoadOutcome {
  /** The stored plan was taken and still belongs to the members (none came from onboarding). */
  planKept: boolean;
}

export function loadAllData(): LoadOutcome {
  let planKept = false;
  unreadableKeptInPlace = false;
  try {
    const joined = takePendingJoin();
    const onboarding = takeOnboarding();
    planKept = takeStoredRecord(onboarding, joined) && !onboarding.members;
  } catch {
    // A record of an unexpected shape keeps what was taken over before it.
  }
  STATE.planDay = todayDayIdx();
  if (!STATE.page) STATE.page = 'home';
  // A stored selection may point past the members a hand-off brought.
  keepSelectionInRange();
  return { planKept };
}

export async function logout(): Promise<void> {
  // The server forgets the token first; a slow or failed answer never holds sign-out up.
  await logoutOnServer();
  signOutHere();
}

/**
 * Signs every device of the account out, this one included; false, with this device still signed
 * in, when the server did not confirm it.
 */
export async function logoutEverywhere(): Promise<boolean> {
  if (!(await logoutEverywhereOnServer())) return false;
  signOutHere();
  return true;
}

function signOutHere(): void {
  const uid = getItem(KEYS.uid);
  if (uid) {
    removeItem(dataKeyFor(uid));
    removeItem(brokenKeyFor(uid));
  }
  for (const key of [
    KEYS.uid,
    KEYS.deviceId,
    KEYS.token,
    KEYS.nickname,
    KEYS.avatar,
    KEYS.inviteCode,
    KEYS.linkInvite,
    KEYS.familyData,
    KEYS.lastWeekDishes,
  ]) {
    removeItem(key);
  }
  goToSignIn();
}
