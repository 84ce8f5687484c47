// The household record on this device: save, adoption of a merged household, and the start-up
// load with the onboarding hand-off.

import { fillDayVersions } from '../engine/variations.ts';
import { afterFrame, finishTapWork } from './after-tap.ts';
import { decData, encData } from './encoding.ts';
import { forgetHomeSnapshot, storeBeforeKeptHome } from './home-snapshot.ts';
import {
  FAMILY,
  keepSelectionInRange,
  MEMBERS,
  REMINDERS,
  STATE,
  STOCK_ITEMS,
  setMembers,
  setReminders,
  setStockItems,
  setWeekPlan,
  todayDayIdx,
  WEEK_PLAN,
} from './household.ts';
import { brokenKeyFor, dataKeyFor, KEYS } from './keys.ts';
import { hasInlinePictures, moveInlinePictures } from './pictures.ts';
import {
  applyHousehold,
  isMealCount,
  mapOnboardMember,
  restoreMember,
  restoreReminders,
  restoreStockItem,
  takeFamily,
  takeState,
} from './record-restore.ts';
import { isRecord, type Json, num, parseJson, records } from './restore.ts';
import { restoreWeekPlan } from './restore-plan.ts';
import { ensureUid, myDataKey } from './session.ts';
import { getItem, removeItem, setItem } from './storage.ts';
import { showToast } from './toast.ts';

export const SAVE_REFUSED_MESSAGE = '⚠️ 手机存储空间不足，本次更改未能保存';
const SAVE_FAILED_MESSAGE = '⚠️ 数据处理出错，本次更改未能保存';
export const RECORD_KEPT_MESSAGE = '⚠️ 本机保存的家庭数据无法读取，已原样保留，当前以空白家庭继续';

/** The JSON text of the household record, members in the order m, s, t, r, w. */
export function householdJson(): string {
  finishTapWork();
  // The family's name and picture ride along in `t` so they survive a restart.
  const t = { ...STATE, family: { ...FAMILY } };
  return JSON.stringify({ m: MEMBERS, s: STOCK_ITEMS, t, r: REMINDERS, w: WEEK_PLAN });
}

/** The household in memory as a plain record. */
export function householdRecord(): Json {
  return JSON.parse(householdJson()) as Json;
}

/** The key a waiting save writes to; null while none waits. */
let pendingKey: string | null = null;
/** The record's text as the last save wrote it. */
let savedJson = '';
let flushOnHide = false;
const pendingListeners = new Set<() => void>();

/** True while a save waits to be written: the household holds what no document has yet. */
export function savePending(): boolean {
  return pendingKey !== null;
}

/** Calls `listener` whenever a save begins to wait (the sync state shows it as on its way). */
export function onSavePending(listener: () => void): void {
  pendingListeners.add(listener);
}

/**
 * Saves the household record on this device, once the tap that changed it has been answered
 * and drawn: several saves of one tap write once. The household's sync hears of the write and
 * takes what changed into the household's document.
 */
export function saveAllData(): void {
  if (pendingKey !== null) return;
  pendingKey = myDataKey();
  for (const listener of pendingListeners) listener();
  if (!flushOnHide && typeof document !== 'undefined') {
    flushOnHide = true;
    // A page closed or put away right after a tap still keeps what the tap changed.
    globalThis.addEventListener('pagehide', flushSave);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flushSave();
    });
  }
  afterFrame(flushSave);
}

/** Writes a waiting save now (before changes come in, before sign-out, when the page hides). */
export function flushSave(): void {
  const key = pendingKey;
  if (key === null) return;
  pendingKey = null;
  // Signed out meanwhile: the household went with the account.
  if (key !== dataKeyFor(getItem(KEYS.uid) ?? '')) return;
  let json: string;
  let encoded: string;
  try {
    json = householdJson();
    encoded = encData(json);
  } catch {
    showToast(SAVE_FAILED_MESSAGE, 'warn', 4000);
    return;
  }
  savedJson = json;
  if (unreadableKeptInPlace || !storeBeforeKeptHome(key, encoded)) {
    showToast(SAVE_REFUSED_MESSAGE, 'warn', 4000);
    return;
  }
  // Home as kept for the next start may no longer match the record stored.
  forgetHomeSnapshot();
  // Pictures inside the record (an older build's, an import's) move out once.
  if (hasInlinePictures()) void moveInlinePictures().then((moved) => moved && saveAllData());
}

/** The record as the last save wrote it, read back from its text rather than serialised again. */
export function savedRecord(): Json {
  return savedJson ? (JSON.parse(savedJson) as Json) : householdRecord();
}

/** Takes a household from the document (or a migration's merge) over, and saves it at once. */
export function adoptHousehold(rec: Json): void {
  applyHousehold(rec);
  saveAllData();
  // Before the document that brought it is stored: the record is never behind the document.
  flushSave();
}

function takePendingJoin(): boolean {
  const name = getItem(KEYS.joinFamily);
  if (!name) return false;
  FAMILY.name = name;
  FAMILY.avatarInitial = [...name][0] ?? FAMILY.avatarInitial;
  removeItem(KEYS.joinFamily);
  return true;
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
    if (parsed.noSnack === true) STATE.noSnack = true;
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
  if (isRecord(rec.r)) setReminders(restoreReminders(rec.r));
  const plan = restoreWeekPlan(rec.w);
  if (plan) {
    // A record written from the household's document holds no dish versions: they are worked
    // out from the members. Home draws today's at once; the other days' follow it.
    fillDayVersions(MEMBERS, plan, [todayDayIdx()]);
    setWeekPlan(plan);
  }
  return plan !== null;
}

/** Works out the versions that the load left to after home was drawn: the other days' dishes. */
export function fillPlanVersions(): void {
  fillDayVersions(
    MEMBERS,
    WEEK_PLAN,
    WEEK_PLAN.days.map((_, d) => d),
  );
}

export interface LoadOutcome {
  /** The stored plan was taken and still belongs to the members (none came from onboarding). */
  planKept: boolean;
  /** A readable household record was stored on this device. */
  hadRecord: boolean;
}

export function loadAllData(): LoadOutcome {
  let planKept = false;
  unreadableKeptInPlace = false;
  const hadRecord = readStoredRecord().kind === 'record';
  try {
    const joined = takePendingJoin();
    const onboarding = takeOnboarding();
    planKept = takeStoredRecord(onboarding, joined) && !onboarding.members;
  } catch {
    // A record of an unexpected shape keeps what was taken over before it.
  }
  STATE.planDay = todayDayIdx();
  if (!STATE.page) STATE.page = 'home';
  if (hasInlinePictures()) void moveInlinePictures().then((moved) => moved && saveAllData());
  // A stored selection may point past the members a hand-off brought.
  keepSelectionInRange();
  return { planKept, hadRecord };
}
