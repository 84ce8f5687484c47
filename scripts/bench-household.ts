// The households that the start benchmarks open: six members of every kind and twenty stock items,
// and a large one of eight members, each with a picture.
import type { Member } from '../src/core/household.ts';
import { makeMember, makeStock } from '../test/fixtures/household.ts';

const SIX_MEMBERS: Partial<Member>[] = [
  { role: '成人', nickname: '爸爸', age: 38, gender: '男', height: 176, weight: 74 },
  { role: '孕妇', nickname: '妈妈', age: 33, gender: '女', height: 163, weight: 60 },
  { role: '幼儿', nickname: '小宝', age: 3, weight: 14, allergies: ['鸡蛋'] },
  { role: '成人', nickname: '姐姐', age: 12, gender: '女', height: 150, weight: 40 },
  { role: '老人', nickname: '奶奶', age: 70, gender: '女', height: 155, weight: 52 },
  { role: '病人', nickname: '爷爷', age: 74, height: 168, weight: 61, dietMode: '病中' },
];

const TWO_MORE: Partial<Member>[] = [
  { role: '成人', nickname: '舅舅', age: 41, gender: '男', height: 172, weight: 80, likes: ['辣'] },
  { role: '老人', nickname: '外婆', age: 66, gender: '女', height: 152, weight: 58 },
];

const TWENTY_STOCK = [
  ...['鸡肉', '番茄', '鸡蛋', '土豆', '牛肉', '青椒', '洋葱', '大白菜', '豆腐', '排骨'],
  ...['大米', '小米', '南瓜', '山药', '胡萝卜', '香菇', '木耳', '青菜', '虾仁', '红薯'],
];

/**
 * The stored record's JSON text, without a week plan: the first start makes one. `pictures`, one
 * data URL per member, makes the eight-member household.
 */
export function benchHouseholdJson(pictures: readonly string[] = []): string {
  const fields = pictures.length > 0 ? [...SIX_MEMBERS, ...TWO_MORE] : SIX_MEMBERS;
  return JSON.stringify({
    m: fields.map((f, i) => makeMember({ ...f, avatarUrl: pictures[i] ?? null })),
    s: TWENTY_STOCK.map((name) => makeStock({ name })),
    t: {},
    r: {},
    w: {},
  });
}
