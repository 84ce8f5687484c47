// The household records that every screen reads and edits in place. Loading and adopting replace
// whole lists through the set* functions (an ES module binding can only be reassigned here).
import type { WeekPlan } from '../engine/types.ts';
import { today } from './clock.ts';
import { randomChars } from './ids.ts';

export type Gender = '男' | '女';
export type Role = '幼儿' | '成人' | '老人' | '病人' | '孕妇';
/** The roles in the order the editors offer them. */
export const ROLES: readonly Role[] = ['幼儿', '成人', '老人', '病人', '孕妇'];
export type AttendanceStatus = 'home' | 'out' | 'partial' | 'school';

export interface MealTimes {
  breakfast: string;
  lunch: string;
  dinner: string;
  snack: string;
}

export interface Member {
  id: string;
  name: string;
  nickname: string;
  age: number;
  gender: string;
  role: string;
  dietMode: string;
  height: number;
  weight: number;
  bmi?: number | null;
  avatarColor: string;
  avatarInitial: string;
  avatarUrl?: string | null;
  likes: string[];
  dislikes: string[];
  allergies: string[];
  mealTimes: MealTimes;
  hasGrowthCurve: boolean;
  bodyType: string;
  /** The first of `conditions`, or empty: what builds that know one condition read. */
  chronic: string;
  /** Every chronic condition the member holds, in the order chosen. */
  conditions: string[];
  /** A pregnant member's stage: one of `PREGNANCY_STAGES`. */
  pregnancyStage: string;
  /** The stage of chronic kidney disease, when the member has it: one of `CKD_STAGES`. */
  ckdStage: string;
  /** Age in months for a child under two (0 to 23); 0 when not given. */
  ageMonths: number;
}

export const PREGNANCY_STAGES: readonly string[] = ['孕早期', '孕中期', '孕晚期', '哺乳期'];
export const CKD_STAGES: readonly string[] = ['1-2期', '3-5期', '透析'];

export interface StockItem {
  id: string;
  name: string;
  qty: string;
  category: string;
  purchased: string;
  expiry: string;
}

export interface ReminderSettings {
  expiry: boolean;
  meal: boolean;
  weekly: boolean;
}

export interface Family {
  name: string;
  avatarUrl: string | null;
  avatarInitial: string;
}

/** Attendance per "{day}-{meal}-{memberId}", with "_note" and "_ratio" companions. */
export type MemberPlan = Record<string, string | number>;

export interface EditTags {
  likes: string[];
  dislikes: string[];
  allergies: string[];
}

export interface AppState {
  page: string;
  memberIdx: number;
  planDay: number;
  pantryTab: string;
  stockFilter: string;
  recipeCat: string;
  recipeSearch: string;
  recipeTimeFilter?: string;
  recipePeopleFilter?: string;
  memberPlan: MemberPlan;
  editTags: EditTags;
  familyMealCount: number;
  familyCode: string;
  planGenMonday?: string;
  /**
   * Plans of the weeks to come, made ahead so that reminders reach them, by the week's Monday as
   * `planGenMonday` writes it. Kept without dish versions; the week's turn adopts its plan.
   */
  plansAhead?: Record<string, WeekPlan>;
  /** Said in onboarding: the family eats no afternoon snack, so none is planned. */
  noSnack?: boolean;
  /** Meals marked "做好了", by `mealKey` (src/core/cooked.ts). */
  cooked?: Record<
    string,
    { at: number; dishes: string[]; leftovers?: string[]; leftoversEaten?: string[] }
  >;
  /** Each member's share of a cooked meal, by "{mealKey}|{memberId}": 1, 0.5 or 0. */
  eaten?: Record<string, number>;
}

export const ROLE_DEFAULT_MODE: Readonly<Record<string, string>> = {
  幼儿: '幼儿发育',
  成人: '日常',
  老人: '老年',
  病人: '病中',
  孕妇: '孕期',
};

/** The role's default diet mode; only the table's own entries count ("constructor" is no role). */
export function roleDefaultMode(role: string): string {
  return Object.hasOwn(ROLE_DEFAULT_MODE, role) ? (ROLE_DEFAULT_MODE[role] ?? '日常') : '日常';
}

export function defaultMealTimes(): MealTimes {
  return { breakfast: '08:00', lunch: '12:00', dinner: '18:00', snack: '' };
}

export function emptyEditTags(): EditTags {
  return { likes: [], dislikes: [], allergies: [] };
}

/** Monday 0 … Sunday 6, in the local calendar. */
export function todayDayIdx(): number {
  return (today().getDay() + 6) % 7;
}

export const FAMILY: Family = { name: '我的家庭', avatarUrl: null, avatarInitial: '家' };

export let MEMBERS: Member[] = [];
export let STOCK_ITEMS: StockItem[] = [];
export let REMINDERS: ReminderSettings = { expiry: true, meal: true, weekly: false };
/** Filled with a generated plan as soon as the app's code loads (see the main entry). */
export let WEEK_PLAN: WeekPlan = { weekLabel: '', days: [] };

/** `STATE` as it is when the code loads. */
export function initialState(): AppState {
  return {
    page: 'home',
    memberIdx: 0,
    planDay: todayDayIdx(),
    pantryTab: 'stock',
    stockFilter: '全部',
    recipeCat: '全部',
    recipeSearch: '',
    memberPlan: {},
    editTags: emptyEditTags(),
    familyMealCount: 0,
    familyCode: '',
  };
}

export const STATE: AppState = initialState();

/** The selected member stays a member: after an adoption or a hand-off, the first one. */
export function keepSelectionInRange(): void {
  if (!MEMBERS[STATE.memberIdx]) STATE.memberIdx = 0;
}

export function setMembers(list: Member[]): void {
  MEMBERS = list;
  keepSelectionInRange();
}

export function setStockItems(list: StockItem[]): void {
  STOCK_ITEMS = list;
}

export function setReminders(value: ReminderSettings): void {
  REMINDERS = value;
}

export function setWeekPlan(plan: WeekPlan): void {
  WEEK_PLAN = plan;
}

/** The attendance map's key of one member at one meal of this week. */
export function slotKey(dayIdx: number, mealIdx: number, memberId: string): string {
  return `${dayIdx}-${mealIdx}-${memberId}`;
}

export function getMemberStatus(dayIdx: number, mealIdx: number, memberId: string): string {
  const v = STATE.memberPlan[slotKey(dayIdx, mealIdx, memberId)];
  return typeof v === 'string' && v !== '' ? v : 'home';
}

export function setMemberStatus(
  dayIdx: number,
  mealIdx: number,
  memberId: string,
  status: AttendanceStatus,
  note?: string,
  ratio?: number,
): void {
  const key = slotKey(dayIdx, mealIdx, memberId);
  const plan = STATE.memberPlan;
  plan[key] = status;
  if (typeof note === 'string' && note !== '') plan[`${key}_note`] = note;
  else delete plan[`${key}_note`];
  if (ratio !== undefined) plan[`${key}_ratio`] = ratio;
  else delete plan[`${key}_ratio`];
}

export function getMemberNote(dayIdx: number, mealIdx: number, memberId: string): string {
  const v = STATE.memberPlan[`${slotKey(dayIdx, mealIdx, memberId)}_note`];
  return typeof v === 'string' ? v : '';
}

export function getMemberRatio(dayIdx: number, mealIdx: number, memberId: string): number {
  const v = Number(STATE.memberPlan[`${slotKey(dayIdx, mealIdx, memberId)}_ratio`]);
  return Number.isFinite(v) && v !== 0 ? v : 1.0;
}

/**
 * Deletes every attendance entry of the member, with its note and ratio companions, and returns
 * them so that an undo can put them back.
 */
export function deleteMemberEntries(memberId: string): MemberPlan {
  const own = new Set([memberId, `${memberId}_note`, `${memberId}_ratio`]);
  const removed: MemberPlan = {};
  for (const [key, value] of Object.entries(STATE.memberPlan)) {
    const who = /^\d+-\d+-(.+)$/.exec(key)?.[1];
    if (who === undefined || !own.has(who)) continue;
    removed[key] = value;
    delete STATE.memberPlan[key];
  }
  return removed;
}

/** Members eating the household meal ("home" or "partial"). */
export function mealHomeCount(dayIdx: number, mealIdx: number): number {
  let n = 0;
  for (const m of MEMBERS) {
    const s = getMemberStatus(dayIdx, mealIdx, m.id);
    if (s === 'home' || s === 'partial') n++;
  }
  return n;
}

export function newMemberId(): string {
  return `id_${randomChars(7)}`;
}

export function defaultMember(): Member {
  return {
    id: newMemberId(),
    name: '',
    nickname: '',
    age: 0,
    gender: '男',
    role: '成人',
    dietMode: '日常',
    height: 0,
    weight: 0,
    bmi: null,
    avatarColor: '#8CB369',
    avatarInitial: '新',
    avatarUrl: null,
    likes: [],
    dislikes: [],
    allergies: [],
    mealTimes: defaultMealTimes(),
    hasGrowthCurve: false,
    bodyType: '',
    chronic: '',
    conditions: [],
    pregnancyStage: '孕中期',
    ckdStage: '3-5期',
    ageMonths: 0,
  };
}

/** The chronic conditions the editor offers, in order. */
export const CHRONIC_TYPES: readonly string[] = ['高血压', '糖尿病', '高血脂', '痛风', '慢性肾病'];

/** A member's chronic conditions; a record from an older build holds only `chronic`. */
export function memberConditions(
  m: Pick<Member, 'chronic'> & Partial<Pick<Member, 'conditions'>>,
): string[] {
  if (Array.isArray(m.conditions) && m.conditions.length > 0) return m.conditions;
  return m.chronic ? [m.chronic] : [];
}

/** A member's display name: the nickname, or the name when it is empty. */
export function memberDisplayName(m: Pick<Member, 'nickname' | 'name'>): string {
  return m.nickname || m.name;
}
