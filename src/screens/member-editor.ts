// The member editor: one dialog to add a household member or change one.
import '../styles/member-editor.css';
import { html, nothing, render } from 'lit-html';
import {
  CKD_STAGES,
  defaultMember,
  MEMBERS,
  type Member,
  memberConditions,
  memberDisplayName,
  PREGNANCY_STAGES,
  ROLE_DEFAULT_MODE,
  STATE,
  WEEK_PLAN,
} from '../core/household.ts';
import { whenIdle } from '../core/idle.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { redrawSoon } from '../core/nav.ts';
import { saveAllData } from '../core/persist.ts';
import { withEdits } from '../core/record-fields.ts';
import { showToast } from '../core/toast.ts';
import { prepareVersions } from '../engine/variations.ts';
import { bmiLabel, calcBMI } from '../nutrition/targets.ts';
import {
  addTag,
  BODY_TYPES,
  buildMember,
  CHRONIC_TYPES,
  editTagsOf,
  type MemberForm,
  MODE_OPTS,
  offersConditions,
  ROLE_OPTS,
} from './member-form.ts';
import { avatarDisc } from './parts/avatar.ts';
import { chip } from './parts/chips.ts';
import { pickImage } from './parts/image-picker.ts';
import { type TagKind, tagList } from './parts/tag-list.ts';
import { planAfterMemberChange } from './plan-members.ts';

/**
 * Names the lists in `STATE.editTags` and also serves as the `data-tags` value that ties each
 * fieldset to its list.
 */
type TagKey = 'likes' | 'dislikes' | 'allergies';

/**
 * Drives both the fieldsets in the template and their wiring after the dialog opens, so a further
 * list needs an entry here and a `TagKey`.
 */
const TAG_LISTS: readonly { key: TagKey; kind: TagKind; label: string }[] = [
  { key: 'likes', kind: 'like', label: '❤️ 喜欢' },
  { key: 'dislikes', kind: 'dislike', label: '💔 讨厌' },
  { key: 'allergies', kind: 'allergy', label: '⚠️ 忌口' },
];

/** The open editor: its dialog container, the picture in its preview and the chosen conditions. */
interface Editor {
  dialog: HTMLElement;
  /**
   * The member as it was when the dialog opened, or null when adding one.
   */
  original: Member | null;
  avatarUrl: string | null;
  /**
   * Changed in place by the chips; `renderConditions` holds on to this very array, so it must not
   * be swapped for another while the editor is open.
   */
  conditions: string[];
}

/**
 * Module-wide because the form's handlers and exported helpers all reach the dialog through it.
 * While it is null, lookups find nothing and `saveMember` does nothing.
 */
let editor: Editor | null = null;

/**
 * Looks only inside the editor's dialog, by the `name` given in the template. The type parameter
 * is not checked at run time, so the caller must name the right element type.
 */
function field<T extends HTMLElement = HTMLInputElement>(name: string): T | null {
  return editor?.dialog.querySelector<T>(`[name="${name}"]`) ?? null;
}

/**
 * A missing field reads as an empty string, the same as one left blank.
 */
function value(name: string): string {
  return field<HTMLInputElement | HTMLSelectElement>(name)?.value ?? '';
}

/** Draws the list's chips; a "×" removes that tag from the working list. */
export function renderTags(area: HTMLElement, list: string[], kind: TagKind): void {
  render(
    tagList(list, kind, (i) => {
      // The index belongs to the list as last drawn. Removing an entry shifts the later ones, so
      // the chips are redrawn at once to give each the right index again.
      list.splice(i, 1);
      renderTags(area, list, kind);
    }),
    area,
  );
}

/** Wires a tag input and its button to one of the working lists of `STATE.editTags`. */
export function setupTag(
  area: HTMLElement,
  input: HTMLInputElement,
  button: HTMLButtonElement,
  key: TagKey,
  kind: TagKind,
): void {
  const add = () => {
    // Looked up on each add, so the tag goes into the list that `STATE.editTags` holds at that
    // moment.
    const list = STATE.editTags[key];
    const outcome = addTag(list, input.value);
    if (outcome === 'duplicate') showToast('该标签已存在', 'warn');
    // Whatever was not added stays in the input, so a duplicate can be corrected rather than typed
    // again.
    if (outcome !== 'added') return;
    renderTags(area, list, kind);
    input.value = '';
    input.focus();
  };
  button.addEventListener('click', add);
  input.addEventListener('keydown', (e) => {
    // While an input method is composing, as when typing Chinese, Enter confirms the candidate and
    // must not add a half-finished tag.
    if (e.key !== 'Enter' || e.isComposing) return;
    // Enter here adds a tag; it must not commit the editor.
    e.preventDefault();
    add();
  });
  renderTags(area, STATE.editTags[key], kind);
}

/**
 * Shows the constitution choice only with the mode that uses it. The conditions shape the menu
 * in every mode, so every adult, and a member who holds some, is offered them.
 */
export function toggleBodyType(): void {
  const mode = value('dietMode');
  const held = (editor?.conditions.length ?? 0) > 0;
  const groups: [string, boolean, string, string][] = [
    ['body', mode === '养生', '💡 根据体质多排适宜的菜', '💡 仅「养生」模式需要选择体质'],
    [
      'chronic',
      offersConditions(value('role'), mode, held),
      '💡 可多选，根据病种少排不宜的菜',
      '💡 仅「慢性病」模式需要选择病种',
    ],
  ];
  toggleStages();
  for (const [id, shown, on, off] of groups) {
    const group = editor?.dialog.querySelector<HTMLElement>(`[data-group="${id}"]`);
    if (!group) continue;
    group.hidden = !shown;
    const hint = group.querySelector('.field-hint');
    if (hint) hint.textContent = shown ? on : off;
  }
}

/**
 * The questions that follow other answers: months under two years, the stage of a pregnancy and
 * of kidney disease, and a plain word that a baby under one is not planned for.
 */
function toggleStages(): void {
  const dialog = editor?.dialog;
  if (!dialog) return;
  const age = Math.trunc(Number.parseFloat(value('age')) || 0);
  const show = (id: string, shown: boolean) => {
    const group = dialog.querySelector<HTMLElement>(`[data-group="${id}"]`);
    if (group) group.hidden = !shown;
  };
  show('months', age <= 1);
  show('pregnancy', value('role') === '孕妇' || value('dietMode') === '孕期');
  show('ckd', editor?.conditions.includes('慢性肾病') ?? false);
  const months = Math.trunc(Number.parseFloat(value('ageMonths')) || 0);
  show('infant', age === 0 && months > 0 && months < 12);
}

/** The condition chips: any number may be chosen; "无" clears them. */
function renderConditions(): void {
  const area = editor?.dialog.querySelector<HTMLElement>('.condition-chips');
  const chosen = editor?.conditions;
  if (!area || !chosen) return;
  const toggle = (c: string) => {
    const i = chosen.indexOf(c);
    if (i >= 0) chosen.splice(i, 1);
    else chosen.push(c);
    renderConditions();
    toggleStages();
  };
  // A condition from another build that this list lacks still shows, so it can be removed.
  const offered = [...CHRONIC_TYPES, ...chosen.filter((c) => !CHRONIC_TYPES.includes(c))];
  render(
    html`${chip('无', chosen.length === 0, () => {
      chosen.splice(0);
      renderConditions();
      toggleStages();
    })}${offered.map((c) => chip(c, chosen.includes(c), () => toggle(c)))}`,
    area,
  );
}

/** The BMI preview, from the height and weight as typed. */
export function updBMI(): void {
  const preview = editor?.dialog.querySelector<HTMLElement>('.bmi-preview');
  if (!preview) return;
  const b = calcBMI(Number(value('height')) || 0, Number(value('weight')) || 0);
  preview.hidden = b === null;
  if (b === null) return;
  preview.replaceChildren();
  const label = document.createElement('span');
  label.textContent = 'BMI';
  const num = document.createElement('strong');
  num.textContent = String(b);
  const grade = document.createElement('span');
  grade.className = 'tag tag-accent';
  grade.textContent = bmiLabel(
    b,
    Math.trunc(Number.parseFloat(value('age')) || 0),
    value('gender'),
  );
  preview.append(label, num, grade);
}

function onAgeInput(): void {
  updBMI();
  toggleStages();
}

function onRoleChange(): void {
  const mode = ROLE_DEFAULT_MODE[value('role')];
  const select = field<HTMLSelectElement>('dietMode');
  if (mode && select && select.value !== mode) {
    select.value = mode;
    showToast(`已切换为默认模式「${mode}」`, 'info');
  }
  // The role alone decides whether conditions are offered.
  toggleBodyType();
}

function renderPreview(): void {
  const holder = editor?.dialog.querySelector<HTMLElement>('.avatar-pick');
  if (!editor || !holder) return;
  // The picture comes from the working copy, while colour and initial come from the stored member.
  // An empty initial falls back to "新", and typing a name does not alter the preview.
  const who = {
    avatarUrl: editor.avatarUrl,
    avatarColor: editor.original?.avatarColor ?? defaultMember().avatarColor,
    avatarInitial: editor.original?.avatarInitial || '新',
  };
  render(avatarDisc(who, 'lg'), holder);
}

function choosePicture(): void {
  const current = editor;
  pickImage((url) => {
    // A picture that arrives after its editor closed goes nowhere.
    if (editor !== current || !current) return;
    // Only the working copy changes; the member gets the picture when `saveMember` writes the
    // record.
    current.avatarUrl = url;
    renderPreview();
  });
}

function readForm(): MemberForm {
  return {
    nickname: value('nickname'),
    name: value('name'),
    age: value('age'),
    gender: value('gender'),
    height: value('height'),
    weight: value('weight'),
    role: value('role'),
    dietMode: value('dietMode'),
    bodyType: value('bodyType'),
    conditions: [...(editor?.conditions ?? [])],
    pregnancyStage: value('pregnancyStage'),
    ckdStage: value('ckdStage'),
    ageMonths: value('ageMonths'),
    breakfast: value('breakfast'),
    lunch: value('lunch'),
    dinner: value('dinner'),
    snack: value('snack'),
    avatarUrl: editor?.avatarUrl ?? null,
    tags: STATE.editTags,
  };
}

/**
 * Commits the editor: validates, writes the member, brings the week's plan up to date without
 * rewriting it, saves, redraws and says what changed.
 */
export function saveMember(isNew: boolean, origIdx: number | null): void {
  if (!editor) return;
  const record = buildMember(readForm(), isNew ? null : editor.original);
  if (!record) {
    showToast('请填写昵称或姓名', 'warn');
    return;
  }
  // Checked by id: the list may have changed while the dialog was open; nothing typed is lost.
  let at = -1;
  if (!isNew) {
    at =
      origIdx !== null && MEMBERS[origIdx]?.id === record.id
        ? origIdx
        : MEMBERS.findIndex((m) => m.id === record.id);
  }
  const before = [...MEMBERS];
  const current = MEMBERS[at];
  // Only what was changed here: another phone's edits made while the editor was open stay.
  if (current && editor.original) MEMBERS[at] = withEdits(current, editor.original, record);
  else if (at >= 0) MEMBERS[at] = record;
  else MEMBERS.push(record);
  const planNews = planAfterMemberChange(before);
  saveAllData();
  editor = null;
  closeModal();
  // Through the screen registry: home opens this editor, so it is not imported here.
  redrawSoon('home');
  redrawSoon('mine');
  redrawSoon('plan');
  const name = memberDisplayName(record);
  showToast(`✅ ${at >= 0 ? '已保存' : '已添加'}「${name}」 · ${planNews}`, 'success', 4000);
}

function options(list: readonly string[], selected: string, none?: string) {
  // A stored value that the list lacks is offered as an extra option; otherwise the select would
  // fall to another choice and saving would silently change the member. With ['男', '女'] and an
  // unlisted value there are three options.
  const all = list.includes(selected) || selected === '' ? list : [...list, selected];
  return html`${none !== undefined ? html`<option value="" ?selected=${selected === ''}>${none}</option>` : nothing}
  ${all.map((o) => html`<option value=${o} ?selected=${o === selected}>${o}</option>`)}`;
}

/**
 * Zero stands for "not given" and shows as a blank field instead of a 0 to delete.
 */
function numberText(n: number): string {
  return n ? String(n) : '';
}

/** Opens the editor for the member at `idx`, or for a new member without one. */
export function openEditMember(idx?: number | null): void {
  const original = typeof idx === 'number' ? (MEMBERS[idx] ?? null) : null;
  const isNew = original === null;
  const m = original ?? defaultMember();
  STATE.editTags = editTagsOf(m);
  const times = m.mealTimes ?? { breakfast: '', lunch: '', dinner: '', snack: '' };
  const submit = (e: Event) => {
    e.preventDefault();
    saveMember(isNew, isNew ? null : (idx ?? null));
  };
  const dialog = openModal(html`
    <h2>${isNew ? '👨👩👧 添加成员' : '✏️ 编辑成员'}</h2>
    <form class="member-form" novalidate @submit=${submit}>
      <div class="avatar-field">
        <button type="button" class="avatar-pick" aria-label="点击更换头像" @click=${choosePicture}></button>
        <span class="field-hint">点击更换头像</span>
      </div>
      <div class="field-grid">
        <label class="field"><span>昵称</span><input name="nickname" .value=${m.nickname} placeholder="小宝" autocomplete="off" /></label>
        <label class="field"><span>姓名</span><input name="name" .value=${m.name} placeholder="王小明" autocomplete="off" /></label>
        <label class="field"><span>年龄</span><input name="age" type="number" inputmode="numeric" min="0" max="120" .value=${numberText(m.age)} @input=${onAgeInput} /></label>
        <label class="field"><span>性别</span><select name="gender">${options(['男', '女'], m.gender)}</select></label>
        <label class="field"><span>身高(cm)</span><input name="height" type="number" inputmode="decimal" min="30" max="250" step="any" .value=${numberText(m.height)} @input=${updBMI} /></label>
        <label class="field"><span>体重(kg)</span><input name="weight" type="number" inputmode="decimal" min="2" max="300" step="any" .value=${numberText(m.weight)} @input=${updBMI} /></label>
      </div>
      <div class="field-group" data-group="months" hidden>
        <label class="field"><span>月龄（2岁以下）</span><input name="ageMonths" type="number" inputmode="numeric" min="1" max="23" placeholder="如 8" .value=${numberText(m.ageMonths)} @input=${toggleStages} /></label>
        <p class="field-hint">💡 2岁以下按月龄安排：不加盐、不加糖，1岁以内不吃蜂蜜</p>
      </div>
      <p class="field-hint infant-note" data-group="infant" role="note" hidden>👶 未满1岁的宝宝以母乳或配方奶为主，辅食需按月龄单独制作，Velluno 暂不为其排餐，菜品份量不计入</p>
      <p class="bmi-preview" aria-live="polite" hidden></p>
      <div class="field-grid">
        <label class="field"><span>角色</span><select name="role" @change=${onRoleChange}>${options(ROLE_OPTS, m.role)}</select></label>
        <label class="field"><span>饮食模式</span><select name="dietMode" @change=${toggleBodyType}>${options(MODE_OPTS, m.dietMode)}</select></label>
      </div>
      <p class="field-hint">💡 切换角色自动推荐默认模式</p>
      <div class="field-group" data-group="body">
        <label class="field"><span>🧘 体质类型</span><select name="bodyType">${options(BODY_TYPES, m.bodyType, '无')}</select></label>
        <p class="field-hint"></p>
      </div>
      <div class="field-group" data-group="pregnancy" hidden>
        <label class="field"><span>🤰 孕期阶段</span><select name="pregnancyStage">${options(PREGNANCY_STAGES, m.pregnancyStage)}</select></label>
      </div>
      <div class="field-group" data-group="chronic">
        <div class="field">
          <span id="chronic-label">🩺 慢病类型</span>
          <div class="chip-wrap condition-chips" role="group" aria-labelledby="chronic-label"></div>
        </div>
        <p class="field-hint"></p>
      </div>
      <div class="field-group" data-group="ckd" hidden>
        <label class="field"><span>肾病分期</span><select name="ckdStage">${options(CKD_STAGES, m.ckdStage)}</select></label>
        <p class="field-hint">请遵医嘱</p>
      </div>
      ${TAG_LISTS.map(
        (t) => html`<fieldset class="tag-field" data-tags=${t.key}>
          <legend>${t.label}</legend>
          <div class="tag-area"></div>
          <div class="tag-input">
            <input type="text" aria-label=${t.label} placeholder="输入后回车" autocomplete="off" enterkeyhint="done" />
            <button type="button" class="btn">添加</button>
          </div>
        </fieldset>`,
      )}
      <fieldset class="time-field">
        <legend>⏰ 进餐时间</legend>
        <div class="time-grid">
          <label class="field"><span>早餐</span><input name="breakfast" type="time" .value=${times.breakfast || '07:30'} /></label>
          <label class="field"><span>午餐</span><input name="lunch" type="time" .value=${times.lunch || '12:00'} /></label>
          <label class="field"><span>晚餐</span><input name="dinner" type="time" .value=${times.dinner || '18:00'} /></label>
          <label class="field"><span>加餐</span><input name="snack" type="time" .value=${times.snack || ''} /></label>
        </div>
      </fieldset>
      <button type="submit" class="btn btn-primary btn-block">${isNew ? '✅ 添加成员' : '💾 保存修改'}</button>
    </form>
  `);
  if (!dialog) return;
  editor = {
    dialog,
    original,
    avatarUrl: original?.avatarUrl ?? null,
    conditions: [...memberConditions(m)],
  };
  renderPreview();
  renderConditions();
  for (const t of TAG_LISTS) {
    const set = dialog.querySelector<HTMLElement>(`[data-tags="${t.key}"]`);
    const area = set?.querySelector<HTMLElement>('.tag-area');
    const input = set?.querySelector<HTMLInputElement>('input');
    const button = set?.querySelector<HTMLButtonElement>('button');
    if (area && input && button) setupTag(area, input, button, t.key, t.kind);
  }
  toggleBodyType();
  updBMI();
  // While the person types, so that saving works out only the versions the edit changes.
  whenIdle(() => prepareVersions(MEMBERS, WEEK_PLAN));
}
