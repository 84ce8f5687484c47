// Nutrition figures round halves toward +infinity (−2.25 → −2.2), which is exactly Math.round.
// Keep every figure on plain doubles: no toFixed, no epsilon, or results drift from the tables.

export function roundWhole(x: number): number {
  return Math.round(x);
}

export function round1(x: number): number {
  return Math.round(x * 10) / 10;
}
