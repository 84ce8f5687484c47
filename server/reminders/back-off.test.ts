import { describe, expect, it } from 'vitest';
import { nextTryAt, ServiceGates } from './back-off.ts';

describe('the wait before a failed reminder is tried again', () => {
  it.each([
    // failures, Retry-After, the wait at the lowest and the highest jitter
    [1, undefined, 15_000, 30_000],
    [2, undefined, 30_000, 60_000],
    [3, undefined, 60_000, 120_000],
    [1, 120_000, 120_000, 120_000],
    [3, 90_000, 90_000, 120_000],
  ])('after %i failures with Retry-After %s: %i to %i ms', (failures, retryAfter, low, high) => {
    expect(nextTryAt(failures, 1000, retryAfter, () => 0) - 1000).toBe(low);
    expect(nextTryAt(failures, 1000, retryAfter, () => 1) - 1000).toBe(high);
  });
});

describe('a push service that keeps failing', () => {
  const origin = 'https://push.example';

  it('is paused after three failures in a row, longer after each failed probe, and free after a success', () => {
    const gates = new ServiceGates(() => 1);
    gates.failed(origin, 0, undefined);
    gates.failed(origin, 0, undefined);
    expect(gates.pausedUntil(origin)).toBe(0);
    gates.failed(origin, 0, undefined);
    expect(gates.pausedUntil(origin)).toBe(5_000);
    // Sends that were under way fail during the pause without lengthening it.
    gates.failed(origin, 1000, undefined);
    expect(gates.pausedUntil(origin)).toBe(5_000);
    // The first send after it fails: paused again, for twice as long.
    gates.failed(origin, 6000, undefined);
    expect(gates.pausedUntil(origin)).toBe(16_000);
    gates.worked(origin);
    expect(gates.pausedUntil(origin)).toBe(0);
  });

  it('is paused at least as long as its Retry-After asks', () => {
    const gates = new ServiceGates(() => 1);
    for (let i = 0; i < 3; i++) gates.failed(origin, 0, 60_000);
    expect(gates.pausedUntil(origin)).toBe(60_000);
    expect(gates.pausedUntil('https://other.example')).toBe(0);
  });
});
