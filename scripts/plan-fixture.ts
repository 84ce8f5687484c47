// Writes the stored plans of households that hold no condition, constitution type, pregnancy or
// allergy word outside the allergen table; the engine's tests compare today's plans with them.
import { writeFileSync } from 'node:fs';
import { setClock } from '../src/core/clock.ts';
import { STATE, setMembers, setStockItems } from '../src/core/household.ts';
import { genRandomWeekPlan } from '../src/engine/week-plan.ts';
import { makeStock, resetHousehold } from '../test/fixtures/household.ts';
import { planDigest, randomHousehold, seededRandom } from '../test/fixtures/random-households.ts';
import { PLAIN_CASES, PLAIN_FIXTURE } from '../test/fixtures/plain-plans.ts';

const out: Record<string, string[]> = {};
for (const c of PLAIN_CASES) {
  resetHousehold();
  setClock(new Date(2026, c.month - 1, 10, 12, 0));
  const h = randomHousehold(seededRandom(c.household));
  setMembers(h.members);
  setStockItems(h.stock.map((name) => makeStock({ name })));
  STATE.familyMealCount = h.mealCount;
  out[c.key] = planDigest(genRandomWeekPlan(undefined, c.seed));
}
writeFileSync(PLAIN_FIXTURE, `${JSON.stringify(out, null, 1)}\n`);
console.log(`${Object.keys(out).length} plans written to ${PLAIN_FIXTURE}`);
