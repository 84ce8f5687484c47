// Plans the week for 3,000 drawn households and counts dish–member conflicts with a known allergy
// where the pool held a safe entry.
import { setClock } from '../src/core/clock.ts';
import { auditHouseholds } from '../test/fixtures/plan-audit.ts';

const f = auditHouseholds(Number(process.env.AUDIT_HOUSEHOLDS ?? 3000));
setClock();
console.log(`${f.households} households, ${f.withUnknown} with an allergy word outside the table`);
console.log(
  `dish–member conflicts with a known allergy where a safe entry existed: ${f.conflicts}`,
);
console.log(`  of which in households with an unknown word: ${f.conflictsWithUnknown}`);
