// The sign-in and onboarding screens' rules, free of the page so they can be checked alone.
import { now } from '../core/clock.ts';
import { CHRONIC_TYPES, type Role } from '../core/household.ts';
import { randomChars } from '../core/ids.ts';
import { KEYS } from '../core/keys.ts';
import { getItem, setItem } from '../core/storage.ts';
import { ALLERGEN_MAP } from '../engine/allergens.ts';

export const NETWORK_RETRY = '网络连接失败，请稍后重试';

/** A mobile number as the code request wants it: "1" and 10 digits. */
export function isMobileNumber(phone: string): boolean {
  return /^1[0-9]{10}$/.test(phone);
}

/** The sign-in button's own check (lengths only); null when the request may go out. */
export function signInInputError(phone: string, code: string): string | null {
  if (phone.length !== 11) return '请输入手机号';
  if (code.length !== 6) return '请输入6位验证码';
  return null;
}

/** What the page says once a code was asked for: where the server says the code went. */
export function codeSentMessage(delivery: unknown): string {
  if (delivery === 'sms') return '验证码已发送，请查收短信';
  if (delivery === 'server') return '本机开发环境未接短信：验证码已打印在运行服务器的终端里';
  return '短信服务暂未开启，请直接输入测试码登录';
}

/** The stored device id, or a new one stored first. */
export function getDeviceId(): string {
  const stored = getItem(KEYS.deviceId);
  if (stored) return stored;
  const id = `dev_${now().toString(36)}_${randomChars(8)}`;
  setItem(KEYS.deviceId, id);
  return id;
}

/**
 * What a failed WeChat sign-in shows: nothing for a cancel or a missing app, a plugin's own text,
 * and the network message for anything else.
 */
export function wechatFailureMessage(failure: unknown): string | null {
  if (typeof failure === 'string') {
    return failure === 'User cancelled' || failure === 'WeChat not installed' ? null : failure;
  }
  if (failure instanceof Error && failure.message === 'User cancelled') return null;
  return NETWORK_RETRY;
}

export type CodeButtonLook =
  { kind: 'normal' } | { kind: 'sending' } | { kind: 'counting'; seconds: number };

/**
 * The code button's countdown: `start(60)` shows 60 at once, then one second less each second down
 * to 1, then the normal look again. A new start while one runs is the caller's to refuse.
 */
export class Countdown {
  private left = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly draw: (look: CodeButtonLook) => void) {}

  get running(): boolean {
    return this.left > 0 || this.timer !== undefined;
  }

  start(seconds: number): void {
    this.left = seconds;
    this.step();
  }

  /** One step: the counting look with the seconds left, or the normal look at the end. */
  step(): void {
    if (this.left <= 0) {
      this.draw({ kind: 'normal' });
      clearInterval(this.timer);
      this.timer = undefined;
      return;
    }
    this.draw({ kind: 'counting', seconds: this.left });
    this.left -= 1;
    this.timer ??= setInterval(() => this.step(), 1000);
  }
}

/** The role chips in display order, with the add form's defaults. */
export const ROLE_CHIPS: readonly {
  role: Role;
  emoji: string;
  nickname: string;
  age: number;
}[] = [
  { role: '幼儿', emoji: '👶', nickname: '小宝', age: 3 },
  { role: '成人', emoji: '🧑', nickname: '家人', age: 30 },
  { role: '老人', emoji: '👴', nickname: '奶奶', age: 68 },
  { role: '病人', emoji: '🏥', nickname: '患者', age: 45 },
  { role: '孕妇', emoji: '🤰', nickname: '妈妈', age: 28 },
];

export function roleDefaults(role: string): { nickname: string; age: number } {
  return ROLE_CHIPS.find((chip) => chip.role === role) ?? { nickname: '家人', age: 30 };
}

// Words of a nickname that say who is meant; a pregnant member is a woman whatever her name.
const WOMEN_WORDS = [
  '奶奶',
  '妈',
  '姥姥',
  '外婆',
  '婆婆',
  '姐',
  '妹',
  '女儿',
  '阿姨',
  '老婆',
  '媳妇',
  '太太',
  '闺女',
  '姑',
  '婶',
];
const MEN_WORDS = [
  '爷爷',
  '爸',
  '姥爷',
  '外公',
  '公公',
  '哥',
  '弟',
  '儿子',
  '叔',
  '舅',
  '老公',
  '伯',
];

/** The sex that the role or the nickname makes obvious, or null when neither says. */
export function likelyGender(role: string, nickname: string): '男' | '女' | null {
  if (role === '孕妇') return '女';
  if (WOMEN_WORDS.some((w) => nickname.includes(w))) return '女';
  if (MEN_WORDS.some((w) => nickname.includes(w))) return '男';
  return null;
}

const AVATAR_COLORS = ['#F09B7A', '#9B7EC8', '#6BA3BE', '#8CB369', '#E8A340'] as const;

/** Lunch and dinner dish counts 1-8 with their labels, in order. */
export const MEAL_COUNTS: readonly { count: number; label: string }[] = [
  { count: 1, label: '1道菜 · 一人简餐' },
  { count: 2, label: '2道菜 · 一荤一素' },
  { count: 3, label: '3道菜 · 两荤一素' },
  { count: 4, label: '4道菜 · 两荤一素一汤' },
  { count: 5, label: '5道菜 · 两荤两素一汤' },
  { count: 6, label: '6道菜 · 三荤两素一汤' },
  { count: 7, label: '7道菜 · 丰盛家宴' },
  { count: 8, label: '8道菜 · 大宴宾客' },
];

export interface OnboardEntry {
  nn: string;
  role: string;
  age: number;
  gender: string;
  ini: string;
  color: string;
  allergies: string[];
  conditions: string[];
  /** A pregnant member's stage, a kidney patient's stage, a child under two's months. */
  pregnancyStage?: string;
  ckdStage?: string;
  ageMonths?: number;
}

/** The allergy words offered as chips: those the allergen table knows. */
export const COMMON_ALLERGIES: readonly string[] = Object.keys(ALLERGEN_MAP);

/** The roles whose members are asked for chronic conditions. */
const CONDITION_ROLES: readonly string[] = ['成人', '老人', '病人'];

/** The chronic conditions offered for a role; none for a toddler or a pregnant woman. */
export function conditionsFor(role: string): readonly string[] {
  return CONDITION_ROLES.includes(role) ? CHRONIC_TYPES : [];
}

/** What the add form chose beside the name: allergy words and conditions, in the order chosen. */
export interface EntryNeeds {
  allergies: readonly string[];
  conditions: readonly string[];
  pregnancyStage?: string;
  ckdStage?: string;
  /** Months as typed, for an age of 0 or 1. */
  ageMonths?: string;
}

const NO_NEEDS: EntryNeeds = { allergies: [], conditions: [] };

function distinctWords(words: readonly string[]): string[] {
  return [...new Set(words.map((w) => w.trim()).filter((w) => w !== ''))];
}

/** The age field as a whole number: empty, unreadable or 0 gives 30; above 120 gives 120. */
export function readAge(text: string): number {
  const age = Number.parseInt(text.trim(), 10);
  if (!Number.isFinite(age) || age <= 0) return 30;
  return Math.min(age, 120);
}

/**
 * A new entry, coloured by its place in the list, with its allergies and the conditions its role
 * is asked for; an error text when the nickname is empty.
 */
export function makeEntry(
  nickname: string,
  ageText: string,
  role: string,
  gender: string,
  listLength: number,
  needs: EntryNeeds = NO_NEEDS,
): OnboardEntry | string {
  const nn = nickname.trim();
  if (!nn) return '请输入昵称';
  const offered = conditionsFor(role);
  const conditions = distinctWords(needs.conditions).filter((c) => offered.includes(c));
  const months = babyMonths(ageText, needs.ageMonths ?? '');
  const entry: OnboardEntry = {
    nn,
    role,
    age: months === null ? readAge(ageText) : Number.parseInt(ageText, 10) || 0,
    gender,
    ini: [...nn][0] ?? '',
    color: AVATAR_COLORS[listLength % AVATAR_COLORS.length] ?? AVATAR_COLORS[0],
    allergies: distinctWords(needs.allergies),
    // Conditions chosen under another role before the role changed are left behind.
    conditions,
  };
  if (months !== null) entry.ageMonths = months;
  if (role === '孕妇' && needs.pregnancyStage) entry.pregnancyStage = needs.pregnancyStage;
  if (conditions.includes('慢性肾病') && needs.ckdStage) entry.ckdStage = needs.ckdStage;
  return entry;
}

/** Months of a child aged 0 or 1 (1–11, or 12–23), or null when the age is older or none is given. */
export function babyMonths(ageText: string, monthsText: string): number | null {
  const age = Number.parseInt(ageText.trim() || '0', 10);
  const months = Number.parseInt(monthsText.trim(), 10);
  if (!(age === 0 || age === 1) || !Number.isFinite(months) || months <= 0) return null;
  return age === 1 ? Math.min(23, Math.max(12, months)) : Math.min(11, months);
}
