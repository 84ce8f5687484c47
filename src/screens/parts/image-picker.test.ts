/*
 * Checks that sizes shrink to a long side of 512, never grow, and never drop below one pixel.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './image-picker.ts';

describe('fitWithin', () => {
  it.each([
    [1600, 1200, [512, 384]],
    [1200, 4000, [154, 512]],
    [300, 200, [300, 200]],
    [512, 512, [512, 512]],
    [0, 0, [1, 1]],
  ])('%i × %i is drawn at %j', (w, h, size) => {
    expect(fitWithin(w, h)).toEqual(size);
  });
});
