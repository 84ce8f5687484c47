// How big a lunch or dinner is, and which dish to take from a pool: every entry is scored for every
// member and a dish is drawn from the best five by a fixed function of the day, never by chance.
import { MEMBERS, type Member } from '../core/household.ts';
import { hasAllergenConflict } from './allergens.ts';
import {
  avoids,
  type DietRule,
  gentleRule,
  isLowSalt,
  prefers,
  strictRules,
} from './conditions.ts';
import { dishIcon } from './dish-icon.ts';
import type { PoolEntry } from './dish-pool.ts';
import type { Dish, DishVersion } from './types.ts';
import { makeVariations } from './variations.ts';
import { isBlankWord } from './words.ts';

export interface MemberScore {
  score: number;
  reasons: string[];
}

// Removed before the age and illness tests, so 清蒸鲈鱼 does not count as steamed.
const COOKING_WORDS = [
  '清蒸',
  '红烧',
  '清炒',
  '蒜蓉',
  '醋溜',
  '蚝油',
  '干煸',
  '上汤',
  '宫保',
  '鱼香',
  '孜然',
  '葱爆',
  '可乐',
  '豉汁',
];
const CHILD_WORDS = ['粥', '蛋', '泥', '羹', '面', '奶'];
const ELDER_WORDS = ['软', '炖', '蒸', '汤', '粥'];
const RECOVERY_WORDS = ['汤', '粥', '蒸', '炖'];

/** What a dish's score needs that does not depend on the member. */
interface DishFacts {
  entry: PoolEntry;
  name: string;
  forChild: boolean;
  forElder: boolean;
  forRecovery: boolean;
  inSeason: boolean;
  inStock: boolean;
  /** Only a dish low in salt is called "低钠友好". */
  lowSalt: boolean;
}

/** Stock and season tests of one ingredient word; a picker keeps the answers per word. */
interface Produce {
  inSeason: (ingredient: string) => boolean;
  inStock: (ingredient: string) => boolean;
}

/** A yes-or-no test that answers each key once. */
export function memo<K>(test: (key: K) => boolean): (key: K) => boolean {
  const seen = new Map<K, boolean>();
  return (key) => {
    let hit = seen.get(key);
    if (hit === undefined) {
      hit = test(key);
      seen.set(key, hit);
    }
    return hit;
  };
}

function produce(stockNames: readonly string[], seasonal: readonly string[]): Produce {
  const named = stockNames.filter((s) => !isBlankWord(s));
  return {
    // Whole words: 番茄 is not the seasonal 西红柿.
    inSeason: memo((i) => seasonal.includes(i)),
    inStock: memo((i) => named.some((s) => i.includes(s) || s.includes(i))),
  };
}

function dishFacts(dish: PoolEntry, p: Produce): DishFacts {
  let plainName = dish.name;
  // replaceAll is slow even when nothing matches, and most names hold no cooking word.
  for (const w of COOKING_WORDS) if (plainName.includes(w)) plainName = plainName.replaceAll(w, '');
  return {
    entry: dish,
    name: dish.name,
    forChild: hasAny(plainName, CHILD_WORDS),
    forElder: hasAny(plainName, ELDER_WORDS),
    forRecovery: hasAny(plainName, RECOVERY_WORDS),
    inSeason: dish.ingredients.some(p.inSeason),
    inStock: dish.ingredients.some(p.inStock),
    lowSalt: isLowSalt(dish),
  };
}

function hasAny(text: string, words: readonly string[]): boolean {
  return words.some((w) => text.includes(w));
}

/** As `hasAny` for the words a member typed, where a blank one must not match. */
function hasAnyTyped(text: string, words: readonly string[] | undefined): boolean {
  return (words ?? []).some((w) => !isBlankWord(w) && text.includes(w));
}

// A condition's avoided dish is a soft conflict: far down, but never out of reach like an allergy.
const AVOID = -30;
const PREFER = 3;
// The constitution type only nudges.
const GENTLE_AVOID = -6;
const GENTLE_PREFER = 2;

/** Adds one rule's term to a member's score; gives whether the rule avoids the dish. */
function applyRule(
  rule: DietRule,
  entry: PoolEntry,
  into: MemberScore,
  minus: number,
  plus: number,
): boolean {
  if (avoids(rule, entry)) {
    into.score += minus;
    into.reasons.push(`${rule.tag}少吃`);
    return true;
  }
  if (prefers(rule, entry)) {
    into.score += plus;
    into.reasons.push(`${rule.tag}推荐`);
  }
  return false;
}

/** Adds the diet rules' terms to a member's score; gives how many strict rules avoid the dish. */
function dietTerms(facts: DishFacts, member: Member, into: MemberScore): number {
  let avoided = 0;
  for (const rule of strictRules(member)) {
    if (applyRule(rule, facts.entry, into, AVOID, PREFER)) avoided++;
  }
  const gentle = gentleRule(member);
  if (gentle) applyRule(gentle, facts.entry, into, GENTLE_AVOID, GENTLE_PREFER);
  return avoided;
}

function scoreWithFacts(facts: DishFacts, member: Member, conflicts: string[]): MemberScore {
  return memberTerms(facts, member, conflicts).score;
}

/** A member's score of a dish, and how many of the member's strict rules avoid it. */
function memberTerms(
  facts: DishFacts,
  member: Member,
  conflicts: string[],
): { score: MemberScore; avoided: number } {
  if (conflicts.length > 0) {
    return { score: { score: -99, reasons: [`⚠过敏:${conflicts.join(',')}`] }, avoided: 0 };
  }
  const terms = plainScore(facts, member);
  return { score: terms, avoided: dietTerms(facts, member, terms) };
}

function plainScore(facts: DishFacts, member: Member): MemberScore {
  let score = 0;
  const reasons: string[] = [];
  if (member.age <= 5 && facts.forChild) {
    score += 8;
    reasons.push('适龄');
  } else if (member.age >= 60 && facts.forElder) {
    score += 6;
  }
  if (member.dietMode === '病中' && facts.forRecovery) {
    score += 5;
    reasons.push('康复适宜');
  }
  if (member.role === '老人') {
    score += 5;
    if (facts.lowSalt) reasons.push('低钠友好');
  }
  if (facts.inSeason) {
    score += 3;
    reasons.push('当季');
  }
  if (hasAnyTyped(facts.name, member.likes)) {
    score += 2;
    reasons.push(`${member.nickname}喜欢`);
  }
  if (hasAnyTyped(facts.name, member.dislikes)) {
    score -= 8;
    reasons.push(`${member.nickname}讨厌`);
  }
  if (facts.inStock) {
    score += 2;
    reasons.push('库存有');
  }
  return { score, reasons };
}

export function scoreForMember(
  dish: PoolEntry,
  member: Member,
  stockNames: readonly string[],
  seasonal: readonly string[],
): MemberScore {
  return scoreWithFacts(
    dishFacts(dish, produce(stockNames, seasonal)),
    member,
    hasAllergenConflict(member, dish.ingredients, dish.name),
  );
}

export function seededRand(dayOffset: number, salt: number): number {
  const x = Math.sin(dayOffset * 9301 + salt * 4921 + 7) * 49297;
  return x - Math.floor(x);
}

/** Index of the weight at which r × W first lies within the running sum. */
export function weightedIndex(weights: readonly number[], r: number): number {
  const target = r * weights.reduce((a, b) => a + b, 0);
  let running = 0;
  for (let i = 0; i < weights.length; i++) {
    running += weights[i] ?? 0;
    if (target <= running) return i;
  }
  return weights.length - 1;
}

/** An entry scored for the whole household, in member order. */
interface EntryScore {
  /** How far the entry is from fitting everyone: 0 fits; lower is better (see `rankOf`). */
  rank: number;
  total: number;
  reasons: readonly string[];
}

/** The least rank of an entry that carries some member's allergy. */
const ALLERGY_RANK = 1000;

/** The allergy part of a rank: 0 for an entry that carries no member's allergy. */
export function allergyTier(rank: number): number {
  return Math.floor(rank / ALLERGY_RANK);
}

/**
 * Members with an allergy the entry carries come first, then the allergy words it carries, then
 * how many of the members' conditions avoid it. 0 is an entry that fits every member.
 */
function rankOf(allergicMembers: number, allergyWords: number, avoided: number): number {
  return (allergicMembers * 1000 + allergyWords) * ALLERGY_RANK + avoided;
}

function scoreEntry(entry: PoolEntry, members: readonly Member[], p: Produce): EntryScore {
  const facts = dishFacts(entry, p);
  let allergic = 0;
  let words = 0;
  let avoided = 0;
  let total = 0;
  const reasons: string[] = [];
  for (const member of members) {
    const conflicts = hasAllergenConflict(member, entry.ingredients, entry.name);
    if (conflicts.length > 0) allergic++;
    words += new Set(conflicts).size;
    const s = memberTerms(facts, member, conflicts);
    avoided += s.avoided;
    total += s.score.score;
    for (const r of s.score.reasons) if (!reasons.includes(r)) reasons.push(r);
  }
  return { rank: rankOf(allergic, words, avoided), total, reasons };
}

interface Candidate {
  entry: PoolEntry;
  /** Position in the pool that was scored; the best one's salts the draw. */
  pos: number;
  total: number;
  reasons: readonly string[];
}

/**
 * The five highest totals above −50, highest first. One pass with a stable insertion: an entry
 * passes an earlier one only with a higher total, so equal totals keep pool order.
 */
function topFive(
  pool: readonly PoolEntry[],
  scoreOf: (entry: PoolEntry) => EntryScore,
  isUsed: IsUsed,
): Candidate[] {
  const top: Candidate[] = [];
  pool.forEach((entry, pos) => {
    const s = scoreOf(entry);
    const total = s.total - (isUsed(entry.name) ? 20 : 0);
    if (total <= -50 || (top.length === 5 && total <= (top[4]?.total ?? 0))) return;
    let at = top.length;
    while (at > 0 && (top[at - 1]?.total ?? 0) < total) at--;
    top.splice(at, 0, { entry, pos, total, reasons: s.reasons });
    if (top.length > 5) top.pop();
  });
  return top;
}

export type IsUsed = (name: string) => boolean;

/**
 * Picks dishes for one household, stock and season. A week scores the same entries for the same
 * members many times over, so each entry's household score is kept for the picker's lifetime.
 */
export interface Picker {
  /** As `pickBest`. */
  pick(pool: readonly PoolEntry[], dayOffset: number, isUsed: IsUsed): Dish;
  /** As `genMeal_pickFromPool`. */
  pickFromPool(pool: readonly PoolEntry[], dayOffset: number, isUsed: IsUsed): Dish;
  /** How well the pool's best entry fits the household: 0 fits everyone; none is infinite. */
  fit(pool: readonly PoolEntry[]): number;
}

export function createPicker(
  stockNames: readonly string[],
  seasonal: readonly string[],
  versionsFor: (entry: PoolEntry) => DishVersion[],
): Picker {
  const members = MEMBERS;
  const p = produce(stockNames, seasonal);
  const scores = new Map<PoolEntry, EntryScore>();
  const scoreOf = (entry: PoolEntry): EntryScore => {
    let s = scores.get(entry);
    if (!s) {
      s = scoreEntry(entry, members, p);
      scores.set(entry, s);
    }
    return s;
  };
  const plannedDish = (entry: PoolEntry, reason: string): Dish => ({
    name: entry.name,
    icon: dishIcon(entry.name),
    cookTime: entry.cookTime,
    ingredients: [...entry.ingredients],
    amounts: { ...entry.amounts },
    reason,
    variations: versionsFor(entry),
  });
  const minRank = (pool: readonly PoolEntry[]): number =>
    pool.reduce((min, e) => Math.min(min, scoreOf(e).rank), Number.POSITIVE_INFINITY);
  const pick = (pool: readonly PoolEntry[], dayOffset: number, isUsed: IsUsed): Dish => {
    const first = pool[0];
    if (!first) throw new RangeError('pickBest needs a non-empty pool');
    // Only the entries that fit best stay: safe for everyone and avoided by no condition when the
    // pool has such; else the fewest members and allergens, so no allergy is dropped for another.
    const bestRank = minRank(pool);
    let safe: readonly PoolEntry[] = pool.filter((e) => scoreOf(e).rank === bestRank);
    const fresh = safe.filter((e) => !isUsed(e.name));
    const freshOnly = fresh.length >= 3;
    if (freshOnly) safe = fresh;
    const top = topFive(safe, scoreOf, freshOnly ? () => false : isUsed);
    const best = top[0];
    if (!best) {
      const entry = safe[0] ?? first;
      // A fallback that still carries an allergy says so rather than "无过敏可选".
      const s = scoreOf(entry);
      return plannedDish(entry, s.rank >= ALLERGY_RANK ? s.reasons.join(' · ') : '无过敏可选');
    }
    const r = seededRand(dayOffset, best.pos);
    const chosen =
      top[
        weightedIndex(
          top.map((c) => Math.max(1, c.total + 20)),
          r,
        )
      ] ?? best;
    return plannedDish(chosen.entry, chosen.reasons.join(' · '));
  };
  return {
    pick,
    fit: minRank,
    pickFromPool(pool, dayOffset, isUsed) {
      const unused = pool.filter((e) => !isUsed(e.name));
      // A used entry that fits comes back before an unused one that carries an allergy.
      const fits = unused.length > 0 && minRank(unused) <= minRank(pool);
      return pick(fits ? unused : pool, dayOffset, isUsed);
    },
  };
}

function publicPicker(stockNames: readonly string[], seasonal: readonly string[]): Picker {
  return createPicker(stockNames, seasonal, makeVariations);
}

function usedTest(usedNames: readonly string[] | undefined): IsUsed {
  const used = new Set(usedNames ?? []);
  return (name) => used.has(name);
}

export function pickBest(
  pool: readonly PoolEntry[],
  stockNames: readonly string[],
  seasonal: readonly string[],
  dayOffset: number,
  usedNames?: readonly string[],
): Dish {
  return publicPicker(stockNames, seasonal).pick(pool, dayOffset, usedTest(usedNames));
}

/** For breakfasts: used entries leave the pool first, so the −20 only bites once all are used. */
export function genMeal_pickFromPool(
  pool: readonly PoolEntry[],
  stockNames: readonly string[],
  seasonal: readonly string[],
  dayOffset: number,
  usedNames: readonly string[],
): Dish {
  return publicPicker(stockNames, seasonal).pickFromPool(pool, dayOffset, usedTest(usedNames));
}
