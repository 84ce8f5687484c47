// Median times of week plan generation and of the nutrition tallies that read the plan, for
// households of 1, 4 and 8 members with 30 stock items (phones are several times slower than
// this), and the variety faults over drawn households, fresh and regenerated from a drawn day.
import { performance } from 'node:perf_hooks';
import { setClock } from '../src/core/clock.ts';
import { type Member, setMembers, setStockItems, setWeekPlan } from '../src/core/household.ts';
import type { VarietyFaults } from '../src/engine/meal-roles.ts';
import { genRandomWeekPlan } from '../src/engine/week-plan.ts';
import { calcDay } from '../src/nutrition/report.ts';
import { calcDailyNutrition } from '../src/nutrition/tally.ts';
import { makeMember, makeStock, resetHousehold } from '../test/fixtures/household.ts';
import { auditVariety } from '../test/fixtures/plan-variety.ts';
import { median } from './median.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 400);
/**
 * These first calls go unrecorded, so that code the engine has not yet optimised does not weigh on
 * the samples.
 */
const WARMUP = 50;

// A mixed household: every version kind, allergies, likes and dislikes.
const PEOPLE: Partial<Member>[] = [
  { role: '成人', age: 36, gender: '男', height: 175, weight: 72, likes: ['牛肉', '麻辣'] },
  { role: '孕妇', age: 31, gender: '女', height: 162, weight: 58, dislikes: ['鱼'] },
  { role: '幼儿', age: 2, weight: 12, allergies: ['鸡蛋'] },
  { role: '老人', age: 68, gender: '女', height: 155, weight: 52, allergies: ['海鲜'] },
  { role: '病人', age: 45, height: 170, weight: 65, dietMode: '病中' },
  { role: '成人', age: 12, gender: '女', height: 150, weight: 40, allergies: ['花生', '牛奶'] },
  { role: '老人', age: 72, height: 168, weight: 60, dislikes: ['羊肉'] },
  { role: '成人', age: 28, gender: '女', height: 165, weight: 55, dietMode: '减脂' },
];

const STOCK_NAMES = [
  ...['鸡肉', '番茄', '鸡蛋', '土豆', '牛肉', '青椒', '洋葱', '大白菜', '豆腐', '排骨'],
  ...['面粉', '大米', '小米', '南瓜', '山药', '胡萝卜', '香菇', '木耳', '青菜', '生菜'],
  ...['冬瓜', '丝瓜', '黄瓜', '茄子', '虾仁', '猪肉', '葱', '姜', '蒜', '红薯'],
];

/**
 * Times each call on its own and returns the median, so a few runs hit by garbage collection
 * hardly move the figure. With the defaults, `work` runs 450 times. It must be synchronous, since
 * a returned promise would not be awaited.
 */
function time(work: () => void): number {
  for (let i = 0; i < WARMUP; i++) work();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    work();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

// Date counts months from zero, so this is noon on 10 June 2026, local time.
setClock(new Date(2026, 5, 10, 12, 0));
console.log(`median of ${RUNS} runs, ms`);
console.log('members  genRandomWeekPlan  calcDailyNutrition(all)  7×calcDay(all)');
// Each size takes the first n people, so the household of 4 contains the household of 1.
for (const n of [1, 4, 8]) {
  resetHousehold();
  const members = PEOPLE.slice(0, n).map((p) => makeMember(p));
  setMembers(members);
  setStockItems(STOCK_NAMES.map((name) => makeStock({ name })));
  const gen = time(() => genRandomWeekPlan());
  // The timed calls throw their plans away; one is stored here because the tallies below read it.
  setWeekPlan(genRandomWeekPlan());
  // One sample covers the whole household: 8 calls for 8 members.
  const daily = time(() => {
    for (const m of members) calcDailyNutrition(m.id);
  });
  // Here a sample for 8 members is 8 × 7 = 56 calls.
  const week = time(() => {
    for (const m of members) for (let d = 0; d < 7; d++) calcDay(m, d);
  });
  // The pad widths 7, 17, 23 and 14 are the lengths of the column titles printed above.
  console.log(
    `${String(n).padStart(7)}  ${gen.toFixed(3).padStart(17)}  ${daily.toFixed(3).padStart(23)}  ${week.toFixed(3).padStart(14)}`,
  );
}
setClock();

const HOUSEHOLDS = Number(process.env.VARIETY_HOUSEHOLDS ?? 300);
const audit = auditVariety(HOUSEHOLDS);
const row = (label: string, f: VarietyFaults) =>
  `${label.padEnd(12)}${[f.sameDay, f.overLimit, f.sharedMeat, f.unlikeLabel, f.breakfastRepeats]
    .map((n) => String(n).padStart(14))
    .join('')}`;
console.log(`\nvariety over ${audit.households} drawn households (1–6 members, dish setting 0–8)`);
console.log(
  `${'week'.padEnd(12)}${['same day', 'over limit', 'shared meat', 'unlike label', 'breakfast']
    .map((h) => h.padStart(14))
    .join('')}`,
);
console.log(row('fresh', audit.fresh));
console.log(row('regenerated', audit.regenerated));
