// One version of a dish per member: how that member's share is cut, seasoned and portioned, in a
// note that fits the kind of dish, and its energy by the same count as the nutrition figures.
import { todayStr } from '../core/clock.ts';
import { MEMBERS, type Member, memberConditions, memberDisplayName } from '../core/household.ts';
import { FOOD_NUTRITION } from '../data/food-nutrition.ts';
import {
  dayMealScale,
  daySalt,
  dishOil,
  dishOilGrams,
  isAddedSugar,
  kindOf,
  mealStaple,
  memberPortion,
  type Portion,
  planDayPortion,
  plateShares,
  portionIntake,
  STANDARD_PORTION,
} from '../nutrition/intake.ts';
import { floorTenth, seasoningBudget, UNSEASONED } from '../nutrition/seasoning.ts';
import { ckdStageOf, referenceMonths } from '../nutrition/targets.ts';
import { dishMatters, fittedVersion } from './conditions.ts';
import { type DishHazards, type DishKind, dishHazards } from './dish-kind.ts';
import type { DayPlan, Dish, DishVersion, WeekPlan } from './types.ts';

/** What a version reads from its dish; a catalogue recipe has no amounts. */
export type VersionDish = Pick<Dish, 'name'> &
  Partial<Pick<Dish, 'amounts' | 'cookTime' | 'dishType' | 'reason'>> & {
    ingredients?: readonly string[];
  };

interface VersionKind {
  verLabel: string;
  /** The cook's note for a kind of dish, without the seasoning and the portion. */
  notes: Readonly<Record<DishKind, string>>;
  /** Whether bones, fish bones and shells are taken out and named in the note. */
  picksBones: boolean;
  /** The word before the salt: how the role's share is seasoned. */
  lead: string;
}

const ADULT: VersionKind = {
  verLabel: '成人版',
  lead: '正常调味：',
  notes: {
    soup: '正常一碗',
    'stir-fry': '正常一份',
    steamed: '正常一份',
    stew: '正常一份',
    staple: '正常一碗',
    breakfast: '正常一份',
    snack: '两餐之间吃',
  },
  picksBones: false,
};

const KIND_BY_ROLE: ReadonlyMap<string, VersionKind> = new Map([
  [
    '幼儿',
    {
      verLabel: '幼儿版',
      lead: '',
      notes: {
        soup: '汤料切碎，撇去浮油，晾温后单独盛出',
        'stir-fry': '切1cm小块，出锅前先盛出一份少盐的',
        steamed: '切1cm小块，蒸透后单独盛出',
        stew: '切1cm小块，炖至软烂单独盛出',
        staple: '煮软一些，单独盛一小碗',
        breakfast: '晾温后单独盛出，不烫口',
        snack: '切小块或压成泥，两餐之间吃',
      },
      picksBones: true,
    },
  ],
  [
    '老人',
    {
      verLabel: '老人版',
      lead: '清淡：',
      notes: {
        soup: '汤料切小块，少盐清淡',
        'stir-fry': '切2cm小块，炒得软嫩一些',
        steamed: '切2cm小块，蒸至软嫩',
        stew: '切2cm小块，炖至软烂',
        staple: '煮软一些，细嚼慢咽',
        breakfast: '温热食用，不宜过烫',
        snack: '少量，两餐之间吃',
      },
      picksBones: true,
    },
  ],
  [
    '病人',
    {
      verLabel: '病人版',
      lead: '清淡：',
      notes: {
        soup: '撇去浮油，清淡少盐',
        'stir-fry': '少油清炒，单独盛出',
        steamed: '清蒸，单独盛出',
        stew: '炖至软烂，撇去浮油',
        staple: '软烂易消化',
        breakfast: '清淡温热',
        snack: '少量多次',
      },
      picksBones: false,
    },
  ],
  [
    '孕妇',
    {
      verLabel: '孕妇版',
      lead: '',
      notes: {
        soup: '煮沸熟透',
        'stir-fry': '炒至熟透',
        steamed: '蒸至熟透',
        stew: '炖至熟透',
        staple: '粗细搭配',
        breakfast: '营养均衡',
        snack: '两餐之间吃',
      },
      picksBones: false,
    },
  ],
]);

/** Pan dishes that are not stir-fried: their notes name the dish's own way of cooking. */
const PAN_VERBS: readonly string[] = ['煎', '烤', '焗'];

/** A note for the kind of dish, in the words of this dish: 香煎三文鱼 is fried, not stir-fried. */
function noteFor(kind: VersionKind, dish: DishFacts): string {
  const note = kind.notes[dish.kind];
  if (dish.kind !== 'stir-fry') return note;
  const verb = PAN_VERBS.find((v) => dish.planned.name.includes(v));
  return verb ? note.replaceAll('炒', verb) : note;
}

/** "去骨去刺，" for a dish with bones and fish, nothing for one without either. */
function bonesNote(h: DishHazards): string {
  const parts = [h.bones ? '去骨' : '', h.fishBones ? '去刺' : '', h.shells ? '去壳' : ''];
  const text = parts.join('');
  return text ? `${text}，` : '';
}

/**
 * The member's version of a dish. The kind follows the role (a "成人" in "病中" mode gets the adult
 * version); the note follows the kind of dish; the seasoning follows the member's age and conditions.
 */
export function buildVersion(member: Member, dish: VersionDish): DishVersion {
  return versionOf(cookFor(member), dishFacts(dish));
}

/** What every version of one member reads, worked out once per member. */
interface Cook {
  member: Member;
  kind: VersionKind;
  portion: Portion;
  /** The seasoning's first word: the role's, or 低盐 with hypertension or kidney disease. */
  lead: string;
  /** Under two years: nothing added. */
  plain: boolean;
  /** Salt of one dish when the day is not known: the budget over a day's usual five dishes. */
  salt: number;
  tail: string;
}

/** Seasoned dishes a day usually holds, for a version worked out without its day. */
const USUAL_SEASONED = 5;

function cookFor(member: Member, portion: Portion = memberPortion(member)): Cook {
  const kind = KIND_BY_ROLE.get(member.role) ?? ADULT;
  const likesChilli = kind === ADULT && (member.likes ?? []).some((w) => w.includes('辣'));
  const conditions = memberConditions(member);
  const lowSalt = conditions.includes('高血压') || ckdStageOf(member) !== null;
  const child = referenceMonths(member) < 72;
  const tail = [
    child ? '，不辣' : likesChilli && !lowSalt ? '，可放辣椒' : '',
    ckdStageOf(member) ? '，不用低钠盐（含钾）' : '',
  ].join('');
  return {
    member,
    kind,
    portion,
    lead: lowSalt ? '低盐：' : child ? '' : kind.lead,
    plain: referenceMonths(member) < 24,
    salt: floorTenth(seasoningBudget(member).salt / USUAL_SEASONED),
    tail,
  };
}

/** What every member's version of one dish reads, worked out once per dish. */
interface DishFacts {
  planned: Dish;
  kind: DishKind;
  oilGrams: number;
  standardEnergy: number;
  hazards: DishHazards;
  /** What the dish gives a pregnant member, as "富含铁"; empty when nothing stands out. */
  gives: string;
  /** Green beans are poisonous half-cooked. */
  beans: boolean;
}

function dishFacts(dish: VersionDish): DishFacts {
  const planned: Dish = { ...dish, cookTime: 0, ingredients: [...(dish.ingredients ?? [])] };
  const oilGrams = dishOilGrams(planned);
  return {
    planned,
    kind: kindOf(planned),
    oilGrams,
    standardEnergy: portionIntake(planned, STANDARD_PORTION, 1, oilGrams).energy,
    hazards: dishHazards(planned),
    gives: dishGives(planned.ingredients),
    beans: planned.ingredients.some((i) => GREEN_BEANS.some((w) => i.includes(w))),
  };
}

const GREEN_BEANS = ['四季豆', '豆角', '扁豆', '芸豆', '刀豆', '豇豆'];

/** Per 100 g: iron from 2 mg, folate from 50 µg, calcium from 100 mg count as what a dish gives. */
function dishGives(ingredients: readonly string[]): string {
  const has = (key: 'iron' | 'folate' | 'calcium', min: number) =>
    ingredients.some((i) => {
      const f = FOOD_NUTRITION[i];
      return f !== undefined && Object.hasOwn(FOOD_NUTRITION, i) && (f[key] ?? 0) >= min;
    });
  const parts = [
    has('iron', 2) ? '铁' : '',
    has('folate', 50) ? '叶酸' : '',
    has('calcium', 100) ? '钙' : '',
  ].filter(Boolean);
  return parts.length > 0 ? `富含${parts.join('、')}` : '';
}

/** The seasoning of one member's share of one dish, as the count has it. */
export interface Seasoning {
  salt: number;
  oil: number;
  sugar: number;
  /** Part of a portion the dish is at its meal. */
  plate: number;
}

/** Grams to show: tenths below 3 g, whole grams above. */
function grams(x: number): number {
  return x < 3 ? Math.round(x * 10) / 10 : Math.round(x);
}

function sugarGrams(dish: Dish, portion: Portion): number {
  if (portion.noSugar) return 0;
  let g = 0;
  for (const name of dish.ingredients) {
    if (isAddedSugar(name)) g += (dish.amounts?.[name] || 5) * portion.food;
  }
  return g;
}

function seasoningLine(cook: Cook, s: Seasoning): string {
  if (cook.plain) return `不加盐、不加糖，油${grams(s.oil)}g`;
  const sugar = s.sugar > 0 ? ` 糖${grams(s.sugar)}g` : '';
  return `${cook.lead}盐${s.salt}g 油${grams(s.oil)}g${sugar}${cook.tail}`;
}

function versionOf(cook: Cook, dish: DishFacts, at?: Seasoning): DishVersion {
  const { member, kind, portion } = cook;
  const plate = at?.plate ?? 1;
  const energy = portionIntake(dish.planned, portion, plate, dish.oilGrams).energy;
  const whole = portionIntake(dish.planned, portion, 1, dish.oilGrams).energy;
  const standard = dish.standardEnergy;
  const pct = standard > 0 ? Math.round((whole / standard) * 100) : Math.round(portion.food * 100);
  const seasoned = !UNSEASONED.has(dish.kind);
  const oil = seasoned ? (at?.oil ?? dishOil(dish.oilGrams, portion)) : 0;
  const salt = seasoned && !cook.plain ? (at?.salt ?? cook.salt) : 0;
  const sugar = at?.sugar ?? sugarGrams(dish.planned, portion);
  const bones = kind.picksBones ? bonesNote(dish.hazards) : '';
  const gives = kind.verLabel === '孕妇版' && dish.gives ? `，${dish.gives}` : '';
  const beans = dish.beans ? '，务必炒熟透' : '';
  const line = seasoned ? `。${seasoningLine(cook, { salt, oil, sugar, plate })}` : '';
  return {
    memberId: member.id,
    memberName: memberDisplayName(member),
    verLabel: kind.verLabel,
    salt,
    oil: grams(oil),
    portion: Math.round(portion.food * 100) / 100,
    desc: `${bones}${noteFor(kind, dish)}${gives}${beans}${line}。份量${pct}%`,
    cal: Math.round(energy),
  };
}

/**
 * Versions of a dish for each of these members, in order; the dish adds a member's allergy (a share
 * cooked apart, counted as nothing) or diet note. The members' part is worked out once, so the
 * dishes of a whole week share it.
 */
export function variationsFor(members: readonly Member[]): (dish: VersionDish) => DishVersion[] {
  const cooks = members.map((m) => cookFor(m));
  const fitted = members.map(dishMatters);
  return (dish) => {
    const words = { name: dish.name, ingredients: dish.ingredients ?? [] };
    const facts = dishFacts(dish);
    return cooks.map((c, i) => {
      const v = versionOf(c, facts);
      return fitted[i] ? fittedVersion(v, c.member, words) : v;
    });
  };
}

/** Versions of a dish for every member, in member order; `_dishType` changes nothing. */
export function makeVariations(dish: VersionDish, _dishType?: 'main_meat'): DishVersion[] {
  return variationsFor(MEMBERS)(dish);
}

// A key of what a record holds, once per record: members and dishes are replaced, never changed
// in place. A member's picture plays no part in a version; a dish's versions are what is worked out.
const KEYS = new WeakMap<object, string>();

function keyOf(record: Member | Dish): string {
  let key = KEYS.get(record);
  if (key === undefined) {
    const cooked = 'ingredients' in record && Array.isArray(record.ingredients);
    key = JSON.stringify(record, (k, v) =>
      k === 'avatarUrl' || (k === 'variations' && cooked) ? undefined : v,
    );
    KEYS.set(record, key);
  }
  return key;
}

/**
 * What a member's versions of a plan day rest on beside the member: the date, the day, its meals'
 * dishes and staples. The staple is the one thing the other members decide (no buns when someone
 * must avoid wheat), so a member edit leaves the others' versions of an unchanged day as they were.
 */
function dayKey(day: DayPlan, dayIdx: number): string {
  const meals = day.meals.map(
    (m) => `${m.type}:${mealStaple(m, dayIdx)?.name ?? ''}:${m.dishes.map(keyOf).join('|')}`,
  );
  return `${todayStr()}#${dayIdx}#${meals.join('#')}`;
}

/** One member's versions of a day, meal by meal and dish by dish. */
type MemberDay = DishVersion[][];

/** Days worked out lately, by their key, with each member's versions by the member's key. */
const DAY_VERSIONS = new Map<string, Map<string, MemberDay>>();
/** This week, the weeks ahead and a plan kept for an undo, with room to spare. */
const KEPT_DAYS = 48;

/** What every member's versions of one day share: each dish's facts and part of the plate. */
interface DayShared {
  facts: DishFacts[][];
  plates: number[][];
}

function dayShared(day: DayPlan): DayShared {
  return {
    facts: day.meals.map((meal) => meal.dishes.map(dishFacts)),
    plates: day.meals.map(plateShares),
  };
}

/**
 * The member's budget for the day spread over their dishes by their part of the plate, the oil
 * and sugar the count uses, and the energy of that part.
 */
function memberDay(member: Member, day: DayPlan, dayIdx: number, shared: DayShared): MemberDay {
  const own = planDayPortion(member, day, dayIdx);
  const cook = cookFor(member, own.portion);
  const salts = daySalt(member, day);
  const fitted = dishMatters(member);
  return day.meals.map((meal, mealIdx) => {
    const scale = dayMealScale(member, own, dayIdx, meal);
    return meal.dishes.map((dish, dishIdx) => {
      const facts = shared.facts[mealIdx]?.[dishIdx] ?? dishFacts(dish);
      // The member's part of the plate, less where the meal's dishes would pass its share.
      const plate = shared.plates[mealIdx]?.[dishIdx] ?? 1;
      const part = plate * (Array.isArray(dish.ingredients) ? scale : 1);
      const at: Seasoning = {
        plate: part,
        salt: salts[mealIdx]?.[dishIdx] ?? 0,
        oil: dishOil(facts.oilGrams, cook.portion) * part,
        sugar: sugarGrams(facts.planned, cook.portion) * part,
      };
      const v = versionOf(cook, facts, at);
      return fitted
        ? fittedVersion(v, member, { name: dish.name, ingredients: dish.ingredients ?? [] })
        : v;
    });
  });
}

/**
 * Every member's version of every dish of a plan day, meal by meal: the member's salt budget
 * spread over their seasoned dishes by their part of the plate, the oil and sugar the count uses,
 * and the energy of that part.
 */
export function dayVersions(
  members: readonly Member[],
  day: DayPlan,
  dayIdx: number,
): DishVersion[][][] {
  const key = dayKey(day, dayIdx);
  const known = DAY_VERSIONS.get(key);
  const columns = new Map<string, MemberDay>();
  let shared: DayShared | undefined;
  const byMember = members.map((m) => {
    const mk = keyOf(m);
    let column = known?.get(mk) ?? columns.get(mk);
    if (!column) {
      shared ??= dayShared(day);
      column = memberDay(m, day, dayIdx, shared);
    }
    columns.set(mk, column);
    return column;
  });
  DAY_VERSIONS.delete(key);
  DAY_VERSIONS.set(key, columns);
  for (const old of DAY_VERSIONS.keys()) {
    if (DAY_VERSIONS.size <= KEPT_DAYS) break;
    DAY_VERSIONS.delete(old);
  }
  return day.meals.map((meal, mealIdx) =>
    meal.dishes.map((_, dishIdx) =>
      byMember.map((column) => column[mealIdx]?.[dishIdx] as DishVersion),
    ),
  );
}

/** After a dish joins, leaves or replaces another on a day: the day's budgets spread anew. */
export function respreadDay(members: readonly Member[], plan: WeekPlan, dayIdx: number): void {
  setDayVersions(members, plan, dayIdx, () => false);
}

/** The versions of every dish of the plan, day by day, as `dayVersions` gives them. */
export function planVersions(members: readonly Member[], plan: WeekPlan): DishVersion[][][][] {
  return plan.days.map((day, i) => dayVersions(members, day, i));
}

/**
 * Works the plan's versions out ahead, without putting them on it (while an editor is open): the
 * change that follows then works out only the versions it alters.
 */
export function prepareVersions(members: readonly Member[], plan: WeekPlan): void {
  planVersions(members, plan);
}

/**
 * Gives the dishes of these days that have no versions (a household read from a document holds
 * none) the versions the day's budgets give them, as an edit of that day would.
 */
export function fillDayVersions(
  members: readonly Member[],
  plan: WeekPlan,
  days: readonly number[],
): void {
  for (const d of days) setDayVersions(members, plan, d, (dish) => dish.variations !== undefined);
}

/**
 * Which days get their versions at once, and what takes the others on (after the tap that made
 * the plan has been answered).
 */
export interface VersionsSoon {
  first: readonly number[];
  later: (task: () => void) => void;
}

function setDayVersions(
  members: readonly Member[],
  plan: WeekPlan,
  dayIdx: number,
  kept: (dish: Dish) => boolean,
): void {
  const day = plan.days[dayIdx];
  if (!day) return;
  const versions = dayVersions(members, day, dayIdx);
  day.meals.forEach((meal, m) => {
    meal.dishes.forEach((dish, k) => {
      const v = versions[m]?.[k];
      if (v && !kept(dish)) dish.variations = v;
    });
  });
}

/** As `setPlanVersions`, the `soon.first` days at once and the others through `soon.later`. */
export function setPlanVersionsSoon(
  plan: WeekPlan,
  soon: VersionsSoon,
  kept: (dish: Dish) => boolean,
): void {
  const first = new Set(soon.first);
  for (const d of first) setDayVersions(MEMBERS, plan, d, kept);
  soon.later(() => {
    plan.days.forEach((_, d) => {
      if (!first.has(d)) setDayVersions(MEMBERS, plan, d, kept);
    });
  });
}

/** Puts versions worked out by `planVersions` on the plan's dishes, but those `kept` as they are. */
export function setPlanVersions(
  plan: WeekPlan,
  versions: DishVersion[][][][],
  kept: (dish: Dish) => boolean = () => false,
): void {
  plan.days.forEach((day, d) => {
    day.meals.forEach((meal, m) => {
      meal.dishes.forEach((dish, k) => {
        const v = versions[d]?.[m]?.[k];
        if (v && !kept(dish)) dish.variations = v;
      });
    });
  });
}
