// The family page ("我的"): the selected member and the family line, one expandable card per member,
// the settings menu below; and the family dialog (name, picture, dishes per lunch and dinner).
import '../styles/family.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  deleteMemberEntries,
  FAMILY,
  MEMBERS,
  type Member,
  memberConditions,
  memberDisplayName,
  STATE,
} from '../core/household.ts';
import { closeModal, openModal, showConfirm } from '../core/modal.ts';
import { redraw } from '../core/nav.ts';
import { saveAllData } from '../core/persist.ts';
import { pictureUrl } from '../core/pictures.ts';
import { isMealCount } from '../core/record-restore.ts';
import { styleProps } from '../core/style-props.ts';
import { showToast } from '../core/toast.ts';
import { mealStruct } from '../engine/meal-struct.ts';
import { type ChildBmiGrade, calcChildBMI } from '../nutrition/growth.ts';
import { round1 } from '../nutrition/round.ts';
import { bmiLabel, calcBMI } from '../nutrition/targets.ts';
import { openAddMemberChooser } from './add-member.ts';
import { ownsFamily } from './family-access.ts';
import { openInvite } from './invite.ts';
import { openEditMember } from './member-editor.ts';
import { avatarDisc } from './parts/avatar.ts';
import { type TagTone, tagChip } from './parts/chips.ts';
import { pickImage } from './parts/image-picker.ts';
import { mealTimesLine, tasteTags } from './parts/member-prefs.ts';
import { planAfterMemberChange, refitComingMeals } from './plan-members.ts';
import { renderSettingsMenu } from './settings.ts';

/** Dishes per lunch and dinner, as the family dialog offers them. */
const MEAL_COUNT_CHOICES: readonly (readonly [number, string])[] = [
  [1, '1道菜'],
  [2, '2道菜·一荤一素'],
  [3, '3道菜·两荤一素'],
  [4, '4道菜·两荤一素一汤'],
  [5, '5道菜·两荤两素一汤'],
  [6, '6道菜·三荤两素一汤'],
  [7, '7道菜·丰盛家宴'],
  [8, '8道菜·大宴宾客'],
];
/**
 * Stands in wherever isMealCount turns a count down, both when the dialog preselects a choice and
 * when it saves one.
 */
const DEFAULT_MEAL_COUNT = 3;

/** Cards opened since the page was last drawn; every draw starts with all of them closed. */
let expanded = new Set<string>();

/** Whether the member is graded against the growth reference instead of the adult grades. */
function isGrowthChild(m: Pick<Member, 'role' | 'age'>): boolean {
  // Role and age must both fit. Age 5 is still included; a "幼儿" of 6, or a child of 4 with another
  // role, gets the BMI grade.
  return m.role === '幼儿' && m.age <= 5;
}

/**
 * Null has two meanings here: the member is not graded this way, or no grade could be worked out.
 * bodyGrade asks isGrowthChild again to tell them apart.
 */
function growthOf(m: Member): ChildBmiGrade | null {
  return isGrowthChild(m) ? calcChildBMI(m) : null;
}

/** A z-score for display, one decimal; a value that rounds to minus zero reads "0". */
export function formatZ(z: number): string {
  const r = round1(z);
  return String(r === 0 ? 0 : r);
}

function memberHeadline(m: Member): string {
  return `${memberDisplayName(m)} · ${m.age}岁 · ${m.gender}`;
}

// The weekly report's levels: green only for a sound grade.
const BMI_TONE: Readonly<Record<string, TagTone>> = {
  正常: 'level-2',
  偏瘦: 'level-1',
  偏胖: 'level-1',
  肥胖: 'level-0',
};

interface HeaderTag {
  text: string;
  tone: TagTone;
}

/** The small tags of a card header: role, diet mode, BMI grade and the number of allergies. */
export function headerTags(m: Member): HeaderTag[] {
  const tags: HeaderTag[] = [
    { text: m.role, tone: 'accent' },
    { text: m.dietMode, tone: 'muted' },
  ];
  const bmi = calcBMI(m.height, m.weight);
  if (bmi !== null) {
    const grade = bmiLabel(bmi, m.age, m.gender);
    tags.push({ text: `BMI ${bmi} ${grade}`, tone: BMI_TONE[grade] ?? 'level-1' });
  }
  if (m.allergies.length > 0) tags.push({ text: `⚠${m.allergies.length}项`, tone: 'danger' });
  for (const condition of memberConditions(m)) tags.push({ text: `🩺${condition}`, tone: 'warm' });
  return tags;
}

/** The growth or BMI part that follows height and weight, or '' when there is none. */
function bodyGrade(m: Member, growth: ChildBmiGrade | null): string {
  if (isGrowthChild(m)) return growth ? ` · WHO ${growth.pct} ${growth.label}` : '';
  const bmi = calcBMI(m.height, m.weight);
  const grade = bmiLabel(bmi, m.age, m.gender);
  return bmi !== null && grade ? ` · BMI ${bmi} (${grade})` : '';
}

/** `growth`: the member's growth grade when it was already worked out. */
export function bodyLine(m: Member, growth = growthOf(m)): string {
  // Zero means not filled in, for height as for weight: 0 and 70 read "身高未填 · 70kg".
  const height = m.height > 0 ? `${m.height}cm` : '身高未填';
  const weight = m.weight > 0 ? `${m.weight}kg` : '体重未填';
  return `${height} · ${weight}${bodyGrade(m, growth)}`;
}

export function familyLine(): string {
  return `${MEMBERS.length}位成员 · ${mealStruct().label}`;
}

function familyPreview(value: string | null): TemplateResult {
  const picture = pictureUrl(value);
  return picture
    ? html`<img src=${picture} alt="" />`
    : html`<span class="family-initial">${FAMILY.avatarInitial || [...FAMILY.name][0] || '家'}</span>`;
}

/** The family at the top: its picture, name, size and meal setting; the picture edits the family. */
function topBlock(): TemplateResult {
  const empty = MEMBERS.length === 0;
  const picture = FAMILY.avatarUrl;
  return html`<div class="family-top">
    <button
      type="button"
      class="family-top-avatar"
      aria-label=${empty ? '添加第一位家庭成员' : '编辑家庭组'}
      @click=${empty ? openAddMemberChooser : openFamilyEdit}
    >
      <span class="family-preview family-top-disc" aria-hidden="true">${familyPreview(picture)}</span>
    </button>
    <div class="family-top-text">
      <h1 class="family-top-name">${FAMILY.name}</h1>
      <p class="family-top-line">${familyLine()}</p>
    </div>
    <button type="button" class="bell family-edit-mark" aria-label="编辑家庭组名称和规格" @click=${openFamilyEdit}>
      ✏️
    </button>
  </div>`;
}

export function renderMine(): void {
  const header = document.getElementById('family-header');
  if (header) render(topBlock(), header);
  renderMemberCards();
  renderSettingsMenu();
}

export function renderMemberCards(): void {
  // A card stays open while the page is drawn again (another phone's edit arriving), as long as
  // its member is still there.
  expanded = new Set([...expanded].filter((id) => MEMBERS.some((m) => m.id === id)));
  drawCards();
}

function drawCards(): void {
  const body = document.getElementById('mine-body');
  if (!body) return;
  // With one member left, the detail offers no delete button.
  const single = MEMBERS.length <= 1;
  render(
    MEMBERS.length === 0
      ? html`<p class="empty-state">
          <span class="empty-icon" aria-hidden="true">👨‍👩‍👧</span>
          <span>还没有家庭成员，点「添加成员」开始</span>
        </p>`
      : html`<ul class="list member-cards">
          ${MEMBERS.map((m, i) => memberCard(m, i, single))}
        </ul>`,
    body,
  );
}

function toggleCard(id: string): void {
  // Set.delete returns false when the id was not there, so this one call closes an open card or
  // tells that it has to be opened.
  if (!expanded.delete(id)) expanded.add(id);
  drawCards();
}

/**
 * Whether a card is open is remembered by member id, which survives a change of order. The index
 * holds only for this drawing and serves the element id and the buttons.
 */
function memberCard(m: Member, index: number, single: boolean): TemplateResult {
  const open = expanded.has(m.id);
  // The detail element stays on the page while closed, so aria-controls has a target; only its
  // content is left out.
  const detailId = `member-detail-${index}`;
  return html`<li class="card member-card ${open ? 'open' : ''}">
    <button
      type="button"
      class="member-card-head"
      aria-expanded=${open ? 'true' : 'false'}
      aria-controls=${detailId}
      @click=${() => toggleCard(m.id)}
    >
      ${avatarDisc(m, 'md')}
      <span class="member-card-title">
        <span class="member-card-name">${memberHeadline(m)}</span>
        <span class="member-card-tags">${headerTags(m).map((t) => tagChip(t.text, t.tone))}</span>
      </span>
      <span class="arrow" aria-hidden="true">›</span>
    </button>
    <div class="member-detail" id=${detailId} ?hidden=${!open}>
      ${open ? memberDetail(m, index, single) : nothing}
    </div>
  </li>`;
}

function growthNote(g: ChildBmiGrade): TemplateResult {
  return html`<span class="growth-note">
    <span class="growth-dot" aria-hidden="true" style=${styleProps({ background: g.color })}></span>
    Z ${formatZ(g.Z)} · ${g.grade} · ${g.advice}
  </span>`;
}

export function memberDetail(m: Member, index: number, single: boolean): TemplateResult {
  const growth = growthOf(m);
  const rows: readonly (readonly [string, TemplateResult | string])[] = [
    ['昵称', m.nickname || '-'],
    ['年龄', `${m.age}岁 · ${m.gender}`],
    ['身体', html`${bodyLine(m, growth)}${growth ? growthNote(growth) : nothing}`],
    ['角色', m.role],
    ['模式', m.dietMode],
    ['慢病', memberConditions(m).join('、') || '无'],
  ];
  return html`<dl class="detail-rows">
      ${rows.map(([label, value]) => html`<div class="detail-row"><dt>${label}</dt><dd>${value}</dd></div>`)}
    </dl>
    <h3 class="detail-heading">口味偏好</h3>
    ${tasteTags(m)}
    <h3 class="detail-heading">进餐时间</h3>
    <p class="detail-times">${mealTimesLine(m)}</p>
    <div class="btn-row detail-actions">
      <button type="button" class="btn" @click=${() => openEditMember(index)}>✏️ 编辑信息</button>
      ${
        single
          ? nothing
          : html`<button type="button" class="btn btn-danger" @click=${() => removeMember(index)}>
            删除成员
          </button>`
      }
    </div>`;
}

/** After members change here: the plan brought up to date, saved, and the screens drawn again. */
function membersChanged(before: readonly Member[]): void {
  // `before` must be a copy taken ahead of the change, because MEMBERS is altered in place. The
  // plan is updated before saving so that the saved data holds the new plan.
  planAfterMemberChange(before);
  saveAllData();
  redraw('home');
  redraw('plan');
  // Also closes all cards, as their indexes may have shifted.
  renderMine();
}

function removeMember(index: number): void {
  const member = MEMBERS[index];
  if (!member) return;
  const name = memberDisplayName(member);
  showConfirm(`确定移除「${name}」吗？`, () => {
    // By id: what another phone synced meanwhile replaced the member records.
    const at = MEMBERS.findIndex((m) => m.id === member.id);
    if (at < 0) return;
    const before = [...MEMBERS];
    MEMBERS.splice(at, 1);
    if (STATE.memberIdx >= MEMBERS.length) STATE.memberIdx = Math.max(0, MEMBERS.length - 1);
    const entries = deleteMemberEntries(member.id);
    membersChanged(before);
    showToast(`已移除「${name}」`, 'info', 3000, '撤销', () => {
      if (MEMBERS.some((m) => m.id === member.id)) return;
      const without = [...MEMBERS];
      MEMBERS.splice(Math.min(at, MEMBERS.length), 0, member);
      // Only entries nobody wrote since come back.
      for (const [key, value] of Object.entries(entries)) STATE.memberPlan[key] ??= value;
      membersChanged(without);
      showToast('已恢复', 'success', 2000);
    });
  });
}

export function openFamilyEdit(): void {
  let picture = FAMILY.avatarUrl;
  const shownPicture = picture;
  const shownName = FAMILY.name;
  // In a shared family only its creator renames it; the others learn so once the server says.
  let nameLocked = false;
  const chosen = isMealCount(STATE.familyMealCount) ? STATE.familyMealCount : DEFAULT_MEAL_COUNT;
  // Drawn again in place when a picture is chosen; typed text and the choice stay as they are.
  const view = () => html`
    <h2>✏️ 编辑家庭组</h2>
    <div class="avatar-field">
      <button type="button" class="family-preview" aria-label="更换家庭组头像" @click=${choosePicture}>
        ${familyPreview(picture)}
      </button>
      <span class="field-hint">点击更换头像</span>
    </div>
    <label class="field">
      <span>家庭组名称</span>
      <input
        name="family-name"
        maxlength="20"
        .value=${FAMILY.name}
        ?readonly=${nameLocked}
        aria-describedby=${nameLocked ? 'family-name-hint' : nothing}
      />
      ${
        nameLocked
          ? html`<span class="field-hint" id="family-name-hint">只有家庭的创建者可以修改名称</span>`
          : null
      }
    </label>
    <label class="field">
      <span>午/晚餐规格</span>
      <select name="meal-count">
        ${MEAL_COUNT_CHOICES.map(
          ([value, label]) =>
            html`<option value=${value} ?selected=${value === chosen}>${value} — ${label}</option>`,
        )}
      </select>
    </label>
    <button type="button" class="btn btn-primary btn-block" @click=${saveFamily}>
      💾 保存
    </button>
    <button type="button" class="btn btn-block" @click=${openInvite}>👨‍👩‍👧 邀请家人</button>
  `;
  const dialog = openModal(view());
  if (STATE.familyCode) {
    void ownsFamily(STATE.familyCode).then((owner) => {
      if (owner !== false) return;
      nameLocked = true;
      if (dialog?.isConnected) render(view(), dialog);
    });
  }

  function choosePicture(): void {
    pickImage((url) => {
      picture = url;
      if (dialog?.isConnected) render(view(), dialog);
    });
  }

  function saveFamily(): void {
    const name =
      dialog?.querySelector<HTMLInputElement>('[name="family-name"]')?.value.trim() ?? '';
    if (!name) {
      showToast('请输入名称', 'warn');
      return;
    }
    const count = Number(dialog?.querySelector<HTMLSelectElement>('[name="meal-count"]')?.value);
    // Only what was changed here: another phone's change made while the dialog was open stays.
    if (!nameLocked && name !== shownName) FAMILY.name = name;
    const mealCount = isMealCount(count) ? count : DEFAULT_MEAL_COUNT;
    // A new dish count resizes the meals to come; eaten meals and the family's choices stay.
    let refit = '';
    if (mealCount !== chosen && mealCount !== STATE.familyMealCount) {
      STATE.familyMealCount = mealCount;
      refit = refitComingMeals();
    }
    if (picture && picture !== shownPicture) {
      FAMILY.avatarUrl = picture;
      FAMILY.avatarInitial = '';
    }
    saveAllData();
    closeModal();
    renderMine();
    redraw('plan');
    redraw('home');
    showToast(
      refit ? `✅ 家庭组已更新 · ${refit}` : '✅ 家庭组已更新',
      'success',
      refit ? 4000 : undefined,
    );
  }
}
