// The settings menu at the foot of the family page and the dialogs it opens: the preferences
// overview, reminder switches, general settings and the owner's data overview with its export.
import '../styles/family.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { copyText } from '../core/clipboard.ts';
import { openInfoPage } from '../core/host.ts';
import {
  FAMILY,
  MEMBERS,
  type Member,
  memberConditions,
  memberDisplayName,
  STOCK_ITEMS,
} from '../core/household.ts';
import { KEYS } from '../core/keys.ts';
import { closeModal, openModal, showConfirm } from '../core/modal.ts';
import { logout, logoutEverywhere } from '../core/session.ts';
import { computeStockStatus } from '../core/stock-status.ts';
import { getItem, setItem } from '../core/storage.ts';
import { showToast } from '../core/toast.ts';
import { openFamilyAccess } from './family-access.ts';
import { exportOwnerData, openExport, openImport } from './household-file.ts';
import { conditionsLine, mealTimesLine, tasteTags } from './parts/member-prefs.ts';
import { forgetReminderDevice, openRemind } from './remind.ts';
import { openReport } from './report.ts';
import { openShop } from './shopping.ts';

export type SettingsType = 'prefs' | 'report' | 'shop' | 'family' | 'remind' | 'general';

interface MenuEntry {
  id: SettingsType;
  icon: string;
  label: string;
  badge?: string;
}

/**
 * The array order is the order on screen. A new entry needs its id in `SettingsType` and a branch
 * in `openSettings`, or its button does nothing.
 */
const MENU: readonly MenuEntry[] = [
  { id: 'prefs', icon: '🍽️', label: '饮食偏好总览' },
  { id: 'report', icon: '📊', label: '周营养报告' },
  { id: 'shop', icon: '🛒', label: '智能购物清单', badge: '新' },
  { id: 'family', icon: '👥', label: '家庭共享' },
  { id: 'remind', icon: '🔔', label: '提醒设置' },
  { id: 'general', icon: '⚙️', label: '通用设置' },
];

/**
 * Keyed by the member's `dietMode` text, so renaming a mode means changing its key here too. Modes
 * without an entry get the fallback icon in `ownerMemberRow`.
 */
const DIET_ICONS: Readonly<Record<string, string>> = {
  幼儿发育: '👶',
  日常: '🧑',
  老年: '👴',
  慢性病: '🏥',
  孕期: '🤰',
  增肌: '💪',
  减脂: '🔥',
  病中: '🛌',
  养生: '🌿',
};

/** The address behind "意见反馈", set at build time. */
export const FEEDBACK_EMAIL: string =
  import.meta.env?.VITE_VELLUNO_FEEDBACK_EMAIL || 'feedback@velluno.app';

/** The version people see in the about entry and send with their feedback. */
export const APP_VERSION = '1.0';
const ABOUT_TEXT = `Velluno v${APP_VERSION} — 一家人，一桌菜，各有所爱`;

/** A mail to the feedback address, the app's version filled in so a report says what it is about. */
export function feedbackMailto(address: string = FEEDBACK_EMAIL): string {
  const subject = `Velluno 意见反馈（v${APP_VERSION}）`;
  const body = `请描述你遇到的问题或建议：\n\n\n——\n应用版本：Velluno v${APP_VERSION}`;
  // Subject and body are encoded because the line breaks, spaces and Chinese text would otherwise
  // not survive in a link. The address is inserted as it is.
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
/**
 * The countdown starts two taps before this number, so changing it moves both steps together.
 */
const UNLOCK_TAPS = 5;
/**
 * Milliseconds between closing one dialog and opening the next, used where a row replaces the
 * general settings with another dialog.
 */
const REOPEN_MS = 200;

/** Taps on the about entry in this run of the app; kept when the dialog closes. */
let aboutTaps = 0;

export function renderSettingsMenu(): void {
  // Does nothing while the page has no menu holder, so it may be called before the family page is
  // drawn.
  const holder = document.getElementById('settings-menu');
  if (!holder) return;
  render(
    html`<ul class="list settings-menu card">
      ${MENU.map(
        (e) => html`<li>
          <button type="button" class="settings-row" @click=${() => openSettings(e.id)}>
            <span class="settings-icon" aria-hidden="true">${e.icon}</span>
            <span class="settings-label">${e.label}</span>
            ${e.badge ? html`<span class="settings-badge">${e.badge}</span>` : nothing}
            <span class="arrow" aria-hidden="true">›</span>
          </button>
        </li>`,
      )}
    </ul>`,
    holder,
  );
}

/**
 * Takes a plain string rather than `SettingsType`; a value without a branch is ignored silently.
 */
export function openSettings(type: string): void {
  if (type === 'prefs') openPrefs();
  else if (type === 'report') openReport();
  else if (type === 'shop') openShop();
  else if (type === 'family') openFamilyAccess();
  else if (type === 'remind') openRemind();
  else if (type === 'general') openGeneral();
}

function prefsBlock(m: Member): TemplateResult {
  // The line is worked out once and its paragraph left out when empty, so a member without
  // conditions gets no blank row.
  const conditions = conditionsLine(m);
  return html`<section class="card prefs-block">
    <h3 class="prefs-head">${memberDisplayName(m)} · ${m.role} · ${m.dietMode}</h3>
    ${conditions ? html`<p class="prefs-conditions">${conditions}</p>` : nothing}
    ${tasteTags(m)}
    <p class="detail-times">${mealTimesLine(m)}</p>
  </section>`;
}

export function openPrefs(): void {
  openModal(html`
    <h2>🍽️ 饮食偏好总览</h2>
    <p class="dialog-note">食谱自动避开讨厌的菜和忌口</p>
    ${
      MEMBERS.length === 0
        ? html`<p class="empty-state">
            <span class="empty-icon" aria-hidden="true">👨‍👩‍👧</span>暂无成员
          </p>`
        : MEMBERS.map(prefsBlock)
    }
  `);
}

export type AboutOutcome =
  { kind: 'unlock' } | { kind: 'countdown'; left: number } | { kind: 'about' };

/** What the about entry does on its `taps`-th tap of this run. */
export function aboutOutcome(taps: number): AboutOutcome {
  // The higher threshold is tested first, because five taps also satisfy the countdown test. With
  // 5 as the limit, taps 1 and 2 give the about text, 3 leaves 2, 4 leaves 1, and 5 or more
  // unlock.
  if (taps >= UNLOCK_TAPS) return { kind: 'unlock' };
  if (taps >= UNLOCK_TAPS - 2) return { kind: 'countdown', left: UNLOCK_TAPS - taps };
  return { kind: 'about' };
}

/**
 * Reads the stored flag and not the tap counter, so the unlocked state doesn't depend on taps made
 * in this run.
 */
export function isOwnerUnlocked(): boolean {
  return getItem(KEYS.ownerUnlock) === '1';
}

function tapAbout(): void {
  // The counter is never set back, so after the fifth tap each further one takes the unlock branch
  // again.
  aboutTaps++;
  const outcome = aboutOutcome(aboutTaps);
  if (outcome.kind === 'unlock') {
    // The flag is written before the dialog reopens, because `openGeneral` reads it while building
    // its rows; that is how the owner's row appears.
    setItem(KEYS.ownerUnlock, '1');
    showToast('🔓 老板后台已解锁', 'success');
    closeModal();
    // Reopening is needed since the list already on screen was built with the row left out.
    setTimeout(openGeneral, REOPEN_MS);
  } else if (outcome.kind === 'countdown') {
    showToast(`再点${outcome.left}次解锁老板后台`, 'info');
  } else {
    showToast(ABOUT_TEXT, 'info', 3500);
  }
}

/** Empties this site's offline caches (Cache Storage); the household lives elsewhere and stays. */
export async function clearOfflineCaches(): Promise<boolean> {
  // Where the browser offers no Cache Storage there is nothing to empty, which counts as success.
  if (typeof caches === 'undefined') return true;
  try {
    const names = await caches.keys();
    // The deletions run side by side, and one rejection makes the whole call return false. Other
    // caches may be gone by then, so false doesn't mean that nothing was deleted. A retry lists
    // the remaining names afresh.
    await Promise.all(names.map((name) => caches.delete(name)));
    return true;
  } catch {
    return false;
  }
}

async function clearCache(): Promise<void> {
  if (await clearOfflineCaches()) showToast('🗑️缓存已清除', 'info');
  else showToast('⚠️ 缓存清除失败，请稍后重试', 'warn');
}

/**
 * Signing out follows in `finally`, so it waits for the attempt to deregister the device but still
 * happens if that attempt fails. Swapping the two would send the deregistration without a valid
 * session.
 */
function confirmLogout(): void {
  showConfirm('确定退出登录？', () => {
    closeModal();
    // While the token still works: the server then stops pushing to this device.
    void forgetReminderDevice().finally(logout);
  });
}

function confirmLogoutEverywhere(): void {
  showConfirm('确定退出所有设备？包括本机在内，每台设备都需要重新登录。', () => {
    closeModal();
    // The dialog is closed before the answer arrives, so failure is reported by a toast. Success
    // needs no message from here.
    void logoutEverywhere().then((done) => {
      if (!done) showToast('网络连接失败，未能退出所有设备，请稍后重试', 'error', 3500);
    });
  });
}

/**
 * `danger` just adds a class for the sign-out rows; asking for confirmation is up to the `onTap`
 * handler that is passed in.
 */
function settingsRow(label: string, onTap: () => void, danger = false): TemplateResult {
  return html`<li>
    <button type="button" class="settings-row ${danger ? 'danger' : ''}" @click=${onTap}>
      <span class="settings-label">${label}</span>
      <span class="arrow" aria-hidden="true">›</span>
    </button>
  </li>`;
}

/**
 * The rows are decided when the dialog is built. A change to the unlock flag shows after the next
 * opening, which is why `tapAbout` closes and reopens it.
 */
export function openGeneral(): void {
  openModal(html`
    <h2>⚙️ 通用设置</h2>
    <ul class="list card settings-card">
      ${
        isOwnerUnlocked()
          ? settingsRow('📊 老板后台', () => {
              closeModal();
              setTimeout(openOwnerPanel, REOPEN_MS);
            })
          : nothing
      }
      ${settingsRow('关于Velluno', tapAbout)}
      ${settingsRow('📤 导出家庭数据', openExport)}
      ${settingsRow('📥 导入家庭数据', openImport)}
      ${settingsRow('清除缓存', () => void clearCache())}
      ${settingsRow('隐私政策', () => openInfoPage('privacy.html'))}
      ${settingsRow('用户协议', () => openInfoPage('agreement.html'))}
      <li>
        <a class="settings-row" href=${feedbackMailto()}>
          <span class="settings-label">意见反馈</span>
          <span class="settings-sub">${FEEDBACK_EMAIL}</span>
          <span class="arrow" aria-hidden="true">›</span>
        </a>
      </li>
      ${settingsRow('退出登录', confirmLogout, true)}
      ${settingsRow('退出所有设备', confirmLogoutEverywhere, true)}
    </ul>
  `);
}

/** The stock box of the data overview: the count, then what needs attention or that all is well. */
export function stockSummaryLines(stock: readonly { expiry: string }[]): string[] {
  const lines = [`共 ${stock.length} 种食材`];
  // Statuses are computed once per item and then counted twice. Items that are neither expired nor
  // soon appear in the total alone.
  const statuses = stock.map((s) => computeStockStatus(s.expiry));
  const expired = statuses.filter((s) => s === 'expired').length;
  const soon = statuses.filter((s) => s === 'soon').length;
  if (expired > 0) lines.push(`⚠️ 已过期 ${expired} 种`);
  if (soon > 0) lines.push(`🥬 临期 ${soon} 种`);
  // The all-well line also requires a stock that isn't empty, so an empty fridge yields the count
  // of 0 and nothing more.
  if (expired === 0 && soon === 0 && stock.length > 0) lines.push('✅ 库存状态良好');
  return lines;
}

function ownerMemberRow(m: Member): TemplateResult {
  // `Object.hasOwn` keeps inherited names such as `constructor` from being taken for an icon; a
  // mode missing from the table gets the neutral face.
  const icon = Object.hasOwn(DIET_ICONS, m.dietMode) ? DIET_ICONS[m.dietMode] : '🧑';
  const conditions = memberConditions(m);
  // The separator belongs to the suffix, so a member without conditions has no trailing dot after
  // the diet mode.
  const chronic = conditions.length > 0 ? ` · ${conditions.join('、')}` : '';
  return html`<li class="list-row owner-member">
    <span class="owner-icon" aria-hidden="true">${icon}</span>
    <span class="owner-member-text">
      <span class="owner-member-name">${memberDisplayName(m) || '未命名'} · ${m.role}</span>
      <span class="owner-member-sub">${m.age}岁 · ${m.dietMode}${chronic}</span>
    </span>
  </li>`;
}

/** Copies the export and closes the overview; where the clipboard refuses, shows the JSON to copy by hand. */
async function copyExport(panel: HTMLElement | null): Promise<void> {
  // The text is built once, so the manual fallback shows exactly what the clipboard was offered.
  const text = exportOwnerData();
  if (await copyText(text, '✅ 已复制全部数据到剪贴板', '⚠️ 复制失败，请在下方长按手动复制')) {
    closeModal();
    return;
  }
  // The lookup stays inside the panel that was passed in. If it is null or lacks the holder, the
  // failure toast is all the user gets.
  const holder = panel?.querySelector<HTMLElement>('.owner-manual');
  if (!holder) return;
  render(
    html`<textarea class="owner-json" readonly aria-label="全部数据（JSON）" .value=${text}></textarea>`,
    holder,
  );
  // Selecting the whole text at once spares the user from marking a long JSON by hand.
  holder.querySelector('textarea')?.select();
}

export function openOwnerPanel(): void {
  // The copy button's handler refers to `panel` while the template is still being built. That
  // works because the handler reads it on a click, after `openModal` has returned and the constant
  // is set.
  const panel = openModal(html`
    <h2>📊 数据概览</h2>
    <div class="owner-box">
      <strong class="owner-family">${FAMILY.name}</strong>
      <span>👨👩👧 ${MEMBERS.length} 位成员 · 📦 ${STOCK_ITEMS.length} 种食材</span>
    </div>
    <h3 class="detail-heading">👥 家庭成员</h3>
    ${
      MEMBERS.length === 0
        ? html`<p class="empty-state">暂无成员</p>`
        : html`<ul class="list card settings-card">${MEMBERS.map(ownerMemberRow)}</ul>`
    }
    <h3 class="detail-heading">📦 食材库存</h3>
    <div class="owner-box">
      ${stockSummaryLines(STOCK_ITEMS).map((line) => html`<span>${line}</span>`)}
    </div>
    <p class="dialog-note">开发者调试功能：</p>
    <button type="button" class="btn btn-primary btn-block" @click=${() => void copyExport(panel)}>
      📋 复制全部数据（JSON）
    </button>
    <div class="owner-manual"></div>
    <button type="button" class="btn btn-block" @click=${closeModal}>关闭</button>
  `);
}
