// The shopping list dialog: today's or the rest of the week's ingredients, set against the pantry
// stock and grouped by aisle, with ticks kept for the week, a text to copy or share, and ticked
// lines put into the pantry in one tap.
import '../styles/shopping-report.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { copyText, shareText } from '../core/clipboard.ts';
import { today } from '../core/clock.ts';
import { STOCK_ITEMS, type StockItem, todayDayIdx, WEEK_PLAN } from '../core/household.ts';
import { KEYS } from '../core/keys.ts';
import { openModal } from '../core/modal.ts';
import { saveAllData } from '../core/persist.ts';
import { parseJson } from '../core/restore.ts';
import { computeStockStatus } from '../core/stock-status.ts';
import { getItem, setItem } from '../core/storage.ts';
import { showToast } from '../core/toast.ts';
import { getMondayStr } from '../core/week.ts';
import { seasonalFruit } from '../engine/seasons.ts';
import type { DayPlan } from '../engine/types.ts';
import { ingredientGrams } from '../nutrition/food.ts';
import { dayItems } from '../nutrition/intake.ts';
import { mealTableGrams, tableStaple } from '../nutrition/table-amounts.ts';
import { buildStockItem, renderStockList, type STOCK_CATS } from './pantry.ts';
import { chip, type TagTone, tagChip } from './parts/chips.ts';
import { printSheet } from './parts/print-sheet.ts';
import {
  type Aisle,
  addShopGrams,
  amountText,
  byAisle,
  collectShopItems,
  compareWithStock,
  type ShopItem,
  type ShopLine,
  shopText,
  withDailyItems,
} from './shopping-lines.ts';

/**
 * Works out what is still to buy from the week plan and the pantry stock, and shows it in a dialog
 * whose lines can be ticked, copied, printed and moved into the pantry. Plan days become merged
 * items, the usable stock is subtracted to give the lines, and these are computed afresh at each
 * draw instead of being stored. Only the dialog, its range and its ticks live in the module
 * variable. Handlers therefore change that state or the stock before they redraw, because the view
 * is built from nothing else but these and the plan.
 */
export type ShopRange = 'today' | 'week';

/**
 * Keyed by the full Aisle union, so a new aisle fails to compile until it has a tone here and a
 * pantry category in the table below.
 */
const AISLE_TONE: Readonly<Record<Aisle, TagTone>> = {
  乳品: 'snack',
  肉禽: 'danger',
  水产: 'winter',
  蛋: 'warm',
  蔬菜: 'accent',
  水果: 'summer',
  豆制品: 'muted',
  主食: 'warm',
  调料: 'muted',
  其他: 'muted',
};

// Where a line bought goes in the pantry's own categories.
const STOCK_CAT: Readonly<Record<Aisle, (typeof STOCK_CATS)[number]>> = {
  乳品: '乳制品',
  肉禽: '肉蛋',
  水产: '肉蛋',
  蛋: '肉蛋',
  蔬菜: '蔬菜',
  水果: '水果',
  豆制品: '其他',
  主食: '主食',
  调料: '调味',
  其他: '其他',
};

/** Today's plan day, or today and the days left until Sunday. */
function rangeDays(range: ShopRange): DayPlan[] {
  const from = todayDayIdx();
  // An index past the end of a short or empty plan gives undefined, which the filter below drops,
  // so callers get an empty array. The slice keeps plan order, which lets getShopItems recover a
  // plan index as from + position.
  const days = range === 'today' ? [WEEK_PLAN.days[from]] : WEEK_PLAN.days.slice(from);
  return days.filter((d): d is DayPlan => d !== undefined);
}

/** "今天 · 周三 23日", or "本周剩余 · 周三至周日（5天）" ("本周 · 周一至周日（7天）" on a Monday). */
export function rangeLabel(range: ShopRange): string {
  const days = rangeDays(range);
  const first = days[0];
  const last = days.at(-1);
  // With no plan day in range there is no label or date to show, so the bare word stands alone.
  if (!first || !last) return range === 'today' ? '今天' : '本周';
  if (range === 'today') return `今天 · ${first.dayLabel} ${first.date}`;
  // On a Sunday the first and last day are the same object, giving "本周剩余 · 周日（1天）" instead of a
  // span from a day to itself.
  const span = first === last ? first.dayLabel : `${first.dayLabel}至${last.dayLabel}`;
  return `${days.length === 7 ? '本周' : '本周剩余'} · ${span}（${days.length}天）`;
}

/**
 * The range's ingredients for the people at each meal, with the rice and flour of the staple
 * that lunches and dinners get beside their dishes.
 */
export function getShopItems(range: ShopRange): ShopItem[] {
  const days = rangeDays(range);
  const from = todayDayIdx();
  // Positions in `days` restart at 0, while the helpers take the day's index in the plan: with
  // from = 2, position 0 is plan day 2. Weighing whole meals up front leaves the callback below
  // with a lookup per ingredient.
  const tables = days.map((day, pos) =>
    day.meals.map((meal, mealIdx) => mealTableGrams(meal, from + pos, mealIdx)),
  );
  // The table's grams win, and `??` falls back to the dish's own grams only where there is no
  // entry, so an entry of 0 stays 0. Lookup is by the dish object itself, so the same `days` must
  // feed both steps. getMonth counts from 0, hence the + 1.
  const items = collectShopItems(
    days,
    seasonalFruit(today().getMonth() + 1).join('/'),
    (pos, mealIdx, dish, ingredient) =>
      tables[pos]?.[mealIdx]?.get(dish)?.[ingredient] ?? ingredientGrams(dish, ingredient),
  );
  // Staples are added after the dishes are merged, so rice that a dish already lists grows its
  // existing line, and otherwise starts a new one at the end.
  days.forEach((day, pos) => {
    day.meals.forEach((meal, mealIdx) => {
      const staple = tableStaple(meal, from + pos, mealIdx);
      if (staple) addShopGrams(items, staple.grain, staple.grams);
    });
  });
  // Each member's milk and fruit of the day come on top of the dishes.
  const daily = days.flatMap((_, pos) => dayItems(from + pos).flatMap((m) => m.items));
  return withDailyItems(items, daily);
}

/** Stock still good to use; expired items cover nothing. */
function usableStock(): StockItem[] {
  // The name is checked because compareWithStock trims it, which would throw on anything but a
  // string.
  return STOCK_ITEMS.filter(
    (s) => typeof s.name === 'string' && computeStockStatus(s.expiry) !== 'expired',
  );
}

export function getShopLines(range: ShopRange): ShopLine[] {
  return compareWithStock(getShopItems(range), usableStock());
}

// Ticks by line name, kept until the week changes; today's and the week's list share them.
function loadTicks(): Set<string> {
  const stored = parseJson(getItem(KEYS.shopTicks) ?? '');
  // typeof null is also "object", and destructuring null below would throw, so it is ruled out by
  // name.
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return new Set();
  const { monday, names } = stored as { monday?: unknown; names?: unknown };
  // Ticks from another week are ignored here, not erased; the next save overwrites them under the
  // current Monday.
  if (monday !== getMondayStr() || !Array.isArray(names)) return new Set();
  return new Set(names.filter((n): n is string => typeof n === 'string'));
}

function saveTicks(ticks: ReadonlySet<string>): void {
  // A Set serialises to {} in JSON, so the names are spread into an array.
  setItem(KEYS.shopTicks, JSON.stringify({ monday: getMondayStr(), names: [...ticks] }));
}

interface Shop {
  /**
   * Null until openModal has returned the element; draw does nothing in the meantime.
   */
  dialog: HTMLElement | null;
  range: ShopRange;
  /**
   * May hold names the shown range lacks, such as one ticked under the week while today is open;
   * they stay stored.
   */
  ticks: Set<string>;
}

let shop: Shop | null = null;

function draw(): void {
  // The undo toast can outlive the dialog, so a detached element is left undrawn.
  if (shop?.dialog?.isConnected) render(shopView(shop), shop.dialog);
}

function toggleTick(name: string, on: boolean): void {
  if (!shop) return;
  if (on) shop.ticks.add(name);
  else shop.ticks.delete(name);
  saveTicks(shop.ticks);
  draw();
}

/** Puts the ticked lines into the pantry as bought today; the toast can take them out again. */
function stockTicked(lines: readonly ShopLine[]): void {
  if (!shop) return;
  const current = shop;
  const added: StockItem[] = [];
  for (const line of lines) {
    // The quantity is written so that stockGrams can read it back: 150 g of eggs becomes "3个",
    // which weighs 3 × 50 = 150 again. Seasonings get "1份" because amountText would give "常备",
    // which is no quantity; stock of a seasoning covers its line whatever the amount.
    const item = buildStockItem({
      name: line.name,
      qty: line.aisle === '调料' ? '1份' : amountText(line, line.buy),
      category: STOCK_CAT[line.aisle],
      purchased: '',
      expiry: '',
    });
    // A line that yields no stock item keeps its tick, so it stays on offer in the button.
    if (!item) continue;
    added.push(item);
    current.ticks.delete(line.name);
  }
  if (added.length === 0) return;
  // The stock must change before the save and the redraws, as draw sets the lines against it again
  // and moves what is now covered to the at-home section.
  STOCK_ITEMS.push(...added);
  saveTicks(current.ticks);
  saveAllData();
  renderStockList();
  draw();
  showToast(
    `📦 已放入库存：${added.map((s) => s.name).join('、')}`,
    'success',
    4000,
    '撤销',
    () => {
      // Undo removes by id instead of restoring a snapshot, so stock added while the toast was
      // showing survives.
      const ids = new Set(added.map((s) => s.id));
      const kept = STOCK_ITEMS.filter((s) => !ids.has(s.id));
      // Refilled in place: an imported binding cannot be reassigned, and other holders of the
      // array must see the change.
      STOCK_ITEMS.splice(0, STOCK_ITEMS.length, ...kept);
      saveAllData();
      renderStockList();
      draw();
      showToast('已恢复', 'success', 2000);
    },
  );
}

function buyRow(line: ShopLine, ticked: boolean): TemplateResult {
  // Partly covered, for example 500 g needed with 200 g in stock: the row shows 300g to buy and
  // 200g at home. Null never reaches a row to buy, since compareWithStock marks such lines as at
  // home.
  const covered = line.have !== null && line.have > 0;
  // The `.checked` binding sets the live property, because the attribute stops steering a box once
  // someone has clicked it. lit-html reuses these unkeyed rows by position, so a row must take on
  // the state of whichever line moves into it.
  return html`<li class="shop-row shop-buy">
    <label class="shop-tick">
      <input
        type="checkbox"
        .checked=${ticked}
        @change=${(e: Event) => toggleTick(line.name, (e.target as HTMLInputElement).checked)}
      />
      <span class="shop-name">${line.name}</span>
    </label>
    <span class="shop-amount">
      ${amountText(line, line.buy)}
      ${covered ? html`<span class="shop-part">库存已有${amountText(line, line.have ?? 0)}</span>` : nothing}
    </span>
  </li>`;
}

/**
 * Shows the amount the dishes need, not what is in stock, because `have` is null when the stock
 * gives no amount.
 */
function homeRow(line: ShopLine): TemplateResult {
  return html`<li class="shop-row shop-home">
    <span class="shop-name">${line.name}</span>
    ${tagChip(line.aisle, AISLE_TONE[line.aisle])}
    <span class="shop-amount">${amountText(line, line.total)}</span>
    <span class="shop-have">✓ 已有</span>
  </li>`;
}

/** The list on one A4 page with boxes to tick by hand, what is at home listed apart. */
function printList(range: ShopRange): void {
  // Computed anew from the current stock. Ticks are left out, as the paper has its own boxes.
  const lines = getShopLines(range);
  const toBuy = lines.filter((l) => !l.atHome);
  const atHome = lines.filter((l) => l.atHome);
  printSheet(html`<h1>🛒 购物清单</h1>
    <p class="print-sub">${rangeLabel(range)}</p>
    <div class="print-shop">
      ${byAisle(toBuy).map(
        ([aisle, group]) => html`<section>
          <h2>${aisle}</h2>
          <ul>
            ${group.map((l) => html`<li>${l.name} ${amountText(l, l.buy)}</li>`)}
          </ul>
        </section>`,
      )}
      ${
        atHome.length > 0
          ? html`<section>
            <h2>冰箱已有</h2>
            <ul>
              ${atHome.map((l) => html`<li class="print-have">${l.name} ${amountText(l, l.total)}</li>`)}
            </ul>
          </section>`
          : nothing
      }
    </div>`);
}

function shopView(s: Shop): TemplateResult {
  const lines = getShopLines(s.range);
  const toBuy = lines.filter((l) => !l.atHome);
  const atHome = lines.filter((l) => l.atHome);
  // Filtered from the lines to buy, so a stored tick for something now at home, or outside this
  // range, is neither counted nor put into the pantry.
  const ticked = toBuy.filter((l) => s.ticks.has(l.name));
  const range = rangeLabel(s.range);
  const weekDays = rangeDays('week').length;
  // Returns the click handler; its `range` is the chosen key and shadows the label text above.
  const pick = (range: ShopRange) => () => {
    s.range = range;
    draw();
  };
  // Built only when copy or share is clicked, from the lines and label of this draw.
  const text = () => shopText(range, lines, s.ticks);
  return html`
    <h2>🛒 智能购物清单</h2>
    <p class="shop-sub">按食谱计算 · 已对比冰箱库存</p>
    <div class="chip-wrap shop-ranges" role="group" aria-label="清单范围">
      ${chip('今天', s.range === 'today', pick('today'))}
      ${chip(weekDays === 7 ? '本周7天' : `本周剩余${weekDays}天`, s.range === 'week', pick('week'))}
    </div>
    <p class="shop-range">${s.range === 'today' ? '📍' : '📅'} ${range}</p>
    ${
      toBuy.length > 0
        ? html`<section class="shop-section">
            <h3 class="shop-heading">🛍️ 需要购买（${toBuy.length}项）</h3>
            ${byAisle(toBuy).map(
              ([aisle, group]) => html`<h4 class="shop-aisle">${aisle}</h4>
                <ul class="list shop-list" aria-label=${aisle}>
                  ${group.map((l) => buyRow(l, s.ticks.has(l.name)))}
                </ul>`,
            )}
          </section>`
        : nothing
    }
    ${
      atHome.length > 0
        ? html`<section class="shop-section">
            <h3 class="shop-heading">✅ 冰箱已有（${atHome.length}项）</h3>
            <ul class="list shop-list">
              ${atHome.map(homeRow)}
            </ul>
          </section>`
        : nothing
    }
    ${
      lines.length === 0
        ? html`<p class="empty-state">
            <span class="empty-icon" aria-hidden="true">🧺</span>${range}的食谱暂无需要采购的食材
          </p>`
        : nothing
    }
    ${
      ticked.length > 0
        ? html`<button type="button" class="btn btn-primary btn-block" @click=${() => stockTicked(ticked)}>
            📦 买好了，放入库存（${ticked.length}项）
          </button>`
        : nothing
    }
    <div class="btn-row">
      <button type="button" class="btn" @click=${() => void copyText(text(), '✅ 购物清单已复制')}>
        📋 复制清单
      </button>
      <button
        type="button"
        class="btn"
        @click=${() => void shareText('购物清单', text(), '✅ 购物清单已复制')}
      >
        分享
      </button>
      <button type="button" class="btn" @click=${() => printList(s.range)}>🖨️ 打印</button>
    </div>
  `;
}

export function openShop(): void {
  // Opens on the week when today has nothing to list, so the first view is not needlessly empty.
  const range: ShopRange = getShopItems('today').length > 0 ? 'today' : 'week';
  // The view needs the state before a dialog exists, so the state starts without one and is
  // assigned to `shop` first; handlers and later draws then share this same object.
  const state: Shop = { dialog: null, range, ticks: loadTicks() };
  shop = state;
  state.dialog = openModal(shopView(state));
}
