// Plans the week for 3,000 drawn households and counts dish–member conflicts with a known allergy
// where the pool held a safe entry.
import { setClock } from '../src/core/clock.ts';
import { STATE, setMembers, setStockItems } from '../src/core/household.ts';
import { ALLERGEN_MAP } from '../src/engine/allergens.ts';
import { genRandomWeekPlan } from '../src/engine/week-plan.ts';
import { makeStock, resetHousehold } from '../test/fixtures/household.ts';
import { knownConflictsWithSafeAlternative } from '../test/fixtures/plan-audit.ts';
import { randomHousehold, seededRandom } from '../test/fixtures/random-households.ts';

const HOUSEHOLDS = Number(process.env.AUDIT_HOUSEHOLDS ?? 3000);
let conflicts = 0;
let unknownHouseholds = 0;
let unknownConflicts = 0;
for (let i = 0; i < HOUSEHOLDS; i++) {
  resetHousehold();
  setClock(new Date(2026, i % 12, 10, 12, 0));
  const h = randomHousehold(seededRandom(10_000 + i), {
    unknownWords: true,
    conditions: true,
    pregnant: true,
  });
  setMembers(h.members);
  setStockItems(h.stock.map((name) => makeStock({ name })));
  STATE.familyMealCount = h.mealCount;
  const n = knownConflictsWithSafeAlternative(genRandomWeekPlan(undefined, i), h.members);
  conflicts += n;
  if (h.members.some((m) => m.allergies.some((a) => !Object.hasOwn(ALLERGEN_MAP, a)))) {
    unknownHouseholds++;
    unknownConflicts += n;
  }
}
console.log(
  `${HOUSEHOLDS} households, ${unknownHouseholds} with an allergy word outside the table`,
);
console.log(`dish–member conflicts with a known allergy where a safe entry existed: ${conflicts}`);
console.log(`  of which in households with an unknown word: ${unknownConflicts}`);
