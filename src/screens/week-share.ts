// The week's menu as a picture for the family chat, and as one A4 page to print: days down, meals
// across, and under each day what is prepared apart for whom.
import { html, nothing, type TemplateResult } from 'lit-html';
import { finishTapWork } from '../core/after-tap.ts';
import { FAMILY, MEMBERS, type Member, memberDisplayName, WEEK_PLAN } from '../core/household.ts';
import { showToast } from '../core/toast.ts';
import { thisMonday } from '../core/week.ts';
import type { DayPlan, Dish } from '../engine/types.ts';
import { allergenWarnings } from './parts/allergen-warnings.ts';
import { printSheet } from './parts/print-sheet.ts';

export interface ShareMeal {
  icon: string;
  label: string;
  dishes: { icon: string; name: string }[];
}

export interface ShareDay {
  title: string;
  meals: ShareMeal[];
  /** "小宝：另备 番茄炒蛋；切1cm小块 宫保鸡丁、土豆炖牛肉", one line per member concerned. */
  notes: string[];
}

export interface ShareWeek {
  family: string;
  dates: string;
  days: ShareDay[];
}

const FILE_NAME = '本周菜单.png';

function monthDay(d: Date): string {
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

const CHANGES_FOOD = /切|碎|泥|去骨|去刺|去壳|软/;

/** The note that makes a member's share different, or nothing when it is the family's share. */
function specialNote(member: Member, dish: Dish): string {
  if (allergenWarnings(dish, [member]).length > 0) return '另备';
  if (member.role !== '幼儿') return '';
  const version = dish.variations?.find((v) => v.memberId === member.id);
  // The cook's note comes first in the text, before the seasoning and the portion; only a note
  // that changes the food itself (cut, mashed, boned, cooked soft) is worth a line.
  const note = version?.desc.split(/[，。]/)[0]?.trim() ?? '';
  return CHANGES_FOOD.test(note) ? note : '';
}

/** One line per member whose shares of the day are made differently, grouped by how. */
function dayNotes(day: DayPlan): string[] {
  const lines: string[] = [];
  for (const member of MEMBERS) {
    const byNote = new Map<string, string[]>();
    for (const meal of day.meals) {
      for (const dish of meal.dishes) {
        const note = specialNote(member, dish);
        if (!note) continue;
        const names = byNote.get(note) ?? [];
        if (!names.includes(dish.name)) names.push(dish.name);
        byNote.set(note, names);
      }
    }
    if (byNote.size === 0) continue;
    const parts = [...byNote].map(([note, names]) => `${note} ${names.join('、')}`);
    lines.push(`${memberDisplayName(member)}：${parts.join('；')}`);
  }
  return lines;
}

export function shareWeekModel(): ShareWeek {
  // A regeneration's other days may still be waiting on its tap.
  finishTapWork();
  return {
    family: FAMILY.name || '我的家庭',
    dates: `${monthDay(thisMonday())} – ${monthDay(thisMonday(6))}`,
    days: WEEK_PLAN.days.map((day) => ({
      title: `${day.dayLabel} ${day.date}`,
      meals: day.meals.map((meal) => ({
        icon: meal.icon,
        label: meal.label,
        dishes: meal.dishes.map((d) => ({ icon: d.icon ?? '🍽️', name: d.name })),
      })),
      notes: dayNotes(day),
    })),
  };
}

// The picture: phone width at three pixels a point, light colours whatever the phone's appearance.
const WIDTH = 1080;
const PAD = 48;
const CARD_PAD = 28;
const GAP = 20;
// The light palette of the app's own style sheet.
const INK = '#2f2a24';
const MUTED = '#6f665b';
const ACCENT = '#3e6428';
const CARD = '#f3ede2';
const PAPER = '#f8f4ec';
const WARN = '#9a5a1c';

interface Font {
  size: number;
  weight: number;
  colour: string;
}

const TITLE: Font = { size: 46, weight: 700, colour: INK };
const DATES: Font = { size: 30, weight: 400, colour: MUTED };
const DAY: Font = { size: 32, weight: 700, colour: ACCENT };
const MEAL: Font = { size: 25, weight: 700, colour: MUTED };
const DISH: Font = { size: 27, weight: 400, colour: INK };
const NOTE: Font = { size: 24, weight: 400, colour: WARN };
const FOOT: Font = { size: 22, weight: 400, colour: MUTED };

function lineHeight(font: Font): number {
  return Math.round(font.size * 1.4);
}

function graphemes(text: string): string[] {
  if (typeof Intl.Segmenter === 'function') {
    return Array.from(
      new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text),
      (s) => s.segment,
    );
  }
  return Array.from(text);
}

const NO_LINE_START = /^[、，。；：！？）」』]$/;

/** Lines of `text` no wider than `width`: Chinese breaks between any two characters. */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const g of graphemes(text)) {
    // A comma or stop never begins a line: it stays with the word before it.
    if (line !== '' && !NO_LINE_START.test(g) && ctx.measureText(line + g).width > width) {
      lines.push(line);
      line = g.trim() === '' ? '' : g;
    } else line += g;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** Writes wrapped text, or only measures it; either way gives the height it takes. */
type Writer = (font: Font, value: string, x: number, y: number, width: number) => number;

function writer(ctx: CanvasRenderingContext2D, family: string, paint: boolean): Writer {
  return (font, value, x, y, width) => {
    ctx.font = `${font.weight} ${font.size}px ${family}`;
    ctx.fillStyle = font.colour;
    const lines = wrap(ctx, value, width);
    if (paint) {
      for (const [i, line] of lines.entries()) ctx.fillText(line, x, y + i * lineHeight(font));
    }
    return lines.length * lineHeight(font);
  };
}

const INNER = WIDTH - 2 * PAD;

/** One day's card: its title, the meals side by side, and the notes under them. */
function dayCard(write: Writer, day: ShareDay, columns: number, top: number): number {
  const colWidth = (INNER - 2 * CARD_PAD - (columns - 1) * GAP) / columns;
  const left = PAD + CARD_PAD;
  let h = CARD_PAD;
  h += write(DAY, day.title, left, top + h, INNER - 2 * CARD_PAD) + 8;
  let tallest = 0;
  for (const [i, meal] of day.meals.entries()) {
    const x = left + i * (colWidth + GAP);
    let column = write(MEAL, `${meal.icon} ${meal.label}`, x, top + h, colWidth) + 4;
    if (meal.dishes.length === 0) column += write(DISH, '—', x, top + h + column, colWidth);
    for (const dish of meal.dishes) {
      column += write(DISH, `${dish.icon} ${dish.name}`, x, top + h + column, colWidth) + 4;
    }
    tallest = Math.max(tallest, column);
  }
  h += tallest + (day.notes.length > 0 ? 8 : 0);
  for (const note of day.notes) {
    h += write(NOTE, `⚠️ ${note}`, left, top + h, INNER - 2 * CARD_PAD);
  }
  return h + CARD_PAD;
}

/** Lays the picture out, painting it when `paint`; gives its height. */
function layOut(
  ctx: CanvasRenderingContext2D,
  week: ShareWeek,
  family: string,
  paint: boolean,
): number {
  const write = writer(ctx, family, paint);
  const measure = writer(ctx, family, false);
  let y = PAD;
  y += write(TITLE, `${week.family} · 本周菜单`, PAD, y, INNER);
  y += write(DATES, week.dates, PAD, y, INNER) + GAP;
  const columns = Math.max(1, ...week.days.map((d) => d.meals.length));
  for (const day of week.days) {
    // The card goes under its text: measured first, then filled, then written on.
    const height = dayCard(measure, day, columns, y);
    if (paint) {
      ctx.fillStyle = CARD;
      ctx.beginPath();
      ctx.roundRect(PAD, y, INNER, height, 24);
      ctx.fill();
      dayCard(write, day, columns, y);
    }
    y += height + GAP;
  }
  y += write(FOOT, 'Velluno 家庭食谱 · 每人一份适合自己的做法', PAD, y, INNER);
  return y + PAD;
}

/** The week drawn on a canvas of the picture's size. */
export function drawWeekPicture(week: ShareWeek): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  const family = getComputedStyle(document.body).fontFamily || 'sans-serif';
  const measure = canvas.getContext('2d');
  if (!measure) throw new Error('no 2d canvas');
  measure.textBaseline = 'top';
  canvas.width = WIDTH;
  canvas.height = Math.ceil(layOut(measure, week, family, false));
  // Resizing a canvas resets its context.
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.textBaseline = 'top';
  ctx.fillStyle = PAPER;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  layOut(ctx, week, family, true);
  return canvas;
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

function download(blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = FILE_NAME;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  showToast('✅ 已保存本周菜单图片', 'success', 3000);
}

/** Hands the picture to the share sheet where the browser can share files, else saves it. */
export async function shareWeekPicture(): Promise<void> {
  if (WEEK_PLAN.days.length === 0) {
    showToast('本周还没有食谱', 'warn', 3000);
    return;
  }
  const blob = await pngOf(drawWeekPicture(shareWeekModel()));
  if (!blob) {
    showToast('⚠️ 图片生成失败，请稍后重试', 'error', 4000);
    return;
  }
  const file = new File([blob], FILE_NAME, { type: 'image/png' });
  const nav = globalThis.navigator;
  if (typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: '本周菜单' });
      return;
    } catch (e) {
      // Backing out of the sheet is the person's choice; any other refusal saves the file.
      if (e instanceof DOMException && e.name === 'AbortError') return;
    }
  }
  download(blob);
}

function printedDay(day: ShareDay): TemplateResult {
  return html`<tr>
    <th scope="row">${day.title}</th>
    ${day.meals.map(
      (meal) =>
        html`<td>${meal.dishes.map((d) => html`<span class="print-dish">${d.name}</span>`)}</td>`,
    )}
  </tr>
  ${
    day.notes.length > 0
      ? html`<tr class="print-notes">
        <td colspan=${day.meals.length + 1}>${day.notes.map((n) => html`<span>📝 ${n}</span>`)}</td>
      </tr>`
      : nothing
  }`;
}

/** The week on one A4 page, without the app around it. */
export function printWeek(): void {
  const week = shareWeekModel();
  const meals = week.days[0]?.meals ?? [];
  printSheet(html`<h1>${week.family} · 本周菜单</h1>
    <p class="print-sub">${week.dates}</p>
    <table class="print-week">
      <thead>
        <tr>
          <th scope="col"></th>
          ${meals.map((m) => html`<th scope="col">${m.icon} ${m.label}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${week.days.map(printedDay)}
      </tbody>
    </table>`);
}
