// The pantry screen: the stock tab (entry, reminders, category filter, list) and the frame of the
// recipe tab, whose content the recipe browser draws through `registerRecipeTab`.
import '../styles/member-editor.css';
import '../styles/pantry.css';
import { html, render } from 'lit-html';
import { todayStr } from '../core/clock.ts';
import { STATE, STOCK_ITEMS, type StockItem } from '../core/household.ts';
import { randomChars } from '../core/ids.ts';
import { closeModal, openModal, showConfirm } from '../core/modal.ts';
import { saveAllData } from '../core/persist.ts';
import { computeStockStatus, type StockStatus } from '../core/stock-status.ts';
import { showToast } from '../core/toast.ts';
import { chipRow, tagChip } from './parts/chips.ts';

/** Stock categories in display order; the first means no filter and is never stored in an item. */
export const STOCK_CATS = [
  '全部',
  '肉蛋',
  '蔬菜',
  '主食',
  '调味',
  '水果',
  '乳制品',
  '烘焙甜品',
  '零食',
  '饮品',
  '其他',
] as const;

export const STATUS_LABEL: Readonly<Record<StockStatus, string>> = {
  fresh: '新鲜',
  soon: '临期',
  expired: '已过期',
};

/** What the recipe tab draws: its category rail and its list. */
export interface RecipeTab {
  renderCats(): void;
  renderList(): void;
}

let recipeTab: RecipeTab | null = null;

/** Hooks the recipe browser into the pantry: drawn on every visit and when its tab is opened. */
export function registerRecipeTab(tab: RecipeTab): void {
  recipeTab = tab;
}

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The items a category chip lets through, in insertion order. */
export function filterStock(items: readonly StockItem[], filter: string): StockItem[] {
  return filter === '全部' ? [...items] : items.filter((s) => s.category === filter);
}

/** Items due soon or expired, expired first, for the reminder band. */
export function dueItems(items: readonly StockItem[]): { item: StockItem; status: StockStatus }[] {
  const due = items
    .map((item) => ({ item, status: computeStockStatus(item.expiry) }))
    .filter((d) => d.status !== 'fresh');
  return [...due.filter((d) => d.status === 'expired'), ...due.filter((d) => d.status === 'soon')];
}

function renderReminder(): void {
  const band = el('stock-reminder');
  if (!band) return;
  const due = dueItems(STOCK_ITEMS);
  render(
    due.length === 0
      ? html`<p class="reminder-calm">✅ 暂无临期食材，库存都还新鲜</p>`
      : html`<ul class="reminder-list">
          ${due.map(
            ({ item, status }) => html`<li class="reminder-line">
              ${tagChip(STATUS_LABEL[status], status)}
              <span class="reminder-name">${item.name}</span>
              <span class="reminder-date">保质至${item.expiry}</span>
            </li>`,
          )}
        </ul>`,
    band,
  );
}

function deleteItem(item: StockItem): void {
  showConfirm(`确定删除「${item.name}」吗？`, () => {
    const at = STOCK_ITEMS.findIndex((s) => s.id === item.id);
    if (at < 0) return;
    const [removed] = STOCK_ITEMS.splice(at, 1);
    if (!removed) return;
    saveAllData();
    renderStockList();
    showToast('已删除', 'info', 3000, '撤销', () => {
      // Back at the end of the list, not at its old place.
      STOCK_ITEMS.push(removed);
      saveAllData();
      renderStockList();
      showToast('已恢复', 'success', 2000);
    });
  });
}

function stockRow(item: StockItem) {
  const status = computeStockStatus(item.expiry);
  return html`<li class="list-row stock-row stock-${status}">
    <div class="stock-main">
      <span class="stock-name">${item.name}</span>
      <span class="stock-detail"
        >${item.qty} · <span class="nowrap">购入${item.purchased}</span> ·
        <span class="nowrap">保质至${item.expiry}</span> · <b>${item.category}</b></span
      >
    </div>
    ${tagChip(STATUS_LABEL[status], status)}
    <button type="button" class="icon-btn stock-delete" aria-label=${`删除${item.name}`} @click=${() => deleteItem(item)}>
      ×
    </button>
  </li>`;
}

/** The stock list for the current category, and the reminder band for the whole stock. */
export function renderStockList(): void {
  renderReminder();
  const list = el('stock-list');
  if (!list) return;
  const shown = filterStock(STOCK_ITEMS, STATE.stockFilter);
  render(
    shown.length === 0
      ? html`<li class="empty-state"><span class="empty-icon" aria-hidden="true">📦</span>暂无食材</li>`
      : shown.map(stockRow),
    list,
  );
}

export function setupStockFilters(): void {
  const holder = el('stock-filters');
  if (!holder) return;
  render(
    chipRow('食材分类筛选', STOCK_CATS, STATE.stockFilter, (cat) => {
      STATE.stockFilter = cat;
      setupStockFilters();
      renderStockList();
    }),
    holder,
  );
}

function showTab(key: string): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-pantry-tab]')) {
    const active = button.dataset.pantryTab === key;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
    // One Tab stop for the pair: the arrow keys move between them.
    button.tabIndex = active ? 0 : -1;
  }
  const stock = el('stock-tab');
  const recipes = el('recipe-tab');
  if (stock) stock.hidden = key !== 'stock';
  if (recipes) recipes.hidden = key !== 'recipes';
}

/** Wires the two tabs once; the screen starts on the stock tab whatever was stored. */
export function setupPantryTabs(): void {
  STATE.pantryTab = 'stock';
  showTab('stock');
  const tabs = [...document.querySelectorAll<HTMLElement>('[data-pantry-tab]')];
  const choose = (button: HTMLElement) => {
    const key = button.dataset.pantryTab === 'recipes' ? 'recipes' : 'stock';
    STATE.pantryTab = key;
    showTab(key);
    if (key === 'recipes') recipeTab?.renderList();
  };
  tabs.forEach((button, i) => {
    button.addEventListener('click', () => choose(button));
    button.addEventListener('keydown', (e) => {
      const steps: Record<string, number> = { ArrowRight: i + 1, ArrowLeft: i - 1, Home: 0 };
      const to = e.key === 'End' ? tabs.length - 1 : steps[e.key];
      if (to === undefined) return;
      e.preventDefault();
      const next = tabs[(to + tabs.length) % tabs.length];
      if (!next) return;
      choose(next);
      next.focus();
    });
  });
}

export function renderPantry(): void {
  renderStockList();
  recipeTab?.renderCats();
  recipeTab?.renderList();
}

/** The new item from the form's fields, or null when name or quantity is blank. */
export function buildStockItem(fields: {
  name: string;
  qty: string;
  category: string;
  purchased: string;
  expiry: string;
}): StockItem | null {
  const name = fields.name.trim();
  const qty = fields.qty.trim();
  if (name === '' || qty === '') return null;
  return {
    id: `s${randomChars(7)}`,
    name,
    qty,
    category: fields.category || '其他',
    purchased: fields.purchased || todayStr(),
    expiry: fields.expiry || todayStr(7),
  };
}

export function openIngredientForm(): void {
  const submit = (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const read = (name: string) =>
      (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
    const item = buildStockItem({
      name: read('name'),
      qty: read('qty'),
      category: read('category'),
      purchased: read('purchased'),
      expiry: read('expiry'),
    });
    if (!item) {
      showToast('请填写名称和数量', 'warn');
      return;
    }
    STOCK_ITEMS.push(item);
    saveAllData();
    closeModal();
    renderStockList();
    showToast(`✅ 「${item.name}」已添加到仓库`, 'success');
  };
  openModal(html`
    <h2>📝 录入食材</h2>
    <form class="member-form stock-form" @submit=${submit}>
      <div class="field-grid">
        <label class="field"><span>名称</span><input name="name" required placeholder="西红柿" autocomplete="off" /></label>
        <label class="field"><span>数量</span><input name="qty" required placeholder="500g / 3个" autocomplete="off" /></label>
      </div>
      <label class="field"
        ><span>分类</span
        ><select name="category">
          ${STOCK_CATS.slice(1).map((c) => html`<option value=${c}>${c}</option>`)}
        </select></label
      >
      <div class="field-grid">
        <label class="field"><span>购入日期</span><input name="purchased" type="date" .value=${todayStr()} /></label>
        <label class="field"><span>保质期至</span><input name="expiry" type="date" .value=${todayStr(7)} /></label>
      </div>
      <button type="submit" class="btn btn-primary btn-block">✅ 添加到仓库</button>
    </form>
  `);
}
