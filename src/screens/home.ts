// The home screen: whose nutrition is shown, today's tally, this month's vegetables, today's meals.
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { asOf, now, today, todayStr } from '../core/clock.ts';
import {
  dropHomeSnapshot,
  type KeptDay,
  type KeptTurn,
  keepHomeSnapshot,
  keptMarkup,
  setHomeKeeper,
} from '../core/home-snapshot.ts';
import {
  MEMBERS,
  type Member,
  memberDisplayName,
  STATE,
  todayDayIdx,
  WEEK_PLAN,
} from '../core/household.ts';
import { whileIdle } from '../core/idle.ts';
import { styleProps } from '../core/style-props.ts';
import { mealStruct } from '../engine/meal-struct.ts';
import { orderedMealGroups } from '../engine/plan-meals.ts';
import { getSeasonal, getSeasonLabel } from '../engine/seasons.ts';
import type { MealType } from '../engine/types.ts';
import { calcDailyNutrition } from '../nutrition/tally.ts';
import { type MealPeriod, nowPeriod } from '../nutrition/targets.ts';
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
  if (rail) render(railTemplate(), rail);
}

function railTemplate(): TemplateResult {
  // The card shows the first member when the index names nobody; so does the rail.
  const current = MEMBERS[STATE.memberIdx] ? STATE.memberIdx : 0;
  return html`${MEMBERS.map(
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
      </button>`;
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
  render(nutritionTemplate(member), card);
}

function nutritionTemplate(member: Member): TemplateResult {
  const n = calcDailyNutrition(member.id);
  return html`${ring(n.calPct)}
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
      </div>`;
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

function periodHint(period: MealPeriod): string {
  return `${period.label} · 当前时段`;
}

/** What each of today's meals shows of its cooking: done, the "做好了" bar, what is left over. */
function todayTables(): (type: MealType) => MealTable {
  const day = todayDayIdx();
  const meals = WEEK_PLAN.days[day]?.meals ?? [];
  return (type) => {
    const mealIdx = meals.findIndex((m) => m.type === type);
    return {
      done: mealDone(day, type),
      bar: cookedBar(day, mealIdx, type, meals[mealIdx]?.dishes.length ?? 0),
      leftovers: leftoverLine(day, type),
    };
  };
}

export function renderTodayMeals(): void {
  const period = nowPeriod();
  const hint = el('period-hint');
  if (hint) hint.textContent = periodHint(period);
  const stack = el('today-meals');
  if (stack) {
    const label = mealStruct().label;
    // A fresh drawing each time: only the current group starts open after a redraw.
    mealsDrawn++;
    const groups = orderedMealGroups();
    const table = todayTables();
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

function seasonTag(): HTMLSpanElement {
  const label = getSeasonLabel(getSeasonal().month);
  const tag = document.createElement('span');
  tag.className = `tag tag-${label.cls} season-tag`;
  tag.textContent = label.text;
  return tag;
}

function vegTemplate(): TemplateResult {
  const v = vegCard(getSeasonal(), mealStruct().label, MEMBERS.length);
  return html`<div class="veg-head">
      <h2 class="card-title">🥬 今日推荐时蔬</h2>
      <span class="veg-month">${v.monthLine}</span>
    </div>
    <ul class="veg-list">
      ${v.chips.map((name) => html`<li class="veg-chip">${name}</li>`)}
    </ul>
    ${v.more ? html`<p class="veg-more">✨ 宜补：${v.more}</p>` : nothing}
    <p class="family-badge">${v.badge}</p>`;
}

export function renderHomeDecor(): void {
  const title = el('home-title');
  if (title) {
    title.parentElement?.querySelector('.season-tag')?.remove();
    title.after(seasonTag());
  }
  const card = el('veg-card');
  if (card) render(vegTemplate(), card);
}

/** `template` drawn off the page, as kept markup. */
function keptOf(template: TemplateResult): string {
  const box = document.createElement('div');
  render(template, box);
  return keptMarkup(box);
}

/** What home shows from now until the clock alone changes it. */
function keptTurn(): KeptTurn {
  const period = nowPeriod();
  const member = MEMBERS[STATE.memberIdx] ?? MEMBERS[0];
  const order = orderedMealGroups().map((g) => g.type);
  return {
    at: now(),
    card: keptOf(member ? nutritionTemplate(member) : emptyCard()),
    hint: periodHint(period),
    order,
    open: order.includes(period.key) ? period.key : '',
  };
}

/**
 * Home through the whole of the day that begins at `start`, turn by turn. It yields between small
 * pieces, and sets the clock for each piece only: other code runs in between.
 */
function* keptDay(start: number): Generator<void, KeptDay> {
  const day = asOf(
    start,
    (): KeptDay => ({
      date: todayStr(),
      veg: keptOf(vegTemplate()),
      tag: seasonTag().outerHTML,
      groups: [],
      turns: [],
    }),
  );
  const label = mealStruct().label;
  for (const g of asOf(start, orderedMealGroups)) {
    yield;
    day.groups.push(
      asOf(start, () => {
        const table = todayTables()(g.type);
        return {
          type: g.type,
          closed: keptOf(mealGroup(g, g.sizeLabel ?? label, false, table)),
          open: keptOf(mealGroup(g, g.sizeLabel ?? label, true, table)),
        };
      }),
    );
  }
  const t = new Date(start);
  const end = new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1).getTime();
  for (let at = start; at < end; at = homeDrawnUntil(MEMBERS, new Date(at))) {
    yield;
    day.turns.push(asOf(at, keptTurn));
  }
  return day;
}

/** Home for the rest of today and for tomorrow, which is in this week's plan but on a Sunday. */
function* keepingHome(): Generator<void, void> {
  const rail = keptOf(railTemplate());
  const t = today();
  const starts = [new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime()];
  if (todayDayIdx() < 6) {
    starts.push(new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1).getTime());
  }
  const days: KeptDay[] = [];
  for (const start of starts) {
    yield;
    days.push(yield* keptDay(start));
  }
  keepHomeSnapshot(rail, days);
}

let keeping: Generator<void, void> | null = null;

/**
 * Keeps home for the next start, a piece at a time while the page is idle, so that no tap waits
 * for it. A later keeping (the household changed meanwhile) replaces one under way.
 */
function keepWhenIdle(): void {
  const run = keepingHome();
  keeping = run;
  whileIdle(() => {
    if (keeping !== run) return false;
    if (!run.next().done) return true;
    keeping = null;
    return false;
  });
}

export function renderHome(): void {
  dropHomeSnapshot();
  renderMemberRail('member-rail');
  updateNutrition();
  renderTodayMeals();
  setHomeKeeper(keepWhenIdle);
  keepWhenIdle();
}
