// The "做好了" sheet of a meal: what it takes from the pantry (pre-filled for the people at it,
// each line editable or switched off), what is left over, and who ate how much. Confirming takes
// the amounts out of stock and marks the meal done; the toast takes all of it back.
import '../styles/cooked.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { now } from '../core/clock.ts';
import {
  EATEN_SHARES,
  eatenShare,
  isoDateOfDay,
  LEFTOVER_PREFIX,
  leftoverName,
  leftoversFor,
  markCooked,
  mealKey,
  setEatenShare,
  unmarkCooked,
} from '../core/cooked.ts';
import {
  MEMBERS,
  type Member,
  memberDisplayName,
  STOCK_ITEMS,
  WEEK_PLAN,
} from '../core/household.ts';
import { closeModal, openModal, showConfirm } from '../core/modal.ts';
import { redraw } from '../core/nav.ts';
import { saveAllData } from '../core/persist.ts';
import { showToast } from '../core/toast.ts';
import type { Meal } from '../engine/types.ts';
import { attendanceShare } from '../nutrition/intake.ts';
import {
  amountNumber,
  leftoverItem,
  mealNeeds,
  pantryUse,
  parseStockQty,
  takeFromStock,
  type UseLine,
  undoStockChanges,
} from './pantry-use.ts';
import { chip } from './parts/chips.ts';

/**
 * The choices of one open sheet, changed in place by the handlers below. Stock, the meal's mark
 * and the shares are written only on confirming, so cancelling has nothing to take back.
 * `leftovers` holds plain dish names, `shares` goes by member id.
 */
interface Sheet {
  uses: UseLine[];
  skip: boolean;
  leftovers: Set<string>;
  shares: Map<string, number>;
}

function redrawAll(): void {
  redraw('home');
  redraw('plan');
  redraw('pantry');
}

/** The members who eat at the meal, the only ones whose share can be set. */
function eaters(dayIdx: number, mealIdx: number): Member[] {
  return MEMBERS.filter((m) => attendanceShare(dayIdx, mealIdx, m.id) > 0);
}

/** The leftover lines kept for this meal come first: eating them uses them up. */
function leftoverUses(dayIdx: number, meal: Meal): UseLine[] {
  // leftoversFor learns only whether a name is in stock. The item itself is looked up again below,
  // and a dish without one gives no line.
  const dishes = leftoversFor(dayIdx, meal.type, (name) =>
    STOCK_ITEMS.some((s) => s.name === name),
  );
  return dishes.flatMap((dish) => {
    const item = STOCK_ITEMS.find((s) => s.name === leftoverName(dish));
    if (!item) return [];
    const qty = parseStockQty(item.qty);
    // A leftover starts as eaten whole: a stock quantity read as 2 gives an amount of 2. One that
    // cannot be read gives 0, and its row shows "全部用完" in place of a number field.
    return [{ item, qty, amount: qty?.amount ?? 0, on: true, for: [] }];
  });
}

/**
 * Serves both sheets and stores nothing itself: `pick` decides whether a share waits for the
 * confirmation or is saved at once. A `current` that equals none of EATEN_SHARES leaves every chip
 * unselected.
 */
function shareRow(m: Member, current: number, pick: (share: number) => void): TemplateResult {
  const name = memberDisplayName(m);
  return html`<li class="eaten-row">
    <span class="eaten-name">${name}</span>
    <div class="eaten-choices" role="group" aria-label=${`${name}吃了多少`}>
      ${EATEN_SHARES.map((s) => chip(s.label, s.share === current, () => pick(s.share)))}
    </div>
  </li>`;
}

/**
 * Edits the very UseLine that confirming hands to takeFromStock. `skip` disables the row but
 * leaves `use.on` and the amount alone, so unticking "不扣库存" brings the earlier choices back.
 */
function useRow(use: UseLine, skip: boolean, draw: () => void): TemplateResult {
  const name = use.item.name;
  const toggle = (e: Event) => {
    use.on = (e.currentTarget as HTMLInputElement).checked;
    draw();
  };
  // Does not draw, unlike the toggle: a draw would write the stored number over what is being
  // typed. Clearing the field gives Number('') = 0, "-2" also becomes 0, and "1.5" stays 1.5.
  const amount = (e: Event) => {
    const n = Number((e.currentTarget as HTMLInputElement).value);
    use.amount = Number.isFinite(n) && n > 0 ? n : 0;
  };
  // live() compares with what the input holds now, not with the last rendered value, so a box or
  // number the user has changed is still set right when the state differs.
  return html`<li class="cooked-use ${use.on && !skip ? '' : 'off'}">
    <label class="cooked-use-name">
      <input type="checkbox" .checked=${live(use.on)} ?disabled=${skip} aria-label=${`扣除${name}`} @change=${toggle} />
      <span>${name}</span>
    </label>
    ${
      use.qty
        ? html`<span class="cooked-amount">
          <input
            type="number"
            inputmode="decimal"
            min="0"
            step="any"
            enterkeyhint="done"
            aria-label=${`${name}用量`}
            ?disabled=${skip || !use.on}
            .value=${live(amountNumber(use.amount))}
            @input=${amount}
          />
          <span>${use.qty.unit || '份'}</span>
        </span>`
        : html`<span class="cooked-amount cooked-all">全部用完</span>`
    }
    <small class="cooked-have">库存 ${use.item.qty}</small>
  </li>`;
}

/**
 * Built anew from `sheet` at each draw. A handler therefore has to change `sheet` first and call
 * `draw` after, or the screen keeps the old choice.
 */
function sheetTemplate(
  dayIdx: number,
  mealIdx: number,
  meal: Meal,
  sheet: Sheet,
  draw: () => void,
  confirm: () => void,
): TemplateResult {
  const day = WEEK_PLAN.days[dayIdx];
  const people = eaters(dayIdx, mealIdx);
  const toggleLeftover = (dish: string) => {
    // Set.delete returns false when the dish was not there, and only then is it added: the first
    // tap selects, the second clears. Dishes of the same name within a meal switch together.
    if (!sheet.leftovers.delete(dish)) sheet.leftovers.add(dish);
    draw();
  };
  return html`
    <h2>✅ 做好了 · ${meal.icon} ${meal.label}</h2>
    <p class="cooked-sub">${day?.dayLabel ?? ''} ${day?.date ?? ''} · 用量按这一餐在家吃的人算好，可修改</p>
    <section class="cooked-part" aria-label="用了库存">
      <h3 class="cooked-title">🧺 用了库存</h3>
      ${
        sheet.uses.length > 0
          ? html`<ul class="cooked-uses">
            ${sheet.uses.map((u) => useRow(u, sheet.skip, draw))}
          </ul>`
          : html`<p class="cooked-empty">库存里没有这一餐用到的食材</p>`
      }
      <label class="cooked-skip">
        <input
          type="checkbox"
          .checked=${live(sheet.skip)}
          @change=${(e: Event) => {
            sheet.skip = (e.currentTarget as HTMLInputElement).checked;
            draw();
          }}
        />
        <span>不扣库存</span>
      </label>
    </section>
    <section class="cooked-part" aria-label="还剩一些">
      <h3 class="cooked-title">🍱 还剩一些</h3>
      <p class="cooked-hint">选中的菜放进冰箱，下一餐先吃</p>
      <div class="chip-row cooked-leftovers" role="group" aria-label="还剩一些">
        ${meal.dishes.map((d) => chip(d.name, sheet.leftovers.has(d.name), () => toggleLeftover(d.name)))}
      </div>
    </section>
    ${
      people.length > 0
        ? html`<section class="cooked-part" aria-label="谁吃了多少">
          <h3 class="cooked-title">🍽 谁吃了多少</h3>
          <ul class="eaten-list">
            ${people.map((m) =>
              shareRow(m, sheet.shares.get(m.id) ?? 1, (share) => {
                sheet.shares.set(m.id, share);
                draw();
              }),
            )}
          </ul>
        </section>`
        : nothing
    }
    <div class="btn-row">
      <button type="button" class="btn btn-primary" @click=${confirm}>✅ 确认</button>
      <button type="button" class="btn" @click=${closeModal}>取消</button>
    </div>
  `;
}

/** Opens the sheet for a meal of this week's plan (day and position), on home or the plan. */
export function openCookedSheet(dayIdx: number, mealIdx: number): void {
  const meal = WEEK_PLAN.days[dayIdx]?.meals[mealIdx];
  if (!meal) return;
  // Taken once at opening, so the confirmation and a later undo name the same meal.
  const key = mealKey(isoDateOfDay(dayIdx), meal.type);
  const sheet: Sheet = {
    uses: [
      ...leftoverUses(dayIdx, meal),
      ...pantryUse(mealNeeds(meal, dayIdx, mealIdx), STOCK_ITEMS),
    ],
    skip: false,
    leftovers: new Set(),
    shares: new Map(eaters(dayIdx, mealIdx).map((m) => [m.id, eatenShare(key, m.id)])),
  };
  // Stays null until openModal returns the element at the end; later draws render into that
  // element. `draw` can name `confirm` ahead of its declaration because it does nothing before
  // then.
  let dialog: HTMLElement | null = null;
  const draw = () => {
    if (dialog) render(sheetTemplate(dayIdx, mealIdx, meal, sheet, draw, confirm), dialog);
  };
  const confirm = () => {
    // With "不扣库存" ticked the list is empty: nothing leaves the stock and the toast names nothing
    // as used up. Selected leftovers are still added below.
    const changes = sheet.skip ? [] : takeFromStock(STOCK_ITEMS, sheet.uses);
    // Filtering the meal's dishes, not the set, keeps them in menu order whatever the order of
    // taps. The undo later finds these new items by their ids.
    const kept = meal.dishes.filter((d) => sheet.leftovers.has(d.name)).map(leftoverItem);
    STOCK_ITEMS.push(...kept);
    // Leftover lines are told from pantry lines by the prefix of their name, which is cut off
    // here: the mark keeps plain dish names, and leftoverUses turns them into stock names again.
    const eatenLeftovers = sheet.uses.flatMap((u) =>
      u.on && u.item.name.startsWith(LEFTOVER_PREFIX)
        ? [u.item.name.slice(LEFTOVER_PREFIX.length)]
        : [],
    );
    markCooked(
      key,
      meal.dishes.map((d) => d.name),
      now(),
      {
        leftovers: kept.map((s) => s.name.slice(LEFTOVER_PREFIX.length)),
        leftoversEaten: eatenLeftovers,
      },
    );
    for (const [id, share] of sheet.shares) if (share !== 1) setEatenShare(key, id, share);
    // One save, after stock, mark and shares have all changed, so what is stored holds the three
    // together.
    saveAllData();
    closeModal();
    redrawAll();
    // `at` is set on the changes that used an item up: of two changes with one `at`, the toast
    // names just that item.
    const usedUp = changes.filter((c) => c.at !== undefined).map((c) => c.item.name);
    const message = `✅ ${meal.label}做好了${usedUp.length > 0 ? `，${usedUp.join('、')}已用完` : ''}`;
    showToast(message, 'success', 6000, '撤销', () => {
      undoStockChanges(STOCK_ITEMS, changes);
      // Removes the added leftovers by id from the stock as it is at that moment, not from an
      // earlier copy: with A, B, the leftover K and a C added since, A, B and C remain.
      const ids = new Set(kept.map((s) => s.id));
      const left = STOCK_ITEMS.filter((s) => !ids.has(s.id));
      // Refilled in place: STOCK_ITEMS is an import, which cannot be assigned here, and other
      // modules hold the same array.
      STOCK_ITEMS.splice(0, STOCK_ITEMS.length, ...left);
      unmarkCooked(key);
      saveAllData();
      redrawAll();
      showToast('已恢复', 'success', 2000);
    });
  };
  dialog = openModal(sheetTemplate(dayIdx, mealIdx, meal, sheet, draw, confirm));
}

/** On a meal already done: each member's share, set at once, and the mark taken back. */
export function openEatenSheet(dayIdx: number, mealIdx: number): void {
  const meal = WEEK_PLAN.days[dayIdx]?.meals[mealIdx];
  if (!meal) return;
  const key = mealKey(isoDateOfDay(dayIdx), meal.type);
  let dialog: HTMLElement | null = null;
  const draw = () => {
    if (dialog) render(template(), dialog);
  };
  // Takes the member first and returns the callback shareRow expects. The share must be set before
  // `draw`, since the template reads it back through eatenShare.
  const pick = (m: Member) => (share: number) => {
    setEatenShare(key, m.id, share);
    saveAllData();
    redrawAll();
    draw();
  };
  // Only the mark goes. The list of stock changes lives in the toast shown at confirming, so this
  // sheet has nothing to put back from, and the question says so.
  const undoMark = () =>
    showConfirm(`确定撤销「${meal.label}做好了」吗？已扣的库存不会加回`, () => {
      closeModal();
      unmarkCooked(key);
      saveAllData();
      redrawAll();
      showToast(`已撤销「${meal.label}做好了」`, 'info', 2500);
    });
  const people = eaters(dayIdx, mealIdx);
  // A function, not a ready template, so that each draw reads the shares again; the list of people
  // stays as it was at opening.
  const template = () => html`
    <h2>🍽 谁吃了多少 · ${meal.label}</h2>
    <p class="cooked-sub">${WEEK_PLAN.days[dayIdx]?.dayLabel ?? ''} · 营养按这里算</p>
    ${
      people.length > 0
        ? html`<ul class="eaten-list">
          ${people.map((m) => shareRow(m, eatenShare(key, m.id), pick(m)))}
        </ul>`
        : html`<p class="cooked-empty">这一餐没有人在家吃</p>`
    }
    <div class="btn-row">
      <button type="button" class="btn btn-primary" @click=${closeModal}>完成</button>
      <button type="button" class="btn" @click=${undoMark}>撤销做好了</button>
    </div>
  `;
  dialog = openModal(template());
}
