// The attendance planner: how each member eats one meal of the selected day.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  type AttendanceStatus,
  getMemberNote,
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
  { status: 'partial', label: '🍽 部分吃', placeholder: '吃了多少%（例：0.7）' },
  { status: 'school', label: '🏫 学校吃', placeholder: '输入学校菜单' },
];

function isStatus(s: string): s is AttendanceStatus {
  return STATUS_CHOICES.some((c) => c.status === s);
}

/** A stored status, with anything unknown read as at home. */
function statusOf(dayIdx: number, mealIdx: number, memberId: string): AttendanceStatus {
  const s = getMemberStatus(dayIdx, mealIdx, memberId);
  return isStatus(s) ? s : 'home';
}

/**
 * The share of a meal a member ate, from the text typed for "部分吃". The field asks for a share
 * (0.7) but people type percentages (70, 70%): a number above 1 and up to 100 is a percentage, a
 * larger one a full share; no number, or 0, counts as half.
 */
export function readPartialShare(text: string): number {
  const match = /^(\d+(?:\.\d*)?|\.\d+)/.exec(text.trim());
  const n = match ? Number(match[1]) : 0;
  if (!(n > 0)) return 0.5;
  if (n <= 1) return n;
  if (n <= 100) return n / 100;
  return 1;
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
      ${STATUS_CHOICES.map((c) => chip(c.label, c.status === current, () => pick(c.status)))}
    </div>
    ${
      current === 'home' || !choice
        ? nothing
        : html`<input
          class="planner-note"
          type="text"
          enterkeyhint="done"
          aria-label=${`${name}：${choice.placeholder}`}
          placeholder=${choice.placeholder}
          .value=${live(getMemberNote(dayIdx, mealIdx, m.id))}
        />`
    }
  </li>`;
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
    const ratio = status === 'partial' ? readPartialShare(note) : undefined;
    setMemberStatus(dayIdx, mealIdx, m.id, status, note, ratio);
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
