// The swap dialog: four catalogue recipes to put in place of one planned dish.
import { html, nothing, type TemplateResult } from 'lit-html';
import { MEMBERS, type Member, memberDisplayName, STATE, WEEK_PLAN } from '../core/household.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { saveAllData } from '../core/persist.ts';
import { showToast } from '../core/toast.ts';
import type { Recipe } from '../data/recipe-cats.ts';
import { loadRecipes } from '../data/recipe-loader.ts';
import { dishIcon } from '../engine/dish-icon.ts';
import type { Dish } from '../engine/types.ts';
import { makeVariations } from '../engine/variations.ts';
import { isBlankWord } from '../engine/words.ts';
import { allergenWarnings } from './parts/allergen-warnings.ts';
import { renderPlanGrid } from './plan.ts';

const OFFERED = 4;

/** Set while the catalogue loads, so a second tap does not open a second dialog. */
let opening = false;

/**
 * Recipes that may replace `dishName`: another name, no dislike of `member` in the name, and no
 * allergy of any member in the recipe, by the plan's own check. Without a member no dislike is
 * filtered.
 */
export function swapCandidates(
  recipes: readonly Recipe[],
  dishName: string,
  member: Pick<Member, 'dislikes'> | undefined,
  members: readonly Member[] = MEMBERS,
): Recipe[] {
  const dislikes = (member?.dislikes ?? [])
    .filter((d) => !isBlankWord(d))
    .map((d) => d.toLowerCase());
  return recipes.filter((r) => {
    if (r.name === dishName) return false;
    const name = r.name.toLowerCase();
    if (dislikes.some((d) => name.includes(d))) return false;
    return allergenWarnings(r, members).length === 0;
  });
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
    reason: '自定义替换',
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
}

function replaceDish(recipes: readonly Recipe[], picked: Recipe, slot: DishSlot): void {
  const { dayIdx, mealIdx, dishIdx, dish } = slot;
  // Names repeat in the catalogue: the first record of the name is the one used.
  const recipe = recipes.find((r) => r.name === picked.name) ?? picked;
  const dishes = WEEK_PLAN.days[dayIdx]?.meals[mealIdx]?.dishes;
  // Found by identity: an undo from the toast above the dialog may have moved it meanwhile.
  const at = dishes?.[dishIdx] === dish ? dishIdx : (dishes?.indexOf(dish) ?? -1);
  if (dishes && at >= 0) dishes[at] = dishFromRecipe(recipe);
  closeModal();
  renderPlanGrid();
  saveAllData();
}

function swapDialog(recipes: readonly Recipe[], slot: DishSlot): TemplateResult {
  const { dish } = slot;
  const member = MEMBERS[STATE.memberIdx];
  const offered = shuffled(swapCandidates(recipes, dish.name, member)).slice(0, OFFERED);
  return html`
    <h2>🔄 替换「${dish.name}」</h2>
    ${member ? html`<p class="swap-filter">已过滤${memberDisplayName(member)}讨厌的菜</p>` : nothing}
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
  const slot: DishSlot = { dayIdx: STATE.planDay, mealIdx, dishIdx, dish };
  loadRecipes()
    .then(
      (recipes) => openModal(swapDialog(recipes, slot)),
      () => showToast('菜谱加载失败，请联网后再试', 'warn'),
    )
    .finally(() => {
      opening = false;
    });
}
