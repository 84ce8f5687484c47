// The plan screen: the week strip, and the selected day's meals with who eats at home, each dish
// with its ingredients, and the controls to swap, delete and regenerate.
import '../styles/plan.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { afterTap, finishTapWork } from '../core/after-tap.ts';
import { now } from '../core/clock.ts';
import {
  getMemberStatus,
  MEMBERS,
  mealHomeCount,
  memberDisplayName,
  STATE,
  setWeekPlan,
  todayDayIdx,
  WEEK_PLAN,
} from '../core/household.ts';
import { closeModal, openModal, showConfirm } from '../core/modal.ts';
import { redrawSoon } from '../core/nav.ts';
import { saveAllData } from '../core/persist.ts';
import { showToast } from '../core/toast.ts';
import { getMondayStr } from '../core/week.ts';
import { weeklyRefresh } from '../core/weekly-refresh.ts';
import { mealStruct } from '../engine/meal-struct.ts';
import {
  changedMealsText,
  mealStillOpen,
  openMeals,
  regenerateKeeping,
} from '../engine/plan-choices.ts';
import { householdMealTime } from '../engine/plan-meals.ts';
import { getSeasonal } from '../engine/seasons.ts';
import type { Dish, DishVersion, Meal } from '../engine/types.ts';
import { makeVariations, respreadDay } from '../engine/variations.ts';
import { ingredientGrams } from '../nutrition/food.ts';
import { amountText } from '../nutrition/table-amounts.ts';
import { cookedBar, leftoverLine, mealDone } from './cooked-view.ts';
import { allergenWarningLines } from './parts/allergen-warnings.ts';
import { dishSettingTag, versionLines } from './parts/dish-line.ts';
import { openMealPlanner } from './plan-attendance.ts';
import { mealFigures, warmMealFigures } from './plan-figures.ts';
import { autoAdjustNotice } from './plan-notice.ts';
import { swapPlanDish } from './plan-swap.ts';
import { printWeek, shareWeekPicture } from './week-share.ts';

const STATUS_EMOJI: Readonly<Record<string, string>> = {
  home: '✅',
  out: '🏢',
  school: '🏫',
  partial: '🍽',
};

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setHeading(text: string): void {
  const heading = byId('plan-day-title');
  if (heading) heading.textContent = text;
}

function dayTitle(dayIdx: number): string {
  const day = WEEK_PLAN.days[dayIdx];
  return day ? `${day.dayLabel} ${day.date}` : '';
}

/**
 * The "🧺" line of a dish, or nothing for a dish without ingredients: `grams` are the table's
 * amounts, else the dish's own (one standard portion).
 */
export function ingredientLine(
  dish: Pick<Dish, 'amounts' | 'ingredients'>,
  grams?: Readonly<Record<string, number>>,
): string {
  const names = Array.isArray(dish.ingredients) ? dish.ingredients : [];
  if (names.length === 0) return '';
  return `🧺 ${names.map((n) => amountText(n, grams?.[n] ?? ingredientGrams(dish, n))).join(' · ')}`;
}

/** "✅ 妈妈 · 🏢 爸爸": every member's status at one meal. */
function attendanceLine(dayIdx: number, mealIdx: number): string {
  return MEMBERS.map(
    (m) =>
      `${STATUS_EMOJI[getMemberStatus(dayIdx, mealIdx, m.id)] ?? '✅'} ${memberDisplayName(m)}`,
  ).join(' · ');
}

function deleteDish(dayIdx: number, mealIdx: number, dish: Dish): void {
  showConfirm(`确定删除「${dish.name}」吗？`, () => {
    const dishes = WEEK_PLAN.days[dayIdx]?.meals[mealIdx]?.dishes;
    // Found by identity: an undo from an earlier toast may have moved it meanwhile.
    const dishIdx = dishes ? dishes.indexOf(dish) : -1;
    if (!dishes || dishIdx < 0) return;
    dishes.splice(dishIdx, 1);
    respreadDay(MEMBERS, WEEK_PLAN, dayIdx);
    planEdited();
    showToast(`已删除「${dish.name}」`, 'info', 3000, '撤销', () => {
      // Back into the same meal of the same day, whichever day is shown now.
      const meal = WEEK_PLAN.days[dayIdx]?.meals[mealIdx];
      if (!meal) return;
      meal.dishes.splice(Math.min(dishIdx, meal.dishes.length), 0, dish);
      respreadDay(MEMBERS, WEEK_PLAN, dayIdx);
      planEdited();
      showToast('已恢复', 'success', 2000);
    });
  });
}

/** After a change to the plan's dishes: the grid and home drawn again, the record saved. */
function planEdited(): void {
  renderPlanGrid();
  redrawSoon('home');
  saveAllData();
}

/** The meals still to come are planned anew; eaten meals, past days and the family's choices stay. */
function regenerate(): void {
  const where = changedMealsText(WEEK_PLAN, openMeals(WEEK_PLAN));
  if (!where) {
    showToast('本周的餐都已开吃，没有可重新生成的食谱', 'info');
    return;
  }
  showConfirm(`重新生成将替换${where}的食谱，已吃过的餐和手动调整的菜品会保留`, () => {
    const before = WEEK_PLAN;
    // The day on view and today (home) first; the other days once the screen is back.
    const soon = { first: [STATE.planDay, todayDayIdx()], later: afterTap };
    setWeekPlan(regenerateKeeping(before, mealStillOpen, now(), soon));
    planEdited();
    showToast(`✅ 已重新生成${where}的食谱`, 'success', 4000, '撤销', () => {
      setWeekPlan(before);
      planEdited();
      showToast('已恢复', 'success', 2000);
    });
  });
}

function togglePin(dish: Dish): void {
  if (dish.pinned) delete dish.pinned;
  else dish.pinned = true;
  planEdited();
  if (dish.pinned) showToast(`📌 已固定「${dish.name}」，重新生成时保留`, 'info', 2000);
}

/** The dish as the cook reads it: what goes in, and each member's version of it at this meal. */
function openPlanDish(dayIdx: number, mealIdx: number, dish: Dish): void {
  const meal = WEEK_PLAN.days[dayIdx]?.meals[mealIdx];
  const at = meal ? meal.dishes.indexOf(dish) : -1;
  const figures = meal ? mealFigures(dayIdx, meal, mealIdx) : undefined;
  const energies = at >= 0 ? figures?.energies : undefined;
  const ingredients = ingredientLine(dish, figures?.grams.get(dish));
  const versions = dish.variations ?? makeVariations(dish);
  const swap = () => {
    closeModal();
    if (at >= 0) swapPlanDish(mealIdx, at, dish);
  };
  openModal(html`
    <h2>${dish.icon ?? '🍽️'} ${dish.name}</h2>
    <p class="plan-dish-meta">
      ${meal?.label ?? ''} · ⏱${dish.cookTime ?? 20}分钟${dish.reason ? ` · ${dish.reason}` : ''}
    </p>
    ${ingredients ? html`<p class="plan-dish-box">${ingredients}</p>` : nothing}
    ${allergenWarningLines(dish)}
    ${
      versions.length > 0
        ? html`<h3 class="plan-dish-versions">👆 一菜多烧：每人一份</h3>
          ${versionLines(versions, (v) => energies?.get(v.memberId)?.[at] ?? v.cal)}`
        : nothing
    }
    <div class="btn-row">
      <button type="button" class="btn" @click=${swap}>🔄 替换</button>
      <button type="button" class="btn" @click=${closeModal}>关闭</button>
    </div>
  `);
}

/** What a dish row shows beside the dish: the table's grams and each member's kcal of it. */
interface DishShown {
  grams: Readonly<Record<string, number>> | undefined;
  energy: (v: DishVersion) => number;
}

/**
 * Opens or closes the full notes of a dish's versions, as a tap on home's dish row does; the notes
 * are whole in the page for assistive technology either way. The tap stays off the meal card.
 */
function toggleVersions(e: Event): void {
  e.stopPropagation();
  (e.currentTarget as HTMLElement).closest('.plan-dish')?.classList.toggle('open');
}

function dishRow(
  dayIdx: number,
  mealIdx: number,
  dish: Dish,
  dishIdx: number,
  shown: DishShown,
): TemplateResult {
  const ingredients = ingredientLine(dish, shown.grams);
  const versions = dish.variations ?? makeVariations(dish);
  // The buttons keep their tap: the rest of the card opens the attendance planner.
  const act = (fn: () => void) => (e: Event) => {
    e.stopPropagation();
    fn();
  };
  return html`<li class="plan-dish">
    <div class="plan-dish-head">
      <span class="dish-icon" aria-hidden="true">${dish.icon ?? '🍽️'}</span>
      <span class="dish-title">
        <button
          type="button"
          class="dish-name plan-dish-open"
          aria-haspopup="dialog"
          @click=${act(() => openPlanDish(dayIdx, mealIdx, dish))}
        >${dish.name}</button>
        <span class="dish-reason">${dish.reason ?? ''}</span>
      </span>
      <span class="plan-dish-actions">
        <button
          type="button"
          class="plan-dish-btn plan-dish-pin ${dish.pinned ? 'pinned' : ''}"
          aria-pressed=${dish.pinned ? 'true' : 'false'}
          aria-label=${`固定${dish.name}`}
          @click=${act(() => togglePin(dish))}
        >
          📌 固定
        </button>
        <button
          type="button"
          class="plan-dish-btn"
          aria-label=${`替换${dish.name}`}
          @click=${act(() => swapPlanDish(mealIdx, dishIdx, dish))}
        >
          🔄
        </button>
        <button
          type="button"
          class="plan-dish-btn plan-dish-delete"
          aria-label=${`删除${dish.name}`}
          @click=${act(() => deleteDish(dayIdx, mealIdx, dish))}
        >
          ×
        </button>
      </span>
    </div>
    ${ingredients ? html`<p class="plan-ingredients">${ingredients}</p>` : nothing}
    ${allergenWarningLines(dish)}
    ${
      versions.length > 0
        ? html`<div class="plan-versions" @click=${toggleVersions}>
          ${versionLines(versions, shown.energy)}
        </div>`
        : nothing
    }
  </li>`;
}

/** The size a lunch or dinner was planned for; a meal of an older plan follows the household. */
export function mealSizeLabel(dayIdx: number, meal: Meal, mealIdx: number): string {
  return meal.sizeLabel ?? mealStruct(dayIdx, mealIdx).label;
}

function mealCard(dayIdx: number, meal: Meal, mealIdx: number, veg: string): TemplateResult {
  const { grams, energies, staple } = mealFigures(dayIdx, meal, mealIdx);
  const shown = (dish: Dish, i: number): DishShown => ({
    grams: grams.get(dish),
    energy: (v) => energies.get(v.memberId)?.[i] ?? v.cal,
  });
  const home = mealHomeCount(dayIdx, mealIdx);
  const away = MEMBERS.length - home;
  const who = attendanceLine(dayIdx, mealIdx);
  const done = mealDone(dayIdx, meal.type);
  return html`<section
    class="card plan-meal meal-${meal.type} ${done ? 'done' : ''}"
    aria-label=${meal.label}
    @click=${() => openMealPlanner(mealIdx)}
  >
    <button type="button" class="plan-meal-head" aria-haspopup="dialog">
      <span class="meal-icon" aria-hidden="true">${meal.icon}</span>
      <span class="meal-label">${meal.label}</span>
      ${dishSettingTag(meal.type, mealSizeLabel(dayIdx, meal, mealIdx))}
      ${meal.type === 'snack' ? html`<span class="plan-meal-time">${householdMealTime('snack')}</span>` : nothing}
      <span class="plan-meal-count">${home}人在家 · ${away}人外出</span>
    </button>
    ${who ? html`<p class="plan-who">${who}</p>` : nothing}
    ${cookedBar(dayIdx, mealIdx, meal.type, meal.dishes.length)} ${leftoverLine(dayIdx, meal.type)}
    ${
      meal.dishes.length > 0
        ? html`<ul class="plan-dishes">
          ${meal.dishes.map((d, i) => dishRow(dayIdx, mealIdx, d, i, shown(d, i)))}
        </ul>`
        : html`<p class="plan-no-dish">这一餐还没有菜</p>`
    }
    ${staple ? html`<p class="plan-staple">${staple}</p>` : nothing}
    <p class="plan-veg">🥬 时蔬推荐：${veg}</p>
  </section>`;
}

/** The selected day's meal cards and, under them, yesterday's shortfall notice. */
export function renderPlanGrid(): void {
  const grid = byId('plan-grid');
  if (!grid) return;
  const dayIdx = STATE.planDay;
  const day = WEEK_PLAN.days[dayIdx];
  const veg = getSeasonal().top.slice(0, 3).join(' / ');
  const notice = autoAdjustNotice(dayIdx);
  // Set only when it changes: a new value restyles the whole grid.
  const members = String(MEMBERS.length);
  if (grid.style.getPropertyValue('--plan-members') !== members) {
    grid.style.setProperty('--plan-members', members);
  }
  render(
    html`
      <button type="button" class="btn btn-primary btn-block plan-regen" @click=${regenerate}>
        🎲 智能重新生成
      </button>
      <div class="btn-row plan-share">
        <button type="button" class="btn" @click=${() => void shareWeekPicture()}>📤 分享本周菜单</button>
        <button type="button" class="btn" @click=${printWeek}>🖨️ 打印</button>
      </div>
      ${
        day
          ? day.meals.map((meal, i) => mealCard(dayIdx, meal, i, veg))
          : html`<p class="empty-state">本周还没有食谱</p>`
      }
      ${
        notice
          ? html`<div class="plan-notice" role="status">
            <strong>💡 昨日能量不足 · 今日建议</strong><br /><span class="plan-notice-text">${notice}</span>
          </div>`
          : nothing
      }
    `,
    grid,
  );
  warmMealFigures();
}

function selectDay(dayIdx: number): void {
  // The day's versions may still wait on the tap before.
  finishTapWork();
  STATE.planDay = dayIdx;
  renderWeekStrip();
  renderPlanGrid();
  setHeading(dayTitle(dayIdx));
}

/** The seven day chips, Monday to Sunday, with the selected day marked. */
export function renderWeekStrip(): void {
  const strip = byId('plan-week');
  if (!strip) return;
  const today = todayDayIdx();
  render(
    html`${WEEK_PLAN.days.map((day, i) => {
      const active = i === STATE.planDay;
      return html`<button
        type="button"
        class="day-chip ${active ? 'active' : ''} ${i === today ? 'today' : ''}"
        aria-pressed=${active ? 'true' : 'false'}
        @click=${() => selectDay(i)}
      >
        <span class="day-chip-label">${day.dayLabel}</span>
        <span class="day-chip-date">${day.date}</span>
      </button>`;
    })}`,
    strip,
  );
}

/**
 * Draws the whole screen; the heading says "今天" while today is the day shown. A plan left from
 * last week (the app stayed open over Sunday night) is made anew first, as the message centre says.
 */
export function renderPlan(): void {
  if (STATE.planGenMonday !== getMondayStr()) {
    weeklyRefresh(true);
    // Last week's Sunday is not in the new plan: the screen opens on today.
    STATE.planDay = todayDayIdx();
  }
  renderWeekStrip();
  renderPlanGrid();
  setHeading(STATE.planDay === todayDayIdx() ? '今天' : dayTitle(STATE.planDay));
}
