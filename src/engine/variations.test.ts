import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMember, resetHousehold } from '../../test/fixtures/household.ts';
import { type Member, setMembers } from '../core/household.ts';
import { calcEnergy } from '../nutrition/targets.ts';
import { buildVersion, makeVariations } from './variations.ts';

beforeEach(() => resetHousehold());
afterEach(() => resetHousehold());

// Bodies small enough that every role's target sits on the 1200 kcal floor.
const FLOOR_BODY = { gender: '女', age: 80, height: 100, weight: 30 };

describe('buildVersion energy', () => {
  it.each<[string, Partial<Member>, number, string, number]>([
    ['toddler below the 30 kcal floor', { role: '幼儿', age: 2, weight: 12 }, 1200, '幼儿版', 30],
    ['adult at the target floor', { ...FLOOR_BODY, role: '成人' }, 1200, '成人版', 90],
    ['elderly 50.4', { ...FLOOR_BODY, role: '老人' }, 1200, '老人版', 50],
    ['patient 43.2', { ...FLOOR_BODY, role: '病人' }, 1200, '病人版', 43],
    ['pregnant 99', { ...FLOOR_BODY, role: '孕妇' }, 1200, '孕妇版', 99],
    [
      'elderly 52.5 rounds up',
      { role: '老人', dietMode: '老年', gender: '男', age: 27, height: 121, weight: 30 },
      1250,
      '老人版',
      53,
    ],
    [
      'elderly 94.4999… in doubles stays 94',
      { role: '老人', dietMode: '老年', gender: '女', age: 60, height: 198, weight: 89 },
      2250,
      '老人版',
      94,
    ],
    [
      '病中 mode alone keeps the adult version',
      { ...FLOOR_BODY, role: '成人', dietMode: '病中' },
      1200,
      '成人版',
      90,
    ],
  ])('%s', (_, fields, target, verLabel, cal) => {
    const member = makeMember(fields);
    expect(calcEnergy(member)).toBe(target);
    expect(buildVersion(member)).toMatchObject({ verLabel, cal });
  });
});

describe('buildVersion notes and figures', () => {
  it.each<[Partial<Member>, number, number, number, string]>([
    [
      { role: '幼儿' },
      0.4,
      0.5,
      3,
      '去骨去刺，切1cm小块，炖至软烂单独盛出。盐0.5g 油3g 糖1g，不辣。份量40%',
    ],
    [
      { role: '老人', likes: ['麻辣'] },
      0.7,
      0.8,
      4,
      '切2cm小块，炖至软烂。低钠：盐0.8g 油4g。份量70%',
    ],
    [{ role: '病人' }, 0.6, 0.5, 3, '清淡软烂，高蛋白低脂，单独盛出。盐0.5g 油3g。份量60%'],
    [{ role: '孕妇' }, 1.1, 1.5, 6, '营养均衡，补叶酸铁质。盐1.5g 油6g。份量110%'],
    [{ role: '成人' }, 1.0, 2.0, 8, '正常调味：盐2g 油8g 糖3g。份量100%'],
    [
      { role: '成人', likes: ['麻辣'] },
      1.0,
      2.0,
      8,
      '正常调味：盐2g 油8g 糖3g，可放辣椒。份量100%',
    ],
  ])('%o', (fields, portion, salt, oil, desc) => {
    expect(buildVersion(makeMember(fields))).toMatchObject({ portion, salt, oil, desc });
  });

  it('names the member by nickname, else by name', () => {
    expect(buildVersion(makeMember({ id: 'a', nickname: '小宝', name: '王小宝' }))).toMatchObject({
      memberId: 'a',
      memberName: '小宝',
    });
    expect(buildVersion(makeMember({ nickname: '', name: '王小宝' })).memberName).toBe('王小宝');
  });
});

describe('makeVariations', () => {
  it('gives one version per member, in member order, whatever the dish', () => {
    const dish = { name: '红烧肉', cookTime: 60 };
    expect(makeVariations(dish)).toEqual([]);
    setMembers([makeMember({ id: 'b', role: '老人' }), makeMember({ id: 'a', role: '幼儿' })]);
    const versions = makeVariations(dish, 'main_meat');
    expect(versions.map((v) => [v.memberId, v.verLabel])).toEqual([
      ['b', '老人版'],
      ['a', '幼儿版'],
    ]);
    expect(makeVariations({ name: '白粥', cookTime: 25 })).toEqual(versions);
  });
});
