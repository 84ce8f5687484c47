// Each member's daily budget of added salt, sugar and cooking oil (中国居民膳食指南（2022）: salt
// under 5 g, added sugar at most 25 g, oil 25–30 g; 中国高血压防治指南 and the kidney guideline:
// 3–5 g with hypertension or kidney disease; the children's guidelines: under 4 g at 6–10, 3 g at
// 4–5, 2 g at 2–3, nothing added under two and no added sugar under three). The salt of a day is
// spread over the member's seasoned dishes by their part of the plate, so the notes add up to it.
import { type Member, memberConditions } from '../core/household.ts';
import type { DishKind } from '../engine/dish-kind.ts';
import { referenceMonths } from './targets.ts';

export interface SeasoningBudget {
  /** Grams of salt a day over the member's dishes. */
  salt: number;
  /** Grams of added sugar a day; 0 leaves the sugar out. */
  sugar: number;
  /** Grams of cooking oil a day. */
  oil: number;
}

type BudgetMember = Pick<Member, 'age' | 'role' | 'chronic'> &
  Partial<Pick<Member, 'conditions' | 'ageMonths'>>;

/** The salt budget stays a little under each limit, since soy sauce and stock carry salt too. */
export function seasoningBudget(member: BudgetMember): SeasoningBudget {
  const months = referenceMonths(member);
  const conditions = memberConditions(member);
  const diabetic = conditions.includes('糖尿病');
  if (months < 24) return { salt: 0, sugar: 0, oil: 10 };
  if (months < 48) return { salt: 1.8, sugar: 0, oil: 15 };
  if (months < 72) return { salt: 2.8, sugar: diabetic ? 0 : 10, oil: 20 };
  if (months < 132) return { salt: 3.6, sugar: diabetic ? 0 : 15, oil: 25 };
  const lowSalt = conditions.includes('高血压') || conditions.includes('慢性肾病');
  return { salt: lowSalt ? 3.6 : 4.6, sugar: diabetic ? 0 : 20, oil: 28 };
}

/** Dishes that carry no salt or oil of their own. */
export const UNSEASONED: ReadonlySet<DishKind> = new Set(['staple', 'breakfast', 'snack']);

/** Rounded down to a tenth of a gram, so that the parts never add up to more than the whole. */
export function floorTenth(x: number): number {
  return Math.floor(x * 10 + 1e-9) / 10;
}

/**
 * The salt of each dish of a day for one member, meal by meal: the budget spread over the seasoned
 * dishes by `weights` (their part of the plate; 0 for a dish the member does not eat).
 */
export function spreadSalt(budget: number, weights: readonly (readonly number[])[]): number[][] {
  const total = weights.flat().reduce((a, b) => a + b, 0);
  return weights.map((meal) => meal.map((w) => (total > 0 ? floorTenth((budget * w) / total) : 0)));
}
