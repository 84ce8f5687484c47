// The shopping list: the plan's ingredients as purchase lines, compared with the pantry stock.
import '../styles/shopping-report.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { STOCK_ITEMS, type StockItem, todayDayIdx, WEEK_PLAN } from '../core/household.ts';
import { openModal } from '../core/modal.ts';
import { computeStockStatus } from '../core/stock-status.ts';
import { ingredientGrams } from '../nutrition/food.ts';
import { roundWhole } from '../nutrition/round.ts';
import { type TagTone, tagChip } from './parts/chips.ts';

export type ShopCategory = '肉蛋' | '蔬菜' | '主食' | '调味' | '烘焙甜品' | '其他';

export interface ShopItem {
  /** As spelled where the ingredient was first met. */
  name: string;
  cat: ShopCategory;
  /** Dishes that list the ingredient. */
  count: number;
  /** Grams over those dishes. */
  total: number;
}

// The order is data: the first rule that shares a word with the name decides, so "牛奶" is 肉蛋.
const CATEGORY_RULES: readonly (readonly [ShopCategory, readonly string[]])[] = [
  ['肉蛋', [...'鱼肉虾鸡鸭牛猪蛋']],
  ['蔬菜', [...'菜瓜茄豆笋菌菇葱姜蒜椒']],
  ['主食', [...'米面粉', '馒头']],
  ['调味', [...'油盐酱醋糖酒']],
  ['烘焙甜品', [...'奶酪']],
];

const CATEGORY_TONE: Readonly<Record<ShopCategory, TagTone>> = {
  肉蛋: 'danger',
  蔬菜: 'accent',
  主食: 'warm',
  调味: 'winter',
  烘焙甜品: 'snack',
  其他: 'muted',
};

/** The dish pools' stand-in for "whatever is in season"; nothing to buy by that name. */
const SEASONAL_PLACEHOLDER = '时蔬';

export function shopCategory(name: string): ShopCategory {
  return CATEGORY_RULES.find(([, words]) => words.some((w) => name.includes(w)))?.[0] ?? '其他';
}

/** Lines of today's plan day (1) or of the first `daysCount` days from Monday (7: the week). */
export function getShopItems(daysCount: number): ShopItem[] {
  const dayIdxs =
    daysCount === 1 ? [todayDayIdx()] : Array.from({ length: daysCount }, (_, i) => i);
  const lines = new Map<string, ShopItem>();
  for (const dayIdx of dayIdxs) {
    for (const meal of WEEK_PLAN.days[dayIdx]?.meals ?? []) {
      for (const dish of meal.dishes) {
        if (!Array.isArray(dish.ingredients)) continue;
        for (const name of dish.ingredients) {
          if (typeof name !== 'string' || name.trim() === '' || name === SEASONAL_PLACEHOLDER)
            continue;
          const key = name.toLowerCase();
          let line = lines.get(key);
          if (!line) {
            line = { name, cat: shopCategory(name), count: 0, total: 0 };
            lines.set(key, line);
          }
          line.count++;
          line.total += ingredientGrams(dish, name);
        }
      }
    }
  }
  return [...lines.values()];
}

/** Names of the stock that is still good; a blank name would otherwise match every line. */
export function usableStockNames(stock: readonly StockItem[]): string[] {
  return stock
    .filter((s) => computeStockStatus(s.expiry) !== 'expired')
    .map((s) => (typeof s.name === 'string' ? s.name.trim() : ''))
    .filter((name) => name !== '');
}

/** Names compare as texts only: either may contain the other ("鸡蛋" in stock covers "蛋"). */
export function isAtHome(item: Pick<ShopItem, 'name'>, stockNames: readonly string[]): boolean {
  return stockNames.some((s) => s.includes(item.name) || item.name.includes(s));
}

/** Eggs are counted one per dish; everything else is weighed. */
export function amountText(item: ShopItem): string {
  return item.name.includes('蛋') ? `${item.count}个` : `${roundWhole(item.total)}g`;
}

function categoryTag(item: ShopItem): TemplateResult {
  return tagChip(item.cat, CATEGORY_TONE[item.cat]);
}

/** A line to tick off; the tick strikes the name through and is never kept. */
function tickRow(item: ShopItem, kind: 'buy' | 'week'): TemplateResult {
  return html`<li class="shop-row shop-${kind}">
    <label class="shop-tick">
      <input type="checkbox" />
      <span class="shop-name">${item.name}</span>
      ${categoryTag(item)}
    </label>
    <span class="shop-amount">${amountText(item)}</span>
  </li>`;
}

function homeRow(item: ShopItem): TemplateResult {
  return html`<li class="shop-row shop-home">
    <span class="shop-name">${item.name}</span>
    ${categoryTag(item)}
    <span class="shop-amount">${amountText(item)}</span>
    <span class="shop-have">✓ 已有</span>
  </li>`;
}

function section(heading: string, rows: TemplateResult[], extra = ''): TemplateResult {
  return html`<section class="shop-section ${extra}">
    <h3 class="shop-heading">${heading}</h3>
    <ul class="list shop-list">
      ${rows}
    </ul>
  </section>`;
}

export function openShop(): void {
  const today = getShopItems(1);
  const week = getShopItems(7);
  const stockNames = usableStockNames(STOCK_ITEMS);
  const toBuy = today.filter((item) => !isAtHome(item, stockNames));
  const atHome = today.filter((item) => isAtHome(item, stockNames));
  openModal(html`
    <h2>🛒 智能购物清单</h2>
    <p class="shop-sub">本周7天食谱 · 已对比冰箱库存</p>
    ${
      toBuy.length > 0
        ? section(
            `🛍️ 需要购买（${toBuy.length}项）`,
            toBuy.map((item) => tickRow(item, 'buy')),
          )
        : nothing
    }
    ${atHome.length > 0 ? section(`✅ 冰箱已有（${atHome.length}项）`, atHome.map(homeRow)) : nothing}
    ${
      week.length > 0
        ? section(
            `📅 本周采购汇总（${week.length}种）`,
            week.map((item) => tickRow(item, 'week')),
            'shop-summary',
          )
        : html`<p class="empty-state">
            <span class="empty-icon" aria-hidden="true">🧺</span>本周食谱暂无需要采购的食材
          </p>`
    }
  `);
}
