/*
 * Follows a meal's needs through the pantry: reading a stock quantity, matching ingredients to
 * stock lines, taking the amounts out and undoing that. `pantryUse` proposes the lines,
 * `takeFromStock` changes the list in place and returns what `undoStockChanges` needs to restore
 * it. The last group checks the expiry given to leftovers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeStock } from '../../test/fixtures/household.ts';
import { setClock } from '../core/clock.ts';
import type { StockItem } from '../core/household.ts';
import {
  leftoverItem,
  pantryUse,
  parseStockQty,
  takeFromQty,
  takeFromStock,
  undoStockChanges,
} from './pantry-use.ts';

describe('stock quantities', () => {
  it.each([
    ['500克', { amount: 500, unit: '克', kind: 'weight' }],
    ['1.5 kg', { amount: 1.5, unit: 'kg', kind: 'weight' }],
    ['2斤', { amount: 2, unit: '斤', kind: 'weight' }],
    ['1升', { amount: 1, unit: '升', kind: 'volume' }],
    ['250ml', { amount: 250, unit: 'ml', kind: 'volume' }],
    ['2盒', { amount: 2, unit: '盒', kind: 'count' }],
    ['6个', { amount: 6, unit: '个', kind: 'count' }],
    ['3', { amount: 3, unit: '', kind: 'count' }],
    ['500g / 3个', { amount: 500, unit: 'g', kind: 'weight' }],
  ])('reads %s', (qty, expected) => {
    expect(parseStockQty(qty)).toMatchObject(expected);
  });

  it('gives no amount for a quantity without a number', () => {
    expect(parseStockQty('一些')).toBeNull();
  });

  // Just the number is replaced, so 约, spaces and a second amount such as 3个 stay. Taking
  // everything, or more than there is, gives null: 1 - 1.5 is below zero.
  it.each([
    ['500克', 150, '350克'],
    ['1升', 0.2, '0.8升'],
    ['2斤', 0.3, '1.7斤'],
    ['2盒', 1, '1盒'],
    ['500g / 3个', 100, '400g / 3个'],
    ['约 1.5 kg', 0.25, '约 1.25 kg'],
    ['6个', 6, null],
    ['1L', 1.5, null],
  ])('takes from %s %s and leaves %s', (qty, used, left) => {
    expect(takeFromQty(qty, used)).toBe(left);
  });
});

describe('what a meal takes from the pantry', () => {
  // A function, because `takeFromStock` edits both the list and its items; each test needs its
  // own.
  const stock = (): StockItem[] => [
    makeStock({ id: 'late', name: '番茄', qty: '1斤', expiry: '2027-01-20' }),
    makeStock({ id: 'soon', name: '番茄', qty: '200g', expiry: '2027-01-08' }),
    makeStock({ id: 'eggs', name: '鸡蛋', qty: '6个' }),
    makeStock({ id: 'soy', name: '生抽', qty: '1瓶' }),
    makeStock({ id: 'oil', name: '花生油', qty: '1升' }),
    makeStock({ id: 'left', name: '剩菜：番茄炒蛋', qty: '1份' }),
    makeStock({ id: 'some', name: '葱', qty: '一些' }),
  ];
  // 番茄 comes twice and its needs add up on one line; 牛肉 matches no stock line and is left out of
  // the result.
  const needs = [
    { ingredient: '番茄', grams: 300 },
    { ingredient: '鸡蛋', grams: 100 },
    { ingredient: '生抽', grams: 10 },
    { ingredient: '花生油', grams: 15 },
    { ingredient: '葱花', grams: 5 },
    { ingredient: '番茄', grams: 50 },
    { ingredient: '牛肉', grams: 200 },
  ];

  it('matches each ingredient to the line that expires first, in the line’s own unit', () => {
    const lines = pantryUse(needs, stock());
    // The order is that of the needs, not of the stock. Of the two 番茄 lines the one of 8 January
    // wins over 20 January, and `late` is not used for the missing 150 g.
    expect(lines.map((l) => [l.item.id, l.amount, l.on, l.for])).toEqual([
      // 350 g wanted, the line holds 200 g: used up, no more.
      ['soon', 200, true, ['番茄', '番茄']],
      ['eggs', 2, true, ['鸡蛋']],
      // A whole bottle is not one meal's soy sauce; a litre of oil is weighed.
      ['soy', 1, false, ['生抽']],
      ['oil', 0.02, true, ['花生油']],
      // Without an amount it is only taken when the cook says it is used up.
      ['some', 0, false, ['葱花']],
    ]);
  });

  it('takes the lines out and puts everything back, each used-up line at its place', () => {
    const items = stock();
    const lines = pantryUse(needs, items);
    const some = lines.find((l) => l.item.id === 'some');
    if (some) some.on = true;
    // Another phone changed the eggs meanwhile: the new amount is taken from.
    const eggs = items.findIndex((s) => s.id === 'eggs');
    // Replaces the object, so the item held by the use line is no longer the one in the list. It
    // is found by id, and the 2 eggs come off the new 10.
    items[eggs] = { ...(items[eggs] as StockItem), qty: '10个' };
    const before = items.map((s) => `${s.id}:${s.qty}`);
    const changes = takeFromStock(items, lines);
    expect(items.map((s) => `${s.id}:${s.qty}`)).toEqual([
      'late:1斤',
      'eggs:8个',
      'soy:1瓶',
      'oil:0.98升',
      'left:1份',
    ]);
    // Undo runs backwards. `soon` left place 1 first, so `some` was recorded at place 5 instead of
    // 6; it has to return before `soon` does.
    undoStockChanges(items, changes);
    expect(items.map((s) => `${s.id}:${s.qty}`)).toEqual(before);
  });
});

describe('leftovers', () => {
  afterEach(() => setClock());

  it.each([
    ['红烧肉', ['五花肉', '冰糖'], '2027-01-07'],
    ['清蒸鲈鱼', ['鲈鱼', '姜'], '2027-01-07'],
    ['蒜蓉西兰花', ['西兰花', '蒜'], '2027-01-08'],
  ])('keeps %s in the fridge until %s', (name, ingredients, expiry) => {
    // Months count from 0, so this is 6 January 2027. The clock must be set before the call, as
    // both dates are worked out from today: one day ahead with meat or fish, otherwise two.
    setClock(new Date(2027, 0, 6, 19, 30));
    expect(leftoverItem({ name, ingredients })).toMatchObject({
      name: `剩菜：${name}`,
      qty: '1份',
      purchased: '2027-01-06',
      expiry,
    });
  });
});
