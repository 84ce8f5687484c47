import { describe, expect, it } from 'vitest';
import { dishIcon } from './dish-icon.ts';

describe('dishIcon', () => {
  it.each([
    ['鸡蛋羹', '🍗'],
    ['牛奶燕麦', '🥩'],
    ['番茄炒蛋', '🥚'],
    ['清炒时蔬', '🥬'],
    ['南瓜浓汤', '🍲'],
    ['白灼虾', '🦐'],
    ['油条', '🍜'],
    ['清蒸鲈鱼', '🐟'],
    ['豆浆', '🧈'],
    ['白粥', '🥣'],
    ['鲜肉包子', '🍖'],
    ['地三鲜', '\u{1F37D}\uFE0F'],
  ])('%s gets %s', (name, icon) => {
    expect(dishIcon(name)).toBe(icon);
  });
});
