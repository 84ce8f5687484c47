// What a device says when its edit did not stand: which entry, and which value stands now.
import { isRecord, type Json } from '../../core/restore.ts';
import type { Lost, RemovedUnseen } from './household-doc.ts';

const FIELD_LABELS: Readonly<Record<string, string>> = {
  name: '姓名',
  nickname: '昵称',
  age: '年龄',
  gender: '性别',
  role: '身份',
  dietMode: '饮食模式',
  height: '身高',
  weight: '体重',
  bmi: 'BMI',
  avatarUrl: '头像',
  avatarColor: '头像颜色',
  avatarInitial: '头像文字',
  likes: '喜欢的食物',
  dislikes: '不吃的食物',
  allergies: '过敏食物',
  mealTimes: '用餐时间',
  bodyType: '体质',
  chronic: '慢性病',
  conditions: '慢性病',
  qty: '数量',
  category: '分类',
  purchased: '购买日期',
  expiry: '保质期',
  familyMealCount: '每餐菜数',
  family: '家庭资料',
};

const REMINDER_LABELS: Readonly<Record<string, string>> = {
  expiry: '临期食材提醒',
  meal: '进餐时间提醒',
  weekly: '每周营养报告',
};

function lineName(view: Json, section: string, id: string): string {
  const list = Array.isArray(view[section]) ? (view[section] as unknown[]) : [];
  const line = list.find((l) => isRecord(l) && l.id === id);
  if (!isRecord(line)) return '';
  return String(line.nickname || line.name || '');
}

/** The entry a path names, in words: 「妈妈」的体重, 库存「米」的数量, 本周食谱. */
export function entryLabel(path: string[], view: Json): string {
  const [section, id = '', field = ''] = path;
  if (section === 'm') return `「${lineName(view, 'm', id)}」的${FIELD_LABELS[field] ?? '资料'}`;
  if (section === 's')
    return `库存「${lineName(view, 's', id)}」的${FIELD_LABELS[field] ?? '信息'}`;
  if (section === 'w') return '本周食谱';
  if (section === 'a') return '就餐安排';
  if (section === 'r') return REMINDER_LABELS[id] ?? '提醒开关';
  if (section === 't') return FIELD_LABELS[id] ?? '家庭设置';
  return '家庭数据';
}

function valueText(v: unknown): string | null {
  if (typeof v === 'boolean') return v ? '开' : '关';
  if (typeof v === 'number' || (typeof v === 'string' && v !== '')) return String(v);
  return null;
}

/**
 * Entries the app writes on its own, not a person: the plans of the weeks ahead. Of two phones
 * making one at once either plan may stand, and nobody's edit was lost.
 */
const MADE_BY_THE_APP: ReadonlySet<string> = new Set(['plansAhead']);

/** One toast for everything this device lost in one arrival; null when it lost nothing. */
export function lostMessage(all: readonly Lost[], view: Json): string | null {
  const lost = all.filter((l) => !(l.path[0] === 't' && MADE_BY_THE_APP.has(l.path[1] ?? '')));
  const first = lost[0];
  if (!first) return null;
  const labels = [...new Set(lost.map((l) => entryLabel(l.path, view)))];
  const what =
    labels.length > 2 ? `${labels.slice(0, 2).join('、')}等${labels.length}项` : labels.join('、');
  const value = labels.length === 1 ? valueText(first.stands) : null;
  return value === null
    ? `另一台设备同时修改了${what}，已采用较晚的修改`
    : `另一台设备同时修改了${what}，已采用较晚的修改：${value}`;
}

export function removedMessage(removed: RemovedUnseen): string {
  const name = String(removed.line.nickname || removed.line.name || '');
  return removed.section === 'm'
    ? `「${name}」已在另一台设备上被移除，你的修改未保留`
    : `库存「${name}」已在另一台设备上被删除，你的修改未保留`;
}
