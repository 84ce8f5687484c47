// The attendance planner: how each member eats one meal of the selected day.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  type AttendanceStatus,
  getMemberNote,
  getMemberRatio,
  getMemberStatus,
  MEMBERS,
  type Member,
  memberDisplayName,
  STATE,
  setMemberStatus,
  WEEK_PLAN,
} from '../core/household.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { redraw } from '../core/nav.ts';
import { saveAllData } from '../core/persist.ts';
import { showToast } from '../core/toast.ts';
import { roundWhole } from '../nutrition/round.ts';
import { avatarDisc } from './parts/avatar.ts';
import { chip } from './parts/chips.ts';
import { renderPlanGrid } from './plan.ts';
import { refitComingMeals } from './plan-members.ts';

interface StatusChoice {
  status: AttendanceStatus;
  label: string;
  placeholder: string;
}

const STATUS_CHOICES: readonly StatusChoice[] = [
  { status: 'home', label: '✅ 在家吃', placeholder: '' },
  { status: 'out', label: '🏢 外出吃', placeholder: '输入今天吃了什么' },
  { status: 'partial', label: '🍽 部分吃', placeholder: '例：70' },
  { status: 'school', label: '🏫 学校吃', placeholder: '输入学校菜单' },
];

/** Kindergarten to university: the ages that may eat at school. */
const SCHOOL_AGES = { from: 3, to: 22 } as const;

/**
 * The choices that fit the member: school only for someone of school age who is not an elderly
 * member, or when school is what is stored already (so it can be changed back).
 */
export function choicesFor(
  m: Pick<Member, 'age' | 'role'>,
  current: AttendanceStatus,
): readonly StatusChoice[] {
  const schoolAge = m.age >= SCHOOL_AGES.from && m.age <= SCHOOL_AGES.to && m.role !== '老人';
  return STATUS_CHOICES.filter((c) => c.status !== 'school' || schoolAge || current === 'school');
}

function isStatus(s: string): s is AttendanceStatus {
  return STATUS_CHOICES.some((c) => c.status === s);
}

/** A stored status, with anything unknown read as at home. */
function statusOf(dayIdx: number, mealIdx: number, memberId: string): AttendanceStatus {
  const s = getMemberStatus(dayIdx, mealIdx, memberId);
  return isStatus(s) ? s : 'home';
}

/**
 * The share of a meal a member ate, from the percentage typed for "部分吃" (70 or 70%): more than
 * 100 is the whole meal; no number, or 0, counts as half.
 */
export function readPartialShare(text: string): number {
  const match = /^(\d+(?:\.\d*)?|\.\d+)/.exec(text.trim());
  const n = match ? Number(match[1]) : 0;
  if (!(n > 0)) return 0.5;
  return Math.min(n, 100) / 100;
}

/** The percentage the share field shows for a stored partial entry; empty without one. */
function sharePercent(dayIdx: number, mealIdx: number, memberId: string): string {
  if (getMemberNote(dayIdx, mealIdx, memberId) === '') return '';
  return String(roundWhole(getMemberRatio(dayIdx, mealIdx, memberId) * 100));
}

function memberRow(dayIdx: number, mealIdx: number, m: Member, redrawPlanner: () => void) {
  const current = statusOf(dayIdx, mealIdx, m.id);
  const choice = STATUS_CHOICES.find((c) => c.status === current);
  const name = memberDisplayName(m);
  const pick = (status: AttendanceStatus) => {
    // A new choice starts the entry afresh, without the note and share of the old one.
    setMemberStatus(dayIdx, mealIdx, m.id, status);
    // A meal still to come is sized for who eats at home.
    const refit = refitComingMeals();
    saveAllData();
    renderPlanGrid();
    redrawPlanner();
    if (refit) showToast(`✅ ${refit}`, 'success', 3000);
  };
  return html`<li class="card planner-row" data-member=${m.id}>
    <div class="planner-who">
      ${avatarDisc(m, 'sm')}
      <span class="planner-name">${name} · ${m.role}</span>
    </div>
    <div class="planner-choices" role="group" aria-label=${`${name}的就餐方式`}>
      ${choicesFor(m, current).map((c) => chip(c.label, c.status === current, () => pick(c.status)))}
    </div>
    ${noteField(dayIdx, mealIdx, m, current, choice)}
  </li>`;
}

function noteField(
  dayIdx: number,
  mealIdx: number,
  m: Member,
  current: AttendanceStatus,
  choice: StatusChoice | undefined,
) {
  if (current === 'home' || !choice) return nothing;
  const name = memberDisplayName(m);
  if (current === 'partial') {
    return html`<label class="planner-share">
      <span>吃了</span>
      <input
        class="planner-note"
        type="number"
        inputmode="numeric"
        min="1"
        max="100"
        step="1"
        enterkeyhint="done"
        aria-label=${`${name}吃了多少（%）`}
        placeholder=${choice.placeholder}
        .value=${live(sharePercent(dayIdx, mealIdx, m.id))}
      />
      <span>%</span>
    </label>`;
  }
  return html`<input
    class="planner-note"
    type="text"
    enterkeyhint="done"
    aria-label=${`${name}：${choice.placeholder}`}
    placeholder=${choice.placeholder}
    .value=${live(getMemberNote(dayIdx, mealIdx, m.id))}
  />`;
}

/** Stores every filled note with its member's current status; a partial share is read from it. */
function saveNotes(dialog: HTMLElement, dayIdx: number, mealIdx: number): void {
  for (const m of MEMBERS) {
    const field = dialog.querySelector<HTMLInputElement>(
      `.planner-row[data-member="${CSS.escape(m.id)}"] .planner-note`,
    );
    const note = field?.value.trim() ?? '';
    if (note === '') continue;
    const status = statusOf(dayIdx, mealIdx, m.id);
    if (status === 'partial') {
      const ratio = readPartialShare(note);
      setMemberStatus(dayIdx, mealIdx, m.id, status, `${roundWhole(ratio * 100)}%`, ratio);
    } else setMemberStatus(dayIdx, mealIdx, m.id, status, note);
  }
}

function plannerTemplate(
  dayIdx: number,
  mealIdx: number,
  redrawPlanner: () => void,
  onSave: () => void,
): TemplateResult {
  const day = WEEK_PLAN.days[dayIdx];
  const meal = day?.meals[mealIdx];
  return html`
    <h2>${meal?.icon ?? ''} ${meal?.label ?? ''} · ${day?.dayLabel ?? ''}</h2>
    <p class="planner-sub">设定每人就餐方式</p>
    ${
      MEMBERS.length === 0
        ? html`<p class="empty-state">还没有家庭成员，请先在「我的」页面添加</p>`
        : html`<ul class="planner-list">
          ${MEMBERS.map((m) => memberRow(dayIdx, mealIdx, m, redrawPlanner))}
        </ul>`
    }
    <button type="button" class="btn btn-primary btn-block" @click=${onSave}>💾 保存</button>
  `;
}

/** Opens the planner for the meal at `mealIdx` of the day shown on the plan screen. */
export function openMealPlanner(mealIdx: number): void {
  const dayIdx = STATE.planDay;
  if (!WEEK_PLAN.days[dayIdx]?.meals[mealIdx]) return;
  let dialog: HTMLElement | null = null;
  const draw = () => {
    if (dialog) render(plannerTemplate(dayIdx, mealIdx, draw, save), dialog);
  };
  const save = () => {
    if (dialog) saveNotes(dialog, dayIdx, mealIdx);
    closeModal();
    saveAllData();
    renderPlanGrid();
    redraw('home');
  };
  dialog = openModal(plannerTemplate(dayIdx, mealIdx, draw, save));
}
