// A planned dish with its per-member versions, and the collapsible meal group that holds dishes.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { MEMBERS, memberDisplayName, todayDayIdx } from '../../core/household.ts';
import type { MealGroup } from '../../engine/plan-meals.ts';
import type { Dish, DishVersion, MealType } from '../../engine/types.ts';
import { lookupFood } from '../../nutrition/food.ts';
import { dayItems, itemLabel, mealDishEnergies, mealStapleBowls } from '../../nutrition/intake.ts';
import { allergenWarningLines } from './allergen-warnings.ts';
import { tagChip } from './chips.ts';

/** Flips the expanded state of the element that holds `button`, without a redraw. */
function toggleOpen(button: HTMLElement, holder: Element | null): void {
  const open = button.getAttribute('aria-expanded') !== 'true';
  button.setAttribute('aria-expanded', String(open));
  holder?.classList.toggle('open', open);
}

/** The energy shown for a version: the member's part of the dish at this meal, when known. */
export type VersionEnergy = (v: DishVersion) => number;

/** One line per member: who, how their share is made, and its energy. Nothing without versions. */
export function versionLines(
  versions: readonly DishVersion[] | undefined,
  energy: VersionEnergy,
): TemplateResult | typeof nothing {
  if (!versions || versions.length === 0) return nothing;
  return html`<ul class="version-list">
    ${versions.map(
      (v) => html`<li class="version">
        <span class="version-who">${v.memberName}</span>
        <span class="version-desc">${v.desc}</span>
        <span class="version-cal">${energy(v)}kcal</span>
      </li>`,
    )}
  </ul>`;
}

function rowToggle(e: Event): void {
  e.stopPropagation();
  const row = e.currentTarget as HTMLElement;
  const head = row.querySelector<HTMLElement>('.dish-head');
  if (head) toggleOpen(head, row);
}

function dishHead(icon: string, name: string, reason: string): TemplateResult {
  return html`<button type="button" class="dish-head" aria-expanded="false">
    <span class="dish-icon" aria-hidden="true">${icon}</span>
    <span class="dish-title">
      <span class="dish-name">${name}</span>
      <span class="dish-reason">${reason}</span>
    </span>
    <span class="arrow" aria-hidden="true">›</span>
  </button>`;
}

/**
 * A dish row: name, reason, allergen warnings, the versions and the "一菜多烧" hint. A tap anywhere
 * on the row opens the full version texts; the tap stays with the row.
 */
export function dishLine(dish: Dish, energy: VersionEnergy = (v) => v.cal): TemplateResult {
  const hasVersions = (dish.variations ?? []).length > 0;
  return html`<li class="dish-row" @click=${rowToggle}>
    ${dishHead(dish.icon ?? '🍽️', dish.name, dish.reason ?? '')}
    ${allergenWarningLines(dish)} ${versionLines(dish.variations, energy)}
    ${hasVersions ? html`<p class="dish-hint">👆 一菜多烧</p>` : nothing}
  </li>`;
}

/** The staple added to a lunch or dinner without one: each member's bowl, in grams of grain. */
function stapleLine(meal: MealGroup): TemplateResult | typeof nothing {
  const added = mealStapleBowls(meal, todayDayIdx());
  if (!added || added.bowls.length === 0) return nothing;
  return html`<li class="dish-row staple-row" @click=${rowToggle}>
    ${dishHead(added.staple.icon ?? '🍚', added.staple.name, '主食 · 按各人份量')}
    <ul class="version-list">
      ${added.bowls.map(
        (b) => html`<li class="version">
          <span class="version-who">${memberDisplayName(b.member)}</span>
          <span class="version-desc">${b.grain}${b.grams}g</span>
          <span class="version-cal">${b.energy}kcal</span>
        </li>`,
      )}
    </ul>
  </li>`;
}

/** The day's milk and fruit, with breakfast: each member's drink and fruit in grams. */
function dailyItemsLine(group: MealGroup): TemplateResult | typeof nothing {
  if (group.type !== 'breakfast') return nothing;
  const members = dayItems(todayDayIdx());
  if (members.length === 0) return nothing;
  return html`<li class="dish-row daily-row" @click=${rowToggle}>
    ${dishHead('🥛', '牛奶和水果', '每日奶类和水果 · 按各人份量')}
    <ul class="version-list">
      ${members.map(
        ({ member, items }) => html`<li class="version">
          <span class="version-who">${memberDisplayName(member)}</span>
          <span class="version-desc">${items.map((it) => `${itemLabel(member, it)}${it.grams}g`).join(' · ')}</span>
          <span class="version-cal">${items.reduce((sum, it) => sum + lookupFood(it.food, it.grams).energy, 0)}kcal</span>
        </li>`,
      )}
    </ul>
  </li>`;
}

/** The meal's dishes, each version with its member's part of the dish here, then the staple. */
function dishLines(group: MealGroup): TemplateResult {
  const day = todayDayIdx();
  const byMember = new Map(MEMBERS.map((m) => [m.id, mealDishEnergies(m, group, day)] as const));
  return html`${group.dishes.map((d, i) =>
    dishLine(d, (v) => byMember.get(v.memberId)?.[i] ?? v.cal),
  )}${stapleLine(group)}${dailyItemsLine(group)}`;
}

/** The household's dish setting sizes lunch and dinner; breakfast and the snack have none. */
export function dishSettingTag(type: MealType, label: string): TemplateResult | typeof nothing {
  return type === 'lunch' || type === 'dinner' ? tagChip(label, type) : nothing;
}

/** What happened at the table: the meal's done mark and its bar, and the leftovers to eat first. */
export interface MealTable {
  done: boolean;
  bar: TemplateResult | typeof nothing;
  leftovers: TemplateResult | typeof nothing;
}

/**
 * A meal's header with its structure tag and dish count, and its dishes; `current` starts open.
 * A closed group draws its dishes when it is first opened: at start only the current meal's
 * dishes, with every member's version, are built.
 */
export function mealGroup(
  group: MealGroup,
  structLabel: string,
  current: boolean,
  table?: MealTable,
): TemplateResult {
  const time = group.time ? `🕒 ${group.time} · ` : '';
  const count = `${time}${group.dishes.length}道菜${current ? ' · 📍 当前时段' : ''}`;
  let drawn = current;
  return html`<section
    class="meal-group meal-${group.cls} ${current ? 'current open' : ''} ${table?.done ? 'done' : ''}"
    aria-label=${group.label}
  >
    <button
      type="button"
      class="meal-head"
      aria-expanded=${current ? 'true' : 'false'}
      @click=${(e: Event) => {
        const head = e.currentTarget as HTMLElement;
        const list = head.parentElement?.querySelector<HTMLElement>('.dish-list');
        if (!drawn && list) {
          drawn = true;
          render(dishLines(group), list);
        }
        toggleOpen(head, head.parentElement);
      }}
    >
      <span class="meal-icon" aria-hidden="true">${group.icon}</span>
      <span class="meal-label">${group.label}</span>
      ${dishSettingTag(group.type, structLabel)}
      <span class="meal-count">${count}</span>
      <span class="arrow" aria-hidden="true">›</span>
    </button>
    ${table?.bar ?? nothing} ${table?.leftovers ?? nothing}
    <ul class="dish-list">
      ${current ? dishLines(group) : nothing}
    </ul>
  </section>`;
}
