// The member editor's vocabularies and rules, apart from the page: tags and the record a commit writes.
import type { EditTags, Member } from '../core/household.ts';
import {
  CHRONIC_TYPES,
  CKD_STAGES,
  defaultMealTimes,
  defaultMember,
  PREGNANCY_STAGES,
  ROLES,
} from '../core/household.ts';
import { isBlankWord } from '../engine/words.ts';
import { calcBMI } from '../nutrition/targets.ts';

export const ROLE_OPTS = ROLES;
const DEFAULT_TIMES = defaultMealTimes();
export const MODE_OPTS = [
  '日常',
  '病中',
  '养生',
  '幼儿发育',
  '孕期',
  '增肌',
  '减脂',
  '老年',
  '慢性病',
] as const;
export const BODY_TYPES = [
  '平和',
  '气虚',
  '阳虚',
  '阴虚',
  '痰湿',
  '湿热',
  '血瘀',
  '气郁',
  '特禀',
] as const;
export { CHRONIC_TYPES };

/**
 * Whether the editor offers the chronic conditions: for every adult, whatever the mode (a father
 * with high blood pressure keeps his everyday mode), and for a child held in the 慢性病 mode or
 * already holding some.
 */
export function offersConditions(role: string, mode: string, held: boolean): boolean {
  return role !== '幼儿' || mode === '慢性病' || held;
}

export type TagOutcome = 'added' | 'blank' | 'duplicate';

/** Adds the trimmed text to the list unless it is blank or already there (exact comparison). */
export function addTag(list: string[], raw: string): TagOutcome {
  const text = raw.trim();
  if (text === '') return 'blank';
  if (list.includes(text)) return 'duplicate';
  list.push(text);
  return 'added';
}

/** The working copies of a member's tags; blank words of older records are left behind. */
export function editTagsOf(m: Pick<Member, 'likes' | 'dislikes' | 'allergies'>): EditTags {
  const copy = (list: readonly string[] | undefined) => (list ?? []).filter((w) => !isBlankWord(w));
  return { likes: copy(m.likes), dislikes: copy(m.dislikes), allergies: copy(m.allergies) };
}

/** The editor's fields as typed. */
export interface MemberForm {
  nickname: string;
  name: string;
  age: string;
  gender: string;
  height: string;
  weight: string;
  role: string;
  dietMode: string;
  bodyType: string;
  /** The chosen chronic conditions, in the order chosen. */
  conditions: string[];
  pregnancyStage: string;
  ckdStage: string;
  /** Months of a child aged 0 or 1, as typed. */
  ageMonths: string;
  breakfast: string;
  lunch: string;
  dinner: string;
  snack: string;
  /** The picture in the preview: a new one, or the member's own. */
  avatarUrl: string | null;
  tags: EditTags;
}

function decimal(text: string): number {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The record a commit writes, or null when neither name is given. `original` is the member being
 * edited (its id and colour stay), or null for a new one.
 */
export function buildMember(form: MemberForm, original: Member | null): Member | null {
  const nickname = form.nickname.trim();
  const name = form.name.trim();
  if (nickname === '' && name === '') return null;
  const base = original ?? defaultMember();
  const height = decimal(form.height);
  const weight = decimal(form.weight);
  const gender = form.gender === '女' ? '女' : '男';
  const age = Math.trunc(decimal(form.age));
  return {
    id: base.id,
    name: name || nickname,
    nickname: nickname || name,
    age,
    gender,
    role: form.role,
    dietMode: form.dietMode,
    height,
    weight,
    bmi: calcBMI(height, weight),
    avatarColor: base.avatarColor,
    // Spread, so that an initial drawn from outside the basic plane stays whole.
    avatarInitial: [...(nickname || name)][0] ?? '新',
    avatarUrl: form.avatarUrl ?? null,
    likes: [...form.tags.likes],
    dislikes: [...form.tags.dislikes],
    allergies: [...form.tags.allergies],
    mealTimes: {
      breakfast: form.breakfast || DEFAULT_TIMES.breakfast,
      lunch: form.lunch || DEFAULT_TIMES.lunch,
      dinner: form.dinner || DEFAULT_TIMES.dinner,
      snack: form.snack,
    },
    hasGrowthCurve: form.role === '幼儿',
    bodyType: form.bodyType,
    // The first condition also stays in `chronic`, which builds that know one condition read.
    chronic: form.conditions[0] ?? '',
    conditions: [...form.conditions],
    pregnancyStage: PREGNANCY_STAGES.includes(form.pregnancyStage)
      ? form.pregnancyStage
      : base.pregnancyStage,
    ckdStage: CKD_STAGES.includes(form.ckdStage) ? form.ckdStage : base.ckdStage,
    ageMonths: monthsOf(form.ageMonths, age),
  };
}

/** Months count only for a child of 0 or 1 years, and must fit that year. */
function monthsOf(text: string, age: number): number {
  const n = Math.trunc(decimal(text));
  if (age > 1 || n <= 0) return 0;
  return age === 1 ? Math.min(23, Math.max(12, n)) : Math.min(11, n);
}
