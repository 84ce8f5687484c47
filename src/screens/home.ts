// The home screen: whose nutrition is shown, today's tally, this month's vegetables, today's meals.
import { html, nothing, render, svg } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { today } from '../core/clock.ts';
import { dropHomeSnapshot, keepHomeSnapshot } from '../core/home-snapshot.ts';
import { MEMBERS, memberDisplayName, STATE, todayDayIdx, WEEK_PLAN } from '../core/household.ts';
import { whenIdle } from '../core/idle.ts';
import { styleProps } from '../core/style-props.ts';
import { getSeasonal, getSeasonLabel } from '../engine/seasons.ts';
import { mealStruct } from '../engine/selection.ts';
import type { MealType } from '../engine/types.ts';
import { orderedMealGroups } from '../engine/week-plan.ts';
import { calcDailyNutrition } from '../nutrition/tally.ts';
import { nowPeriod } from '../nutrition/targets.ts';
import { openAddMemberChooser } from './add-member.ts';
import { cookedBar, leftoverLine, mealDone } from './cooked-view.ts';
import { homeDrawnUntil, macroRows, nutritionTitle, vegCard } from './home-view.ts';
import { avatarDisc } from './parts/avatar.ts';
import { tagChip } from './parts/chips.ts';
import { type MealTable, mealGroup } from './parts/dish-line.ts';

const RING_R = 42;
const RING_LEN = 2 * Math.PI * RING_R;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function renderMemberRail(containerId = 'member-rail'): void {
  const rail = el(containerId);
  if (!rail) return;
  // The card shows the first member when the index names nobody; so does the rail.
  const current = MEMBERS[STATE.memberIdx] ? STATE.memberIdx : 0;
  render(
    html`${MEMBERS.map(
      (m, i) => html`<button
          type="button"
          class="member-chip ${i === current ? 'active' : ''}"
          aria-pressed=${i === current ? 'true' : 'false'}
          @click=${() => switchMember(i)}
        >
          ${avatarDisc(m, 'md')}
          <span class="member-chip-name">${memberDisplayName(m)}</span>
          ${tagChip(m.dietMode, i === current ? 'accent' : 'muted')}
        </button>`,
    )}
      <button type="button" class="member-add" aria-label="添加成员" title="添加成员" @click=${openAddMemberChooser}>
        <span class="member-add-disc" aria-hidden="true">+</span>
        <span class="member-chip-name">添加</span>
      </button>`,
    rail,
  );
}

/** Draws the nutrition card of the current member (the first one when the index names nobody). */
export function updateNutrition(): void {
  const card = el('nutrition-card');
  if (!card) return;
  const member = MEMBERS[STATE.memberIdx] ?? MEMBERS[0];
  if (!member) {
    // Only the first drawing: afterwards a household that loses its members keeps the last card.
    if (card.childElementCount === 0) render(emptyCard(), card);
    return;
  }
  const n = calcDailyNutrition(member.id);
  render(
    html`${ring(n.calPct)}
      <div class="nutrition-body">
        <div class="nutrition-head">
          <h2 class="card-title">${nutritionTitle(member)}</h2>
          ${tagChip(member.dietMode, 'accent')}
        </div>
        <ul class="macro-list">
          ${macroRows(n).map(
            (r) => html`<li class="macro-row">
              <span class="macro-label">${r.label}</span>
              <span class="macro-track"
                ><span class="macro-bar bar-${r.tone}" style=${styleProps({ width: `${r.width}%` })}></span
              ></span>
              <span class="macro-text">${r.text}</span>
            </li>`,
          )}
        </ul>
      </div>`,
    card,
  );
}

function ring(pct: number) {
  const filled = (Math.max(0, Math.min(100, pct)) / 100) * RING_LEN;
  return html`<div
    class="ring"
    role="progressbar"
    aria-label="今日热量完成度"
    aria-valuemin="0"
    aria-valuemax=${Math.max(100, pct)}
    aria-valuenow=${pct}
  >
    <svg viewBox="0 0 100 100" aria-hidden="true">
      <circle class="ring-track" cx="50" cy="50" r=${RING_R}></circle>
      ${
        filled > 0
          ? svg`<circle
            class="ring-fill"
            cx="50"
            cy="50"
            r=${RING_R}
            stroke-dasharray=${`${filled} ${RING_LEN}`}
          ></circle>`
          : nothing
      }
    </svg>
    <span class="ring-text"><strong class="ring-pct">${pct}%</strong><small>今日已吃</small></span>
  </div>`;
}

function emptyCard() {
  return html`${ring(0)}
    <div class="nutrition-body">
      <h2 class="card-title">今日营养</h2>
      <p class="nutrition-empty">添加家庭成员后，这里显示每个人今天的热量和营养素进度。</p>
    </div>`;
}

export function switchMember(idx: number): void {
  if (!Number.isInteger(idx) || idx < 0 || idx >= MEMBERS.length) return;
  STATE.memberIdx = idx;
  updateNutrition();
  renderMemberRail('member-rail');
  // The phone speaks for whoever it shows: a meal reminder's "没在家吃" is theirs.
  import('../offline/worker-link.ts').then(
    (link) => link.keepWorkerContext(),
    () => undefined,
  );
}

let mealsDrawn = 0;

export function renderTodayMeals(): void {
  const period = nowPeriod();
  const hint = el('period-hint');
  if (hint) hint.textContent = `${period.label} · 当前时段`;
  const stack = el('today-meals');
  if (stack) {
    const label = mealStruct().label;
    // A fresh drawing each time: only the current group starts open after a redraw.
    mealsDrawn++;
    const groups = orderedMealGroups();
    const day = todayDayIdx();
    const meals = WEEK_PLAN.days[day]?.meals ?? [];
    const table = (type: MealType): MealTable => {
      const mealIdx = meals.findIndex((m) => m.type === type);
      return {
        done: mealDone(day, type),
        bar: cookedBar(day, mealIdx, type, meals[mealIdx]?.dishes.length ?? 0),
        leftovers: leftoverLine(day, type),
      };
    };
    render(
      keyed(
        mealsDrawn,
        html`${groups.map((g) =>
          mealGroup(g, g.sizeLabel ?? label, g.type === period.key, table(g.type)),
        )}`,
      ),
      stack,
    );
    // Set once the groups are drawn, so that whoever waits for it finds today's meals in place.
    stack.dataset.meals = String(groups.length);
  }
  renderHomeDecor();
}

export function renderHomeDecor(): void {
  const season = getSeasonal();
  const label = getSeasonLabel(season.month);
  const title = el('home-title');
  if (title) {
    title.parentElement?.querySelector('.season-tag')?.remove();
    const tag = document.createElement('span');
    tag.className = `tag tag-${label.cls} season-tag`;
    tag.textContent = label.text;
    title.after(tag);
  }
  const card = el('veg-card');
  if (!card) return;
  const v = vegCard(season, mealStruct().label, MEMBERS.length);
  render(
    html`<div class="veg-head">
        <h2 class="card-title">🥬 今日推荐时蔬</h2>
        <span class="veg-month">${v.monthLine}</span>
      </div>
      <ul class="veg-list">
        ${v.chips.map((name) => html`<li class="veg-chip">${name}</li>`)}
      </ul>
      ${v.more ? html`<p class="veg-more">✨ 宜补：${v.more}</p>` : nothing}
      <p class="family-badge">${v.badge}</p>`,
    card,
  );
}

let keepPending = false;

/** Keeps home for the next start once the page is idle; several drawings in a row keep one. */
function keepWhenIdle(): void {
  if (keepPending) return;
  keepPending = true;
  whenIdle(() => {
    keepPending = false;
    keepHomeSnapshot(homeDrawnUntil(MEMBERS, today()));
  });
}

export function renderHome(): void {
  dropHomeSnapshot();
  renderMemberRail('member-rail');
  updateNutrition();
  renderTodayMeals();
  keepWhenIdle();
}
