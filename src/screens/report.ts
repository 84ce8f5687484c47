// The weekly nutrition report: one member at a time, over the current week plan.
import '../styles/shopping-report.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { MEMBERS, type Member, memberDisplayName } from '../core/household.ts';
import { openModal } from '../core/modal.ts';
import { styleProps } from '../core/style-props.ts';
import type { FoodGroup } from '../nutrition/food-groups.ts';
import {
  type AdviceLine,
  calcWeekReport,
  type GroupRow,
  pctLevel,
  proteinLevel,
  type ReportDay,
  type ReportLevel,
  vegLevel,
} from '../nutrition/report.ts';
import { chip } from './parts/chips.ts';
import { trendChart } from './trend-chart.ts';

/**
 * The position in this list is the day's place in the plan week, Monday first. It labels both the
 * chart and the daily rows, so the order must match that of the report's `days`.
 */
const DAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

/** The open report dialog; a closed one is no longer connected. */
let dialog: HTMLElement | null = null;

/**
 * Returns null before the first opening and after the dialog has left the page, since `dialog`
 * keeps pointing at the old element. Callers treat null as nothing to draw.
 */
function part(selector: string): HTMLElement | null {
  return dialog?.isConnected ? dialog.querySelector<HTMLElement>(selector) : null;
}

/**
 * The level becomes part of a class name, so the stylesheet needs a `level-…` rule for each
 * `ReportLevel` value.
 */
function summaryCard(
  title: string,
  value: string,
  under: string,
  level: ReportLevel,
): TemplateResult {
  return html`<div class="report-card level-${level}">
    <span class="report-card-title">${title}</span>
    <strong class="report-card-value">${value}</strong>
    <span class="report-card-under">${under}</span>
  </div>`;
}

function dayRow(label: string, day: ReportDay): TemplateResult {
  // The bar is held between 5 and 100 percent of its track: a day at 0% still shows a stub, and
  // one at 130% doesn't run over. The printed percentage beside it stays unclamped.
  const width = Math.min(100, Math.max(5, day.pct));
  return html`<li class="report-day level-${pctLevel(day.pct)}">
    <span class="report-day-label">${label}</span>
    <span class="report-bar" aria-hidden="true"
      ><span style=${styleProps({ width: `${width}%` })}></span
    ></span>
    <span class="report-day-pct">${day.pct}%</span>
    <span class="report-day-kcal">${day.actual}/${day.target}</span>
  </li>`;
}

const GROUP_LABELS: Readonly<Record<FoodGroup, string>> = {
  grain: '谷薯',
  veg: '蔬菜',
  fruit: '水果',
  dairy: '奶类',
  protein: '鱼禽肉蛋',
  soyNuts: '大豆坚果',
  oil: '油',
  salt: '盐',
};

/**
 * One food group as a track: the guideline's range shaded, the week's average day as a mark,
 * both on a scale to 1.5 × the range's top.
 */
function groupRow(row: GroupRow): TemplateResult {
  // A lower bound of 0 marks a group with just an upper limit, which changes the range text below
  // to the `≤` form.
  const [lo, hi] = row.range;
  // The scale stretches further when the eaten amount passes 1.5 times the upper bound. With an
  // upper bound of 300 the track ends at 450, so 225 g sits at 50%; at 600 g the track ends at 600
  // and the mark sits at its right edge. The final 1 prevents a division by zero when bound and
  // amount are both 0.
  const top = Math.max(hi * 1.5, row.grams, 1);
  const at = (g: number) => `${Math.min(100, (g / top) * 100)}%`;
  const range = lo === 0 ? `≤${hi}g` : `${lo}–${hi}g`;
  const label = GROUP_LABELS[row.group];
  return html`<li class="report-group level-${row.level}">
    <span class="report-group-label">${label}</span>
    <span class="report-group-track" aria-hidden="true">
      <span class="report-group-band" style=${styleProps({ left: at(lo), width: `calc(${at(hi)} - ${at(lo)})` })}></span>
      <span class="report-group-mark" style=${styleProps({ left: at(row.grams) })}></span>
    </span>
    <span class="report-group-value" aria-label=${`${label}日均${row.grams}克，宜${range}`}>${row.grams}g<small>${range}</small></span>
  </li>`;
}

function groupsCard(rows: readonly GroupRow[]): TemplateResult | typeof nothing {
  // Without rows the heading is dropped too, so no empty section appears.
  if (rows.length === 0) return nothing;
  return html`<h3 class="report-heading">🍽️ 食物搭配（本周日均）</h3>
    <ul class="list report-groups">
      ${rows.map(groupRow)}
    </ul>`;
}

function adviceLine(line: AdviceLine): TemplateResult {
  // `strong` is optional emphasis between the lead and the rest of the sentence; an empty value
  // adds no element.
  return html`<li>${line.lead}${line.strong ? html`<strong>${line.strong}</strong>` : ''}${line.text}</li>`;
}

function reportView(member: Member): TemplateResult {
  // The report is calculated anew on each call, so switching members or reopening the dialog works
  // from the plan as it is then.
  const r = calcWeekReport(member);
  const name = memberDisplayName(member);
  const chartTitle = `${name}本周每日能量趋势：日均${r.avgEnergy}kcal，目标${r.energyTarget}kcal`;
  return html`
    <div class="report-cards">
      ${summaryCard('🔥 能量', `${r.energyPct}%`, `日均 ${r.avgEnergy}/${r.energyTarget}kcal`, pctLevel(r.energyPct))}
      ${summaryCard('🥩 蛋白', `${r.proteinPct}%`, `日均 ${r.avgProtein}/${r.proteinTarget}g`, proteinLevel(r.proteinPct, r.proteinLimit))}
      ${summaryCard('🥬 时蔬', `${r.vegCount}次`, '本周', vegLevel(r.vegCount))}
    </div>
    <div class="card report-trend">
      ${trendChart(
        r.days.map((d) => d.actual),
        r.energyTarget,
        chartTitle,
        DAY_LABELS,
      )}
    </div>
    ${groupsCard(r.groups)}
    <h3 class="report-heading">📋 每日详情</h3>
    <ol class="list report-days">
      ${r.days.map((d, i) => dayRow(DAY_LABELS[i] ?? '', d))}
    </ol>
    <ul class="report-advice">
      ${r.advice.map(adviceLine)}
    </ul>
  `;
}

/**
 * Redraws the whole chip row with one member marked active. Each chip's handler calls this
 * function again with its own id, so the active mark lives in the drawn row and not in a variable.
 */
function renderTabs(activeId: string): void {
  const row = part('.report-tabs');
  if (!row) return;
  render(
    MEMBERS.map((m) =>
      chip(memberDisplayName(m), m.id === activeId, () => {
        // Tabs and report are drawn separately, so both calls are needed: without this one the
        // report would change while the old chip stayed marked.
        renderTabs(m.id);
        showReport(m.id);
      }),
    ),
    row,
  );
}

/** Fills the open report dialog with the report of the member with this id; unknown ids do nothing. */
export function showReport(memberId: string): void {
  const member = MEMBERS.find((m) => m.id === memberId);
  const area = part('.report-area');
  if (!member || !area) return;
  render(reportView(member), area);
}

export function openReport(): void {
  // The dialog must be stored before the tabs and the report are drawn, because both find their
  // containers through `part`. The two containers start empty and are filled by separate `render`
  // calls.
  dialog = openModal(html`
    <h2>📊 周营养报告</h2>
    <div class="chip-row report-tabs" role="group" aria-label="选择成员"></div>
    <div class="report-area"></div>
    ${
      MEMBERS.length === 0
        ? html`<p class="empty-state">
            <span class="empty-icon" aria-hidden="true">👨‍👩‍👧</span>请先添加家庭成员
          </p>`
        : nothing
    }
  `);
  // In an empty household this is undefined: no chips are drawn, the report is skipped and the
  // hint in the dialog stands alone.
  const first = MEMBERS[0];
  renderTabs(first?.id ?? '');
  if (first) showReport(first.id);
}
