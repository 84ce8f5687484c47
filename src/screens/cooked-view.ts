// What a meal card shows of what happened at the table: "✅ 做好了" on a meal whose day has come,
// the done mark with who ate less, and the leftovers to eat first. The sheets load on first tap.
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  cookedMark,
  EATEN_SHARES,
  eatenShare,
  isoDateOfDay,
  leftoversFor,
  mealKey,
} from '../core/cooked.ts';
import { MEMBERS, memberDisplayName, STOCK_ITEMS, todayDayIdx } from '../core/household.ts';
import { loadCookedSheet, whenLoaded } from '../core/lazy.ts';
import type { MealType } from '../engine/types.ts';

const openSheet = whenLoaded(loadCookedSheet, (m, dayIdx: number, mealIdx: number) =>
  m.openCookedSheet(dayIdx, mealIdx),
);
const openShares = whenLoaded(loadCookedSheet, (m, dayIdx: number, mealIdx: number) =>
  m.openEatenSheet(dayIdx, mealIdx),
);

export function mealDone(dayIdx: number, type: MealType): boolean {
  return cookedMark(mealKey(isoDateOfDay(dayIdx), type)) !== undefined;
}

/** "爸爸没吃 · 小宝吃了一半": the members who did not eat all of a done meal. */
export function sharesText(dayIdx: number, type: MealType): string {
  const key = mealKey(isoDateOfDay(dayIdx), type);
  return MEMBERS.flatMap((m) => {
    const share = eatenShare(key, m.id);
    const label = EATEN_SHARES.find((s) => s.share === share)?.label;
    return share < 1 && label ? [`${memberDisplayName(m)}${label}`] : [];
  }).join(' · ');
}

/**
 * The bar under a meal: nothing for a day still to come or a meal without dishes, the button on
 * a meal not yet done, and on a done one its mark with the way to set who ate how much.
 */
export function cookedBar(
  dayIdx: number,
  mealIdx: number,
  type: MealType,
  dishCount: number,
): TemplateResult | typeof nothing {
  if (dayIdx > todayDayIdx() || dishCount === 0) return nothing;
  // A tap here is not a tap on the card around it (the plan's card opens the attendance planner).
  const tap = (fn: typeof openSheet) => (e: Event) => {
    e.stopPropagation();
    fn(dayIdx, mealIdx);
  };
  if (!mealDone(dayIdx, type)) {
    return html`<div class="cooked-bar">
      <button type="button" class="btn btn-sm cooked-btn" aria-haspopup="dialog" @click=${tap(openSheet)}>
        ✅ 做好了
      </button>
    </div>`;
  }
  const shares = sharesText(dayIdx, type);
  return html`<div class="cooked-bar done">
    <span class="cooked-mark">✓ 已做好</span>
    ${shares ? html`<span class="cooked-shares">${shares}</span>` : nothing}
    <button type="button" class="btn btn-sm cooked-eaten" aria-haspopup="dialog" @click=${tap(openShares)}>
      谁吃了多少
    </button>
  </div>`;
}

/** "先吃剩菜：红烧肉": the leftovers kept for this meal that are still in the fridge. */
export function leftoverLine(dayIdx: number, type: MealType): TemplateResult | typeof nothing {
  const dishes = leftoversFor(dayIdx, type, (name) => STOCK_ITEMS.some((s) => s.name === name));
  if (dishes.length === 0) return nothing;
  return html`<p class="leftover-line">${dishes.map((d) => `先吃剩菜：${d}`).join(' · ')}</p>`;
}
