import { now } from './clock.ts';

export type StockStatus = 'fresh' | 'soon' | 'expired';

const DAY_MS = 86_400_000;

/** Freshness from the best-before date, read as 00:00 UTC of that day. */
export function computeStockStatus(expiry?: string | null): StockStatus {
  if (!expiry) return 'fresh';
  const e = Date.parse(expiry);
  if (Number.isNaN(e)) return 'fresh';
  const days = Math.floor((e - now()) / DAY_MS);
  if (days < 0) return 'expired';
  return days <= 2 ? 'soon' : 'fresh';
}
