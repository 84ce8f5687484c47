/*
 * Pins one icon per sample name, including names that several rules match, where the row order or
 * the removal of sauce words decides; the last name matches no rule.
 */
import { describe, expect, it } from 'vitest';
import { dishIcon } from './dish-icon.ts';

describe('dishIcon', () => {
  it.each([
    ['鸡蛋羹', '🍮'],
    ['牛奶燕麦', '🥛'],
    ['豆浆', '🥛'],
    ['豆腐青菜汤', '🍲'], // the soup, not the tofu
    ['鱼香肉丝', '🍖'], // a sauce, no fish
    ['可乐鸡翅', '🍗'],
    ['番茄炒蛋', '🥚'],
    ['清炒时蔬', '🥬'],
    ['地三鲜', '🥬'],
    ['白灼虾', '🦐'],
    ['油条', '🥞'],
    ['清蒸鲈鱼', '🐟'],
    ['白粥', '🥣'],
    ['鲜肉包子', '🥟'],
    ['麻婆豆腐', '🥘'],
    ['苹果泥', '🍎'],
    ['蒸红薯', '🍠'],
    ['馒头', '🍞'],
    ['清炒山药', '🍠'],
    ['神秘拼盘', '\u{1F37D}\uFE0F'],
  ])('%s gets %s', (name, icon) => {
    expect(dishIcon(name)).toBe(icon);
  });
});
