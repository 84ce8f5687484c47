// How the planned days compare with the national reference intakes, for random households with
// everyone at home: per group the share of member-days with plausible energy and protein, within
// the salt limit, with milk and with fruit, the members with both on 6 of 7 days, and the spread of
// energy (% of the reference range's middle) and protein (% of the target). A group short of its
// goal is marked.
import { performance } from 'node:perf_hooks';
import { GROUPS, sampleDays } from '../test/fixtures/nutrition-sample.ts';

const HOUSEHOLDS = Number(process.env.BENCH_HOUSEHOLDS ?? 1000);
const SEED = Number(process.env.BENCH_SEED ?? 1);
const GOAL = { plausible: 90, salt: 95, sixOfSeven: 100 };

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function spread(values: readonly number[]): string {
  const s = [...values].sort((a, b) => a - b);
  return [0.05, 0.5, 0.95].map((q) => String(Math.round(quantile(s, q)))).join('/');
}

const pct = (n: number, of: number) => (of > 0 ? (n / of) * 100 : 100);
// Milk days count only members who may have milk: kidney patients past stage 2 have none.
const cell = (x: number, width: number) => `${x.toFixed(1)}%`.padStart(width);

const t0 = performance.now();
const sample = sampleDays(HOUSEHOLDS, SEED);
const ms = performance.now() - t0;

console.log(`${HOUSEHOLDS} households (seed ${SEED}), everyone at home; ${Math.round(ms)} ms`);
console.log(
  'group        member-days plausible  salt ok  milk days fruit days  6 of 7   energy p5/50/95  protein p5/50/95',
);
for (const g of GROUPS) {
  const d = sample[g];
  if (d.days === 0) continue;
  const plausible = pct(d.plausible, d.days);
  const salt = pct(d.saltOk, d.days);
  const six = pct(d.sixOfSeven, d.members);
  const short = [
    plausible < GOAL.plausible ? 'plausible' : '',
    salt < GOAL.salt ? 'salt' : '',
    six < GOAL.sixOfSeven ? '6/7' : '',
  ].filter(Boolean);
  console.log(
    [
      g.padEnd(10),
      String(d.days).padStart(11),
      cell(plausible, 9),
      cell(salt, 8),
      d.dairyDays > 0 ? cell(pct(d.withDairy, d.dairyDays), 10) : 'none meant'.padStart(10),
      cell(pct(d.withFruit, d.fruitDays), 10),
      cell(six, 7),
      spread(d.energyPct).padStart(16),
      spread(d.proteinPct).padStart(17),
      short.length > 0 ? `  short: ${short.join(', ')}` : '',
    ].join(' '),
  );
}
