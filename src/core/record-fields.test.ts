/*
 * Tests how an editor's save is merged into a record that may have changed meanwhile. Each row
 * pairs the record as it stands now with what the editor holds, and both start from the one shared
 * `opened` state.
 */
import { describe, expect, it } from 'vitest';
import { withEdits } from './record-fields.ts';

describe('an editor’s changes over the record as it stands', () => {
  const opened = {
    weight: 60,
    nickname: '妈妈',
    allergies: ['虾'],
    mealTimes: { lunch: '12:00', dinner: '18:00' },
  };
  it.each<[string, object, object, object]>([
    [
      'a field left as shown keeps another phone’s change',
      { ...opened, weight: 62 },
      { ...opened, nickname: '妈' },
      { ...opened, weight: 62, nickname: '妈' },
    ],
    [
      'a list of words takes the words added and removed here only',
      { ...opened, allergies: ['虾', '花生'] },
      { ...opened, allergies: ['鸡蛋'] },
      { ...opened, allergies: ['花生', '鸡蛋'] },
    ],
    [
      'nested fields one by one',
      { ...opened, mealTimes: { lunch: '11:30', dinner: '18:00' } },
      { ...opened, mealTimes: { lunch: '12:00', dinner: '19:00' } },
      { ...opened, mealTimes: { lunch: '11:30', dinner: '19:00' } },
    ],
    [
      'a field another build added stays',
      { ...opened, ageMonths: 7 },
      { ...opened, weight: 55 },
      { ...opened, weight: 55, ageMonths: 7 },
    ],
  ])('%s', (_name, current, edited, expected) => {
    // The row's order differs from the call's, where `opened` goes second. Array order counts
    // here: 虾 removed and 鸡蛋 added turn 虾, 花生 into 花生, 鸡蛋.
    expect(withEdits(current, opened, edited)).toEqual(expected);
  });
});
