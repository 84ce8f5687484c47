// The swap dialog: four catalogue recipes of the same kind, safe for every member and best first, to
// put in place of one planned dish.
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  MEMBERS,
  type Member,
  memberDisplayName,
  STATE,
  STOCK_ITEMS,
  WEEK_PLAN,
} from '../core/household.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { saveAllData } from '../core/persist.ts';
import { showToast } from '../core/toast.ts';
import type { Recipe } from '../data/recipe-cats.ts';
import { loadRecipes } from '../data/recipe-loader.ts';
import { dishIcon } from '../engine/dish-icon.ts';
import {
  type DishKind,
  dishKind,
  isSafeFor,
  kindOfName,
  SWAP_REASON,
} from '../engine/plan-choices.ts';
import { getSeasonal } from '../engine/seasons.ts';
import { scoreForMember } from '../engine/selection.ts';
import type { Dish, MealType } from '../engine/types.ts';
import { makeVariations, respreadDay } from '../engine/variations.ts';
import { isBlankWord } from '../engine/words.ts';
import { renderPlanGrid } from './plan.ts';

const OFFERED = 4;

/** Set while the catalogue loads, so a second tap does not open a second dialog. */
let opening = false;

const BREAKFAST_NAME =
  /粥|面|饼|包|馒头|花卷|馄饨|饺|燕麦|豆浆|牛奶|吐司|三明治|油条|烧卖|米糊|蛋羹|煎蛋|鸡蛋|豆花|米粉|糕/;
const SNACK_NAME = /泥|糕|松饼|水果|酸奶|奶昔|布丁|饼干|山药|红薯|紫薯|玉米|果/;
// Drinks, purées, porridge and dough dishes are no lunch or dinner dish, whatever their category.
const NOT_A_DISH = /糊|泥|奶昔|茶|饮|露|汁|水$|奶$|粥|饺|包|馒头|花卷|馄饨|烧卖|饼|面$|糕/;

/** The kinds of dish a catalogue recipe can stand in for. */
export function recipeKinds(recipe: Pick<Recipe, 'name' | 'category' | 'ingredients'>): DishKind[] {
  const { name, category } = recipe;
  const kinds: DishKind[] = [];
  const sweet = category === '烘焙' || category === '饮品';
  const soup = kindOfName(name, recipe.ingredients) === 'soup';
  if (category === '主食' || category === '小吃' || BREAKFAST_NAME.test(name)) {
    if (!soup || /粥|羹/.test(name)) kinds.push('breakfast');
  }
  const snackish = sweet || category === '小吃' || category === '幼儿辅食' || SNACK_NAME.test(name);
  if (snackish && !soup && !/粥|面$|肉|鱼|虾/.test(name)) kinds.push('snack');
  if (!sweet && !NOT_A_DISH.test(name) && category !== '主食' && category !== '幼儿辅食') {
    kinds.push(soup ? 'soup' : kindOfName(name, recipe.ingredients));
  }
  return kinds;
}

/**
 * Recipes that may replace a dish of `kind` named `dishName`: another name, not already in the
 * meal, of the same kind, no dislike of `member` in the name, and no allergy of any member in
 * the recipe, by the plan's own check. Without a member no dislike is filtered.
 */
export function swapCandidates(
  recipes: readonly Recipe[],
  dishName: string,
  member: Pick<Member, 'dislikes'> | undefined,
  members: readonly Member[] = MEMBERS,
  kind?: DishKind,
  inMeal: readonly string[] = [],
): Recipe[] {
  const dislikes = (member?.dislikes ?? [])
    .filter((d) => !isBlankWord(d))
    .map((d) => d.toLowerCase());
  return recipes.filter((r) => {
    if (r.name === dishName || inMeal.includes(r.name)) return false;
    if (kind && !recipeKinds(r).includes(kind)) return false;
    const name = r.name.toLowerCase();
    if (dislikes.some((d) => name.includes(d))) return false;
    return isSafeFor(members, r);
  });
}

/**
 * What the dialog tells about its filter, naming only what it filtered: the selected member's
 * dislikes when they have some, and the members whose allergies were kept out. Null for neither.
 */
export function swapFilterNote(
  member: Pick<Member, 'nickname' | 'name' | 'dislikes'> | undefined,
  members: readonly Member[],
): string | null {
  const parts: string[] = [];
  const dislikes = (member?.dislikes ?? []).filter((d) => !isBlankWord(d));
  if (member && dislikes.length > 0) {
    parts.push(`已过滤${memberDisplayName(member)}讨厌的菜（${dislikes.join('、')}）`);
  }
  const allergic = members.filter((m) => m.allergies.some((a) => !isBlankWord(a)));
  if (allergic.length > 0) parts.push(`已避开${allergic.map(memberDisplayName).join('、')}的忌口`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** Highest household score first; equal scores in the order given (shuffled by the caller). */
export function bestFirst(recipes: readonly Recipe[], members: readonly Member[]): Recipe[] {
  const stock = STOCK_ITEMS.map((s) => s.name);
  const seasonal = getSeasonal().all;
  const scored = recipes.map((recipe) => ({
    recipe,
    score: members.reduce(
      (sum, m) =>
        sum +
        scoreForMember({ ...recipe, ingredients: [...recipe.ingredients] }, m, stock, seasonal)
          .score,
      0,
    ),
  }));
  // Array sort is stable: the shuffle decides among equals.
  scored.sort((a, b) => b.score - a.score);
  return scored.map((s) => s.recipe);
}

/** Fisher–Yates, on a copy. */
function shuffled<T>(list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** The planned dish made from a recipe, with versions for today's household. */
export function dishFromRecipe(recipe: Recipe): Dish {
  const dish: Dish = {
    name: recipe.name,
    cookTime: recipe.cookTime || 20,
    ingredients: [...(recipe.ingredients ?? [])],
    icon: dishIcon(recipe.name),
    reason: SWAP_REASON,
  };
  dish.variations = makeVariations(dish);
  return dish;
}

/** Where the dish to replace sits in the plan. */
interface DishSlot {
  dayIdx: number;
  mealIdx: number;
  dishIdx: number;
  dish: Dish;
  mealType: MealType;
}

function replaceDish(recipes: readonly Recipe[], picked: Recipe, slot: DishSlot): void {
  const { dayIdx, mealIdx, dishIdx, dish } = slot;
  // Names repeat in the catalogue: the first record of the name is the one used.
  const recipe = recipes.find((r) => r.name === picked.name) ?? picked;
  const dishes = WEEK_PLAN.days[dayIdx]?.meals[mealIdx]?.dishes;
  // Found by identity: an undo from the toast above the dialog may have moved it meanwhile.
  const at = dishes?.[dishIdx] === dish ? dishIdx : (dishes?.indexOf(dish) ?? -1);
  if (dishes && at >= 0) {
    dishes[at] = dishFromRecipe(recipe);
    respreadDay(MEMBERS, WEEK_PLAN, dayIdx);
  }
  closeModal();
  renderPlanGrid();
  saveAllData();
}

function swapDialog(recipes: readonly Recipe[], slot: DishSlot): TemplateResult {
  const { dish } = slot;
  const member = MEMBERS[STATE.memberIdx];
  const inMeal = (WEEK_PLAN.days[slot.dayIdx]?.meals[slot.mealIdx]?.dishes ?? []).map(
    (d) => d.name,
  );
  const kind = dishKind(slot.mealType, dish);
  const fitting = swapCandidates(recipes, dish.name, member, MEMBERS, kind, inMeal);
  const offered = bestFirst(shuffled(fitting), MEMBERS).slice(0, OFFERED);
  const note = swapFilterNote(member, MEMBERS);
  return html`
    <h2>🔄 替换「${dish.name}」</h2>
    ${note ? html`<p class="swap-filter">${note}</p>` : nothing}
    ${
      offered.length === 0
        ? html`<p class="empty-state">没有可替换的菜谱</p>`
        : html`<ul class="swap-list">
          ${offered.map(
            (r) => html`<li>
              <button
                type="button"
                class="swap-row"
                @click=${() => replaceDish(recipes, r, slot)}
              >
                <span class="swap-title">
                  <span class="swap-name">${r.name}</span>
                  <span class="swap-meta">${r.category} · ⏱${r.cookTime}分</span>
                </span>
                <span class="swap-go">替换→</span>
              </button>
            </li>`,
          )}
        </ul>`
    }
    <button type="button" class="btn btn-block" @click=${closeModal}>取消</button>
  `;
}

/** Opens the swap dialog for the dish at `dishIdx` of the meal at `mealIdx` of the day shown. */
export function swapPlanDish(mealIdx: number, dishIdx: number, dish: Dish): void {
  if (opening) return;
  opening = true;
  const dayIdx = STATE.planDay;
  const mealType = WEEK_PLAN.days[dayIdx]?.meals[mealIdx]?.type ?? 'lunch';
  const slot: DishSlot = { dayIdx, mealIdx, dishIdx, dish, mealType };
  loadRecipes()
    .then(
      (recipes) => openModal(swapDialog(recipes, slot)),
      () => showToast('菜谱加载失败，请联网后再试', 'warn'),
    )
    .finally(() => {
      opening = false;
    });
}
