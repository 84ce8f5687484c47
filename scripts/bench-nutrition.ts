// How plausible the planned days are: for random households with everyone at home, the share of
// member-days within the energy and protein ranges of each group, and the spread of both figures;
// a group below 90 % is marked.
import { performance } from 'node:perf_hooks';
import { GROUPS, PLAUSIBLE, sampleDays } from '../test/fixtures/nutrition-sample.ts';

const HOUSEHOLDS = Number(process.env.BENCH_HOUSEHOLDS ?? 1000);
const SEED = Number(process.env.BENCH_SEED ?? 1);
const MIN_SHARE = 90;

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function spread(values: readonly number[]): string {
  const s = [...values].sort((a, b) => a - b);
  return [0.05, 0.25, 0.5, 0.75, 0.95].map((q) => String(Math.round(quantile(s, q)))).join('/');
}

const t0 = performance.now();
const sample = sampleDays(HOUSEHOLDS, SEED);
const ms = performance.now() - t0;

console.log(`${HOUSEHOLDS} households (seed ${SEED}), everyone at home; ${Math.round(ms)} ms`);
console.log(
  'group     member-days  plausible  energy % p5/p25/p50/p75/p95  protein % p5/p25/p50/p75/p95  ranges',
);
for (const g of GROUPS) {
  const d = sample[g];
  if (d.days === 0) continue;
  const share = (d.plausible / d.days) * 100;
  const r = PLAUSIBLE[g];
  console.log(
    [
      g.padEnd(9),
      String(d.days).padStart(11),
      `${share.toFixed(1)}%`.padStart(10),
      spread(d.energyPct).padStart(30),
      spread(d.proteinPct).padStart(31),
      `  E ${r.energy[0]}–${r.energy[1]}, P ${r.protein[0]}–${r.protein[1]}`,
      share < MIN_SHARE ? `  below ${MIN_SHARE}%` : '',
    ].join(' '),
  );
}
