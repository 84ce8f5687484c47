// The onboarding wizard: take up an invitation, or list who eats at home and choose the dish
// count. It computes nothing; it leaves hand-offs in storage for the main screen's start-up.
import { focusQuietly } from '../core/focus.ts';
import '../styles/signin.css';
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { goToMain } from '../core/host.ts';
import { CKD_STAGES, newMemberId, PREGNANCY_STAGES } from '../core/household.ts';
import { KEYS } from '../core/keys.ts';
import { waitingLinkInvite } from '../core/link-invite.ts';
import { storedMemberCount } from '../core/persist.ts';
import { records, str } from '../core/restore.ts';
import { removeItem, setItem } from '../core/storage.ts';
import { styleProps } from '../core/style-props.ts';
import {
  type AccountHousehold,
  keepAccountHousehold,
  loadAccountHousehold,
} from '../net/cloud-mirror.ts';
import { groupedInviteCode, typedInviteCode } from '../net/invite-code.ts';
import { applyNativeShell } from '../net/origin.ts';
import { askToJoin } from '../screens/join-consent.ts';
import { el } from './page.ts';
import {
  COMMON_ALLERGIES,
  conditionsFor,
  likelyGender,
  MEAL_COUNTS,
  makeEntry,
  type OnboardEntry,
  ROLE_CHIPS,
  roleDefaults,
} from './rules.ts';

applyNativeShell();

const members: OnboardEntry[] = [];
let familyMealCount = 3;
/** When the family eats its afternoon snack; empty: it eats none. */
let snackTime = '15:00';
const SNACK_TIMES = ['14:00', '14:30', '15:00', '15:30', '16:00', '16:30'];
let planDone = false;
let generating = false;

/** The add form: open or not, its choices, and what the user typed since step 1 was drawn. */
const form = {
  open: false,
  role: '成人',
  gender: '男',
  nickname: '',
  age: '',
  nicknameTouched: false,
  ageTouched: false,
  genderTouched: false,
  allergies: [] as string[],
  conditions: [] as string[],
  /** The free allergy word being typed. */
  allergyWord: '',
  pregnancyStage: '孕中期',
  ckdStage: '3-5期',
  ageMonths: '',
};

let stepShown = false;

function go(step: number): void {
  for (const section of document.querySelectorAll<HTMLElement>('[data-step]')) {
    section.hidden = section.dataset.step !== String(step);
  }
  if (step === 1) renderStep1();
  if (step === 2) renderStep2();
  document.querySelector('.onboard')?.scrollTo(0, 0);
  // The button that moved on is hidden with its step: the new step's title takes the focus.
  const title = document.querySelector<HTMLElement>(`#step-${step} h1`);
  if (stepShown && title) focusQuietly(title);
  stepShown = true;
}

// Step 0: the invitation.

function showInviteErr(msg: string): void {
  const line = el('invite-err');
  line.textContent = msg;
  line.hidden = msg === '';
}

/**
 * Asks, below the code field, whether to join the family of `code`; only a yes lets this account
 * in, and start-up then takes the family over from the hand-off.
 */
function askAboutInvite(code: string): void {
  const button = el<HTMLButtonElement>('redeem-btn');
  const box = el('join-choice');
  const field = el<HTMLInputElement>('invite-code');
  showInviteErr('');
  field.value = groupedInviteCode(code);
  button.disabled = true;
  void askToJoin({
    code,
    show(view) {
      box.hidden = view === null;
      render(view ?? nothing, box);
    },
    joined(joined) {
      setItem(KEYS.inviteCode, joined.familyCode);
      setItem(KEYS.familyData, joined.familyData ?? '');
      setItem(KEYS.joinFamily, joined.familyName);
      goToMain();
    },
    declined() {
      button.disabled = false;
      field.value = '';
    },
    refused(message) {
      button.disabled = false;
      showInviteErr(message);
    },
  });
}

function doRedeemInvite(): void {
  const code = typedInviteCode(el<HTMLInputElement>('invite-code').value);
  if (code) askAboutInvite(code);
  else showInviteErr('请输入正确的邀请码，如 QV-ABCDE-FGHJK');
}

/** The account's household on the server, when it has members: offered before the wizard. */
let accountHousehold: AccountHousehold | null = null;

function showResume(text: string, label: string, resume: () => void): void {
  el('resume-text').textContent = text;
  const button = el<HTMLButtonElement>('resume-btn');
  button.textContent = label;
  button.onclick = () => {
    removeItem(KEYS.onboardMembers);
    resume();
    goToMain();
  };
  el('resume-box').hidden = false;
}

/**
 * A returning user carries on with the household stored on this device (a sign-in that had
 * expired), or else with the one the account holds on the server (another phone, a sign-in after
 * a sign-out): the wizard's hand-off would start an empty household instead.
 */
async function offerStoredHousehold(): Promise<void> {
  const count = storedMemberCount();
  if (count > 0) {
    showResume(`本机已保存你的家庭（${count}位成员）`, '继续使用本机的家庭', () => {});
    return;
  }
  const found = await loadAccountHousehold();
  const names = found ? records(found.record.m).map((m) => str(m.nickname) || str(m.name)) : [];
  if (!found || names.length === 0) return;
  accountHousehold = found;
  showResume(
    `你的账号已有家庭：${names.join('、')}（${names.length}位成员）`,
    '继续使用我的家庭',
    () => void keepAccountHousehold(found),
  );
  el('resume-btn').classList.add('btn-primary');
  el('start-btn').classList.remove('btn-primary');
}

// Step 1: the family.

function updateAddDefaults(): void {
  const defaults = roleDefaults(form.role);
  if (!form.nicknameTouched) form.nickname = defaults.nickname;
  if (!form.ageTouched) form.age = String(defaults.age);
  followGender();
}

/** Until the user picks a sex, it follows the role and the nickname (奶奶, 妈妈, 孕妇 are 女). */
function followGender(): boolean {
  if (form.genderTouched) return false;
  const gender = likelyGender(form.role, form.nickname) ?? '男';
  const changed = gender !== form.gender;
  form.gender = gender;
  return changed;
}

function showAddForm(): void {
  form.open = true;
  form.role = '成人';
  form.gender = '男';
  form.genderTouched = false;
  Object.assign(form, {
    allergies: [],
    conditions: [],
    allergyWord: '',
    pregnancyStage: '孕中期',
    ckdStage: '3-5期',
    ageMonths: '',
  });
  updateAddDefaults();
  drawStep1();
  el<HTMLInputElement>('add-nickname').focus();
}

function hideAddForm(): void {
  form.open = false;
  drawStep1();
}

function selRoleChip(role: string): void {
  form.role = role;
  updateAddDefaults();
  drawStep1();
}

function selGender(gender: string): void {
  form.gender = gender;
  form.genderTouched = true;
  drawStep1();
}

/** Adds a word to a list of choices, or takes it out when it is there. */
function toggle(list: string[], word: string): void {
  const at = list.indexOf(word);
  if (at >= 0) list.splice(at, 1);
  else list.push(word);
  drawStep1();
}

/** The typed allergy word joins the chosen ones; a blank or repeated word is let go. */
function addAllergyWord(): void {
  const word = form.allergyWord.trim();
  if (word && !form.allergies.includes(word)) form.allergies.push(word);
  form.allergyWord = '';
  drawStep1();
}

function confirmAddM(): void {
  if (form.allergyWord.trim()) addAllergyWord();
  const entry = makeEntry(form.nickname, form.age, form.role, form.gender, members.length, form);
  if (typeof entry === 'string') {
    alert(entry);
    return;
  }
  members.push(entry);
  form.open = false;
  renderStep1();
}

function removeMember(index: number): void {
  members.splice(index, 1);
  renderStep1();
}

/** Draws step 1 afresh: the form's fields forget what was typed. */
function renderStep1(): void {
  Object.assign(form, { nickname: '', age: '', nicknameTouched: false, ageTouched: false });
  drawStep1();
}

function memberRow(entry: OnboardEntry, index: number) {
  return html`<li class="ob-member card">
    <span class="ob-avatar" style=${styleProps({ background: entry.color })} aria-hidden="true">${entry.ini}</span>
    <span class="ob-member-main">
      <span class="ob-member-text">${entry.nn} · ${entry.role} · ${entry.age}岁</span>
      ${needsLine('⚠️', entry.allergies)} ${needsLine('🩺', entry.conditions)}
    </span>
    <button
      type="button"
      class="ob-remove"
      aria-label=${`删除${entry.nn}`}
      @click=${() => removeMember(index)}
    >
      ×
    </button>
  </li>`;
}

function needsLine(icon: string, words: readonly string[]) {
  return words.length > 0
    ? html`<small class="ob-needs">${icon} ${words.join('、')}</small>`
    : null;
}

/** A row of chips, each chosen or not; `options` are [value, label] pairs. */
function chipGroup(
  name: string,
  options: readonly (readonly [string, string])[],
  isChosen: (value: string) => boolean,
  pick: (value: string) => void,
) {
  return html`<p class="field-label">${name}</p>
    <div class="chips" role="group" aria-label=${name}>
      ${options.map(
        ([value, label]) => html`<button
          type="button"
          class="chip ${isChosen(value) ? 'chosen' : ''}"
          aria-pressed=${isChosen(value) ? 'true' : 'false'}
          @click=${() => pick(value)}
        >
          ${label}
        </button>`,
      )}
    </div>`;
}

const pairs = (words: readonly string[]) => words.map((w) => [w, w] as const);

/** Allergies: the common words and the typed ones as chips, and a field for another word. */
function allergyChoice() {
  const typedWords = form.allergies.filter((w) => !COMMON_ALLERGIES.includes(w));
  return html`${chipGroup(
    '⚠️ 忌口',
    pairs([...COMMON_ALLERGIES, ...typedWords]),
    (w) => form.allergies.includes(w),
    (w) => toggle(form.allergies, w),
  )}
    <div class="code-row">
      <input
        class="invite-input ob-word"
        type="text"
        maxlength="20"
        aria-label="其他过敏食物"
        placeholder="其他过敏食物，输入后回车"
        .value=${live(form.allergyWord)}
        @input=${(e: Event) => {
          form.allergyWord = (e.target as HTMLInputElement).value;
        }}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter' && !e.isComposing) addAllergyWord();
        }}
      />
      <button type="button" class="code-btn" @click=${addAllergyWord}>添加</button>
    </div>
    <p class="ob-hint">💡 可多选，计划会避开含这些食材的菜</p>`;
}

/** Chronic conditions, for the roles that are asked. */
function conditionChoice() {
  const offered = conditionsFor(form.role);
  if (offered.length === 0) return null;
  return html`${chipGroup(
    '🩺 慢病类型',
    pairs(offered),
    (c) => form.conditions.includes(c),
    (c) => toggle(form.conditions, c),
  )}
    <p class="ob-hint">💡 可多选，根据病种少排不宜的菜</p>
    ${
      form.conditions.includes('慢性肾病')
        ? html`${chipGroup('肾病分期', pairs(CKD_STAGES), (c) => c === form.ckdStage, pickStage('ckdStage'))}
          <p class="ob-hint">请遵医嘱</p>`
        : null
    }`;
}

function pickStage(field: 'pregnancyStage' | 'ckdStage') {
  return (stage: string) => {
    form[field] = stage;
    drawStep1();
  };
}

/** The stage of a pregnancy, asked of a pregnant member. */
function pregnancyChoice() {
  if (form.role !== '孕妇') return null;
  return chipGroup(
    '🤰 孕期阶段',
    pairs(PREGNANCY_STAGES),
    (c) => c === form.pregnancyStage,
    pickStage('pregnancyStage'),
  );
}

/** Months of a child of 0 or 1, and a plain word that a baby under one is not planned for. */
function monthsChoice() {
  const age = Number.parseInt(form.age.trim() || '-1', 10);
  if (age !== 0 && age !== 1) return null;
  const months = Number.parseInt(form.ageMonths, 10);
  return html`<label class="field">
      <span class="field-label">月龄（2岁以下）</span>
      <input
        id="add-months"
        type="number"
        inputmode="numeric"
        min="1"
        max="23"
        placeholder="如 8"
        .value=${live(form.ageMonths)}
        @input=${(e: Event) => {
          form.ageMonths = (e.target as HTMLInputElement).value;
          drawStep1();
        }}
      />
    </label>
    <p class="ob-hint">
      ${
        age === 0 && months > 0 && months < 12
          ? '👶 未满1岁的宝宝以母乳或配方奶为主，辅食需按月龄单独制作，Velluno 暂不为其排餐，菜品份量不计入'
          : '💡 2岁以下按月龄安排：不加盐、不加糖，1岁以内不吃蜂蜜'
      }
    </p>`;
}

const ROLE_OPTIONS = ROLE_CHIPS.map((chip) => [chip.role, `${chip.emoji} ${chip.role}`] as const);
const GENDER_OPTIONS = [
  ['男', '👨 男'],
  ['女', '👩 女'],
] as const;

/** Remembers what the user typed in a field of the add form, and that they typed. */
function typed(field: 'nickname' | 'age') {
  return (e: Event) => {
    form[field] = (e.target as HTMLInputElement).value;
    if (field === 'age') {
      form.ageTouched = true;
      // The months field comes and goes with an age of 0 or 1.
      if (['0', '1'].includes(form.age.trim()) !== Boolean(document.getElementById('add-months'))) {
        drawStep1();
      }
    } else {
      form.nicknameTouched = true;
      if (followGender()) drawStep1();
    }
  };
}

function addForm() {
  return html`<div class="ob-form card">
    ${chipGroup('角色', ROLE_OPTIONS, (r) => r === form.role, selRoleChip)}
    <label class="field">
      <span class="field-label">昵称</span>
      <input
        id="add-nickname"
        type="text"
        maxlength="20"
        placeholder="小宝"
        .value=${live(form.nickname)}
        @input=${typed('nickname')}
      />
    </label>
    <label class="field">
      <span class="field-label">年龄</span>
      <input
        id="add-age"
        type="number"
        inputmode="numeric"
        min="0"
        max="120"
        .value=${live(form.age)}
        @input=${typed('age')}
      />
    </label>
    ${monthsChoice()}
    ${chipGroup('性别', GENDER_OPTIONS, (g) => g === form.gender, selGender)}
    ${pregnancyChoice()} ${allergyChoice()} ${conditionChoice()}
    <div class="btn-row">
      <button type="button" class="btn btn-primary" @click=${confirmAddM}>✅ 确认添加</button>
      <button type="button" class="btn" @click=${hideAddForm}>取消</button>
    </div>
  </div>`;
}

function drawStep1(): void {
  render(
    html`<header class="step-head">
        <h1>建立家庭组</h1>
        <p class="step-lead">告诉我们家里有哪些人吃饭</p>
      </header>
      ${members.length > 0 ? html`<ul class="ob-members">${members.map(memberRow)}</ul>` : null}
      ${
        form.open
          ? addForm()
          : html`<button type="button" class="btn btn-block ob-add" @click=${showAddForm}>
            + 添加成员
          </button>`
      }
      <div class="step-actions">
        <button
          type="button"
          class="btn btn-primary btn-block btn-tall ${members.length === 0 ? 'dimmed' : ''}"
          @click=${() => go(2)}
        >
          下一步：生成计划
        </button>
        <button type="button" class="btn btn-block" @click=${() => go(0)}>返回</button>
      </div>`,
    el('step-1'),
  );
}

// Step 2: the plan.

function storeHandOff(): void {
  // Joining the account's household: members of their own, not the "m0" of an existing one.
  const own = accountHousehold ? members.map((m) => ({ ...m, id: newMemberId() })) : members;
  // Everyone gets the snack time (the other times take their defaults); a family that eats none
  // plans none.
  const list = own.map((m) => ({ ...m, mealTimes: { snack: snackTime } }));
  const handOff = {
    members: list,
    mealCount: familyMealCount,
    ...(snackTime ? {} : { noSnack: true }),
  };
  setItem(KEYS.onboardMembers, JSON.stringify(handOff));
}

function genP(): void {
  storeHandOff();
  generating = true;
  renderStep2();
  setTimeout(() => {
    generating = false;
    planDone = true;
    renderStep2();
  }, 800);
}

function enterApp(e: Event): void {
  e.preventDefault();
  // What the user changed after generating reaches the main screen too.
  storeHandOff();
  goToMain();
}

function summary() {
  return html`<dl class="ob-summary card">
      <div><dt>👤 成员</dt><dd>${planCount()}人</dd></div>
      <div><dt>🍳 规格</dt><dd>午/晚 ${familyMealCount} 道菜</dd></div>
      <div><dt>🍪 加餐</dt><dd>${snackTime ? `下午 ${snackTime}` : '不吃'}</dd></div>
      <div><dt>🔁 花样</dt><dd>每天不重样，荤菜和汤每周至多两次</dd></div>
    </dl>
    <a class="btn btn-primary btn-block btn-tall btn-link" href="./" @click=${enterApp}>进入APP</a>`;
}

function choice() {
  return html`<label class="field">
      <span class="field-label">🍳 午/晚餐规格</span>
      <select
        @change=${(e: Event) => {
          familyMealCount = Number((e.target as HTMLSelectElement).value);
        }}
      >
        ${MEAL_COUNTS.map(
          (c) =>
            html`<option value=${c.count} ?selected=${c.count === familyMealCount}>
              ${c.count} — ${c.label}
            </option>`,
        )}
      </select>
    </label>
    <label class="field">
      <span class="field-label">🍪 下午加餐</span>
      <select
        @change=${(e: Event) => {
          snackTime = (e.target as HTMLSelectElement).value;
        }}
      >
        ${SNACK_TIMES.map(
          (t) => html`<option value=${t} ?selected=${t === snackTime}>${t} 吃加餐</option>`,
        )}
        <option value="" ?selected=${snackTime === ''}>不吃加餐</option>
      </select>
    </label>
    <div class="ob-status ${generating ? 'working' : ''}">
      <span class="ob-status-icon" aria-hidden="true">⚙️</span>
      <span>分析成员偏好...匹配当季食材...</span>
    </div>
    <button
      type="button"
      class="btn btn-primary btn-block btn-tall"
      ?disabled=${generating}
      @click=${genP}
    >
      智能生成7天食谱
    </button>`;
}

/**
 * The members the plan is for: those listed here, or, with none, the household stored here or
 * the one the account keeps on the server.
 */
function planCount(): number {
  if (members.length > 0) return members.length;
  return storedMemberCount() || (accountHousehold ? records(accountHousehold.record.m).length : 0);
}

/** The plan is made by the main screen from the hand-off, so the step says what will happen. */
function planLead(): string {
  const count = planCount();
  if (count === 0) return '还没有添加成员：进入APP后可在「我的」页面添加';
  if (planDone) return `设置已保存，进入APP即可查看${count}位成员的7天食谱`;
  return `将为${count}位成员生成7天食谱`;
}

function renderStep2(): void {
  render(
    html`<header class="step-head">
        <h1>生成食谱计划</h1>
        <p class="step-lead">${planLead()}</p>
      </header>
      ${planDone ? summary() : choice()}
      <button type="button" class="btn btn-block" @click=${() => go(1)}>返回修改成员</button>`,
    el('step-2'),
  );
}

function open(): void {
  const invite = new URLSearchParams(globalThis.location.search).get('invite');
  if (invite) el<HTMLInputElement>('invite-code').value = invite;
  el('start-btn').addEventListener('click', () => go(1));
  void offerStoredHousehold();
  el('redeem-btn').addEventListener('click', doRedeemInvite);
  go(0);
  // Someone who came by an invitation link is asked straight away; the wizard waits below.
  const linked = waitingLinkInvite();
  if (linked) askAboutInvite(linked);
}

open();
