// The message centre behind the bell buttons.
import { html } from 'lit-html';
import { pad2 } from '../core/clock.ts';
import { MEMBERS, STATE, STOCK_ITEMS } from '../core/household.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { dueAt, remindersDueToday } from '../core/reminder-schedule.ts';
import { computeStockStatus } from '../core/stock-status.ts';
import { getMondayStr } from '../core/week.ts';
import { reminderMessage } from '../net/reminder-wire.ts';

/**
 * One line of the message centre, holding display text only. `time` is either an item's expiry
 * string or a 今天 label, so it is not a value to sort by.
 */
export interface Notice {
  title: string;
  text: string;
  time: string;
}

/**
 * Builds the list afresh from the current household state on each call and stores nothing. The
 * order is fixed by the code: stock in its own order, then the missing-members hint, the new-week
 * hint and today's reminders.
 */
export function buildNotices(): Notice[] {
  const notices: Notice[] = [];
  for (const item of STOCK_ITEMS) {
    // An item that is neither expired nor due soon adds no notice.
    const status = computeStockStatus(item.expiry);
    if (status === 'expired') {
      notices.push({
        title: '⚠️ 已过期食材',
        text: `${item.name} 已于${item.expiry}过期，建议尽快处理`,
        time: item.expiry,
      });
    } else if (status === 'soon') {
      notices.push({
        title: '🥬 临期提醒',
        text: `${item.name} 将于${item.expiry}到期，建议优先使用`,
        time: item.expiry,
      });
    }
  }
  if (MEMBERS.length === 0) {
    notices.push({
      title: '👨👩👧 添加成员',
      text: '尚未添加家庭成员，请先在「我的」页面添加',
      time: '今天',
    });
  }
  // The stored Monday is compared with this week's as a string, so any difference, including a
  // plan never generated, brings the hint.
  if (STATE.planGenMonday !== getMondayStr()) {
    notices.push({
      title: '📅 新的一周',
      text: '本周食谱尚未刷新，切换到「计划」页自动生成',
      time: '今天',
    });
  }
  // What was pushed today, so the list matches the phone's notifications.
  for (const entry of remindersDueToday()) {
    const message = reminderMessage(entry);
    // `getHours` and `getMinutes` read the due moment in the device's local time zone.
    const due = new Date(dueAt(entry));
    notices.push({
      title: message.title,
      text: message.body,
      time: `今天 ${pad2(due.getHours())}:${pad2(due.getMinutes())}`,
    });
  }
  // This has to stay after every other source, because it adds the all-clear line only when none
  // of them produced a notice.
  if (notices.length === 0) {
    notices.push({ title: '✅ 一切就绪', text: '目前没有需要处理的通知', time: '今天' });
  }
  return notices;
}

/**
 * The notices are computed once, as the template is built, so a dialog already open keeps its list
 * until it is opened again.
 */
export function openNotify(): void {
  openModal(html`
    <h2>🔔 消息通知</h2>
    <ul class="notice-list">
      ${buildNotices().map(
        (n) => html`<li class="notice">
          <strong class="notice-title">${n.title}</strong>
          <span class="notice-text">${n.text}</span>
          <span class="notice-time">${n.time}</span>
        </li>`,
      )}
    </ul>
    <button type="button" class="btn btn-block" @click=${closeModal}>关闭</button>
  `);
}
