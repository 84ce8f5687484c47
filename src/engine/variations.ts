// One version of a dish per member: how that member's share is cut, seasoned and portioned.
import { MEMBERS, type Member, memberDisplayName } from '../core/household.ts';
import { calcEnergy } from '../nutrition/targets.ts';
import { fittedVersion } from './conditions.ts';
import type { Dish, DishVersion } from './types.ts';

interface VersionKind {
  verLabel: string;
  portion: number;
  salt: number;
  oil: number;
  /** Share of the daily target, computed left to right as written: the rounding depends on it. */
  energy: (e: number) => number;
  /** Salt and oil print in shortest form (2.0 as 2); `chilli` is set for adults who like 辣. */
  desc: (salt: number, oil: number, chilli: string) => string;
}

const ADULT: VersionKind = {
  verLabel: '成人版',
  portion: 1.0,
  salt: 2.0,
  oil: 8,
  energy: (e) => (e * 0.3) / 4,
  desc: (salt, oil, chilli) => `正常调味：盐${salt}g 油${oil}g 糖3g${chilli}。份量100%`,
};

const KIND_BY_ROLE: ReadonlyMap<string, VersionKind> = new Map([
  [
    '幼儿',
    {
      verLabel: '幼儿版',
      portion: 0.4,
      salt: 0.5,
      oil: 3,
      energy: (e) => (e * 0.25 * 0.4) / 7,
      desc: (salt, oil) =>
        `去骨去刺，切1cm小块，炖至软烂单独盛出。盐${salt}g 油${oil}g 糖1g，不辣。份量40%`,
    },
  ],
  [
    '老人',
    {
      verLabel: '老人版',
      portion: 0.7,
      salt: 0.8,
      oil: 4,
      energy: (e) => (e * 0.3 * 0.7) / 5,
      desc: (salt, oil) => `切2cm小块，炖至软烂。低钠：盐${salt}g 油${oil}g。份量70%`,
    },
  ],
  [
    '病人',
    {
      verLabel: '病人版',
      portion: 0.6,
      salt: 0.5,
      oil: 3,
      energy: (e) => (e * 0.3 * 0.6) / 5,
      desc: (salt, oil) => `清淡软烂，高蛋白低脂，单独盛出。盐${salt}g 油${oil}g。份量60%`,
    },
  ],
  [
    '孕妇',
    {
      verLabel: '孕妇版',
      portion: 1.1,
      salt: 1.5,
      oil: 6,
      energy: (e) => (e * 0.3 * 1.1) / 4,
      desc: (salt, oil) => `营养均衡，补叶酸铁质。盐${salt}g 油${oil}g。份量110%`,
    },
  ],
]);

/** The kind follows the role alone: a "成人" in "病中" mode gets the adult version. */
export function buildVersion(member: Member): DishVersion {
  const kind = KIND_BY_ROLE.get(member.role) ?? ADULT;
  const likesChilli = kind === ADULT && (member.likes ?? []).some((w) => w.includes('辣'));
  return {
    memberId: member.id,
    memberName: memberDisplayName(member),
    verLabel: kind.verLabel,
    salt: kind.salt,
    oil: kind.oil,
    portion: kind.portion,
    desc: kind.desc(kind.salt, kind.oil, likesChilli ? '，可放辣椒' : ''),
    cal: Math.max(30, Math.round(kind.energy(calcEnergy(member)))),
  };
}

/** Versions follow the members; the dish adds a member's allergy or diet note; the type changes nothing. */
export function makeVariations(
  dish: Pick<Dish, 'name' | 'cookTime'> & { ingredients?: readonly string[] },
  _dishType?: 'main_meat',
): DishVersion[] {
  const words = { name: dish.name, ingredients: dish.ingredients ?? [] };
  return MEMBERS.map((m) => fittedVersion(buildVersion(m), m, words));
}
