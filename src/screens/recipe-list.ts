// What the recipe list shows and in which order: the filters of the rail, the search field and the
// chips, the stock hits that lift recipes to the top, and the favourite marks kept on the device.
import type { StockItem } from '../core/household.ts';
import { KEYS } from '../core/keys.ts';
import { computeStockStatus } from '../core/stock-status.ts';
import { getItem, setItem } from '../core/storage.ts';
import type { Recipe } from '../data/recipe-cats.ts';
import { isBlankWord } from '../engine/words.ts';

export const TIME_CHIPS = ['≤15', '16-30', '31-60', '60+'] as const;
export const PEOPLE_CHIPS = ['1-2人', '2-3人', '3-4人', '4人+'] as const;

// Both 31-60 and 60+ take a recipe of exactly sixty minutes.
const TIME_TESTS: ReadonlyMap<string, (minutes: number) => boolean> = new Map([
  ['≤15', (t: number) => t <= 15],
  ['16-30', (t: number) => t >= 16 && t <= 30],
  ['31-60', (t: number) => t >= 31 && t <= 60],
  ['60+', (t: number) => t >= 60],
]);

const PEOPLE_TESTS: ReadonlyMap<string, (n: number) => boolean> = new Map([
  ['1-2人', (n: number) => n <= 2],
  ['2-3人', (n: number) => n >= 2 && n <= 3],
  ['3-4人', (n: number) => n >= 3 && n <= 4],
  ['4人+', (n: number) => n >= 4],
]);

export interface RecipeFilters {
  cat: string;
  search: string;
  /** A text other than a chip's filters nothing. */
  time: string;
  people: string;
  /** Only the recipes marked as favourites. */
  favourites?: boolean;
}

/** The whole number a party size starts with ("2-3" is 2, "4+" is 4); 2 when it has none. */
export function partySize(servings: string): number {
  const lead = /^\d+/.exec(servings);
  return lead ? Number(lead[0]) : 2;
}

/** Favourites, category, search, cooking time and party size, in this order. */
export function matchesFilters(recipe: Recipe, filters: RecipeFilters): boolean {
  if (filters.favourites && !recipe.favorited) return false;
  if (filters.cat !== '全部' && recipe.category !== filters.cat) return false;
  const search = filters.search.trim();
  if (search !== '' && !recipe.name.includes(search) && !recipe.category.includes(search)) {
    return false;
  }
  const timeTest = TIME_TESTS.get(filters.time);
  if (timeTest && !timeTest(recipe.cookTime)) return false;
  const peopleTest = PEOPLE_TESTS.get(filters.people);
  return !peopleTest || peopleTest(partySize(recipe.servings));
}

/** Names of the stock that is still good; a blank name would match every ingredient. */
export function usableStockNames(items: readonly StockItem[]): string[] {
  return items
    .filter((s) => !isBlankWord(s.name) && computeStockStatus(s.expiry) !== 'expired')
    .map((s) => s.name);
}

/** Ingredients of the recipe that some stock name contains, or that contain a stock name. */
function stockHits(recipe: Recipe, names: readonly string[]): number {
  let hits = 0;
  for (const ingredient of recipe.ingredients) {
    if (names.some((n) => n.includes(ingredient) || ingredient.includes(n))) hits++;
  }
  return hits;
}

export interface RankedRecipe {
  readonly recipe: Recipe;
  readonly hits: number;
}

/**
 * The catalogue with its stock hits, most hits first, equal hits in catalogue order. Filtering
 * keeps this order, so the list can be ranked once per stock and filtered on every keystroke.
 */
export function rankRecipes(recipes: readonly Recipe[], names: readonly string[]): RankedRecipe[] {
  const ranked = recipes.map((recipe) => ({
    recipe,
    hits: names.length === 0 ? 0 : stockHits(recipe, names),
  }));
  // Array sort is stable, so equal hits stay in catalogue order.
  if (names.length > 0) ranked.sort((a, b) => b.hits - a.hits);
  return ranked;
}

/** The list as drawn: filtered, and ordered by the hits of the usable stock. */
export function recipeList(
  recipes: readonly Recipe[],
  filters: RecipeFilters,
  stock: readonly StockItem[],
): RankedRecipe[] {
  return rankRecipes(recipes, usableStockNames(stock)).filter((r) =>
    matchesFilters(r.recipe, filters),
  );
}

/** The marks the user set, by recipe id; anything unreadable counts as no mark. */
export function readFavouriteMarks(): Map<string, boolean> {
  const marks = new Map<string, boolean>();
  try {
    const stored: unknown = JSON.parse(getItem(KEYS.recipeFavourites) ?? '{}');
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [id, mark] of Object.entries(stored)) {
        if (typeof mark === 'boolean') marks.set(id, mark);
      }
    }
  } catch {
    // not JSON: the catalogue's own marks stand
  }
  return marks;
}

/** Puts the user's marks on the catalogue records; recipes the user never marked keep theirs. */
export function applyFavouriteMarks(recipes: readonly Recipe[]): void {
  const marks = readFavouriteMarks();
  if (marks.size === 0) return;
  for (const recipe of recipes) {
    const mark = marks.get(recipe.id);
    if (mark !== undefined) recipe.favorited = mark;
  }
}

/** Flips the recipe's mark and keeps the user's choice on the device. */
export function toggleFavourite(recipe: Recipe): void {
  recipe.favorited = !recipe.favorited;
  const marks = readFavouriteMarks();
  marks.set(recipe.id, recipe.favorited);
  setItem(KEYS.recipeFavourites, JSON.stringify(Object.fromEntries(marks)));
}
