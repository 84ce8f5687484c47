// Writes the stored plans of households that hold no condition, constitution type, pregnancy or
// allergy word outside the allergen table; the engine's tests compare today's plans with them.
// Each plan carries the number of known-allergy conflicts it served where a safe entry existed:
// such a plan is meant to change.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { setClock } from '../src/core/clock.ts';
import { STATE, setMembers, setStockItems } from '../src/core/household.ts';
import { genRandomWeekPlan } from '../src/engine/week-plan.ts';
import { makeStock, resetHousehold } from '../test/fixtures/household.ts';
import { PLAIN_CASES } from '../test/fixtures/plain-plans.ts';

const PLAIN_FIXTURE = fileURLToPath(new URL('../test/fixtures/plain-plans.json', import.meta.url));

import { knownConflictsWithSafeAlternative } from '../test/fixtures/plan-audit.ts';
import { planDigest, randomHousehold, seededRandom } from '../test/fixtures/random-households.ts';

const out: Record<string, { faults: number; plan: string[] }> = {};
for (const c of PLAIN_CASES) {
  resetHousehold();
  setClock(new Date(2026, c.month - 1, 10, 12, 0));
  const h = randomHousehold(seededRandom(c.household));
  setMembers(h.members);
  setStockItems(h.stock.map((name) => makeStock({ name })));
  STATE.familyMealCount = h.mealCount;
  const plan = genRandomWeekPlan(undefined, c.seed);
  out[c.key] = {
    faults: knownConflictsWithSafeAlternative(plan, h.members),
    plan: planDigest(plan),
  };
}
writeFileSync(PLAIN_FIXTURE, `${JSON.stringify(out, null, 1)}\n`);
console.log(`${Object.keys(out).length} plans written to ${PLAIN_FIXTURE}`);
