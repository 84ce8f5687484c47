// The home screen: whose nutrition is shown, today's tally, this month's vegetables, today's meals.
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { afterFrame, finishTapWork } from '../core/after-tap.ts';
import { asOf, now, today, todayStr } from '../core/clock.ts';
import {
  beginKeepingHome,
  dropHomeSnapshot,
  endKeepingHome,
  type HomePrint,
  type KeptDay,
  type KeptTurn,
  keepHomeDay,
  keptMarkup,
  keptWhole,
  setHomeKeeper,
  textPrint,
} from '../core/home-snapshot.ts';
import {
  FAMILY,
  MEMBERS,
  type Member,
  memberDisplayName,
  REMINDERS,
  STATE,
  STOCK_ITEMS,
  setWeekPlan,
  todayDayIdx,
  WEEK_PLAN,
} from '../core/household.ts';
import { whenIdle, whileIdle } from '../core/idle.ts';
import { savePending } from '../core/persist.ts';
import { type ComingDay, comingDays, planOfWeek } from '../core/plans-ahead.ts';
import { DEVICE_FIELDS } from '../core/record-fields.ts';
import { styleProps } from '../core/style-props.ts';
import { getMondayStr } from '../core/week.ts';
import { mealStruct } from '../engine/meal-struct.ts';
import { orderedMealGroups } from '../engine/plan-meals.ts';
import { getSeasonal, getSeasonLabel } from '../engine/seasons.ts';
import type { MealType, WeekPlan } from '../engine/types.ts';
import { dayVersions, setPlanVersions } from '../engine/variations.ts';
import { calcDailyNutrition } from '../nutrition/tally.ts';
import { type MealPeriod, nowPeriod } from '../nutrition/targets.ts';
import { openAddMemberChooser } from './add-member.ts';
import { cookedBar, leftoverLine, mealDone } from './cooked-view.ts';
import { homeDrawnUntil, macroRows, nutritionTitle, vegCard } from './home-view.ts';
import { avatarDisc } from './parts/avatar.ts';
import { tagChip } from './parts/chips.ts';
import { type MealTable, mealGroup } from './parts/dish-line.ts';

const RING_R = 42;
/**
 * Circumference of the ring, about 263.9 in viewBox units. It is the full length against which
 * `ring` measures the filled dash.
 */
const RING_LEN = 2 * Math.PI * RING_R;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function renderMemberRail(containerId = 'member-rail'): void {
  const rail = el(containerId);
  if (rail) render(railTemplate(), rail);
}

/** Members' pictures come just after home's first drawing, which they would hold up. */
let railPictures = false;
let picturesComing = false;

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
          ${avatarDisc(m, 'md', railPictures)}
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

/**
 * Key of the latest meals drawing. A changed key makes lit-html discard the old elements instead
 * of updating them, so groups a person opened or closed by hand do not carry over.
 */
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
 * Home through the day that begins at `start`, turn by turn from `from`. It yields between small
 * pieces, and sets the clock for each piece only: other code runs in between.
 */
function* keptDay(start: number, from: number): Generator<void, KeptDay> {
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
  for (let at = from; at < end; at = homeDrawnUntil(MEMBERS, new Date(at))) {
    yield;
    day.turns.push(asOf(at, keptTurn));
  }
  return day;
}

/** Device choices of one screen that home does not draw from. */
const NOT_ON_HOME = [...DEVICE_FIELDS].filter((field) => field !== 'memberIdx');

/** Prints of what home draws from: this week's household, and the plans of the weeks ahead. */
function homePrint(): HomePrint {
  const state: Record<string, unknown> = { ...STATE, plansAhead: undefined };
  for (const field of NOT_ON_HOME) delete state[field];
  return {
    home: textPrint(JSON.stringify([MEMBERS, STOCK_ITEMS, FAMILY, REMINDERS, WEEK_PLAN, state])),
    ahead: textPrint(JSON.stringify(STATE.plansAhead ?? {})),
  };
}

/**
 * The plan that home draws `day` from: this week's, or a copy of the plan made ahead for its week
 * with that day's versions as the week's turn gives them (the plans ahead are kept without them).
 */
function planForDay(day: ComingDay, copies: Map<string, WeekPlan>): WeekPlan | null {
  const plan = planOfWeek(day.monday);
  if (!plan || plan === WEEK_PLAN) return plan;
  const copy = copies.get(day.monday) ?? structuredClone(plan);
  copies.set(day.monday, copy);
  const only = copy.days.map((d, i) => (i === day.dayIdx ? dayVersions(MEMBERS, d, i) : []));
  setPlanVersions(copy, only);
  return copy;
}

/** `work` done with `plan` in place of this week's plan. */
function withPlan<T>(plan: WeekPlan, work: () => T): T {
  const thisWeek = WEEK_PLAN;
  setWeekPlan(plan);
  try {
    return work();
  } finally {
    setWeekPlan(thisWeek);
  }
}

/** The days from today on that the phone has a plan for: this week's rest and the weeks ahead. */
function plannedDays(): ComingDay[] {
  if (STATE.planGenMonday !== getMondayStr()) return [];
  const days: ComingDay[] = [];
  for (const day of comingDays(KEPT_DAYS_MAX)) {
    if (!planOfWeek(day.monday)) break;
    days.push(day);
  }
  return days;
}

/** Three weeks: the plans ahead reach two weeks from today. */
const KEPT_DAYS_MAX = 21;

/** Home for every planned day, today's first; each day is stored as soon as it is drawn. */
function* keepingHome(print: HomePrint): Generator<void, void> {
  const days = plannedDays();
  const aheadFrom = todayStr(7 - todayDayIdx());
  const current = beginKeepingHome(
    print,
    days.map((d) => d.date),
    aheadFrom,
  );
  if (!current) return;
  const rail = keptOf(railTemplate());
  const kept: string[] = [];
  const copies = new Map<string, WeekPlan>();
  const t = today();
  for (const [n, day] of days.entries()) {
    if (current.has(day.date)) {
      kept.push(day.date);
      continue;
    }
    yield;
    const plan = planForDay(day, copies);
    if (!plan) break;
    const start = new Date(t.getFullYear(), t.getMonth(), t.getDate() + n).getTime();
    const drawing = keptDay(start, n === 0 ? now() : start);
    let piece = withPlan(plan, () => drawing.next());
    while (!piece.done) {
      yield;
      piece = withPlan(plan, () => drawing.next());
    }
    // Full storage: the days kept so far stand.
    if (!keepHomeDay(rail, piece.value)) break;
    kept.push(day.date);
  }
  endKeepingHome(kept);
}

let keeping: { run: Generator<void, void>; print: string } | null = null;

/** How long the keeping may hold the phone at a time, between its small pieces. */
const KEEP_SLICE_MS = 4;

/**
 * Keeps home for the next start, a piece at a time while the page is idle, so that no tap waits
 * for it; not when it is kept whole already. A later keeping (the household changed meanwhile)
 * replaces one under way.
 */
function keepWhenIdle(): void {
  whenIdle(keepFromHere);
}

/** Keeps home anew: what a keeping under way drew may be of the household before. */
function keepAnew(): void {
  keeping = null;
  keepWhenIdle();
}

function keepFromHere(): void {
  finishTapWork();
  // The save keeps it, once the record is stored: home is kept from the household stored.
  if (savePending()) return;
  const print = homePrint();
  const printed = `${print.home} ${print.ahead}`;
  if (keeping?.print === printed || (keeping === null && keptWhole(print))) return;
  const run = keepingHome(print);
  const mine = { run, print: printed };
  keeping = mine;
  whileIdle(() => {
    if (keeping !== mine) return false;
    // A few pieces at a time: an idle period may be told to have no time left.
    const until = performance.now() + KEEP_SLICE_MS;
    do {
      if (run.next().done) {
        keeping = null;
        return false;
      }
    } while (performance.now() < until);
    return true;
  });
}

export function renderHome(): void {
  dropHomeSnapshot();
  if (!picturesComing) {
    picturesComing = true;
    afterFrame(() => {
      railPictures = true;
      renderMemberRail('member-rail');
    });
  }
  renderMemberRail('member-rail');
  updateNutrition();
  renderTodayMeals();
  setHomeKeeper({ print: homePrint, keep: keepAnew });
  keepWhenIdle();
}
