/*
 * Checks the chart's geometry alone, without rendering: the target line, the spacing of days and
 * values beyond the plot.
 */
import { describe, expect, it } from 'vitest';
import { trendGeometry } from './trend-chart.ts';

describe('trendGeometry', () => {
  it.each([1200, 1920, 3150])('puts the target line at y ≈ 29.5 for a target of %i', (target) => {
    const { targetY, points } = trendGeometry([target, 0, 0, 0, 0, 0, 0], target);
    expect(targetY).toBeCloseTo(88 - 76 / 1.3, 9);
    expect(targetY).toBeCloseTo(29.54, 2);
    // A day that meets the target sits on the line.
    expect(points[0]?.y).toBeCloseTo(targetY, 9);
  });

  it('spreads the days from x 12 to 288 and draws an empty day on the base line', () => {
    const { points } = trendGeometry([0, 0, 0, 0, 0, 0, 0], 2000);
    // Seven days leave six gaps: (300 − 2 × 12) / 6 = 46 between points.
    expect(points.map((p) => p.x)).toEqual([12, 58, 104, 150, 196, 242, 288]);
    expect(points.every((p) => p.y === 88)).toBe(true);
  });

  it('draws a day above 1.3 × the target above the top, unclamped', () => {
    const { points } = trendGeometry([5200], 2000);
    // The plot's top stands for 1.3 × 2000 = 2600, so 5200 rises two plot heights, to y = −64.
    expect(points[0]?.y).toBeCloseTo(88 - 2 * 76, 9);
  });
});
