// One version of a dish per member: how that member's share is cut, seasoned and portioned, in a
// note that fits the kind of dish, and its energy by the same count as the nutrition figures.
import { MEMBERS, type Member, memberDisplayName } from '../core/household.ts';
import {
  dishOilGrams,
  kindOf,
  memberPortion,
  type Portion,
  portionIntake,
  STANDARD_PORTION,
} from '../nutrition/intake.ts';
import { dishMatters, fittedVersion } from './conditions.ts';
import { type DishHazards, type DishKind, dishHazards } from './dish-kind.ts';
import type { Dish, DishVersion } from './types.ts';

/** What a version reads from its dish; a catalogue recipe has no amounts. */
export type VersionDish = Pick<Dish, 'name'> &
  Partial<Pick<Dish, 'amounts' | 'cookTime' | 'dishType' | 'reason'>> & {
    ingredients?: readonly string[];
  };

interface VersionKind {
  verLabel: string;
  salt: number;
  /** The cook's note for a kind of dish, without the seasoning and the portion. */
  notes: Readonly<Record<DishKind, string>>;
  /** Whether bones, fish bones and shells are taken out and named in the note. */
  picksBones: boolean;
  /** The seasoning line; `oil` is the share's oil, `chilli` set for adults who like 辣. */
  seasoning: (salt: number, oil: number, chilli: string) => string;
}

const ADULT: VersionKind = {
  verLabel: '成人版',
  salt: 2,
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
  seasoning: (salt, oil, chilli) => `正常调味：盐${salt}g 油${oil}g 糖3g${chilli}`,
};

const KIND_BY_ROLE: ReadonlyMap<string, VersionKind> = new Map([
  [
    '幼儿',
    {
      verLabel: '幼儿版',
      salt: 0.5,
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
      seasoning: (salt, oil) => `盐${salt}g 油${oil}g 糖1g，不辣`,
    },
  ],
  [
    '老人',
    {
      verLabel: '老人版',
      salt: 0.8,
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
      seasoning: (salt, oil) => `低钠：盐${salt}g 油${oil}g`,
    },
  ],
  [
    '病人',
    {
      verLabel: '病人版',
      salt: 0.5,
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
      seasoning: (salt, oil) => `盐${salt}g 油${oil}g`,
    },
  ],
  [
    '孕妇',
    {
      verLabel: '孕妇版',
      salt: 1.5,
      notes: {
        soup: '煮沸熟透，补叶酸铁质',
        'stir-fry': '炒至熟透，补叶酸铁质',
        steamed: '蒸至熟透，补叶酸铁质',
        stew: '炖至熟透，补叶酸铁质',
        staple: '粗细搭配',
        breakfast: '营养均衡',
        snack: '两餐之间吃',
      },
      picksBones: false,
      seasoning: (salt, oil) => `盐${salt}g 油${oil}g`,
    },
  ],
]);

/** Dishes cooked without salt or oil of their own. */
const UNSEASONED: ReadonlySet<DishKind> = new Set(['staple', 'breakfast', 'snack']);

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
 * The member's version of a dish. The kind follows the role alone (a "成人" in "病中" mode gets the
 * adult version); the note follows the kind of dish.
 */
export function buildVersion(member: Member, dish: VersionDish): DishVersion {
  return versionOf(cookFor(member), dishFacts(dish));
}

/** What every version of one member reads, worked out once per member. */
interface Cook {
  member: Member;
  kind: VersionKind;
  portion: Portion;
  chilli: string;
}

function cookFor(member: Member): Cook {
  const kind = KIND_BY_ROLE.get(member.role) ?? ADULT;
  const likesChilli = kind === ADULT && (member.likes ?? []).some((w) => w.includes('辣'));
  return { member, kind, portion: memberPortion(member), chilli: likesChilli ? '，可放辣椒' : '' };
}

/** What every member's version of one dish reads, worked out once per dish. */
interface DishFacts {
  planned: Dish;
  kind: DishKind;
  oilGrams: number;
  standardEnergy: number;
  hazards: DishHazards;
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
  };
}

function versionOf({ member, kind, portion, chilli }: Cook, dish: DishFacts): DishVersion {
  const energy = portionIntake(dish.planned, portion, 1, dish.oilGrams).energy;
  const standard = dish.standardEnergy;
  const pct = standard > 0 ? Math.round((energy / standard) * 100) : Math.round(portion.food * 100);
  const seasoned = !UNSEASONED.has(dish.kind);
  const oil = seasoned ? Math.round(dish.oilGrams * portion.food) : 0;
  const salt = seasoned ? kind.salt : 0;
  const bones = kind.picksBones ? bonesNote(dish.hazards) : '';
  const seasoning = seasoned ? `。${kind.seasoning(salt, oil, chilli)}` : '';
  return {
    memberId: member.id,
    memberName: memberDisplayName(member),
    verLabel: kind.verLabel,
    salt,
    oil,
    portion: Math.round(portion.food * 100) / 100,
    desc: `${bones}${noteFor(kind, dish)}${seasoning}。份量${pct}%`,
    cal: Math.round(energy),
  };
}

/**
 * Versions of a dish for each of these members, in order; the dish adds a member's allergy (a share
 * cooked apart, counted as nothing) or diet note. The members' part is worked out once, so the
 * dishes of a whole week share it.
 */
export function variationsFor(members: readonly Member[]): (dish: VersionDish) => DishVersion[] {
  const cooks = members.map(cookFor);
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
