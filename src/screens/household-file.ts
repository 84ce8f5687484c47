// The household as a file of its own: exported from the general settings, and imported again on
// this phone or another one (the export of the data overview is the same text).
import { html } from 'lit-html';
import { copyText } from '../core/clipboard.ts';
import { now, todayStr } from '../core/clock.ts';
import {
  MEMBERS,
  REMINDERS,
  STATE,
  STOCK_ITEMS,
  setWeekPlan,
  WEEK_PLAN,
} from '../core/household.ts';
import { closeModal, openModal, showConfirm } from '../core/modal.ts';
import { redraw } from '../core/nav.ts';
import { householdRecord, saveAllData } from '../core/persist.ts';
import { withInlinePictures } from '../core/pictures.ts';
import { applyHousehold } from '../core/record-restore.ts';
import { isRecord, type Json } from '../core/restore.ts';
import { showToast } from '../core/toast.ts';
import { genRandomWeekPlan } from '../engine/week-plan.ts';

const NOT_AN_EXPORT = '⚠️ 这不是Velluno导出的家庭数据';

/** The whole household as indented JSON: the file of the export, and the owner's copy. */
export function exportOwnerData(): string {
  return JSON.stringify(
    {
      exportTime: new Date(now()).toISOString(),
      // The file carries the pictures themselves: another phone may not reach this one's.
      members: MEMBERS.map(withInlinePictures),
      stock: STOCK_ITEMS,
      reminders: REMINDERS,
      weekPlan: WEEK_PLAN,
      state: { memberPlan: STATE.memberPlan },
    },
    null,
    2,
  );
}

export type ImportRead =
  | { ok: true; record: Json; members: number; stock: number }
  | {
      ok: false;
      error: string;
    };

/**
 * Reads an exported text as a household record for this phone: the file's members, stock,
 * reminders, plan and attendance, with this phone's own family link and settings kept.
 */
export function readExport(text: string, current: Json = householdRecord()): ImportRead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: NOT_AN_EXPORT };
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.members))
    return { ok: false, error: NOT_AN_EXPORT };
  const stock = Array.isArray(parsed.stock) ? parsed.stock : [];
  const attendance = isRecord(parsed.state) ? parsed.state.memberPlan : undefined;
  const record: Json = {
    m: parsed.members,
    s: stock,
    // The weeks ahead were planned for the household the file replaces: they are planned anew.
    t: { ...(isRecord(current.t) ? current.t : {}), memberPlan: attendance ?? {}, plansAhead: {} },
    r: isRecord(parsed.reminders) ? parsed.reminders : current.r,
    w: parsed.weekPlan ?? null,
  };
  return { ok: true, record, members: parsed.members.length, stock: stock.length };
}

function adoptImport(record: Json): void {
  const planBefore = WEEK_PLAN;
  applyHousehold(record);
  // A file without a plan of its own gets one for its members.
  if (WEEK_PLAN === planBefore) setWeekPlan(genRandomWeekPlan());
  saveAllData();
  redraw('home');
  redraw('plan');
  redraw('mine');
}

function startImport(text: string): void {
  const read = readExport(text);
  if (!read.ok) {
    showToast(read.error, 'warn', 3500);
    return;
  }
  showConfirm(`导入${read.members}位成员、${read.stock}种食材，替换本机现在的家庭数据？`, () => {
    // Every dialog goes: the family page below shows the household just imported.
    const layer = document.getElementById('modal');
    while (layer && !layer.hidden) closeModal();
    adoptImport(read.record);
    showToast(`✅ 已导入家庭数据（${MEMBERS.length}位成员）`, 'success', 3000);
  });
}

function saveFile(): void {
  const name = `velluno-家庭数据-${todayStr()}.json`;
  const url = URL.createObjectURL(new Blob([exportOwnerData()], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  showToast(`✅ 已保存 ${name}`, 'success', 3000);
}

export function openExport(): void {
  openModal(html`
    <h2>📤 导出家庭数据</h2>
    <p class="dialog-note">
      包含${MEMBERS.length}位成员、${STOCK_ITEMS.length}种食材、提醒设置和本周计划；在另一台手机的「导入家庭数据」中可以恢复。
    </p>
    <button type="button" class="btn btn-primary btn-block" @click=${saveFile}>💾 保存为文件</button>
    <button
      type="button"
      class="btn btn-block"
      @click=${() => void copyText(exportOwnerData(), '✅ 已复制全部数据到剪贴板', '⚠️ 复制失败，请改用「保存为文件」')}
    >
      📋 复制到剪贴板
    </button>
    <button type="button" class="btn btn-block" @click=${closeModal}>关闭</button>
  `);
}

export function openImport(): void {
  const dialog = openModal(html`
    <h2>📥 导入家庭数据</h2>
    <p class="dialog-note">选择导出的文件，或把导出的内容粘贴到下面。导入会替换本机的家庭成员、库存、提醒和本周计划。</p>
    <label class="btn btn-block file-pick">
      📂 选择文件
      <input type="file" accept=".json,application/json,text/plain" hidden @change=${pickFile} />
    </label>
    <textarea class="import-text" aria-label="导出的家庭数据" placeholder="粘贴导出的内容"></textarea>
    <button type="button" class="btn btn-primary btn-block" @click=${importPasted}>导入</button>
  `);

  function importPasted(): void {
    const text = dialog?.querySelector<HTMLTextAreaElement>('.import-text')?.value.trim() ?? '';
    if (text === '') showToast('请先选择文件或粘贴导出的内容', 'warn');
    else startImport(text);
  }

  function pickFile(e: Event): void {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    file.text().then(startImport, () => showToast(NOT_AN_EXPORT, 'warn', 3500));
  }
}
