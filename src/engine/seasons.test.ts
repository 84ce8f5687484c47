/*
 * Sets the clock to chosen dates to check the month's word list and its first eight, then checks
 * the season label at the months where seasons begin and end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock.ts';
import { getSeasonal, getSeasonLabel } from './seasons.ts';

afterEach(() => setClock());

describe('getSeasonal', () => {
  it('gives June its fifteen words and the first eight as top', () => {
    setClock(new Date(2026, 5, 30, 23, 59));
    const s = getSeasonal();
    expect(s.month).toBe(6);
    expect(s.all).toHaveLength(15);
    expect(s.top).toEqual(['苦瓜', '冬瓜', '丝瓜', '黄瓜', '西红柿', '茄子', '豆角', '桂圆']);
  });

  it('reads the month afresh at every call', () => {
    // One minute separates the two dates, and the ninth word differs between the lists, so a month
    // remembered from the first call would fail.
    setClock(new Date(2026, 0, 31, 23, 59));
    expect(getSeasonal().all[8]).toBe('山药');
    setClock(new Date(2026, 1, 1, 0, 0));
    expect(getSeasonal().all[8]).toBe('韭菜');
  });
});

describe('getSeasonLabel', () => {
  // 12, 1 and 2 match no range in getSeasonLabel and reach its final return.
  it.each([
    [3, '🌿 初春时令', 'spring'],
    [5, '🌿 初春时令', 'spring'],
    [6, '\u2600\uFE0F 盛夏时令', 'summer'],
    [8, '\u2600\uFE0F 盛夏时令', 'summer'],
    [9, '🍂 金秋时令', 'autumn'],
    [11, '🍂 金秋时令', 'autumn'],
    [12, '\u2744\uFE0F 暖冬时令', 'winter'],
    [1, '\u2744\uFE0F 暖冬时令', 'winter'],
    [2, '\u2744\uFE0F 暖冬时令', 'winter'],
  ])('month %i', (month, text, cls) => {
    expect(getSeasonLabel(month)).toEqual({ text, cls });
  });
});
