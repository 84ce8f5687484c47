import { now } from './clock.ts';

export type StockStatus = 'fresh' | 'soon' | 'expired';

const DAY_MS = 86_400_000;

/**
 * A stored YYYY-MM-DD date as local midnight. Read as UTC, a best-before day would end at 08:00
 * in China; other texts go to the date parser as before.
 */
function expiryInstant(expiry: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(expiry.trim());
  if (!m) return Date.parse(expiry);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
}

/** Freshness from the best-before date: expired from that day on, soon up to three days ahead. */
export function computeStockStatus(expiry?: string | null): StockStatus {
  if (!expiry) return 'fresh';
  const e = expiryInstant(expiry);
  if (Number.isNaN(e)) return 'fresh';
  const days = Math.floor((e - now()) / DAY_MS);
  if (days < 0) return 'expired';
  return days <= 2 ? 'soon' : 'fresh';
}
