// One version of a dish per member: how that member's share is cut, seasoned and portioned, in a
// note that fits the kind of dish, and its energy by the same count as the nutrition figures.
import { MEMBERS, type Member, memberConditions, memberDisplayName } from '../core/household.ts';
import { FOOD_NUTRITION } from '../data/food-nutrition.ts';
import {
  dayMealScale,
  daySalt,
  dishOil,
  dishOilGrams,
  isAddedSugar,
  kindOf,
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
  const days = members.map((m) => planDayPortion(m, day, dayIdx));
  const cooks = members.map((m, i) => cookFor(m, days[i]?.portion));
  const salts = members.map((m) => daySalt(m, day));
  const fitted = members.map(dishMatters);
  return day.meals.map((meal, mealIdx) => {
    const plates = plateShares(meal);
    const scales = members.map((m, i) => {
      const own = days[i];
      return own ? dayMealScale(m, own, dayIdx, meal) : 1;
    });
    return meal.dishes.map((dish, dishIdx) => {
      const facts = dishFacts(dish);
      const words = { name: dish.name, ingredients: dish.ingredients ?? [] };
      const plate = plates[dishIdx] ?? 1;
      return cooks.map((c, i) => {
        // The member's part of the plate, less where the meal's dishes would pass its share.
        const part = plate * (Array.isArray(dish.ingredients) ? (scales[i] ?? 1) : 1);
        const at: Seasoning = {
          plate: part,
          salt: salts[i]?.[mealIdx]?.[dishIdx] ?? 0,
          oil: dishOil(facts.oilGrams, c.portion) * part,
          sugar: sugarGrams(facts.planned, c.portion) * part,
        };
        const v = versionOf(c, facts, at);
        return fitted[i] ? fittedVersion(v, c.member, words) : v;
      });
    });
  });
}

/** After a dish joins, leaves or replaces another on a day: the day's budgets spread anew. */
export function respreadDay(members: readonly Member[], plan: WeekPlan, dayIdx: number): void {
  const day = plan.days[dayIdx];
  if (!day) return;
  const versions = dayVersions(members, day, dayIdx);
  day.meals.forEach((meal, m) => {
    meal.dishes.forEach((dish, k) => {
      const v = versions[m]?.[k];
      if (v) dish.variations = v;
    });
  });
}

/** The versions of every dish of the plan, day by day, as `dayVersions` gives them. */
export function planVersions(members: readonly Member[], plan: WeekPlan): DishVersion[][][][] {
  return plan.days.map((day, i) => dayVersions(members, day, i));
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
