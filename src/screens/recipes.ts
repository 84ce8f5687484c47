// The recipe tab of the pantry screen: category rail, search, time and party-size chips, the list
// with stock hits, favourites and what was cooked before, and the recipe dialog that puts a dish
// into the week plan (or, for a dish cooked before, "再做一次" on a coming day).
import '../styles/recipes.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { currentHour, today } from '../core/clock.ts';
import { MEMBERS, STATE, STOCK_ITEMS, todayDayIdx, WEEK_PLAN } from '../core/household.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { saveAllData } from '../core/persist.ts';
import { showToast } from '../core/toast.ts';
import { RECIPE_CATS, type Recipe } from '../data/recipe-cats.ts';
import { loadRecipes } from '../data/recipe-loader.ts';
import { dishIcon } from '../engine/dish-icon.ts';
import { ADDED_REASON } from '../engine/plan-choices.ts';
import { MEAL_META, MEAL_ORDER } from '../engine/plan-meals.ts';
import type { Dish, MealType } from '../engine/types.ts';
import { makeVariations, respreadDay } from '../engine/variations.ts';
import { getDefaultAmount } from '../nutrition/food.ts';
import { amountText, type TableShare, tableGrams, tableShare } from '../nutrition/table-amounts.ts';
import { nowPeriod } from '../nutrition/targets.ts';
import { registerRecipeTab } from './pantry.ts';
import { allergenWarningLines, allergenWarnings } from './parts/allergen-warnings.ts';
import { chip, chipRow, tagChip } from './parts/chips.ts';
import { comingDays, cookedWhen, cookHistory, type DishHistory } from './recipe-history.ts';
import {
  applyFavouriteMarks,
  matchesFilters,
  PEOPLE_CHIPS,
  type RankedRecipe,
  rankRecipes,
  TIME_CHIPS,
  toggleFavourite,
  usableStockNames,
} from './recipe-list.ts';

let catalogue: readonly Recipe[] | null = null;
let loading = false;
let loadFailed = false;

/** The catalogue ranked for one stock; a keystroke only filters it. */
let ranking: { key: string; ranked: RankedRecipe[]; byId: Map<string, Recipe> } | null = null;

// A phone shows about seven entries below the search field: a keystroke draws a screen of them
// within a frame, and the rest follow, a batch at a time, as they come near the view.
const LIST_STEP = 12;
let shownCount = LIST_STEP;
/** The "❤️ 我的收藏" chip: the list shows the favourites only. Off at every start. */
let favouritesOnly = false;
/** The "🕘 最近做过" chip: the dishes cooked before, the latest first. Off at every start. */
let cookedOnly = false;
let moreObserver: IntersectionObserver | null = null;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function startLoading(): void {
  loading = true;
  loadFailed = false;
  loadRecipes().then(
    (recipes) => {
      loading = false;
      applyFavouriteMarks(recipes);
      catalogue = recipes;
      drawList();
    },
    () => {
      // Offline before the chunk was cached: the next visit or "重试" tries again.
      loading = false;
      loadFailed = true;
      drawList();
    },
  );
}

function rankedForStock(recipes: readonly Recipe[]): RankedRecipe[] {
  const names = usableStockNames(STOCK_ITEMS);
  const key = names.join('\n');
  if (!ranking || ranking.key !== key) {
    ranking = {
      key,
      ranked: rankRecipes(recipes, names),
      byId: new Map(recipes.map((r) => [r.id, r])),
    };
  }
  return ranking.ranked;
}

function stateText(icon: string, text: string, action: TemplateResult | typeof nothing = nothing) {
  return html`<span class="empty-icon" aria-hidden="true">${icon}</span>${text}${action}`;
}

/** "最近做过 1月2日 · 3次"; the when and how often stay together on a narrow row. */
function historyLine(h: DishHistory): TemplateResult {
  return html`最近做过 <span class="nowrap">${cookedWhen(h.last, today())} · ${h.times}次</span>`;
}

function entryContent({ recipe, hits }: RankedRecipe, cooked?: DishHistory): TemplateResult {
  const fav = recipe.favorited;
  return html`<button
      type="button"
      class="recipe-fav"
      data-fav
      aria-pressed=${fav ? 'true' : 'false'}
      aria-label=${`收藏${recipe.name}`}
    >
      ${fav ? '❤️' : '🤍'}
    </button>
    <button type="button" class="recipe-open">
      <span class="recipe-name">${recipe.name}</span>
      ${recipe.recommended ? tagChip('👍 推荐', 'warm') : nothing}
      ${hits > 0 ? tagChip(`🥬 ${hits}样库存食材`, 'accent') : nothing}
      <span class="recipe-time">⏱ ${recipe.cookTime}分钟</span>
      ${cooked ? html`<span class="recipe-cooked">🕘 ${historyLine(cooked)}</span>` : nothing}
    </button>
    ${
      cooked
        ? html`<button
          type="button"
          class="chip recipe-again"
          data-again
          aria-label=${`再做一次${recipe.name}`}
        >
          再做一次
        </button>`
        : nothing
    }`;
}

// Each entry is drawn once and kept, so a keystroke mostly moves nodes that already exist; drawing
// an entry again only updates its mark and its stock tag.
const entryNodes = new Map<string, HTMLLIElement>();
let stateLine: HTMLLIElement | null = null;
let listEnd: HTMLLIElement | null = null;

function listItem(className: string): HTMLLIElement {
  const li = document.createElement('li');
  li.className = className;
  return li;
}

function entryNode(ranked: RankedRecipe, cooked?: DishHistory): HTMLLIElement {
  const id = ranked.recipe.id;
  let node = entryNodes.get(id);
  if (!node) {
    node = listItem('recipe-entry');
    node.dataset.recipe = id;
    entryNodes.set(id, node);
  }
  render(entryContent(ranked, cooked), node);
  return node;
}

/** The line that stands for the list when it has no entries: loading, failed or no match. */
function stateNode(content: TemplateResult): HTMLLIElement {
  stateLine ??= listItem('empty-state recipe-empty');
  render(content, stateLine);
  return stateLine;
}

/** Leaves the list alone when it already holds these nodes in this order (and keeps the focus). */
function showNodes(list: HTMLElement, nodes: readonly Node[]): void {
  const same =
    list.childNodes.length === nodes.length && nodes.every((n, i) => list.childNodes[i] === n);
  if (!same) list.replaceChildren(...nodes);
}

function drawList(): void {
  const list = el('recipe-list');
  if (!list) return;
  if (!catalogue) {
    showNodes(list, [
      stateNode(
        loadFailed
          ? stateText(
              '📡',
              '食谱加载失败，请检查网络',
              html`<button type="button" class="btn recipe-retry" @click=${renderRecipeList}>
                重试
              </button>`,
            )
          : stateText('🍳', '食谱加载中…'),
      ),
    ]);
    return;
  }
  const filters = {
    cat: STATE.recipeCat,
    search: STATE.recipeSearch,
    time: STATE.recipeTimeFilter ?? '',
    people: STATE.recipePeopleFilter ?? '',
    favourites: favouritesOnly,
  };
  const history = cookHistory(STATE.cooked);
  let matching = rankedForStock(catalogue).filter((r) => matchesFilters(r.recipe, filters));
  if (cookedOnly) {
    const last = (r: RankedRecipe) => history.get(r.recipe.name)?.last ?? '';
    // Sort is stable: dishes of one day keep the stock order.
    matching = matching.filter((r) => history.has(r.recipe.name));
    matching.sort((a, b) => (last(a) < last(b) ? 1 : last(a) > last(b) ? -1 : 0));
  }
  if (matching.length === 0) {
    const empty = cookedOnly
      ? stateText('🕘', '还没有符合条件的做过的菜，做好一餐后点「✅ 做好了」')
      : favouritesOnly
        ? stateText('🤍', '还没有符合条件的收藏，点食谱左侧的🤍收藏')
        : stateText('🍳', '暂无匹配食谱');
    showNodes(list, [stateNode(empty)]);
    moreObserver?.disconnect();
    return;
  }
  const nodes: Node[] = matching
    .slice(0, shownCount)
    .map((r) => entryNode(r, history.get(r.recipe.name)));
  if (matching.length > shownCount) {
    listEnd ??= listItem('recipe-more');
    listEnd.setAttribute('aria-hidden', 'true');
    nodes.push(listEnd);
  }
  showNodes(list, nodes);
  watchListEnd(list);
}

/** Draws the next entries once the end of the drawn part comes within a screen of the view. */
function watchListEnd(list: HTMLElement): void {
  moreObserver?.disconnect();
  if (!listEnd?.isConnected) return;
  moreObserver ??= new IntersectionObserver(
    (seen) => {
      if (!seen.some((s) => s.isIntersecting)) return;
      shownCount += LIST_STEP;
      drawList();
    },
    { root: list.closest('.screens'), rootMargin: '0px 0px 100% 0px' },
  );
  moreObserver.observe(listEnd);
}

/** Filters, orders and draws the list; loads the catalogue the first time the tab is shown. */
export function renderRecipeList(): void {
  shownCount = LIST_STEP;
  if (!catalogue && !loading && el('recipe-tab')?.hidden === false) startLoading();
  drawList();
}

/** After a new choice deep in the list, scrolls back so the new list is seen from its start. */
function showBrowserTop(): void {
  const tab = el('recipe-tab');
  const screens = tab?.closest('.screens');
  if (!tab || !screens) return;
  const above = tab.getBoundingClientRect().top - screens.getBoundingClientRect().top;
  if (above < 0) screens.scrollTop += above;
}

export function renderRecipeCats(): void {
  const rail = el('recipe-cats');
  if (!rail) return;
  render(
    RECIPE_CATS.map((cat) => {
      const active = cat === STATE.recipeCat;
      return html`<button
        type="button"
        class="recipe-cat ${active ? 'active' : ''}"
        aria-pressed=${active ? 'true' : 'false'}
        @click=${() => {
          STATE.recipeCat = cat;
          renderRecipeCats();
          renderRecipeList();
          showBrowserTop();
        }}
      >
        ${cat}
      </button>`;
    }),
    rail,
  );
}

/** Tapping the active chip clears its row; any other chip becomes the row's only active one. */
function renderChips(): void {
  const holder = el('recipe-chips');
  if (!holder) return;
  const toggle = (current: string | undefined, picked: string) =>
    current === picked ? '' : picked;
  render(
    html`<div class="chip-row" role="group" aria-label="收藏与做过筛选">
        ${chip('❤️ 我的收藏', favouritesOnly, () => {
          favouritesOnly = !favouritesOnly;
          renderChips();
          renderRecipeList();
          showBrowserTop();
        })}
        ${chip('🕘 最近做过', cookedOnly, () => {
          cookedOnly = !cookedOnly;
          renderChips();
          renderRecipeList();
          showBrowserTop();
        })}
      </div>
      ${chipRow('烹饪时长筛选', TIME_CHIPS, STATE.recipeTimeFilter ?? '', (t) => {
        STATE.recipeTimeFilter = toggle(STATE.recipeTimeFilter, t);
        renderChips();
        renderRecipeList();
        showBrowserTop();
      })}
    ${chipRow('用餐人数筛选', PEOPLE_CHIPS, STATE.recipePeopleFilter ?? '', (p) => {
      STATE.recipePeopleFilter = toggle(STATE.recipePeopleFilter, p);
      renderChips();
      renderRecipeList();
      showBrowserTop();
    })}`,
    holder,
  );
}

function onListClick(e: Event): void {
  const target = e.target instanceof Element ? e.target : null;
  const row = target?.closest<HTMLElement>('[data-recipe]');
  const recipe = row?.dataset.recipe ? ranking?.byId.get(row.dataset.recipe) : undefined;
  if (!recipe) return;
  if (target?.closest('[data-fav]')) {
    toggleFavourite(recipe);
    drawList();
  } else if (target?.closest('[data-again]')) {
    openCookAgain(recipe);
  } else {
    openRecipeDialog(recipe);
  }
}

/** The list holds hundreds of controls: the keyboard may pass them by, to the bottom navigation. */
function skipToNavigation(): void {
  document.querySelector<HTMLElement>('.bottom-nav [aria-current="page"]')?.focus();
}

/** Called once at start-up: clears the chip filters, lays out the tab and hooks it into the pantry. */
export function setupRecipeFilters(): void {
  STATE.recipeTimeFilter = '';
  STATE.recipePeopleFilter = '';
  const tab = el('recipe-tab');
  if (tab) {
    render(
      html`<button type="button" class="skip-link" @click=${skipToNavigation}>跳到底部导航</button>
      <div class="recipe-browser">
        <nav class="recipe-rail" id="recipe-cats" aria-label="食谱分类"></nav>
        <div class="recipe-main">
          <input
            type="search"
            class="recipe-search"
            id="recipe-search"
            placeholder="🔍 搜索菜名或分类"
            aria-label="搜索菜名或分类"
            autocomplete="off"
            enterkeyhint="search"
            .value=${STATE.recipeSearch}
            @input=${(e: Event) => {
              STATE.recipeSearch = (e.currentTarget as HTMLInputElement).value;
              renderRecipeList();
            }}
          />
          <div class="recipe-chips" id="recipe-chips"></div>
          <ul class="list recipe-list" id="recipe-list" @click=${onListClick}></ul>
        </div>
      </div>`,
      tab,
    );
    renderChips();
  }
  registerRecipeTab({ renderCats: renderRecipeCats, renderList: renderRecipeList });
}

/**
 * "{ingredient} {amount}{unit}" for one standard portion, or for the table `t` when given: an egg
 * of the default 50 g counts as one piece.
 */
export function ingredientChipText(ingredient: string, t?: TableShare): string {
  if (t) return amountText(ingredient, tableGrams({}, ingredient, t));
  const grams = getDefaultAmount(ingredient);
  return ingredient.includes('蛋') && grams === 50
    ? `${ingredient} 1个`
    : `${ingredient} ${grams}g`;
}

/** The planned dish a recipe becomes, with one version per member. */
export function recipeDish(recipe: Recipe): Dish {
  return {
    name: recipe.name,
    icon: dishIcon(recipe.name),
    cookTime: recipe.cookTime,
    ingredients: [...recipe.ingredients],
    reason: ADDED_REASON,
    variations: makeVariations(recipe, 'main_meat'),
  };
}

/** Appends the recipe to the chosen meal and saves; null when the day has no such meal. */
export function addRecipeToPlan(recipe: Recipe, dayIdx: number, meal: MealType): Dish | null {
  const target = WEEK_PLAN.days[dayIdx]?.meals.find((m) => m.type === meal);
  if (!target) return null;
  const dish = recipeDish(recipe);
  target.dishes.push(dish);
  respreadDay(MEMBERS, WEEK_PLAN, dayIdx);
  saveAllData();
  return dish;
}

/**
 * Adds the recipe and closes the `dialogs` on top (the recipe dialog, the "再做一次" sheet over
 * it); `namingMeal` says the meal too in the toast.
 */
function confirmAdd(
  recipe: Recipe,
  dayIdx: number,
  meal: MealType,
  dialogs = 1,
  namingMeal = false,
): void {
  const dish = addRecipeToPlan(recipe, dayIdx, meal);
  if (!dish) {
    showToast('该餐段不存在', 'warn');
    return;
  }
  for (let i = 0; i < dialogs; i++) closeModal();
  const where = `${WEEK_PLAN.days[dayIdx]?.dayLabel ?? ''}${namingMeal ? MEAL_META[meal].label : ''}`;
  showToast(`✅ 「${recipe.name}」已加入 ${where}`, 'success', 3000);
  // The user chose it, so it stays; the cook learns whom to cook apart for.
  for (const w of allergenWarnings(dish, MEMBERS)) {
    showToast(
      `⚠️ ${w.memberName}对${w.words.join('、')}过敏，「${recipe.name}」请另备`,
      'warn',
      4000,
    );
  }
}

export function openRecipeDialog(recipe: Recipe): void {
  const pick: { day: number; meal: MealType } = { day: todayDayIdx(), meal: nowPeriod().key };
  const cooked = cookHistory(STATE.cooked).get(recipe.name);
  // The amounts follow who eats at the meal the recipe would join.
  const table = () =>
    tableShare(
      { name: recipe.name, ingredients: [...recipe.ingredients] },
      pick.day,
      MEAL_ORDER.indexOf(pick.meal),
      1,
      MEMBERS,
    );
  const view = (): TemplateResult => html`
    <h2>📖 ${recipe.name}</h2>
    <p class="recipe-meta">${recipe.category} · ⏱${recipe.cookTime}分钟 · 👥${recipe.servings}人</p>
    ${
      cooked
        ? html`<div class="recipe-history">
          <span>🕘 ${historyLine(cooked)}</span>
          <button type="button" class="btn" @click=${() => openCookAgain(recipe, true)}>
            🔁 再做一次
          </button>
        </div>`
        : nothing
    }
    ${
      recipe.ingredients.length > 0
        ? html`<section class="recipe-box">
          <h3 class="recipe-box-title">
            🧺 食材清单${MEMBERS.length > 0 ? ` · ${table().people}人份` : ''}
          </h3>
          <ul class="tag-list recipe-ingredients">
            ${recipe.ingredients.map(
              (i) =>
                html`<li>${tagChip(ingredientChipText(i, MEMBERS.length > 0 ? table() : undefined), 'accent')}</li>`,
            )}
          </ul>
        </section>`
        : nothing
    }
    ${allergenWarningLines({ name: recipe.name, ingredients: [...recipe.ingredients] })}
    <h3 class="recipe-plan-title">➕ 添加到周计划</h3>
    <div class="recipe-days" role="group" aria-label="选择日期">
      ${WEEK_PLAN.days.map((d, i) =>
        chip(d.dayLabel, i === pick.day, () => {
          pick.day = i;
          redraw();
        }),
      )}
    </div>
    ${mealChips('recipe-meals', MEAL_ORDER, pick, redraw)}
    <div class="btn-row recipe-actions">
      <button
        type="button"
        class="btn btn-primary"
        @click=${() => confirmAdd(recipe, pick.day, pick.meal)}
      >
        ✅ 加入计划
      </button>
      <button type="button" class="btn" @click=${closeModal}>取消</button>
    </div>
  `;
  const dialog = openModal(view());
  function redraw(): void {
    if (dialog) render(view(), dialog);
  }
}

/** The meals to pick from, the picked one marked; a tap picks another. */
function mealChips(
  className: string,
  types: readonly MealType[],
  pick: { meal: MealType },
  redraw: () => void,
): TemplateResult {
  return html`<div class=${className} role="group" aria-label="选择餐段">
    ${types.map((type) =>
      chip(`${MEAL_META[type].icon} ${MEAL_META[type].label}`, type === pick.meal, () => {
        pick.meal = type;
        redraw();
      }),
    )}
  </div>`;
}

/**
 * "再做一次": a sheet of the coming days and, for the day picked, its meals still to come; the
 * dish joins that meal. `overDialog`: opened from the recipe dialog, which closes with it.
 */
export function openCookAgain(recipe: Recipe, overDialog = false): void {
  const days = comingDays(WEEK_PLAN, todayDayIdx(), currentHour());
  const first = days[0];
  const pick = { day: first?.day ?? 0, meal: first?.meals[0] ?? ('dinner' as MealType) };
  const todayIdx = todayDayIdx();
  const view = (): TemplateResult => {
    const meals = days.find((d) => d.day === pick.day)?.meals ?? [];
    return html`
      <h2>🔁 再做一次「${recipe.name}」</h2>
      ${
        first
          ? html`<p class="recipe-again-note">选一个还没到的日子和餐段</p>
            <div class="recipe-again-days" role="group" aria-label="选择日期">
              ${days.map(({ day, meals: open }) =>
                chip(
                  `${WEEK_PLAN.days[day]?.dayLabel ?? ''}${day === todayIdx ? '（今天）' : ''}`,
                  day === pick.day,
                  () => {
                    pick.day = day;
                    if (!open.includes(pick.meal)) pick.meal = open[0] ?? pick.meal;
                    redraw();
                  },
                ),
              )}
            </div>
            ${mealChips('recipe-again-meals', meals, pick, redraw)}
            <div class="btn-row recipe-actions">
              <button
                type="button"
                class="btn btn-primary"
                @click=${() => confirmAdd(recipe, pick.day, pick.meal, overDialog ? 2 : 1, true)}
              >
                ✅ 加入计划
              </button>
              <button type="button" class="btn" @click=${closeModal}>取消</button>
            </div>`
          : html`<p class="empty-state">本周已没有还没到的餐，下周的食谱生成后再安排</p>
            <button type="button" class="btn btn-block" @click=${closeModal}>关闭</button>`
      }
    `;
  };
  const sheet = openModal(view());
  function redraw(): void {
    if (sheet) render(view(), sheet);
  }
}
