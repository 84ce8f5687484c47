/*
 * Covers the pantry's pure functions: building an item from form fields, filtering by category,
 * and picking items for the reminder band. Tests that depend on today fix the clock first, so the
 * expected dates and statuses hold on whatever day they run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeStock } from '../../test/fixtures/household.ts';
import { setClock } from '../core/clock.ts';
import { buildStockItem, dueItems, filterStock } from './pantry.ts';

// Runs after each test, so that a date fixed in one does not carry over into the next.
afterEach(() => setClock());

describe('buildStockItem', () => {
  const fields = { name: ' 西红柿 ', qty: ' 3个 ', category: '蔬菜', purchased: '', expiry: '' };

  it('trims, and fills cleared dates with today and a week on', () => {
    // Months count from 0, so 11 is December; seven days after the 28th crosses into the next
    // year, 2027-01-04.
    setClock(new Date(2026, 11, 28, 9));
    expect(buildStockItem(fields)).toMatchObject({
      name: '西红柿',
      qty: '3个',
      category: '蔬菜',
      purchased: '2026-12-28',
      expiry: '2027-01-04',
    });
    expect(buildStockItem(fields)?.id).toMatch(/^s[0-9a-z]{7}$/);
  });

  it.each([[{ name: '   ' }], [{ qty: ' ' }]])('refuses a blank name or quantity %j', (blank) => {
    expect(buildStockItem({ ...fields, ...blank })).toBeNull();
  });

  // The two dates are stored as given, without comparing them.
  it('keeps an expiry before the purchase date, and takes 其他 without a category', () => {
    const item = buildStockItem({
      ...fields,
      category: '',
      purchased: '2026-12-20',
      expiry: '2026-12-01',
    });
    expect(item).toMatchObject({ category: '其他', purchased: '2026-12-20', expiry: '2026-12-01' });
  });
});

describe('stock list and reminders', () => {
  const eggs = makeStock({ name: '鸡蛋', category: '肉蛋', expiry: '2026-12-24' });
  const rice = makeStock({ name: '大米', category: '主食', expiry: '2027-06-01' });
  const greens = makeStock({ name: '菠菜', category: '蔬菜', expiry: '2026-12-22' });
  const none = makeStock({ name: '盐', category: '调味', expiry: '' });
  const all = [eggs, rice, greens, none];

  it.each([
    ['全部', all],
    ['肉蛋', [eggs]],
    ['饮品', []],
  ])('filter %s', (filter, shown) => {
    expect(filterStock(all, filter)).toEqual(shown);
  });

  it('lists expired items first, then those due soon, and nothing fresh', () => {
    setClock(new Date(2026, 11, 23, 10));
    // The eggs stand before the spinach in `all`, so this order shows the grouping by status. On
    // the 23rd, the 22nd is past and the 24th is near; the salt without an expiry is not listed.
    expect(dueItems(all).map((d) => [d.item.name, d.status])).toEqual([
      ['菠菜', 'expired'],
      ['鸡蛋', 'soon'],
    ]);
  });
});
