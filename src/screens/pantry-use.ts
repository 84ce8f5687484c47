// What a cooked meal takes from the pantry: its ingredients set against the stock lines, each
// amount in the line's own unit (weight, volume or count, as the family wrote it), and the lines
// with it taken out.
import { todayStr } from '../core/clock.ts';
import { LEFTOVER_PREFIX, leftoverName } from '../core/cooked.ts';
import type { StockItem } from '../core/household.ts';
import { randomChars } from '../core/ids.ts';
import { meatsOf } from '../engine/meal-roles.ts';
import type { Dish, Meal } from '../engine/types.ts';
import { attendanceShare, dayItems } from '../nutrition/intake.ts';
import { mealTableGrams, tableStaple } from '../nutrition/table-amounts.ts';
import {
  boughtName,
  EGG_GRAMS,
  GRAMS_PER,
  isStaple,
  sameThing,
  shopAisle,
} from './shopping-lines.ts';

export type QtyKind = 'weight' | 'volume' | 'count';

const VOLUME_UNITS = new Set(['ml', '毫升', 'l', '升']);

// The first amount of the text with its unit; a bare number counts pieces ("1" of the form).
const AMOUNT =
  /(\d+(?:\.\d+)?)\s*(kg|公斤|千克|g|克|斤|两|ml|毫升|l|升|个|枚|颗|只|盒|袋|包|瓶|罐|块|根|把|棵|条|片|头|份|碗)?/i;

export interface StockQty {
  amount: number;
  /** The unit as written ("克", "盒"), or empty for a bare number. */
  unit: string;
  kind: QtyKind;
  /** Where the number stands in the text, and its length: the rest of the text is kept. */
  at: number;
  length: number;
}

/** The amount a stock quantity gives, or null when it gives none ("一些"). */
export function parseStockQty(qty: string): StockQty | null {
  const m = AMOUNT.exec(qty);
  if (!m?.[1]) return null;
  const unit = m[2] ?? '';
  const lower = unit.toLowerCase();
  const kind: QtyKind =
    GRAMS_PER[lower] === undefined ? 'count' : VOLUME_UNITS.has(lower) ? 'volume' : 'weight';
  return { amount: Number(m[1]), unit, kind, at: m.index, length: m[1].length };
}

/** At most two decimals, none when whole: 0.3, 350, 1.25. */
export function amountNumber(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/** The quantity with `used` (in its own unit) taken out, or null when nothing is left. */
export function takeFromQty(qty: string, used: number): string | null {
  const q = parseStockQty(qty);
  if (!q) return qty;
  const left = Math.round((q.amount - used) * 100) / 100;
  if (left <= 0) return null;
  return `${qty.slice(0, q.at)}${amountNumber(left)}${qty.slice(q.at + q.length)}`;
}

/** What the meal needs of one ingredient, in grams for the table. */
export interface Need {
  ingredient: string;
  grams: number;
}

/**
 * What a meal of the plan needs for the people at it: each dish's ingredients as the table eats
 * them, the staple's grain, and at breakfast the day's milk and fruit of those at home.
 */
export function mealNeeds(meal: Meal, dayIdx: number, mealIdx: number): Need[] {
  const needs: Need[] = [];
  for (const grams of mealTableGrams(meal, dayIdx, mealIdx).values()) {
    for (const [ingredient, g] of Object.entries(grams)) needs.push({ ingredient, grams: g });
  }
  const staple = tableStaple(meal, dayIdx, mealIdx);
  if (staple) needs.push({ ingredient: staple.grain, grams: staple.grams });
  if (meal.type === 'breakfast') {
    for (const { member, items } of dayItems(dayIdx)) {
      const share = attendanceShare(dayIdx, mealIdx, member.id);
      for (const it of items) needs.push({ ingredient: it.food, grams: it.grams * share });
    }
  }
  return needs;
}

/** The fridge line of a dish's leftovers: meat and fish keep a day, the rest two. */
export function leftoverItem(dish: Pick<Dish, 'name' | 'ingredients'>): StockItem {
  return {
    id: `s${randomChars(7)}`,
    name: leftoverName(dish.name),
    qty: '1份',
    category: '其他',
    purchased: todayStr(),
    expiry: todayStr(meatsOf(dish).length > 0 ? 1 : 2),
  };
}

/** One stock line the meal uses, with the amount to take in the line's unit. */
export interface UseLine {
  item: StockItem;
  qty: StockQty | null;
  /** In the line's unit; for a line without an amount, the whole line is taken when `on`. */
  amount: number;
  on: boolean;
  /** The ingredients it stands for. */
  for: string[];
}

const isEgg = (name: string) => shopAisle(name) === '蛋';

/** The need in the line's unit: weighed lines by grams, eggs by the egg, other pieces one each. */
function inUnit(q: StockQty, ingredient: string, grams: number): number {
  if (q.kind !== 'count') return grams / (GRAMS_PER[q.unit.toLowerCase()] ?? 1);
  return isEgg(ingredient) ? Math.max(1, Math.round(grams / EGG_GRAMS)) : 1;
}

/** The line to take from when several match: the one that expires first. */
function firstToUse(items: readonly StockItem[]): StockItem | undefined {
  return [...items].sort((a, b) => (a.expiry || '9999').localeCompare(b.expiry || '9999'))[0];
}

/**
 * The stock lines the meal's needs come out of, in the order the needs first meet them; leftover
 * lines are not ingredients. Amounts are capped at what the line holds. A whole bottle or pack
 * of a seasoning is not used up by one meal, so such a line starts switched off.
 */
export function pantryUse(needs: readonly Need[], stock: readonly StockItem[]): UseLine[] {
  const usable = stock.filter((s) => !s.name.startsWith(LEFTOVER_PREFIX));
  const lines = new Map<StockItem, UseLine>();
  for (const need of needs) {
    const name = boughtName(need.ingredient).name;
    if (name === '' || need.grams <= 0) continue;
    const item = firstToUse(usable.filter((s) => sameThing(name, boughtName(s.name).name)));
    if (!item) continue;
    let line = lines.get(item);
    if (!line) {
      const qty = parseStockQty(item.qty);
      const seasoning = isStaple({ aisle: shopAisle(name) });
      line = {
        item,
        qty,
        amount: 0,
        on: qty !== null && !(seasoning && qty.kind === 'count'),
        for: [],
      };
      lines.set(item, line);
    }
    line.for.push(need.ingredient);
    if (line.qty) line.amount += inUnit(line.qty, need.ingredient, need.grams);
  }
  for (const line of lines.values()) {
    if (line.qty) line.amount = Math.min(line.qty.amount, Math.round(line.amount * 100) / 100);
  }
  return [...lines.values()];
}

/** A change the meal made to the pantry, enough to take it back. */
export interface StockChange {
  item: StockItem;
  /** The quantity before; the item was removed when `at` is set (its place in the list). */
  before: string;
  at?: number;
}

/** Takes the switched-on lines out of `stock` in place; lines used up leave it. */
export function takeFromStock(stock: StockItem[], uses: readonly UseLine[]): StockChange[] {
  const changes: StockChange[] = [];
  for (const use of uses) {
    if (!use.on) continue;
    // By id, and from the line as it is now: another phone may have changed it meanwhile.
    const at = stock.findIndex((s) => s.id === use.item.id);
    const item = stock[at];
    if (!item) continue;
    const left = use.qty ? takeFromQty(item.qty, use.amount) : null;
    if (left === item.qty) continue;
    changes.push(left === null ? { item, before: item.qty, at } : { item, before: item.qty });
    if (left === null) stock.splice(at, 1);
    else item.qty = left;
  }
  return changes;
}

/** Puts the pantry back as it was before `changes`, removed lines at their old places. */
export function undoStockChanges(stock: StockItem[], changes: readonly StockChange[]): void {
  for (const c of [...changes].reverse()) {
    if (c.at === undefined) {
      const item = stock.find((s) => s.id === c.item.id);
      if (item) item.qty = c.before;
    } else if (!stock.some((s) => s.id === c.item.id)) {
      c.item.qty = c.before;
      stock.splice(Math.min(c.at, stock.length), 0, c.item);
    }
  }
}
