// The reminder dialog: the three switches, push to this phone, and the private calendar feed.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { copyText } from '../core/clipboard.ts';
import { todayStr } from '../core/clock.ts';
import { MEMBERS, REMINDERS, type ReminderSettings } from '../core/household.ts';
import { KEYS } from '../core/keys.ts';
import { openModal, showConfirm } from '../core/modal.ts';
import { saveAllData } from '../core/persist.ts';
import { mealRemindersUntil } from '../core/reminder-schedule.ts';
import { getItem, removeItem, setItem } from '../core/storage.ts';
import { showToast } from '../core/toast.ts';
import { makePlansAhead } from '../core/week-ahead.ts';
import { SCHEDULE_DAYS } from '../net/reminder-wire.ts';
import {
  deviceSchedule,
  feedActive,
  fetchCalendarFile,
  fetchPushKey,
  planWeeksAhead,
  removeReminderDevice,
  renewFeed,
  revokeFeed,
  sendSchedule,
} from '../net/reminders.ts';
import {
  currentSubscription,
  disablePush,
  enablePush,
  type PushState,
  pushState,
  pushSupported,
} from '../offline/push.ts';

/**
 * Each row is the settings key, the label and the description. The description of the meal row is
 * not drawn: openRemind puts the text of mealDesc in its place.
 */
const REMINDER_ROWS: readonly (readonly [keyof ReminderSettings, string, string])[] = [
  ['expiry', '临期食材提醒', '过期前1天推送'],
  ['meal', '进餐时间提醒', '每餐前30分钟推送'],
  ['weekly', '每周营养报告', '每周一9:00推送'],
];

/** What the meal reminders promise: no more days than have a plan to remind of. */
function mealDesc(): string {
  const lead = '每餐前30分钟推送';
  if (MEMBERS.length === 0) return `${lead}，添加家庭成员后开始`;
  const until = mealRemindersUntil();
  // A window of SCHEDULE_DAYS that counts today as its first day ends at offset SCHEDULE_DAYS - 1.
  // Reminders that reach that day fill the window, so no end date is named.
  if (until === todayStr(SCHEDULE_DAYS - 1)) return lead;
  if (until === null) return `${lead}，暂无可提醒的餐次`;
  // Number drops the leading zeros: "2030-03-09" is shown as 3月9日.
  const [, month, day] = until.split('-').map(Number);
  return `${lead}，已安排到${month}月${day}日`;
}

/**
 * The key type takes in every push state and "working", so a state added to PushState without a
 * text here fails type checking.
 */
const PUSH_TEXT: Readonly<Record<PushState | 'working', string>> = {
  working: '正在开启推送…',
  on: '✅ 推送已开启，提醒会按时送到这台手机',
  off: '开启后，打开的提醒会按时推送到这台手机',
  denied: '通知权限已关闭。可在浏览器设置中允许通知，或订阅到日历接收提醒',
  unsupported: '这台设备的浏览器暂不支持推送通知，可以订阅到日历接收提醒',
  failed: '暂时无法开启推送，可以稍后重试，或订阅到日历接收提醒',
};

/** What the feed part of the dialog shows: an address on this device, one made elsewhere, none. */
type FeedView = { kind: 'url'; url: string } | { kind: 'elsewhere' } | { kind: 'none' };

/**
 * Everything the delivery part is drawn from. Changes go through update, which replaces the object
 * and redraws; `busy` disables the feed buttons while a feed request runs.
 */
interface RemindView {
  push: PushState | 'working';
  feed: FeedView;
  busy: boolean;
}

/**
 * Shared by all the handlers below and set afresh each time the dialog opens.
 */
let view: RemindView = { push: 'off', feed: { kind: 'none' }, busy: false };
let holder: HTMLElement | null = null;

/** Kept as "{uid} {url}": an address left by another account on this browser is never shown. */
function storedFeed(): FeedView {
  // With nothing stored, the split gives one empty string and no url, so the result is "none". An
  // entry saved without a uid starts with a space and reads as "none" too.
  const [uid, url] = (getItem(KEYS.reminderFeed) ?? '').split(' ');
  return uid && url && uid === getItem(KEYS.uid) ? { kind: 'url', url } : { kind: 'none' };
}

function storeFeed(url: string): void {
  setItem(KEYS.reminderFeed, `${getItem(KEYS.uid) ?? ''} ${url}`);
}

function update(change: Partial<RemindView>): void {
  view = { ...view, ...change };
  // Requests may finish after the dialog has gone. The view still takes the change then, but
  // nothing is drawn into a detached element.
  if (holder?.isConnected) render(deliveryPart(), holder);
}

/** Straight from the tap: the permission question is shown only during one. */
async function turnOnPush(): Promise<void> {
  // Set before the first await: the button disappears at once, and learnState sees that it must
  // not overwrite this state.
  update({ push: 'working' });
  const { state, subscription } = await enablePush(fetchPushKey);
  // The schedule goes out with the new subscription, and "on" is shown only after that. Any other
  // state skips the sending and just picks its text from PUSH_TEXT.
  if (state === 'on') await sendSchedule(deviceSchedule(subscription));
  update({ push: state });
}

async function turnOffPush(): Promise<void> {
  await disablePush();
  // Sent after the subscription has ended, with null in its place, so the server is given a
  // schedule without one.
  await sendSchedule(deviceSchedule(null));
  update({ push: 'off' });
}

function switchChanged(key: keyof ReminderSettings, on: boolean): void {
  REMINDERS[key] = on;
  saveAllData();
  // Turning a reminder on also starts push, within the same tap. The states "on" and "working"
  // need no second start, and "denied" and "unsupported" keep their hint towards the calendar.
  // Turning a switch off leaves push as it is.
  if (on && (view.push === 'off' || view.push === 'failed')) void turnOnPush();
}

async function withBusy(work: () => Promise<void>): Promise<void> {
  // A second call while one is running is dropped, not queued.
  if (view.busy) return;
  update({ busy: true });
  try {
    await work();
  } finally {
    // Runs when the work throws as well; otherwise the feed buttons would stay disabled until the
    // dialog is opened again.
    update({ busy: false });
  }
}

/** A new address; the server gets this device's schedule first, so the calendar is not empty. */
async function makeFeed(): Promise<void> {
  await sendSchedule(deviceSchedule(await currentSubscription()));
  const url = await renewFeed();
  // On failure neither the stored address nor the view changes, so an address shown before stays
  // on screen.
  if (!url) {
    showToast('⚠️ 订阅链接生成失败，请稍后重试', 'warn');
    return;
  }
  storeFeed(url);
  update({ feed: { kind: 'url', url } });
}

function confirmRenew(): void {
  showConfirm('更换后旧链接将停止更新，已订阅的日历需要重新订阅。确定更换？', () => {
    // The busy state begins only once the user confirms, so cancelling the question leaves the
    // buttons usable.
    void withBusy(makeFeed);
  });
}

function confirmRevoke(): void {
  showConfirm('停用后日历将不再收到提醒更新。确定停用？', () => {
    void withBusy(async () => {
      // The local address is removed only after the server has confirmed. If that fails, the link
      // stays visible and the user can try again.
      if (!(await revokeFeed())) {
        showToast('⚠️ 停用失败，请稍后重试', 'warn');
        return;
      }
      removeItem(KEYS.reminderFeed);
      update({ feed: { kind: 'none' } });
      showToast('日历订阅已停用', 'info');
    });
  });
}

async function downloadCalendar(): Promise<void> {
  // Awaited before the file is requested, so the server has been sent this device's current
  // schedule by then.
  await sendSchedule(deviceSchedule(await currentSubscription()));
  const file = await fetchCalendarFile();
  if (!file) {
    showToast('⚠️ 下载失败，请稍后重试', 'warn');
    return;
  }
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = 'velluno.ics';
  link.click();
  // Frees the blob behind the object URL. The timeout puts this off until the click has been
  // handled.
  setTimeout(() => URL.revokeObjectURL(link.href), 0);
}

function webcal(url: string): string {
  // Swaps only a leading "http:" or "https:" and keeps the rest, so that the link opens in a
  // calendar app that handles webcal addresses.
  return url.replace(/^https?:/, 'webcal:');
}

function pushPart(): TemplateResult {
  const push = view.push;
  // The same two states in which switchChanged starts push by itself. "working", "denied" and
  // "unsupported" get the text without a button.
  const canTurnOn = push === 'off' || push === 'failed';
  return html`<div class="card remind-part">
    <p class="dialog-note remind-state" role="status">${PUSH_TEXT[push]}</p>
    ${
      canTurnOn
        ? html`<button type="button" class="btn btn-primary btn-block" @click=${() => void turnOnPush()}>
            开启推送
          </button>`
        : nothing
    }
    ${
      push === 'on'
        ? html`<button type="button" class="btn btn-block" @click=${() => void turnOffPush()}>
            关闭推送
          </button>`
        : nothing
    }
  </div>`;
}

function feedPart(): TemplateResult {
  const feed = view.feed;
  const disabled = view.busy;
  if (feed.kind === 'none') {
    return html`<div class="card remind-part">
      <p class="dialog-note">把提醒加入手机日历，不开推送也能按时提醒</p>
      <button
        type="button"
        class="btn btn-primary btn-block"
        ?disabled=${disabled}
        @click=${() => void withBusy(makeFeed)}
      >
        订阅到日历
      </button>
    </div>`;
  }
  // Reached for "url" and "elsewhere". Both can renew or revoke, but only "url" has an address to
  // copy or open.
  return html`<div class="card remind-part">
    ${
      feed.kind === 'url'
        ? html`<label class="field">
              订阅链接
              <input class="remind-feed-url" readonly .value=${feed.url} @focus=${(e: Event) => (e.currentTarget as HTMLInputElement).select()} />
            </label>
            <div class="btn-row">
              <button
                type="button"
                class="btn btn-primary"
                @click=${() => void copyText(feed.url, '✅ 已复制订阅链接', '⚠️ 复制失败，请长按上方链接手动复制')}
              >
                复制链接
              </button>
              <a class="btn" href=${webcal(feed.url)}>在日历中打开</a>
            </div>
            <p class="dialog-note">在手机日历中选择“添加订阅日历”，粘贴这个链接</p>`
        : html`<p class="dialog-note">日历订阅已在其他设备上开启；在这里更换链接后，旧链接将停止更新</p>`
    }
    <div class="btn-row">
      <button type="button" class="btn" ?disabled=${disabled} @click=${confirmRenew}>更换链接</button>
      <button type="button" class="btn btn-danger" ?disabled=${disabled} @click=${confirmRevoke}>
        停用链接
      </button>
    </div>
  </div>`;
}

function deliveryPart(): TemplateResult {
  // Without push on this device the calendar is the way left to get reminders, so its heading is
  // highlighted.
  const calendarFirst = view.push === 'unsupported' || view.push === 'denied';
  return html`
    <h3 class="detail-heading">📲 推送到这台手机</h3>
    ${pushPart()}
    <h3 class="detail-heading ${calendarFirst ? 'remind-suggested' : ''}">📅 订阅到日历</h3>
    ${feedPart()}
    <button type="button" class="btn btn-block" @click=${() => void downloadCalendar()}>
      下载 .ics
    </button>
  `;
}

/** Asks the browser and the server what this device has, then draws the delivery part again. */
async function learnState(): Promise<void> {
  // Both questions run side by side, and the view changes once, when both are answered.
  const [push, active] = await Promise.all([pushState(), feedActive()]);
  let feed = storedFeed();
  // Compared with true and false explicitly: any other answer settles nothing, and the stored
  // address stays as it is.
  if (active === false && feed.kind === 'url') {
    // Revoked or renewed on another device: this address no longer works.
    removeItem(KEYS.reminderFeed);
    feed = { kind: 'none' };
  } else if (active === true && feed.kind === 'none') {
    // The server has a feed but this browser holds no address for it, so only renewing can give
    // one here.
    feed = { kind: 'elsewhere' };
  }
  // The user may have tapped to turn push on while the answers were under way; that "working" is
  // kept, and turnOnPush sets the final state.
  update({ push: view.push === 'working' ? 'working' : push, feed });
}

/** What can be told without asking anyone, so the dialog does not change much a moment later. */
function firstPushState(): PushState {
  // Tested first because a browser without notifications may have no Notification object to read.
  if (!pushSupported()) return 'unsupported';
  return Notification.permission === 'denied' ? 'denied' : 'off';
}

export function openRemind(): void {
  // The weeks the reminders reach are planned before the dialog says how far they go.
  planWeeksAhead(makePlansAhead);
  // Must come before the first drawing, or the dialog would start with the state left from its
  // last opening.
  view = { push: firstPushState(), feed: storedFeed(), busy: false };
  const dialog = openModal(html`
    <h2>🔔 提醒设置</h2>
    <ul class="list card settings-card">
      ${REMINDER_ROWS.map(
        ([key, label, desc]) => html`<li class="list-row">
          <label class="switch-row">
            <span class="switch-text">
              <span class="switch-label">${label}</span>
              <span class="switch-desc">${key === 'meal' ? mealDesc() : desc}</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              class="switch"
              .checked=${REMINDERS[key]}
              @change=${(e: Event) => switchChanged(key, (e.currentTarget as HTMLInputElement).checked)}
            />
          </label>
        </li>`,
      )}
    </ul>
    <div class="remind-delivery"></div>
  `);
  // The switches above are drawn once; later updates redraw only this element. Without a dialog it
  // is null, and update then draws nothing.
  holder = dialog?.querySelector<HTMLElement>('.remind-delivery') ?? null;
  // An empty change draws the first view, before learnState has its answers.
  update({});
  void learnState();
}

/** At sign-out: the server forgets this device, its push subscription ends, its feed address goes. */
export async function forgetReminderDevice(): Promise<void> {
  // Done before anything is awaited, so the address is gone from this browser even if the calls
  // below fail.
  removeItem(KEYS.reminderFeed);
  await Promise.all([removeReminderDevice(), disablePush()]);
}
